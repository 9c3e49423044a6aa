/*
 * Checks the order of the sorted notes and the reading of a stored sort choice. One list of seven
 * is sorted by each choice, and smaller lists settle the ties. Where the result depends on the
 * locale it is passed in, so the device's own cannot change the outcome.
 */
import { describe, expect, it } from 'vitest';
import { noteSortOf, sortedNotes, type NoteSort } from './note_order.ts';

const note = (id: string, title: string, created: number, modified: number, pinned = false) => ({
  id,
  title,
  created,
  modified,
  pinned,
});

describe('sortedNotes', () => {
  // Ids, titles and the two dates each give a different order, so sorting by a wrong field shows.
  // The pinned notes stand last here and must come first.
  const notes = [
    note('a', 'Zebra', 1, 50),
    note('b', 'apple', 2, 10),
    note('c', 'Ærø', 3, 40),
    note('d', 'Note 10', 4, 30),
    note('e', 'Note 2', 5, 20),
    note('f', 'Banana', 6, 60, true),
    note('g', 'avocado', 7, 5, true),
  ];

  it.each<[NoteSort, string[]]>([
    // Pinned first in each order, then the rest.
    ['modified', ['Banana', 'avocado', 'Zebra', 'Ærø', 'Note 10', 'Note 2', 'apple']],
    ['created', ['avocado', 'Banana', 'Note 2', 'Note 10', 'Ærø', 'apple', 'Zebra']],
    // The reader's order, not the characters' codes: "apple" before "Zebra", "Ærø" as "aero"
    // in English, "Note 2" before "Note 10".
    ['title', ['avocado', 'Banana', 'Ærø', 'apple', 'Note 2', 'Note 10', 'Zebra']],
  ])('by %s', (sort, titles) => {
    expect(sortedNotes(notes, sort, 'en-US').map((n) => n.title)).toEqual(titles);
  });

  it('puts "Ærø" where the locale puts it: after "Zebra" in Danish', () => {
    expect(
      sortedNotes(notes, 'title', 'da')
        .map((n) => n.title)
        .slice(-2),
    ).toEqual(['Zebra', 'Ærø']);
  });

  it('orders equal dates by title, and equal titles by the newer change, then the id', () => {
    const same = [note('y', 'b', 1, 1), note('x', 'B', 1, 1), note('z', 'a', 1, 1)];
    // The collator does not hold "b" and "B" equal: lower case goes first, so "y" precedes "x"
    // before the ids are compared.
    expect(sortedNotes(same, 'modified', 'en-US').map((n) => n.id)).toEqual(['z', 'y', 'x']);
    const twins = [note('q', 'Same', 1, 5), note('p', 'Same', 1, 5), note('r', 'Same', 1, 9)];
    // The change at 9 beats those at 5, and between those two the id decides: "p", then "q".
    expect(sortedNotes(twins, 'title', 'en-US').map((n) => n.id)).toEqual(['r', 'p', 'q']);
  });

  it('leaves its input as it was', () => {
    const input = [note('a', 'B', 1, 1), note('b', 'A', 1, 2)];
    sortedNotes(input, 'title');
    expect(input.map((n) => n.id)).toEqual(['a', 'b']);
  });
});

describe('noteSortOf', () => {
  it.each([
    ['modified', 'modified'],
    ['created', 'created'],
    ['title', 'title'],
    [null, 'modified'],
    ['', 'modified'],
    ['Title', 'modified'],
    ['__proto__', 'modified'],
  ])('reads %j as %s', (stored, sort) => {
    expect(noteSortOf(stored)).toBe(sort);
  });
});
