import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KestryImpl, type Box } from 'kestry';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { foldForSearch, NotesIndex, noteEntryOf } from './notes_index.ts';

let dir: string;
let kestry: KestryImpl;
let box: Box<string>;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velnote-index-'));
  kestry = new KestryImpl();
  kestry.init(dir);
  box = await kestry.openBox('notes', String);
});

afterEach(async () => {
  await box.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves once the index has told its listeners of a change. */
function nextChange(index: NotesIndex): Promise<void> {
  return new Promise((resolve) => {
    const stop = index.subscribe(() => {
      stop();
      resolve();
    });
  });
}

const note = (...lines: string[]) => JSON.stringify([{ insert: lines.join('\n') + '\n' }]);

describe('noteEntryOf', () => {
  it.each([
    ['the first line', note('One', 'Two'), 'One'],
    ['the first line with text, trimmed', note('', '   ', '  Later  ', 'x'), 'Later'],
    [
      'text around a picture',
      '[{"insert":"Look: "},{"insert":{"image":"images/a.png"}},{"insert":"\\n"}]',
      'Look:',
    ],
    ['nothing for a picture alone', '[{"insert":{"image":"images/a.png"}},{"insert":"\\n"}]', ''],
    ['nothing for a value that is no Delta', 'not json', ''],
  ])('shows %s', (_, value, firstLine) => {
    expect(noteEntryOf('t', value).firstLine).toBe(firstLine);
  });
});

describe('foldForSearch', () => {
  it.each([
    ['Crème Brûlée', 'creme brulee'],
    ['ÉLAN', 'elan'],
    ['Ångström', 'angstrom'],
    ['İstanbul', 'istanbul'],
    ['naïve 😀', 'naive 😀'],
    // Letters that no decomposition takes apart.
    ['Łódź', 'lodz'],
    ['Smørrebrød', 'smorrebrod'],
    ['Ærø', 'aero'],
    ['Œuvre', 'oeuvre'],
    ['Đorđe', 'dorde'],
    ['Straße', 'strasse'],
    ['STRASSE', 'strasse'],
    ['Þórður', 'thordur'],
    ['Ħamrun', 'hamrun'],
    ['Kırıkkale', 'kirikkale'],
    // Compatibility forms: ligatures, full-width letters, superscripts.
    ['ﬁle', 'file'],
    ['ＡＢＣ', 'abc'],
    ['x²', 'x2'],
    // Vowel signs are marks too, but without them the word is another one.
    ['नमस्ते', 'नमस्ते'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});

describe('NotesIndex', () => {
  it('lists the notes in key order and finds them by title and text, ignoring case and accents', async () => {
    await box.putAll([
      ['Zebra', note('Stripes and crème')],
      ['Apple', note('Red', 'Fruit of the CAFÉ')],
      ['Mango', note('Yellow')],
    ]);
    const index = new NotesIndex(box);
    expect(index.all().map((entry) => entry.title)).toEqual(['Apple', 'Mango', 'Zebra']);
    for (const [query, titles] of [
      ['', ['Apple', 'Mango', 'Zebra']],
      ['  ', ['Apple', 'Mango', 'Zebra']],
      ['CREME', ['Zebra']],
      ['café', ['Apple']],
      ['cafe', ['Apple']],
      ['mAnGo', ['Mango']],
      ['fruit of', ['Apple']],
      // Title and text are apart: no match across them.
      ['mango yellow', []],
      ['e', ['Apple', 'Mango', 'Zebra']],
      ['kiwi', []],
    ] as const) {
      expect(
        index.search(query).map((entry) => entry.title),
        query,
      ).toEqual(titles);
    }
  });

  it('follows puts and deletions from the change feed', async () => {
    await box.put('B', note('old text'));
    const index = new NotesIndex(box);
    expect(index.search('old').map((entry) => entry.title)).toEqual(['B']);

    let changed = nextChange(index);
    await box.put('B', note('new text'));
    await box.put('A', note('first'));
    await changed;
    expect(index.all().map((entry) => [entry.title, entry.firstLine])).toEqual([
      ['A', 'first'],
      ['B', 'new text'],
    ]);
    expect(index.search('old')).toEqual([]);

    changed = nextChange(index);
    await box.delete('A');
    await changed;
    expect(index.all().map((entry) => entry.title)).toEqual(['B']);
    expect(index.search('first')).toEqual([]);
  });

  it('reads a note again only after it changed', async () => {
    await box.putAll([
      ['a', note('one')],
      ['b', note('two')],
    ]);
    const index = new NotesIndex(box);
    const [a, b] = index.all();
    expect(index.all()).toBe(index.all());
    const changed = nextChange(index);
    await box.put('b', note('three'));
    await changed;
    const [a2, b2] = index.all();
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect(b2.firstLine).toBe('three');
  });
});

describe('NotesIndex search in slices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('finds letters no decomposition takes apart, in titles and text', async () => {
    await box.putAll([
      ['Łódź', note('Trip in May')],
      ['Lunch', note('Smørrebrød with Ærø cheese')],
      ['Other', note('Nothing here')],
    ]);
    const index = new NotesIndex(box);
    for (const [query, titles] of [
      ['Lodz', ['Łódź']],
      ['łódź', ['Łódź']],
      ['smorrebrod', ['Lunch']],
      ['AERO', ['Lunch']],
    ] as const) {
      expect(
        index.search(query).map((entry) => entry.title),
        query,
      ).toEqual(titles);
    }
  });

  it('folds what is not folded yet a slice at a time, the listeners hearing of each', async () => {
    const titles = ['a', 'b', 'c', 'd'];
    await box.putAll(titles.map((title) => [title, note(`match ${title}`)] as [string, string]));
    const index = new NotesIndex(box);
    // Every reading of the clock finds a slice's time used up: one fold per slice.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    const first = index.search('match');
    expect(first.map((entry) => entry.title)).toEqual(['a']);
    // Asked again before the next slice: the same answer, not a new search.
    expect(index.search('match')).toBe(first);
    const seen: string[][] = [];
    const stop = index.subscribe(() => seen.push(index.search('match').map((e) => e.title)));
    await expect.poll(() => seen.length).toBe(3);
    stop();
    expect(seen).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
    ]);
    // All folded now: a new query is answered within its first slice.
    expect(index.search('match c').map((entry) => entry.title)).toEqual(['c']);
  });

  it('stops a search that a newer query replaced', async () => {
    await box.putAll(['a', 'b', 'c'].map((t) => [t, note(`word ${t}`)] as [string, string]));
    const index = new NotesIndex(box);
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    index.search('word');
    const answer = index.search('word b');
    let heard = 0;
    const stop = index.subscribe(() => heard++);
    await expect.poll(() => index.search('word b').map((e) => e.title)).toEqual(['b']);
    stop();
    expect(answer.map((e) => e.title)).toEqual([]);
    // Only the newer search went on: one slice for "b", one for "c".
    expect(heard).toBe(2);
  });

  it('narrows a query that extends the last one to the last answer', async () => {
    await box.putAll([
      ['one', note('garden kitchen')],
      ['two', note('garden shed')],
      ['three', note('kitchen')],
    ]);
    const index = new NotesIndex(box);
    expect(index.search('garden').map((e) => e.title)).toEqual(['one', 'two']);
    expect(index.search('garden k').map((e) => e.title)).toEqual(['one']);
    // Not an extension: all notes again.
    expect(index.search('kitchen').map((e) => e.title)).toEqual(['one', 'three']);
  });
});
