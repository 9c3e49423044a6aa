/**
 * A compaction and a put of the same key that waits behind it. The put's frame is in the index
 * (not yet written) when the compaction takes its list of frames; the key's last written frame
 * must still reach the new file, or the key has no value on disk until the put's write lands: a
 * crash in between, or a failure of that write, loses a put that had resolved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from '../../src/box/box';
import { FaultInjectingFileSystem } from 'kestry/testing';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { KestryImpl } from '../../src/kestry_impl';
import { makeTempDir, removeDir, reopenAndRead, scanBoxBytes } from './reliability_helpers';

let dir: string;

beforeEach(() => {
  dir = makeTempDir('compaction');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

const boxFile = () => path.join(dir, 'notes.kestry');
const isBoxFileWrite = (operation: { kind: string; path: string }) =>
  operation.kind === 'write' && operation.path === boxFile();

/** A box with "k" = "resolved" written, and dead frames for a compaction to drop. */
async function openWithDeadFrames(fileSystem: FaultInjectingFileSystem): Promise<Box<string>> {
  const kestry = new KestryImpl();
  kestry.init(dir, fileSystem);
  const box = await kestry.openBox('notes', String);
  await box.put('k', 'resolved');
  for (let i = 0; i < 10; i++) await box.put('other', `version ${i}`);
  return box;
}

describe('a compaction with a put of the same key waiting behind it', () => {
  it('keeps the last resolved value on disk while the waiting put is not yet written', async () => {
    let holdWrite!: () => void;
    let holding = false;
    const writeHeld = new Promise<void>((resolve) => (holdWrite = resolve));
    const faulty = new FaultInjectingFileSystem(new NodeFileSystem(), {
      beforeOperation: (operation) => {
        if (holding && isBoxFileWrite(operation)) return writeHeld;
      },
    });
    const box = await openWithDeadFrames(faulty);

    const compacted = box.compact();
    holding = true;
    const waiting = box.put('k', 'pending');
    await compacted;
    // The process could die right here: the new box file is all there is.
    expect(scanBoxBytes(fs.readFileSync(boxFile())).entries.get('k')).toBe('resolved');

    holdWrite();
    await waiting;
    await box.close();
    expect((await reopenAndRead(dir, 'notes')).get('k')).toBe('pending');
  });

  it('keeps the last resolved value when the waiting put then fails', async () => {
    const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
    const box = await openWithDeadFrames(faulty);

    const compacted = box.compact();
    faulty.failOperation({ at: 1, kinds: ['write'], matches: isBoxFileWrite });
    // The expectation is made at once, so the rejection is handled whenever it comes.
    const failing = expect(box.put('k', 'failed')).rejects.toMatchObject({ code: 'EIO' });
    await compacted;
    await failing;
    expect(box.get('k')).toBe('resolved');
    await box.close();

    // The index said "resolved" after the failure was taken back; the file must agree.
    expect((await reopenAndRead(dir, 'notes')).get('k')).toBe('resolved');
  });

  it('copies only whole frames in a later compaction after the waiting put failed', async () => {
    const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
    const box = await openWithDeadFrames(faulty);
    await box.put('z', 'last key in order');

    const compacted = box.compact();
    faulty.failOperation({ at: 1, kinds: ['write'], matches: isBoxFileWrite });
    // The expectation is made at once, so the rejection is handled whenever it comes.
    const failing = expect(box.put('k', 'failed')).rejects.toMatchObject({ code: 'EIO' });
    await compacted;
    await failing;
    // "k" is back in the index with the offset its frame had in the file that the compaction
    // replaced; the next compaction copies from that offset.
    await box.put('other', 'newer');
    await box.compact();
    await box.close();

    const reopened = await reopenAndRead(dir, 'notes');
    expect(reopened.get('other')).toBe('newer');
    expect(reopened.get('z')).toBe('last key in order');
    expect(reopened.get('k')).toBe('resolved');
  });
});
