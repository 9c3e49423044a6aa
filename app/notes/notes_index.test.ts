import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KestryImpl, type Box } from 'kestry';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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
