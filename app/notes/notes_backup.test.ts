/*
 * Tests the way of notes into a zip file and back: what a file must hold to be read, and what an
 * import leaves in a library. Files are mostly built in memory by small helpers, and every import
 * starts from what readBackup returned. The import tests work on a device opened anew for each
 * test, and look both at the library and at the raw box "notes". The later ones let writes fail or
 * cut them off, then open the same folder again to see what stayed.
 */
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import path from 'node:path';
import { KestryImpl, NodeFileSystem, type Box, type FileSystem } from 'kestry';
import { FaultInjectingFileSystem } from 'kestry/testing';
import { NoteLibrary, type LibraryNote } from '../documents/library.ts';
import { documentsBoxName } from '../documents/document_store.ts';
import { openDevice, type Device } from '../documents/test_boxes.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  backupFileName,
  exportNotes,
  existingTitles,
  importNotes,
  readBackup,
  type Backup,
} from './notes_backup.ts';
import { isPicture, NotAPictureError, type ImageStore } from './image_store.ts';

/**
 * Gives the entries, not the finished zip, so a test can spread pictures in beside notes.json
 * before zipping. `extra` is spread last, so its `version` replaces the 1.
 */
const exportOf = (notes: unknown, extra: Record<string, unknown> = {}): Zippable => ({
  'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes, ...extra })),
});

/** A note id (21 URL-safe characters) beginning with `start`. */
const idOf = (start: string) => start.padEnd(21, '0');

/** A version 2 note: `fields` over a valid live note. */
const v2 = (title: string, fields: Record<string, unknown> = {}) => ({
  id: idOf(title),
  title,
  created: 1_700_000_000_000,
  modified: 1_700_000_100_000,
  pinned: false,
  content: [{ insert: `${title}\n` }],
  ...fields,
});
/**
 * JSON.stringify drops members that are undefined, so a field given as `undefined` to `v2` is
 * missing from the file. That is how the cases without an id, a date or a pin are made.
 */
const exportV2 = (notes: unknown[]) => zipSync(exportOf(notes, { version: 2 }));

/**
 * The smallest valid document around a text: a single insert that ends with the line break every
 * document must end with.
 */
const plain = (text: string) => [{ insert: `${text}\n` }];

describe('readBackup', () => {
  it.each<[string, Uint8Array, string]>([
    ['an empty file', new Uint8Array(0), 'It is no zip file, or it is damaged.'],
    [
      'a newer version',
      zipSync(exportOf([], { version: 3 })),
      'This export has format version 3, which this Velnote cannot read.',
    ],
    [
      'a version written as text',
      zipSync(exportOf([], { version: '2' })),
      'This export has format version "2", which this Velnote cannot read.',
    ],
    ['no format', zipSync({ 'notes.json': strToU8('[]') }), 'not a Velnote notes export.'],
    [
      'notes that are no list',
      zipSync(exportOf({ a: 1 })),
      'The file is damaged: its notes.json has no list of notes.',
    ],
    [
      'a note without a title',
      zipSync(exportOf([{ title: 'ok', content: plain('x') }, { content: plain('x') }])),
      'note number 2 has no title.',
    ],
    [
      'two notes of one title',
      zipSync(
        exportOf([
          { title: 'Same', content: plain('x') },
          { title: 'Same', content: plain('y') },
        ]),
      ),
      'it holds two notes titled "Same".',
    ],
    [
      'a title with half a surrogate pair',
      zipSync(exportOf([{ title: 'bad \uD800', content: plain('x') }])),
      'this title has a character that cannot be stored.',
    ],
    ...(
      [
        ['an empty document', []],
        ['an empty text run', [{ insert: '' }, { insert: '\n' }]],
        ['a document without its last line break', [{ insert: 'x' }]],
        ['an embed of two members', [{ insert: { image: 'a', other: 'b' } }, { insert: '\n' }]],
        ['a picture path that is no text', [{ insert: { image: 5 } }, { insert: '\n' }]],
        ['attributes that are no object', [{ insert: 'x\n', attributes: 'bold' }]],
        ['an operation other than insert', [{ insert: 'x\n' }, { retain: 1 }]],
      ] as const
    ).map(
      ([name, content]) =>
        [
          name,
          zipSync(exportOf([{ title: 'N', content }])),
          'The file is damaged: the note "N" holds no valid document.',
        ] as [string, Uint8Array, string],
    ),
  ])('refuses %s', (_, bytes, message) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so some cases list only the
    // telling end of it.
    expect(() => readBackup(bytes)).toThrow(message);
  });

  // A picture listed by a note but absent from the zip is no reason to refuse the file: "Gone" is
  // still read, and its path just has no entry in `pictures`. A file that no note shows is passed
  // over.
  it('takes the pictures the notes show, and no other file', () => {
    const picture = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3);
    const backup = readBackup(
      zipSync({
        ...exportOf([
          { title: 'P', content: [{ insert: { image: 'images/p.png' } }, { insert: '\n' }] },
          { title: 'Gone', content: [{ insert: { image: 'images/gone.png' } }, { insert: '\n' }] },
        ]),
        'images/p.png': [picture, { level: 0 }],
        'images/unused.png': [picture, { level: 0 }],
      }),
    );
    expect(backup.notes.map((note) => note.title)).toEqual(['P', 'Gone']);
    expect([...backup.pictures.keys()]).toEqual(['images/p.png']);
    expect(backup.pictures.get('images/p.png')).toEqual(picture);
  });
});

describe('readBackup of version 2', () => {
  // The two notes cover both forms of identity. `created: 0` is the earliest date accepted, so a
  // check that took 0 for a missing date would fail here. `toEqual` treats an undefined member as
  // absent, so the live note may have either.
  it('reads each note with its identity, a recently deleted one with its deletedAt', () => {
    const backup = readBackup(
      exportV2([
        v2('Live', { pinned: true }),
        v2('Gone', { deletedAt: 1_700_000_200_000, created: 0 }),
      ]),
    );
    expect(backup.version).toBe(2);
    expect(backup.notes).toEqual([
      {
        title: 'Live',
        content: [{ insert: 'Live\n' }],
        identity: {
          id: idOf('Live'),
          created: 1_700_000_000_000,
          modified: 1_700_000_100_000,
          pinned: true,
        },
      },
      {
        title: 'Gone',
        content: [{ insert: 'Gone\n' }],
        identity: {
          id: idOf('Gone'),
          created: 0,
          modified: 1_700_000_100_000,
          pinned: false,
          deletedAt: 1_700_000_200_000,
        },
      },
    ]);
  });

  // Titles must be unique among live notes only, while ids must be unique throughout. The same two
  // notes without `deletedAt` are refused in the table below.
  it('lets a recently deleted note share its title with a live one', () => {
    const backup = readBackup(
      exportV2([v2('Same', { id: idOf('a') }), v2('Same', { id: idOf('b'), deletedAt: 5 })]),
    );
    expect(backup.notes.map((note) => note.identity?.id)).toEqual([idOf('a'), idOf('b')]);
  });

  // The id "../x" and the pin "yes" would each make a version 2 file damaged. In version 1 they
  // are unknown extra fields, so they are neither checked nor carried over.
  it('reads a version 1 note as it always did: no identity, even with fields like it', () => {
    const backup = readBackup(zipSync(exportOf([v2('Old', { id: '../x', pinned: 'yes' })])));
    expect(backup.version).toBe(1);
    expect(backup.notes).toEqual([{ title: 'Old', content: [{ insert: 'Old\n' }] }]);
  });

  // Ids are exactly 21 characters, so those of 20 and 22 test both sides of the limit.
  // `idOf('idé')` has the right length, which leaves the accent as its only fault. 8.64e15
  // milliseconds is the last moment a Date can hold, and one more is the first refused. The last
  // case shows that deleted notes are checked as strictly as live ones.
  it.each<[string, unknown[], string]>([
    ['a note without an id', [v2('A', { id: undefined })], 'the note "A" has no valid id.'],
    ['an empty id', [v2('A', { id: '' })], 'the note "A" has no valid id.'],
    ['an id that is a number', [v2('A', { id: 7 })], 'the note "A" has no valid id.'],
    [
      'an id that climbs out of its key',
      [v2('A', { id: '../L' })],
      'the note "A" has no valid id.',
    ],
    ['an id with a dot', [v2('A', { id: 'N.x' })], 'the note "A" has no valid id.'],
    ['an id of 22 characters', [v2('A', { id: 'x'.repeat(22) })], 'the note "A" has no valid id.'],
    ['an id of 20 characters', [v2('A', { id: 'x'.repeat(20) })], 'the note "A" has no valid id.'],
    [
      'an id named like a prototype',
      [v2('A', { id: '__proto__' })],
      'the note "A" has no valid id.',
    ],
    ['an id beyond ASCII', [v2('A', { id: idOf('idé') })], 'the note "A" has no valid id.'],
    [
      'two notes of one id',
      [v2('A', { id: idOf('same') }), v2('B', { id: idOf('same') })],
      `it holds two notes with the id "${idOf('same')}".`,
    ],
    [
      'two live notes of one title',
      [v2('A', { id: idOf('a') }), v2('A', { id: idOf('b') })],
      'it holds two notes titled "A".',
    ],
    ['a date as text', [v2('A', { created: '2026-01-01' })], 'the note "A" has no valid dates.'],
    ['a date with a fraction', [v2('A', { modified: 1.5 })], 'the note "A" has no valid dates.'],
    ['a date before 1970', [v2('A', { created: -1 })], 'the note "A" has no valid dates.'],
    [
      'a date past what a date holds',
      [v2('A', { modified: 8.64e15 + 1 })],
      'the note "A" has no valid dates.',
    ],
    ['no modified date', [v2('A', { modified: undefined })], 'the note "A" has no valid dates.'],
    ['a pin that is no boolean', [v2('A', { pinned: 1 })], 'the note "A" has no valid pin.'],
    ['no pin', [v2('A', { pinned: undefined })], 'the note "A" has no valid pin.'],
    [
      'a deletion date that is null',
      [v2('A', { deletedAt: null })],
      'the note "A" has no valid date of deletion.',
    ],
    [
      'a deletion date as text',
      [v2('A', { deletedAt: 'yesterday' })],
      'the note "A" has no valid date of deletion.',
    ],
    [
      'a fault in a recently deleted note',
      [v2('A'), v2('B', { deletedAt: 5, content: [] })],
      'the note "B" holds no valid document.',
    ],
  ])('refuses %s', (_, notes, message) => {
    // With the prefix included, a message that comes from some other failure does not pass.
    expect(() => readBackup(exportV2(notes))).toThrow(`The file is damaged: ${message}`);
  });
});

describe('backupFileName', () => {
  it('names the file by the local date', () => {
    // One minute before local midnight, a name taken from the UTC date would already say the 6th
    // in zones west of Greenwich. The month is counted from 0 in the constructor and from 1 in the
    // name.
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('velnote-notes-2026-01-05.zip');
  });
});

describe('importNotes', () => {
  let device: Device;
  let library: NoteLibrary;
  // The box "notes" of the same device the library stands on: title to document, as JSON text.
  // Tests read it directly to see what was stored and not only what the library reports.
  let box: Box<string>;
  /** Imports without pictures never reach the picture store. */
  const noPictures: ImageStore = {
    save: () => Promise.reject(new Error('no picture to save')),
    saveAll: () => Promise.reject(new Error('no pictures to save')),
    read: () => Promise.reject(new Error('no picture to read')),
    delete: () => Promise.reject(new Error('no picture to delete')),
    list: () => Promise.reject(new Error('no pictures to list')),
  };

  /** The boxes "notes" and "documents" in `dir` (through `fs`), and a library on them. */
  async function libraryIn(dir: string, fs?: FileSystem) {
    // A new KestryImpl for each call, so a second call on the same folder has to read everything
    // from the files, as after a restart. Such a call leaves out `fs`, and with it the faults.
    const kestry = new KestryImpl();
    kestry.init(dir, fs);
    const notesBox = await kestry.openBox('notes', String);
    const documents = await kestry.openBox(documentsBoxName, Uint8Array);
    const opened = await NoteLibrary.open(notesBox, documents);
    return {
      library: opened,
      notesBox,
      /** Closes the library and its boxes; with `ignoringErrors`, each even when one before failed. */
      async close(ignoringErrors = false) {
        // Without `ignoringErrors` the first rejection ends the closing and fails the test, so an
        // import that failed must still leave a library that closes properly.
        const step = (closing: Promise<void>) =>
          ignoringErrors ? closing.catch(() => undefined) : closing;
        await step(opened.close());
        await step(notesBox.close());
        await step(documents.close());
      },
    };
  }

  beforeEach(async () => {
    device = await openDevice();
    box = device.notes;
    library = await NoteLibrary.open(device.notes, device.documents);
  });

  // Closed in the reverse order of opening: the library first, then the device whose boxes it
  // uses.
  afterEach(async () => {
    await library.close();
    await device.close();
    device.remove();
  });

  // Makes version 1 backups, whose notes have no identity, so these imports can match notes by
  // title only.
  const backupOf = (...notes: { title: string; content: unknown[] }[]): Backup =>
    readBackup(zipSync(exportOf(notes)));

  it('stores each document in the stored form, "insert" before "attributes"', async () => {
    const count = await importNotes(
      library,
      noPictures,
      backupOf({
        title: 'Bold',
        content: [{ attributes: { bold: true }, insert: 'b' }, { insert: '\n' }],
      }),
      'replace',
    );
    expect(count).toBe(1);
    // Compared as text, since an object comparison would not see the order of the members. The
    // file has "attributes" first, so copying its JSON unchanged would fail here.
    expect(box.get('Bold')).toBe('[{"insert":"b","attributes":{"bold":true}},{"insert":"\\n"}]');
  });

  // For "A", the number 2 is taken in the box and 3 by another note of the file, so it becomes "A
  // (4)". Looking at the box alone would give it "A (3)" and make it collide with the file's own.
  // That one is free in the box and keeps its title.
  it('keeps both under the first free number, past the titles of the box and of the file', async () => {
    await box.putAll([
      ['A', '[{"insert":"mine\\n"}]'],
      ['A (2)', '[{"insert":"mine too\\n"}]'],
    ]);
    await importNotes(
      library,
      noPictures,
      backupOf({ title: 'A', content: plain('theirs') }, { title: 'A (3)', content: plain('3') }),
      'keep both',
    );
    expect(box.keys).toEqual(['A', 'A (2)', 'A (3)', 'A (4)']);
    expect(box.get('A')).toBe('[{"insert":"mine\\n"}]');
    expect(box.get('A (4)')).toBe('[{"insert":"theirs\\n"}]');
    expect(box.get('A (3)')).toBe('[{"insert":"3\\n"}]');
  });

  it('stores nothing when a numbered title would not fit in 255 bytes', async () => {
    // 253 bytes fit as they are, but the " (2)" needed to keep both adds 4 and makes 257.
    const long = 'x'.repeat(253);
    await box.put(long, '[{"insert":"mine\\n"}]');
    const backup = backupOf(
      { title: 'Fine', content: plain('f') },
      { title: long, content: plain('l') },
    );
    await expect(importNotes(library, noPictures, backup, 'keep both')).rejects.toThrow(
      `"${'x'.repeat(59)}…" would be longer than 255 bytes of UTF-8.`,
    );
    // "Fine" comes first in the file and would fit, yet it is not stored either: all titles have
    // to be settled before the first write.
    expect(box.keys).toEqual([long]);
  });

  // The store here keeps pictures in a map, names them by how many it holds, and rejects what
  // `isPicture` does not accept. One rejected picture would make the whole `saveAll` reject, so
  // the import has to hand over only real ones.
  it('leaves out a file that is no picture, and names the note that shows it', async () => {
    const kept = new Map<string, Blob>();
    const pictures: ImageStore = {
      async save(picture) {
        if (!(await isPicture(picture))) throw new NotAPictureError();
        const path = `images/copy-${kept.size}.png`;
        kept.set(path, picture);
        return path;
      },
      async saveAll(all) {
        const paths = [];
        // One after the other, because `save` takes the number for the path from the size of the
        // map. The paths come back in the order of the pictures given.
        for (const bytes of all) paths.push(await this.save(new Blob([bytes as BlobPart])));
        return paths;
      },
      read: (path) => Promise.resolve((kept.get(path) as File | undefined) ?? null),
      delete: (path) => Promise.resolve(void kept.delete(path)),
      list: () => Promise.resolve([]),
    };
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    const picture = (path: string) => [{ insert: { image: path } }, { insert: '\n' }];
    const backup = readBackup(
      zipSync({
        ...exportOf([
          { title: 'Beach', content: picture('images/a.png') },
          { title: 'Holiday', content: picture('images/b.png') },
        ]),
        'images/a.png': png,
        'images/b.png': strToU8('<html>not a picture</html>'),
      }),
    );
    // Known from reading alone, before anything is imported, so the reader can be told which note
    // loses its picture.
    expect(backup.notAPicture).toEqual({ title: 'Holiday', path: 'images/b.png' });
    expect(backup.notesWithContentLeftOut).toBe(1);
    // "Holiday" still counts as imported: only its picture is left out, not the note.
    expect(await importNotes(library, pictures, backup, 'replace')).toBe(2);
    expect([...kept.keys()]).toEqual(['images/copy-0.png']);
    // The path in the document is now the one the store returned, not the "images/a.png" of the
    // file.
    expect(box.get('Beach')).toBe('[{"insert":{"image":"images/copy-0.png"}},{"insert":"\\n"}]');
  });

  // 2,500 notes make batches of 1,000, 1,000 and 500. When the third fails, the first two are
  // already written and have to be undone. "Note 00007" lies in the first, so its old text must
  // come back, and "Other" must not be touched.
  it('a write that fails half way through a large import leaves the box as it was', async () => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const opened = await libraryIn(path.join(device.dir, 'faulty'), fs);
    const { library: faultyLibrary, notesBox: faulty } = opened;
    try {
      await faulty.putAll([
        ['Note 00007', '[{"insert":"mine\\n"}]'],
        ['Other', '[{"insert":"other\\n"}]'],
      ]);
      const before = faulty.keys.map((key) => [key, faulty.get(key)]);
      const notes = Array.from({ length: 2500 }, (_, i) => ({
        title: `Note ${String(i).padStart(5, '0')}`,
        content: plain(`theirs ${i}`),
      }));
      // The notes go in batches of 1,000: the third batch's write to the box "notes" fails.
      fs.failOperation({
        at: 3,
        kinds: ['write'],
        matches: (op) => op.path.endsWith('notes.kestry'),
      });
      await expect(
        importNotes(faultyLibrary, noPictures, backupOf(...notes), 'replace'),
      ).rejects.toThrow('EIO');
      expect(faulty.keys.map((key) => [key, faulty.get(key)])).toEqual(before);
    } finally {
      await opened.close();
    }
  });

  describe('of version 2', () => {
    /** A file's 2,500 notes; the eighth is here already, under the title "Mine". */
    async function holdMineAmongTheirs(here: NoteLibrary) {
      // "n" and 20 digits make the 21 characters of a valid id, and the padded number keeps each
      // one different.
      const notes = Array.from({ length: 2500 }, (_, i) =>
        v2(`Note ${i}`, { id: `n${String(i).padStart(20, '0')}`, content: plain(`theirs ${i}`) }),
      );
      // Same id as the file's "Note 7", but another title and text, so an import can find it by
      // its id only. A library note that is live has `deletedAt: null`, where the file leaves the
      // member out.
      await here.putBackupNotes([
        { ...notes[7], title: 'Mine', deletedAt: null, content: plain('mine') },
      ]);
      return notes;
    }

    let other: Device;
    let theirs: NoteLibrary;
    // Goes on by a second at each reading and is not set back between tests, so notes made one
    // after another never share a creation date. The sorting by `created` below relies on that.
    let clock = 1_700_000_000_000;

    beforeEach(async () => {
      other = await openDevice();
      theirs = await NoteLibrary.open(other.notes, other.documents, { now: () => (clock += 1000) });
    });

    afterEach(async () => {
      await theirs.close();
      await other.close();
      other.remove();
    });

    // Two libraries may list the same notes in different orders, so both sides are sorted before
    // they are compared. It sorts a copy and leaves the library's array alone.
    const fieldsOf = (notes: readonly LibraryNote[]) =>
      [...notes].sort((a, b) => a.created - b.created);

    /** The other device's notes as an export, read back. */
    const theirExport = async () => readBackup(await exportNotes(theirs, noPictures));

    // Quotes, a backslash, accents and emoji are there for the escaping and the encoding. The
    // prefix "gone:" marks a note to delete again, and is taken off its title.
    it.each([
      ['no note', []],
      ['one note', ['Crème brûlée ☕ 😀']],
      ['live and recently deleted notes', ['B "quoted"', 'A\\slash', 'gone:Deleted 😀', 'C']],
    ])(
      'writes notes.json as one JSON.stringify of the whole export would: %s',
      async (_, titles) => {
        for (const title of titles) {
          const note = await theirs.createNote(plain(`${title} text`), title.replace('gone:', ''));
          if (title.startsWith('gone:')) await theirs.moveToRecentlyDeleted(note.id);
        }
        const json = strFromU8(unzipSync(await exportNotes(theirs, noPictures))['notes.json']);
        const byCreation = (a: LibraryNote, b: LibraryNote) => a.created - b.created;
        // The order the export promises: live notes by creation, then the recently deleted ones by
        // creation. Since text is compared, the order of the members counts too. `deletedAt` is
        // left out for a live note, as readBackup refuses a null there.
        const whole = [
          ...[...theirs.notes()].sort(byCreation),
          ...[...theirs.recentlyDeleted()].sort(byCreation),
        ].map(({ id, title, created, modified, pinned, deletedAt }) => ({
          id,
          title,
          created,
          modified,
          pinned,
          ...(deletedAt === null ? {} : { deletedAt }),
          content: theirs.contentOf(id),
        }));
        // Makes sure the expected list itself is complete, as a note missing from both sides would
        // go unnoticed in the comparison.
        expect(whole.length).toBe(titles.length);
        expect(json).toBe(JSON.stringify({ format: 'velnote-notes', version: 2, notes: whole }));
      },
    );

    it('carries every note with its id, dates, pin and deletion into a fresh library', async () => {
      const pinned = await theirs.createNote(plain('Pinned text'), 'Pinned');
      theirs.setPinned(pinned.id, true);
      await theirs.createNote(
        [{ insert: 'b', attributes: { bold: true } }, { insert: '\n' }],
        'Bold',
      );
      const gone = await theirs.createNote(plain('Deleted text'), 'Gone');
      await theirs.moveToRecentlyDeleted(gone.id);

      const backup = await theirExport();
      expect(backup.version).toBe(2);
      expect(existingTitles(library, backup)).toEqual([]);
      expect(await importNotes(library, noPictures, backup, 'replace')).toBe(3);
      expect(fieldsOf([...library.notes(), ...library.recentlyDeleted()])).toEqual(
        fieldsOf([...theirs.notes(), ...theirs.recentlyDeleted()]),
      );
      expect(library.get(pinned.id)?.pinned).toBe(true);
      expect(library.get(gone.id)?.deletedAt).toBe(theirs.get(gone.id)?.deletedAt);
      // The deleted note is in the library but not in the box "notes", which holds live titles
      // only.
      expect(box.keys).toEqual(['Bold', 'Pinned']);
      expect(box.get('Bold')).toBe(other.notes.get('Bold'));
      expect(library.contentOf(gone.id)).toEqual(plain('Deleted text'));
    });

    // The file's note meets two notes here: "Renamed" has its id, and "Shared" has its title but
    // another id. The first is overwritten and takes the title back. The second must give up the
    // title without losing its text, so it is moved to the recently deleted ones.
    it('replaces the note of the same id, whatever it is called here, and never another note', async () => {
      const shared = await theirs.createNote(plain('Theirs'), 'Shared');
      const backup = await theirExport();
      // Here: the same note, renamed and changed since, and another note under the file's title.
      await library.putBackupNotes([
        { ...theirs.get(shared.id)!, title: 'Renamed', content: plain('Mine') },
      ]);
      // Hides the device `other` of the enclosing block for the rest of this test.
      const other = await library.createNote(plain('Another note'), 'Shared');
      expect(existingTitles(library, backup)).toEqual(['Shared']);

      await importNotes(library, noPictures, backup, 'replace');
      expect(library.get(shared.id)).toMatchObject({ title: 'Shared', deletedAt: null });
      expect(library.contentOf(shared.id)).toEqual(plain('Theirs'));
      // The other note kept its id and its text, and went to "Recently deleted".
      expect(library.get(other.id)).toMatchObject({ title: 'Shared' });
      // `not.toBeNull` would also pass for a note that is gone, which is why the line before first
      // checks that it exists.
      expect(library.get(other.id)?.deletedAt).not.toBeNull();
      expect(library.contentOf(other.id)).toEqual(plain('Another note'));
      expect(box.keys).toEqual(['Shared']);
      expect(box.get('Shared')).toBe('[{"insert":"Theirs\\n"}]');
    });

    // An id can belong to one note only. The note here keeps it, and the file's note gets a new id
    // along with the title "Shared (2)".
    it("keeps both: the file's note of an id already here becomes a new note, numbered", async () => {
      const shared = await theirs.createNote(plain('Theirs'), 'Shared');
      const backup = await theirExport();
      await library.putBackupNotes([{ ...theirs.get(shared.id)!, content: plain('Mine') }]);

      await importNotes(library, noPictures, backup, 'keep both');
      expect(library.get(shared.id)).toMatchObject({ title: 'Shared', deletedAt: null });
      expect(library.contentOf(shared.id)).toEqual(plain('Mine'));
      const copy = library.byTitle('Shared (2)')!;
      expect(copy.id).not.toBe(shared.id);
      expect(library.contentOf(copy.id)).toEqual(plain('Theirs'));
      expect(box.keys).toEqual(['Shared', 'Shared (2)']);
    });

    // Three batches of a thousand: one note of the file is here under another title, and one
    // note here holds a title of the file.
    it.each([
      ['the third batch of "notes"', 'notes.kestry', 5],
      ['a write of the documents', `${documentsBoxName}.kestry`, 6],
    ])(
      'a write that fails at %s leaves the library, the documents and the box as they were, also after a restart',
      async (_, file, at) => {
        const dir = path.join(device.dir, 'faulty');
        const fs = new FaultInjectingFileSystem(new NodeFileSystem());
        let opened = await libraryIn(dir, fs);
        // The import will meet three kinds of notes here: "Mine", which it replaces by id, "Note
        // 9", which holds a title it needs, and "Other", which it has no business with.
        const notes = await holdMineAmongTheirs(opened.library);
        await opened.library.createNote(plain('holder'), 'Note 9');
        await opened.library.createNote(plain('other'), 'Other');
        // Everything a failed import could leave changed: the fields and documents of live and
        // deleted notes, and the raw entries of the box. Sorted by id, so a different listing
        // order does not count as a change.
        const state = (library: NoteLibrary, box: Box<string>) => ({
          notes: [...library.notes(), ...library.recentlyDeleted()]
            .map((note) => ({ ...note, content: library.contentOf(note.id) }))
            .sort((a, b) => a.id.localeCompare(b.id)),
          box: box.keys.map((key) => [key, box.get(key)]),
        });
        const before = state(opened.library, opened.notesBox);
        // Set only after `before` was taken, so the fault cannot hit the preparation.
        fs.failOperation({ at, kinds: ['write'], matches: (op) => op.path.endsWith(file) });
        try {
          await expect(
            importNotes(opened.library, noPictures, readBackup(exportV2(notes)), 'replace'),
          ).rejects.toThrow('EIO');
          expect(fs.hasPendingFault).toBe(false);
          // First the state in memory, then, after opening the folder again without faults, the
          // state in the files. Undoing only one of the two would pass one check and fail the
          // other.
          expect(state(opened.library, opened.notesBox)).toEqual(before);
        } finally {
          await opened.close();
        }
        opened = await libraryIn(dir);
        try {
          expect(state(opened.library, opened.notesBox)).toEqual(before);
        } finally {
          await opened.close();
        }
      },
    );

    // Every write of the import (it makes 15) as the last one that reaches the files.
    it.each(Array.from({ length: 14 }, (_, i) => i + 1))(
      'a page closed after %i writes of an import of three batches keeps whole batches and every note of before',
      async (writes) => {
        const dir = path.join(device.dir, 'closed');
        // From the cut on, no write reaches the files, as when the page is closed.
        let writesLeft = Infinity;
        // `writesLeft--` compares before it subtracts: with 3 left, three writes pass, the fourth
        // finds 0 and is refused, and so is each one after it. Infinity stays Infinity when
        // reduced, so the preparation is not limited. Operations of other kinds are neither
        // counted nor refused.
        const fs = new FaultInjectingFileSystem(new NodeFileSystem(), {
          beforeOperation: (op) =>
            op.kind === 'write' && writesLeft-- <= 0
              ? Promise.reject(new Error('The page is gone.'))
              : undefined,
        });
        const closed = await libraryIn(dir, fs);
        const notes = await holdMineAmongTheirs(closed.library);
        const holder = await closed.library.createNote(plain('holder'), 'Note 9');
        const other = await closed.library.createNote(plain('other'), 'Other');
        writesLeft = writes;
        // Unlike a single failed write, this cannot be undone in the files, because the writes
        // that would undo it are refused as well. What is on disk at the cut has to be sound by
        // itself.
        await expect(
          importNotes(closed.library, noPictures, readBackup(exportV2(notes)), 'replace'),
        ).rejects.toThrow('The page is gone.');
        // Closing may fail now too, but each box still has to be closed before the folder is
        // opened again.
        await closed.close(true);

        const opened = await libraryIn(dir);
        const { library: here, notesBox } = opened;
        try {
          expect(here.contentOf(other.id)).toEqual(plain('other'));
          // The import may already have taken the title "Note 9" from this note, so only its text
          // is checked, by id.
          expect(here.contentOf(holder.id)).toEqual(plain('holder'));
          const mine = here.contentOf(notes[7].id);
          // Either text is right, depending on whether the first batch arrived, but the note must
          // not be missing or hold anything else.
          expect([plain('mine'), plain('theirs 7')]).toContainEqual(mine);
          // Note 7 is left out because its id is here with or without the import, and would not
          // tell whether its batch was stored.
          const stored = notes.filter((note, i) => i !== 7 && here.get(note.id) !== undefined);
          // Without note 7, the first batch counts 999, two make 1,999 and all three 2,499. Any
          // other number would mean that part of a batch was kept.
          expect([0, 999, 1999, 2499]).toContain(stored.length);
          for (const note of stored) {
            expect(here.get(note.id)).toMatchObject({ title: note.title, modified: note.modified });
            expect(here.contentOf(note.id)).toEqual(note.content);
          }
          // The library and the box "notes" must agree after the cut: a live note without an entry
          // there would be a batch stored in one place only.
          for (const note of here.notes()) expect(notesBox.containsKey(note.title)).toBe(true);
        } finally {
          await opened.close();
        }
      },
    );

    // The two long notes have different ids but one title, so the file's needs a number that does
    // not fit. As with version 1, "Fine" must not be stored either.
    it('stores nothing when a file note cannot be kept beside the one here', async () => {
      const long = 'x'.repeat(253);
      await theirs.createNote(plain('f'), 'Fine');
      await theirs.createNote(plain('l'), long);
      const backup = await theirExport();
      await library.createNote(plain('mine'), long);
      const before = library.notes();
      await expect(importNotes(library, noPictures, backup, 'keep both')).rejects.toThrow(
        'would be longer than 255 bytes of UTF-8.',
      );
      // `toBe` asks for the very same array, so the list of notes must not even have been made
      // anew.
      expect(library.notes()).toBe(before);
      expect(box.keys).toEqual([long]);
    });
  });
});
