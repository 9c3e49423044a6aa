/**
 * Hostile backup files, made here byte by byte: a zip whose directory lies about its entries'
 * sizes, holds two entries of one name, or carries huge entries no note uses.
 */
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readBackup } from './notes_backup.ts';
import { zipOf } from './zip_fixture.ts';

/**
 * Wraps the notes in a complete envelope, so a row is refused for its own flaw and not for a wrong
 * format or version.
 */
const notesJson = (notes: unknown[]) =>
  strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes }));

/**
 * The eight bytes of the PNG signature and a chunk length of 13, twelve bytes in all:
 * `pictureKindOf` needs no more than the signature.
 */
const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
/**
 * The zip entry's name and the note's image embed must be this same string, for that is what ties
 * a picture to a note.
 */
const picturePath = 'images/0a1b2c3d-0000-4000-8000-000000000001.png';
const withPicture = [
  { title: 'P', content: [{ insert: { image: picturePath } }, { insert: '\n' }] },
];
/**
 * Still fits the directory's 32-bit size field, and lies above both `notesJsonLimit` (256 MiB) and
 * `pictureLimit` (64 MiB).
 */
const GiB = 2 ** 30;
const MiB = 2 ** 20;
/** Bytes that are no deflate stream at all: inflating them would fail. */
const garbage = Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) & 0xff);

describe('a hostile backup file', () => {
  // Each row holds its name, the zip, the options and the expected words. Names are compared while
  // the directory is read, and a declared size is held against the limit before any data is
  // touched, so the oversized rows can carry garbage and still be called too large, not damaged.
  // Sizes in messages round up: 3 MiB of picture plus a few bytes of notes.json reads as 4 MiB.
  // The stored picture fails on length alone, 12 bytes against a declared 22.
  it.each<[string, Uint8Array, { freeSpace?: number }, string]>([
    [
      'two entries of one name',
      zipOf([
        { name: 'notes.json', data: notesJson([]) },
        { name: 'notes.json', data: notesJson([{ title: 'Other', content: [{ insert: '\n' }] }]) },
      ]),
      {},
      'The file is damaged: it holds two entries named "notes.json".',
    ],
    [
      'two pictures of one name',
      zipOf([
        { name: 'notes.json', data: notesJson(withPicture) },
        { name: picturePath, data: png, method: 0 },
        { name: picturePath, data: png, method: 0 },
      ]),
      {},
      `it holds two entries named "${picturePath}".`,
    ],
    [
      'a notes.json that says it takes 1 GiB',
      zipOf([{ name: 'notes.json', data: notesJson([]), declaredSize: GiB, compressed: garbage }]),
      {},
      'This file is too large to import: its notes.json takes 1,024 MiB, more than the 256 MiB Velnote imports.',
    ],
    [
      'a notes.json that says it is small and inflates to far more',
      zipOf([
        {
          name: 'notes.json',
          data: new Uint8Array(32 * MiB).fill(0x20),
          declaredSize: 100,
        },
      ]),
      {},
      'The file is damaged: notes.json does not read back as it was written.',
    ],
    [
      'a picture that says it takes 300 MiB',
      zipOf([
        { name: 'notes.json', data: notesJson(withPicture) },
        { name: picturePath, data: png, declaredSize: 300 * MiB, compressed: garbage },
      ]),
      {},
      `This file is too large to import: its picture ${picturePath} takes 300 MiB, more than the 64 MiB Velnote imports.`,
    ],
    [
      'pictures that need more than the device has free',
      zipOf([
        { name: 'notes.json', data: notesJson(withPicture) },
        { name: picturePath, data: new Uint8Array(3 * MiB).fill(7), declaredSize: 3 * MiB },
      ]),
      { freeSpace: 2 * MiB },
      'This file is too large to import: its notes and pictures take 4 MiB, more than the 2 MiB of storage this device has free.',
    ],
    [
      'a note whose title poses as another name',
      zipOf([
        {
          name: 'notes.json',
          data: notesJson([{ title: 'invoice\u202Egpj.exe', content: [{ insert: '\n' }] }]),
        },
      ]),
      {},
      'The note "invoice<U+202E>gpj.exe" cannot be imported: this title has a character that changes the direction of its text.',
    ],
    [
      'a stored picture cut short',
      zipOf([
        { name: 'notes.json', data: notesJson(withPicture) },
        { name: picturePath, data: png, method: 0, declaredSize: png.length + 10 },
      ]),
      {},
      `The file is damaged: ${picturePath} does not read back as it was written.`,
    ],
  ])('refuses %s, with words that say why', (_name, bytes, options, message) => {
    // Given a string, `toThrow` looks for it anywhere in the message, which is why the row with
    // two pictures can give just the end of its sentence.
    expect(() => readBackup(bytes, options)).toThrow(message);
  });

  // The proof is that `readBackup` returns at all: asking `inflate` for one of these entries would
  // throw, since 1 GiB is past either limit.
  it('never inflates an entry no note uses: five that claim 1 GiB each hold no deflate data', () => {
    const unused = [1, 2, 3, 4, 5].map((n) => ({
      name: `padding/${n}.bin`,
      data: new Uint8Array(0),
      declaredSize: GiB,
      crc: 0,
      compressed: garbage,
    }));
    // The padding stands between notes.json and the picture, so entries have to be found by name,
    // not by position. images/unused.png shows that lying in the picture folder is not enough: a
    // note must embed it.
    const backup = readBackup(
      zipOf([
        { name: 'notes.json', data: notesJson(withPicture) },
        ...unused,
        { name: picturePath, data: png, method: 0 },
        { name: 'images/unused.png', data: png, declaredSize: GiB, compressed: garbage },
      ]),
    );
    expect(backup.notes.map((note) => note.title)).toEqual(['P']);
    expect([...backup.pictures.keys()]).toEqual([picturePath]);
    expect(backup.pictures.get(picturePath)).toEqual(png);
  });

  it('leaves out what the editor cannot show and counts the notes that lost something', () => {
    const svg = strToU8('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    // `isStoredImagePath` accepts this path, as its pattern allows any extension of letters, so
    // the path alone does not rule the drawing out.
    const svgPath = 'images/0a1b2c3d-0000-4000-8000-000000000002.html';
    const backup = readBackup(
      zipOf([
        {
          name: 'notes.json',
          data: notesJson([
            {
              title: 'Framed',
              content: [{ insert: { video: 'https://example.org/login' } }, { insert: 'a\n' }],
            },
            {
              title: 'Loud',
              content: [
                { insert: 'red', attributes: { color: '#f00', size: 'huge', bold: true } },
                { insert: 'link', attributes: { link: 'javascript:alert(1)' } },
                { insert: '\n', attributes: { align: 'right', list: 'weird' } },
              ],
            },
            { title: 'Drawing', content: [{ insert: { image: svgPath } }, { insert: '\n' }] },
            ...withPicture,
          ]),
        },
        { name: svgPath, data: svg },
        { name: picturePath, data: png },
      ]),
    );
    // Without their attributes "link" and the line break are plain neighbours and become one
    // insert, while "red" stays apart because it keeps its bold. The drawing's embed stays in its
    // note although its picture is left out below.
    expect(backup.notes).toEqual([
      { title: 'Framed', content: [{ insert: 'a\n' }] },
      {
        title: 'Loud',
        content: [{ insert: 'red', attributes: { bold: true } }, { insert: 'link\n' }],
      },
      { title: 'Drawing', content: [{ insert: { image: svgPath } }, { insert: '\n' }] },
      ...withPicture,
    ]);
    expect([...backup.pictures.keys()]).toEqual([picturePath]);
    // Framed, Loud and Drawing. Loud loses five attributes but counts once, and the note with the
    // PNG loses nothing.
    expect(backup.notesWithContentLeftOut).toBe(3);
  });
});
