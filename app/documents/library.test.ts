// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { KestryImpl, NodeFileSystem } from 'kestry';
import { FaultInjectingFileSystem } from 'kestry/testing';
import * as Y from 'yjs';
import { noteJsonText } from '../editor/note_json.ts';
import type { ImageStore } from '../notes/image_store.ts';
import { NoteLibrary, recentlyDeletedMs, TitleTakenError } from './library.ts';
import { isNoteId, seedOf } from './note_ids.ts';
import { documentsBoxName } from './document_store.ts';
import { deltaOf, setDelta } from './note_text.ts';
import { openDevice, type Device } from './test_boxes.ts';

const devices: Device[] = [];
const libraries: NoteLibrary[] = [];

// Libraries close before devices, while the boxes they were opened on are still open.
afterEach(async () => {
  for (const library of libraries.splice(0)) await library.close();
  for (const device of devices.splice(0)) {
    await device.close();
    device.remove();
  }
});

async function device(): Promise<Device> {
  const opened = await openDevice();
  devices.push(opened);
  return opened;
}

/** A clock that a test moves. */
function clock(start = Date.UTC(2026, 0, 2, 12)) {
  // `Object.assign` returns `time` itself, so a test that adds to `now` changes what `read` gives
  // to a library already opened with it.
  const time = { now: start };
  return Object.assign(time, { read: () => time.now });
}

async function library(on: Device, options: Parameters<typeof NoteLibrary.open>[2] = {}) {
  const opened = await NoteLibrary.open(on.notes, on.documents, options);
  libraries.push(opened);
  return opened;
}

/**
 * Takes `current` off the list before closing it, so `afterEach` does not close it again; it must
 * have come from `library`, or `splice` would drop another entry. Options are not carried over: a
 * test with its own clock or picture store passes them again.
 */
async function reopen(on: Device, current: NoteLibrary, options = {}) {
  libraries.splice(libraries.indexOf(current), 1);
  await current.close();
  await on.reopen();
  return library(on, options);
}

/**
 * Every line, the last included, ends with a line break, as a whole note must: `note('a', 'b')` is
 * one insert of "a\nb\n". `json` gives the same note as the text expected in the box "notes".
 */
const note = (...lines: string[]) => [{ insert: lines.join('\n') + '\n' }];
const json = (...lines: string[]) => noteJsonText(note(...lines));

/** The pictures' store, in memory: which paths were deleted. */
function pictureStore(): ImageStore & { deleted: string[] } {
  // Saving rejects, so a test that came to store a picture would fail; only deletions are
  // recorded.
  const deleted: string[] = [];
  return {
    deleted,
    save: () => Promise.reject(new Error('not used')),
    saveAll: () => Promise.reject(new Error('not used')),
    read: () => Promise.resolve(null),
    list: () => Promise.resolve([]),
    delete: (path) => {
      deleted.push(path);
      return Promise.resolve();
    },
  };
}

describe('New note', () => {
  it('takes the lowest free "New note (n)"', async () => {
    const lib = await library(await device());
    const titles = [];
    for (let i = 0; i < 3; i++) titles.push((await lib.createNote(note(`${i}`))).title);
    expect(titles).toEqual(['New note', 'New note (2)', 'New note (3)']);
    // Renaming frees number 2 while 3 is still held, so the next note must fill the gap and not
    // become "New note (4)".
    await lib.rename(lib.byTitle('New note (2)')!.id, 'Kept');
    expect((await lib.createNote(note('x'))).title).toBe('New note (2)');
    expect((await lib.createNote(note('y'), 'Shared')).title).toBe('Shared');
    expect((await lib.createNote(note('z'), 'Shared')).title).toBe('Shared (2)');
  });

  it('keeps every note, its text under its title and a random id', async () => {
    const on = await device();
    const lib = await library(on);
    const a = await lib.createNote(note('first'));
    const b = await lib.createNote(note('second'));
    expect(isNoteId(a.id) && isNoteId(b.id) && a.id !== b.id).toBe(true);
    expect(on.notes.get('New note')).toBe(json('first'));
    expect(on.notes.get('New note (2)')).toBe(json('second'));
    const again = await reopen(on, lib);
    expect(
      again
        .notes()
        .map((n) => n.title)
        .sort(),
    ).toEqual(['New note', 'New note (2)']);
    // Found by id after the reopen, so the id was stored with the note and not drawn anew.
    expect(again.contentOf(b.id)).toEqual(note('second'));
  });
});

describe('imported notes', () => {
  it('keep their id and dates; a taken id or a document without its last line break is refused', async () => {
    const on = await device();
    const time = clock();
    const lib = await library(on, { now: time.read });
    // The dates lie far from the test clock's time, so a library that put its own time in their
    // place would fail the comparison.
    const fields = { id: 'importedNoteId0123456', created: 5, modified: 6, pinned: true };
    const made = await lib.createNote(note('in'), 'Imported', fields);
    expect(made).toEqual({ ...fields, title: 'Imported', deletedAt: null });
    // The title is a free one, so the refusal can only come from the id.
    await expect(lib.createNote(note('again'), 'Other', { id: made.id })).rejects.toThrow(
      'is taken or malformed',
    );
    // An empty delta, one without the closing line break, and one with a `retain`, which describes
    // a change to a text and not a whole document.
    for (const bad of [[], [{ insert: 'no break' }], [{ insert: 'x\n' }, { retain: 3 }]]) {
      await expect(lib.createNote(bad)).rejects.toThrow('A note is a whole document');
    }
    expect(lib.notes()).toHaveLength(1);
    const deletedAt = time.now - 1000;
    // A note may arrive already deleted. It keeps the title "Imported" although a live note has
    // it, because it takes no key in the box "notes".
    const deleted = await lib.createNote(note('old'), 'Imported', { deletedAt });
    expect(deleted).toMatchObject({ title: 'Imported', deletedAt });
    expect(on.notes.keys).toEqual(['Imported']);
    time.now += 1000;
    // New content does set `modified`, to the clock's present time, in place of the imported 6.
    await lib.replaceContent(made.id, note('replaced'));
    expect(on.notes.get('Imported')).toBe(json('replaced'));
    expect(lib.get(made.id)?.modified).toBe(time.now);
    const again = await reopen(on, lib, { now: time.read });
    expect(again.contentOf(made.id)).toEqual(note('replaced'));
    expect(again.contentOf(deleted.id)).toEqual(note('old'));
  });
});

describe('free titles', () => {
  it('a numbered title still fits a key: a long base loses characters from its end', async () => {
    const lib = await library(await device());
    // "é" takes two bytes in UTF-8, so 127 of them make 254, just within the 255 a key may have.
    // The suffix " (2)" needs four, leaving 251 for the base: 125 characters, 250 bytes, and 254
    // in all.
    const base = 'é'.repeat(127);
    expect((await lib.createNote(note('a'), base)).title).toBe(base);
    const second = (await lib.createNote(note('b'), base)).title;
    expect(second).toBe('é'.repeat(125) + ' (2)');
    expect(new TextEncoder().encode(second).length).toBeLessThanOrEqual(255);
    // A base too long by itself is shortened and numbered, never split within a character.
    const odd = '😀'.repeat(70);
    // Each emoji takes four bytes, so 70 make 280, too long even with no other note of that name.
    // Of the 251 bytes beside the suffix 62 emoji fill 248; a 63rd would have to be cut in two.
    expect((await lib.createNote(note('c'), odd)).title).toBe('😀'.repeat(62) + ' (2)');
  });
});

describe('rename', () => {
  it('moves the note: new key, old key gone, id and dates kept', async () => {
    const on = await device();
    const time = clock();
    const lib = await library(on, { now: time.read });
    const made = await lib.createNote(note('milk'), 'Shopping');
    // The clock moves on so that a rename that touched `modified` would show: the date must stay
    // that of the creation.
    time.now += 5000;
    await lib.rename(made.id, 'Groceries');
    expect(on.notes.keys).toEqual(['Groceries']);
    expect(on.notes.get('Groceries')).toBe(json('milk'));
    const renamed = lib.get(made.id)!;
    expect(renamed).toMatchObject({ title: 'Groceries', created: made.created });
    expect(renamed.modified).toBe(made.modified);
    const again = await reopen(on, lib);
    // One note after the reopen: the new key is recognised as the renamed note's and not taken for
    // an unnamed one to seed.
    expect(again.notes()).toHaveLength(1);
    expect(again.byTitle('Groceries')?.id).toBe(made.id);
  });

  it('refuses a title another note holds and changes nothing', async () => {
    const on = await device();
    const lib = await library(on);
    const a = await lib.createNote(note('a'), 'A');
    await lib.createNote(note('b'), 'B');
    // The id passed along is the note being renamed, so its own title is no conflict while another
    // note's is.
    expect(lib.titleProblem('B', a.id)).toBe('Another note is called B.');
    expect(lib.titleProblem('A', a.id)).toBeNull();
    await expect(lib.rename(a.id, 'B')).rejects.toThrow(new TitleTakenError('B'));
    // Both keys still hold their own text, so the refused rename overwrote nothing.
    expect(on.notes.get('A')).toBe(json('a'));
    expect(on.notes.get('B')).toBe(json('b'));
  });
});

describe('Recently deleted', () => {
  it('keeps the document and the entry, and restores under its title or "(2)"', async () => {
    const on = await device();
    const time = clock();
    const lib = await library(on, { now: time.read });
    const made = await lib.createNote(note('keep me'), 'Plans');
    await lib.moveToRecentlyDeleted(made.id);
    expect(on.notes.containsKey('Plans')).toBe(false);
    expect(lib.notes()).toEqual([]);
    // Apart from `deletedAt` the entry is unchanged, title included; that title is what the
    // restore starts from.
    expect(lib.recentlyDeleted()).toEqual([{ ...made, deletedAt: time.now }]);
    expect(lib.contentOf(made.id)).toEqual(note('keep me'));
    // A deleted note does not reserve its title, so a new note can take "Plans" and the restored
    // one has to become "Plans (2)".
    await lib.createNote(note('other'), 'Plans');
    // The same clock goes in again, since the age of a deletion is measured at this start; a clock
    // running far ahead would remove the note before it could be restored.
    const again = await reopen(on, lib, { now: time.read });
    const restored = await again.restore(made.id);
    expect(restored).toMatchObject({ title: 'Plans (2)', deletedAt: null, created: made.created });
    expect(on.notes.get('Plans (2)')).toBe(json('keep me'));
    expect(on.notes.get('Plans')).toBe(json('other'));
  });

  it('removes notes deleted more than 30 days ago at start, with the pictures no other note shows', async () => {
    const on = await device();
    const time = clock();
    const images = pictureStore();
    const lib = await library(on, { now: time.read, images });
    const picture = (path: string) => [
      { insert: 'x' },
      { insert: { image: path } },
      { insert: '\n' },
    ];
    // Four notes for three outcomes: the first picture is shown by one deleted note, the second by
    // a deleted and a live one, and the third by a note deleted only shortly before the reopen.
    const old = await lib.createNote(picture('images/old.png'), 'Old');
    const shared = await lib.createNote(picture('images/shared.png'), 'Shared');
    await lib.createNote(picture('images/shared.png'), 'Shows shared too');
    const recent = await lib.createNote(picture('images/recent.png'), 'Recent');
    await lib.moveToRecentlyDeleted(old.id);
    await lib.moveToRecentlyDeleted(shared.id);
    // With the steps of time below, "Old" and "Shared" have been deleted for 30 days and one
    // second at the reopen, "Recent" for two seconds.
    time.now += recentlyDeletedMs - 1000;
    await lib.moveToRecentlyDeleted(recent.id);
    // Moving notes to "Recently deleted" leaves their pictures alone, as the notes can still be
    // restored.
    expect(images.deleted).toEqual([]);
    time.now += 2000;
    const again = await reopen(on, lib, { now: time.read, images });
    expect(again.get(old.id)).toBeUndefined();
    expect(again.get(shared.id)).toBeUndefined();
    expect(again.get(recent.id)?.deletedAt).not.toBeNull();
    // The shared picture survives its deleted note because "Shows shared too" still shows it.
    expect(images.deleted).toEqual(['images/old.png']);
    // A recently deleted note counts as showing its pictures, so "images/recent.png" is still
    // referenced.
    expect(await again.referencedPictures()).toEqual(
      new Set(['images/shared.png', 'images/recent.png']),
    );
    // The stored document goes too, its checkpoint and any updates, since each of their keys
    // contains the note's id.
    expect(on.documents.keys.some((key) => String(key).includes(old.id))).toBe(false);
  });

  it('a key deleted by other means moves its note to "Recently deleted"', async () => {
    const on = await device();
    const lib = await library(on);
    const made = await lib.createNote(note('x'), 'Gone');
    // Subscribed before the key is deleted, so the change cannot be missed. The callback uses
    // `stop`, which is assigned only when `subscribe` returns, so this relies on the callback not
    // being called during `subscribe` itself.
    const changed = new Promise<void>((resolve) => {
      const stop = lib.subscribe(() => {
        stop();
        resolve();
      });
    });
    // Deleted straight from the box, past the library, which has to notice by itself. The text
    // survives because it lives in the note's document and not under the key.
    await on.notes.delete('Gone');
    await changed;
    expect(lib.get(made.id)?.deletedAt).not.toBeNull();
    expect(lib.contentOf(made.id)).toEqual(note('x'));
  });
});

describe('seeding the notes of the box "notes"', () => {
  it('makes every unnamed key a note, holding its stored text', async () => {
    const on = await device();
    await on.notes.put('Old', json('one', 'two'));
    // A value that cannot be read as a note makes no note, and it must stay in the box exactly as
    // it was.
    await on.notes.put('Broken', 'not a delta');
    const lib = await library(on);
    expect(lib.notes().map((n) => n.title)).toEqual(['Old']);
    const id = lib.byTitle('Old')!.id;
    const document = lib.openNote(id);
    expect(noteJsonText(deltaOf(document.text))).toBe(json('one', 'two'));
    await document.close();
    expect(on.notes.get('Broken')).toBe('not a delta');
  });

  it('two devices holding the same old note make one document, not a doubled text', async () => {
    // Neither device hears of the other until the updates are exchanged below, so equal ids can
    // only come from what both hold: the title and the stored text.
    const [first, second] = [await device(), await device()];
    const old = noteJsonText([
      { insert: 'Title', attributes: { bold: true } },
      { insert: '\n', attributes: { header: 1 } },
      { insert: 'body\n' },
    ]);
    await first.notes.put('Shared', old);
    await second.notes.put('Shared', old);
    const [a, b] = [await library(first), await library(second)];
    const id = a.byTitle('Shared')!.id;
    expect(b.byTitle('Shared')!.id).toBe(id);
    const [docA, docB] = [a.openNote(id), b.openNote(id)];
    // Before the closing line break, which has to stay last: "body" becomes "body from A".
    docA.text.insert(docA.text.length - 1, ' from A');
    docB.text.insert(0, 'B: ');
    // The second exchange already carries B's edit back, and Yjs skips what a document holds. Had
    // the two seeds been separate insertions, each side would now show the old text twice; since
    // they are the same one, only the two edits are added.
    Y.applyUpdate(docA.doc, Y.encodeStateAsUpdate(docB.doc));
    Y.applyUpdate(docB.doc, Y.encodeStateAsUpdate(docA.doc));
    const merged = noteJsonText(deltaOf(docA.text));
    expect(noteJsonText(deltaOf(docB.text))).toBe(merged);
    expect(merged).toBe(
      noteJsonText([
        { insert: 'B: ' },
        { insert: 'Title', attributes: { bold: true } },
        { insert: '\n', attributes: { header: 1 } },
        { insert: 'body from A\n' },
      ]),
    );
    await docA.close();
    await docB.close();
  });
});

describe('seeding many keys', () => {
  // `from` shifts the numbers so that batches do not share titles: `stored(1500, 1500)` runs from
  // "Note 1500" to "Note 2999".
  const stored = (count: number, from = 0) =>
    Array.from(
      { length: count },
      (_, i) => [`Note ${i + from}`, json(`text ${i + from}`)] as [string, string],
    );

  /** Each note's title and text, and that each id is the seed of both. */
  async function expectSeeded(lib: NoteLibrary, entries: readonly [string, string][]) {
    // Comparing the whole list of titles catches a missing note as well as a doubled one. The two
    // sides are sorted by different rules, which agree for titles like "Note 12"; entries with
    // mixed case or accents could fail here without any fault in the seeding.
    const notes = [...lib.notes()].sort((a, b) => a.title.localeCompare(b.title));
    expect(notes.map((n) => n.title)).toEqual(entries.map(([title]) => title).sort());
    for (const [title, value] of entries) {
      const note = lib.byTitle(title)!;
      expect(note.id).toBe((await seedOf(title, value)).noteId);
      expect(noteJsonText(lib.contentOf(note.id)!)).toBe(value);
    }
  }

  it('keys that come while a seeding runs become notes too, each once', async () => {
    const on = await device();
    const lib = await library(on);
    const first = stored(1500);
    const second = stored(1500, 1500);
    await on.notes.putAll(first);
    // Not awaited, so that the second batch is put while this run is under way. The call after it
    // picks up whatever the run did not see, and must not seed a second time what it did.
    const running = lib.adoptStoredNotes();
    await on.notes.putAll(second);
    await running;
    await lib.adoptStoredNotes();
    await expectSeeded(lib, [...first, ...second]);
    const reopened = await reopen(on, lib);
    await expectSeeded(reopened, [...first, ...second]);
  });

  // A write that fails stands for the tab closing there: nothing after it reaches the file.
  it.each([
    ['the first documents', 1, 0],
    ['the library change after the first documents', 2, 1000],
    ['the second thousand documents', 3, 1000],
  ])(
    'a seeding cut off at %s is finished at the next start, nothing lost or doubled',
    async (_, at, left) => {
      // Each row gives the write to the documents box that fails, and how many note documents are
      // stored afterwards. Failing the second write leaves 1000 documents that the library does
      // not know yet; failing the third leaves the same 1000, by then listed.
      const on = await device();
      // With 2500 notes the seeding needs more than two batches of a thousand, so each of the
      // three failures falls before its end.
      const entries = stored(2500);
      await on.notes.putAll(entries);
      // Closed so that a second Kestry, on a file system that can be made to fail, can open the
      // same directory.
      await on.close();
      const fs = new FaultInjectingFileSystem(new NodeFileSystem());
      const faulty = new KestryImpl();
      faulty.init(on.dir, fs);
      const notes = await faulty.openBox('notes', String);
      const documents = await faulty.openBox(documentsBoxName, Uint8Array);
      fs.failOperation({
        at,
        kinds: ['write'],
        // Only writes to the documents box file match, so writes to the box "notes" do not shift
        // the count in `at`.
        matches: (op) => op.path.endsWith(`${documentsBoxName}.kestry`),
      });
      await expect(NoteLibrary.open(notes, documents)).rejects.toThrow('EIO');
      // The failed open returned no library and these boxes belong to no `Device`, so `afterEach`
      // would not close them.
      await notes.close();
      await documents.close();
      await on.reopen();
      // Only note documents are counted; the library's own keys start with "L".
      const noteDocuments = on.documents.keys.filter((key) => String(key).startsWith('N.'));
      expect(noteDocuments.length).toBe(left);
      const lib = await library(on);
      // Seeding again gives the same ids from the same titles and texts, so documents left from
      // the broken run are used and not joined by a second set.
      await expectSeeded(lib, entries);
      // Fifty notes are also opened for editing, to show that the live document holds the stored
      // text just as `contentOf` reports it.
      for (const note of lib.notes().slice(0, 50)) {
        const document = lib.openNote(note.id);
        expect(noteJsonText(deltaOf(document.text))).toBe(on.notes.get(note.title));
        await document.close();
      }
    },
  );
});

describe('a library with hostile entries (from a damaged or foreign document)', () => {
  it('leaves out entries whose fields are not what a note has, and keeps the notes beside them', async () => {
    const on = await device();
    const lib = await library(on);
    const kept = await lib.createNote(note('kept'), 'Kept');
    const map = lib.document.getMap<Y.Map<unknown>>('notes');
    // Written straight into the shared map, past the checks of `createNote`, as a merge with a
    // foreign document could do. The transaction makes the three entries arrive as one change.
    lib.document.transact(() => {
      for (const [id, fields] of Object.entries({
        noTitle: { created: 1 },
        numberTitle: { title: 5, created: 1 },
        textDate: { title: 'Dated', created: 'yesterday' },
      })) {
        const entry = new Y.Map<unknown>();
        for (const [key, value] of Object.entries(fields)) entry.set(key, value);
        map.set(id, entry);
      }
    });
    expect(lib.notes().map((n) => n.id)).toEqual([kept.id]);
    expect(lib.get('numberTitle')).toBeUndefined();
    // An entry that is left out holds no title either, so "Dated" needs no number.
    expect(lib.freeTitle('Dated')).toBe('Dated');
    expect(lib.contentOf(kept.id)).toEqual(note('kept'));
  });
});

describe('two libraries edited apart', () => {
  it('merge: every note of both, each field as last set', async () => {
    const [first, second] = [await device(), await device()];
    const [a, b] = [await library(first), await library(second)];
    const shared = await a.createNote(note('both'), 'Shared');
    // Only the library documents are exchanged in this test, so B knows the shared note by its
    // entry and renames it without having its text.
    Y.applyUpdate(b.document, Y.encodeStateAsUpdate(a.document));
    // Pinning on one side and renaming on the other touch different fields of the same entry. Both
    // must survive, which would fail if an entry were replaced as a whole.
    a.setPinned(shared.id, true);
    await b.rename(shared.id, 'Renamed on B');
    const onlyA = await a.createNote(note('a'), 'Only A');
    const onlyB = await b.createNote(note('b'), 'Only B');
    Y.applyUpdate(a.document, Y.encodeStateAsUpdate(b.document));
    Y.applyUpdate(b.document, Y.encodeStateAsUpdate(a.document));
    for (const lib of [a, b]) {
      expect(lib.get(shared.id)).toMatchObject({ title: 'Renamed on B', pinned: true });
      expect(lib.get(onlyA.id)?.title).toBe('Only A');
      expect(lib.get(onlyB.id)?.title).toBe('Only B');
    }
  });
});

describe('a note shown before its text has come', () => {
  // The heading matters because its format sits on the last line break: were the early note's own
  // break to win, the header would be lost. In the empty case the text that comes equals the one
  // already shown, so a second break would mean a doubled line.
  const contents = [
    ['a line of text', [{ insert: 'Hello\n' }]],
    [
      'a heading as its last line',
      [{ insert: 'Title' }, { insert: '\n', attributes: { header: 1 } }],
    ],
    ['nothing', [{ insert: '\n' }]],
  ] as const;
  // Every text is tried twice, without and with a second opening of the note for sync, which makes
  // six cases.
  it.each(
    contents.flatMap(([name, ops]) => [
      [name, 'opened by the editor alone', ops, false],
      [name, 'held open for sync', ops, true],
    ]),
  )(
    'holding %s, %s, ends with the text that comes, not a line break of its own',
    async (_, _how, ops, held) => {
      const [first, second] = [await device(), await device()];
      const [a, b] = [await library(first), await library(second)];
      const written = await a.createNote(ops, 'Arriving');
      // B receives the library entry but not the note's document, so it can open the note while it
      // has no text for it.
      Y.applyUpdate(b.document, Y.encodeStateAsUpdate(a.document));
      // Opened before the editor's copy, so in the held cases the note is already open when
      // `openNote` is called.
      const forSync = held ? b.openNoteAsStored(written.id) : null;
      const early = b.openNote(written.id);
      // The editor, bound to it, makes the text hold what it shows: an empty note.
      setDelta(early.text, [{ insert: '\n' }]);
      expect(early.text.toDelta()).toEqual([{ insert: '\n' }]);
      const source = a.openNote(written.id);
      // Exchanged both ways, so that a line break B had stored as its own would reach A too; both
      // texts are therefore compared with the original.
      Y.applyUpdate(early.doc, Y.encodeStateAsUpdate(source.doc));
      Y.applyUpdate(source.doc, Y.encodeStateAsUpdate(early.doc));
      expect(deltaOf(early.text)).toEqual(ops);
      expect(deltaOf(source.text)).toEqual(ops);
      await Promise.all([early.close(), source.close(), forSync?.close()]);
    },
  );
});
