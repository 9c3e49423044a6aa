/*
 * Checks the two pure merge rules by tables: which notes are renamed when live notes share a
 * title, and which keys of the box "notes" are written or deleted as the library goes from one
 * state to the next. Each table row pairs an input with its exact result, and one callback per
 * table runs the rows. A separate test shuffles the notes to show that their order is irrelevant,
 * then applies the renames to show that none remain.
 */
import { describe, expect, it } from 'vitest';
import { notesBoxChanges, titleClashRenames, type TitledNote } from './merged_library.ts';

/**
 * Live unless a fourth argument gives a deletion time; the clash rule passes over a note whose
 * `deletedAt` is not null, even one deleted at time 0.
 */
const note = (id: string, title: string, created: number, deletedAt: number | null = null) =>
  ({ id, title, created, deletedAt }) satisfies TitledNote;

describe('titleClashRenames', () => {
  it.each([
    { name: 'no shared title', notes: [note('a', 'T', 1), note('b', 'U', 1)], renames: {} },
    {
      name: 'the older keeps the title',
      notes: [note('b', 'T', 1), note('a', 'T', 2)],
      renames: { a: 'T (2)' },
    },
    {
      name: 'equal times: the lower id keeps it',
      notes: [note('b', 'T', 5), note('a', 'T', 5)],
      renames: { b: 'T (2)' },
    },
    {
      name: 'a numbered title held already is skipped',
      notes: [note('a', 'T', 1), note('b', 'T', 2), note('c', 'T (2)', 0)],
      renames: { b: 'T (3)' },
    },
    {
      name: 'three notes of one title',
      notes: [note('c', 'T', 3), note('a', 'T', 1), note('b', 'T', 2)],
      renames: { b: 'T (2)', c: 'T (3)' },
    },
    {
      name: 'a recently deleted note holds no title',
      notes: [note('a', 'T', 1, 10), note('b', 'T', 2)],
      renames: {},
    },
    {
      // "T (2)" is both shared and the free title the clash of "T" would reach first.
      name: 'two clashes that meet',
      notes: [note('a', 'T', 1), note('b', 'T', 2), note('c', 'T (2)', 1), note('d', 'T (2)', 2)],
      renames: { b: 'T (3)', d: 'T (2) (2)' },
    },
  ])('$name', ({ notes, renames }) => {
    // Turned into a plain object, the Map is compared by its entries alone, not by the order in
    // which they were set.
    expect(Object.fromEntries(titleClashRenames(notes))).toEqual(renames);
  });

  it('gives the same answer for the notes in any order, and none once applied', () => {
    const notes = [
      note('x1', 'Plan', 100),
      note('x2', 'Plan', 100),
      note('x3', 'Plan (2)', 50),
      note('x4', 'Plan', 99),
      note('x5', 'Other', 1),
    ];
    // "Plan (2)" is held by x3 and x4 is the oldest "Plan", so x4 keeps the title; x1 and x2 tie
    // at 100 and go by id, to "Plan (3)" and "Plan (4)".
    const first = titleClashRenames(notes);
    for (let round = 0; round < 20; round++) {
      // Sorts a copy, so `notes` keeps its order for the steps after the loop. The orders are
      // random, so a failure may not come back on the next run.
      const shuffled = [...notes].sort(() => Math.random() - 0.5);
      expect(titleClashRenames(shuffled)).toEqual(first);
    }
    const applied = notes.map((n) => ({ ...n, title: first.get(n.id) ?? n.title }));
    expect(new Set(applied.map((n) => n.title)).size).toBe(notes.length);
    expect(titleClashRenames(applied).size).toBe(0);
  });
});

describe('notesBoxChanges', () => {
  const map = (entries: Record<string, string>) => new Map(Object.entries(entries));
  interface Case {
    name: string;
    before: Record<string, string>;
    after: Record<string, string>;
    changed: string[];
    puts: string[][];
    deletes: string[];
  }

  it.each<Case>([
    {
      name: 'nothing changed',
      before: { a: 'A' },
      after: { a: 'A' },
      changed: [],
      puts: [],
      deletes: [],
    },
    {
      name: 'text changed',
      before: { a: 'A' },
      after: { a: 'A' },
      changed: ['a'],
      puts: [['a', 'A']],
      deletes: [],
    },
    {
      name: 'a new note',
      before: {},
      after: { a: 'A' },
      changed: [],
      puts: [['a', 'A']],
      deletes: [],
    },
    {
      name: 'renamed: new key, old deleted',
      before: { a: 'A' },
      after: { a: 'B' },
      changed: [],
      puts: [['a', 'B']],
      deletes: ['A'],
    },
    {
      name: 'deleted (or moved away)',
      before: { a: 'A' },
      after: {},
      changed: ['a'],
      puts: [],
      deletes: ['A'],
    },
    {
      name: 'titles swapped: both written, none deleted',
      before: { a: 'A', b: 'B' },
      after: { a: 'B', b: 'A' },
      changed: [],
      puts: [
        ['a', 'B'],
        ['b', 'A'],
      ],
      deletes: [],
    },
    {
      name: 'a title passed on to another note',
      before: { a: 'A' },
      after: { a: 'A (2)', b: 'A' },
      changed: [],
      puts: [
        ['a', 'A (2)'],
        ['b', 'A'],
      ],
      deletes: [],
    },
    {
      name: 'a change of a note gone',
      before: {},
      after: {},
      changed: ['a'],
      puts: [],
      deletes: [],
    },
  ])('$name', ({ before, after, changed, puts, deletes }) => {
    // In the row where a title is passed on, "A" is still held by b in `after`, so that key is
    // overwritten and not deleted.
    const result = notesBoxChanges(map(before), map(after), new Set(changed));
    // Compared as arrays, so the puts must also come in the order of the entries of `after`.
    expect(result.puts.map(({ id, title }) => [id, title])).toEqual(puts);
    expect(result.deletes).toEqual(deletes);
  });
});
