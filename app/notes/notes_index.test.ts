/*
 * Runs the notes index against a library opened on a fresh test device, and checks the two pieces
 * it builds on, the folding of text and the first line read from a stored value, by themselves.
 * Notes go in through `add`, or straight into the box the library was opened on, and a test then
 * waits for the index to notify before reading it again. Searches work in slices timed by
 * `performance.now`, so the tests replace that clock: frozen, one call gives the whole answer;
 * racing ahead, every slice ends after one fold.
 */
import type { Box } from 'kestry';
import { NoteLibrary } from '../documents/library.ts';
import { openDevice, type Device } from '../documents/test_boxes.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { foldForSearch, NotesIndex, StoredText } from './notes_index.ts';

let device: Device;
let library: NoteLibrary;
let box: Box<string>;
/** The library's clock: every note made by `add` is a second newer than the one before. */
let clock = 1_700_000_000_000;

beforeEach(async () => {
  device = await openDevice();
  box = device.notes;
  // The clock is passed as a function, so the library sees each step `add` makes after it was
  // opened. The variable is not reset between tests; they depend on the order of the times, not on
  // their values.
  library = await NoteLibrary.open(device.notes, device.documents, { now: () => clock });
});

afterEach(async () => {
  // The library was opened on the device's boxes, so it is closed while they are still open, and
  // the device is removed last.
  await library.close();
  await device.close();
  device.remove();
});

/**
 * Stops the clock the search reads: a slice never runs out, so one call gives the whole answer
 * however busy the machine is.
 */
function stopSearchClock(): void {
  vi.spyOn(performance, 'now').mockReturnValue(0);
}

/** A new note of the library under `title`, its text the lines given. */
async function add(title: string, ...lines: string[]) {
  // Stepped before the note is made, so no two notes share a creation time and the orders by date
  // have no ties.
  clock += 1000;
  return library.createNote([{ insert: lines.join('\n') + '\n' }], title);
}

/** Resolves once the index has told its listeners of a change. */
function nextChange(index: NotesIndex): Promise<void> {
  // Call this before making the change: a notification sent earlier is missed and the promise
  // would stay pending. The listener uses `stop`, which is set only when `subscribe` returns, so
  // it must not be called during the subscription itself.
  return new Promise((resolve) => {
    const stop = index.subscribe(() => {
      stop();
      resolve();
    });
  });
}

/**
 * The value as the box stores it: `note('One', 'Two')` is one insert of "One\nTwo\n", with the
 * closing line break a document ends in.
 */
const note = (...lines: string[]) => JSON.stringify([{ insert: lines.join('\n') + '\n' }]);

describe('StoredText', () => {
  // In the picture case the text before and after the embed makes up the line, and the space after
  // "Look:" is trimmed. A value that cannot be parsed must give an empty line and not throw.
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
    expect(new StoredText('t', value).firstLine).toBe(firstLine);
  });
});

describe('foldForSearch', () => {
  // Lower-casing "İ" leaves an "i" followed by a combining dot, which has to go as well for
  // "istanbul" to match. "Straße" and "STRASSE" must fold to the same text, so that either finds
  // the other.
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
  // A replaced `performance.now` would otherwise stay in place and time the slices of the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  it("lists the live notes in the page's order and finds them by title and text, ignoring case and accents", async () => {
    await add('Zebra', 'Stripes and crème');
    const apple = await add('Apple', 'Red', 'Fruit of the CAFÉ');
    await add('Mango', 'Yellow');
    library.setPinned(apple.id, true);
    const index = new NotesIndex(box, library);
    stopSearchClock();
    expect(index.ordered('title').map((entry) => entry.title)).toEqual(['Apple', 'Mango', 'Zebra']);
    expect(index.ordered('modified').map((entry) => entry.title)).toEqual([
      'Apple',
      'Mango',
      'Zebra',
    ]);
    // Zebra, Apple and Mango were created in that order, a second apart. Newest first alone would
    // put Mango ahead; the pin is what brings Apple to the front.
    expect(index.ordered('created').map((entry) => [entry.title, entry.pinned])).toEqual([
      ['Apple', true],
      ['Mango', false],
      ['Zebra', false],
    ]);
    // A blank query lists every note. "fruit of" is on Apple's second line, so more than the first
    // line is searched, and "e" finds Mango through "Yellow" alone.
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
      // The query is passed as the message, so a failure names the row of the table it came from.
      expect(
        index.search(query, 'title').map((entry) => entry.title),
        query,
      ).toEqual(titles);
    }
  });

  it('follows saves, renames, pins and deletions', async () => {
    const b = await add('B', 'old text');
    const index = new NotesIndex(box, library);
    stopSearchClock();
    expect(index.search('old', 'title').map((entry) => entry.title)).toEqual(['B']);

    let changed = nextChange(index);
    // Written under the title directly into the box, bypassing the library. The note keeps its id,
    // as the search for "new" further down shows.
    await box.put('B', note('new text'));
    const a = await add('A', 'first');
    // The promise settles at the first notification, though two changes were made. Both are
    // complete by now, and the index must show both.
    await changed;
    expect(index.ordered('title').map((entry) => [entry.title, entry.firstLine])).toEqual([
      ['A', 'first'],
      ['B', 'new text'],
    ]);
    // This query found B before the save, so an answer or folded text kept from then must not be
    // used again.
    expect(index.search('old', 'title')).toEqual([]);

    changed = nextChange(index);
    await library.rename(b.id, 'C');
    library.setPinned(b.id, true);
    await changed;
    expect(index.ordered('title').map((entry) => [entry.title, entry.pinned])).toEqual([
      ['C', true],
      ['A', false],
    ]);
    expect(index.search('new', 'title').map((entry) => entry.id)).toEqual([b.id]);

    changed = nextChange(index);
    await library.moveToRecentlyDeleted(a.id);
    await changed;
    expect(index.all().map((entry) => entry.title)).toEqual(['C']);
    expect(index.search('first', 'title')).toEqual([]);
  });

  it("reads a note's text again only after its value changed", async () => {
    await add('a', 'one');
    await add('b', 'two');
    const index = new NotesIndex(box, library);
    // With no change in between, the same array is handed out, not an equal copy.
    expect(index.all()).toBe(index.all());
    // The spy still parses and counts from here on: two notes make 2 calls, and the change to "b"
    // adds one, making 3. Building the new value uses `JSON.stringify`, which does not count.
    const parse = vi.spyOn(JSON, 'parse');
    const lines = () => index.ordered('title').map((entry) => entry.firstLine);
    expect(lines()).toEqual(['one', 'two']);
    expect(parse).toHaveBeenCalledTimes(2);
    const changed = nextChange(index);
    await box.put('b', note('three'));
    await changed;
    expect(lines()).toEqual(['one', 'three']);
    expect(parse).toHaveBeenCalledTimes(3);
  });
});

describe('NotesIndex search in slices', () => {
  afterEach(() => vi.restoreAllMocks());

  it('finds letters no decomposition takes apart, in titles and text', async () => {
    await add('Łódź', 'Trip in May');
    await add('Lunch', 'Smørrebrød with Ærø cheese');
    await add('Other', 'Nothing here');
    const index = new NotesIndex(box, library);
    stopSearchClock();
    // The query is folded like the notes, so "łódź" and "Lodz" give the same answer.
    for (const [query, titles] of [
      ['Lodz', ['Łódź']],
      ['łódź', ['Łódź']],
      ['smorrebrod', ['Lunch']],
      ['AERO', ['Lunch']],
    ] as const) {
      expect(
        index.search(query, 'title').map((entry) => entry.title),
        query,
      ).toEqual(titles);
    }
  });

  it('folds what is not folded yet a slice at a time, the listeners hearing of each', async () => {
    const titles = ['a', 'b', 'c', 'd'];
    for (const title of titles) await add(title, `match ${title}`);
    const index = new NotesIndex(box, library);
    // Every reading of the clock finds a slice's time used up: one fold per slice.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    const first = index.search('match', 'title');
    expect(first.map((entry) => entry.title)).toEqual(['a']);
    // Asked again before the next slice: the same answer, not a new search.
    expect(index.search('match', 'title')).toBe(first);
    const seen: string[][] = [];
    // Nothing is awaited since the first search, so no later slice can have run before this
    // listener is in place. Searching from within the listener must continue the running search,
    // not restart it.
    const stop = index.subscribe(() =>
      seen.push(index.search('match', 'title').map((e) => e.title)),
    );
    // The first call folded "a"; the slices for "b", "c" and "d" each notify once.
    await expect.poll(() => seen.length).toBe(3);
    stop();
    expect(seen).toEqual([
      ['a', 'b'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
    ]);
    // All folded now: a new query is answered within its first slice.
    expect(index.search('match c', 'title').map((entry) => entry.title)).toEqual(['c']);
  });

  it('stops a search that a newer query replaced', async () => {
    for (const title of ['a', 'b', 'c']) await add(title, `word ${title}`);
    const index = new NotesIndex(box, library);
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 100));
    // Its first slice gets as far as "a", so this search is still unfinished when the next line
    // replaces it.
    index.search('word', 'title');
    const answer = index.search('word b', 'title');
    let heard = 0;
    const stop = index.subscribe(() => heard++);
    await expect.poll(() => index.search('word b', 'title').map((e) => e.title)).toEqual(['b']);
    stop();
    // The array returned earlier is still empty although the search has since found "b": later
    // slices give new arrays and leave those already handed out alone.
    expect(answer.map((e) => e.title)).toEqual([]);
    // Only the newer search went on: one slice for "b", one for "c".
    expect(heard).toBe(2);
  });

  it('narrows a query that extends the last one to the last answer', async () => {
    await add('one', 'garden kitchen');
    await add('two', 'garden shed');
    await add('three', 'kitchen');
    const index = new NotesIndex(box, library);
    stopSearchClock();
    // Leaves "three" out of the last answer. The search for "kitchen" below would miss that note
    // if it wrongly narrowed an earlier answer.
    expect(index.search('garden', 'title').map((e) => e.title)).toEqual(['one', 'two']);
    expect(index.search('garden k', 'title').map((e) => e.title)).toEqual(['one']);
    // Not an extension: all notes again.
    expect(index.search('kitchen', 'title').map((e) => e.title)).toEqual(['one', 'three']);
  });
});
