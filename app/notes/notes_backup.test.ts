import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { KestryImpl, NodeFileSystem, type Box } from 'kestry';
import { FaultInjectingFileSystem } from 'kestry/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupFileName, importNotes, readBackup, type Backup } from './notes_backup.ts';
import type { ImageStore } from './image_store.ts';

const exportOf = (notes: unknown, extra: Record<string, unknown> = {}): Zippable => ({
  'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes, ...extra })),
});

const plain = (text: string) => [{ insert: `${text}\n` }];

describe('readBackup', () => {
  it.each<[string, Uint8Array, string]>([
    ['an empty file', new Uint8Array(0), 'It is no zip file, or it is damaged.'],
    [
      'a newer version',
      zipSync(exportOf([], { version: 2 })),
      'This export has format version 2, which this Velnote cannot read.',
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
    expect(() => readBackup(bytes)).toThrow(message);
  });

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

describe('backupFileName', () => {
  it('names the file by the local date', () => {
    expect(backupFileName(new Date(2026, 0, 5, 23, 59))).toBe('velnote-notes-2026-01-05.zip');
  });
});

describe('importNotes', () => {
  let dir: string;
  let box: Box<string>;
  /** Imports without pictures never reach the picture store. */
  const noPictures: ImageStore = {
    save: () => Promise.reject(new Error('no picture to save')),
    read: () => Promise.reject(new Error('no picture to read')),
    delete: () => Promise.reject(new Error('no picture to delete')),
    list: () => Promise.reject(new Error('no pictures to list')),
  };

  beforeEach(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'velnote-backup-'));
    const kestry = new KestryImpl();
    kestry.init(dir);
    box = await kestry.openBox('notes', String);
  });

  afterEach(async () => {
    await box.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const backupOf = (...notes: { title: string; content: unknown[] }[]): Backup =>
    readBackup(zipSync(exportOf(notes)));

  it('stores each document in the stored form, "insert" before "attributes"', async () => {
    const count = await importNotes(
      box,
      noPictures,
      backupOf({
        title: 'Bold',
        content: [{ attributes: { bold: true }, insert: 'b' }, { insert: '\n' }],
      }),
      'replace',
    );
    expect(count).toBe(1);
    expect(box.get('Bold')).toBe('[{"insert":"b","attributes":{"bold":true}},{"insert":"\\n"}]');
  });

  it('keeps both under the first free number, past the titles of the box and of the file', async () => {
    await box.putAll([
      ['A', '[{"insert":"mine\\n"}]'],
      ['A (2)', '[{"insert":"mine too\\n"}]'],
    ]);
    await importNotes(
      box,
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
    const long = 'x'.repeat(253);
    await box.put(long, '[{"insert":"mine\\n"}]');
    const backup = backupOf(
      { title: 'Fine', content: plain('f') },
      { title: long, content: plain('l') },
    );
    await expect(importNotes(box, noPictures, backup, 'keep both')).rejects.toThrow(
      `"${'x'.repeat(59)}…" would be longer than 255 bytes of UTF-8.`,
    );
    expect(box.keys).toEqual([long]);
  });

  it('a write that fails half way through a large import leaves the box as it was', async () => {
    const fs = new FaultInjectingFileSystem(new NodeFileSystem());
    const kestry = new KestryImpl();
    kestry.init(path.join(dir, 'faulty'), fs);
    const faulty = await kestry.openBox('notes', String);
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
      // The notes go in batches of 1,000: the third batch's write fails.
      fs.failOperation({ at: 3, kinds: ['write'] });
      await expect(importNotes(faulty, noPictures, backupOf(...notes), 'replace')).rejects.toThrow(
        'EIO',
      );
      expect(faulty.keys.map((key) => [key, faulty.get(key)])).toEqual(before);
    } finally {
      await faulty.close();
    }
  });
});
