/**
 * The lock after a failure: a box whose open or close failed must leave its lock free for the next
 * opener, and only one opener may hold it at a time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultInjectingFileSystem } from 'kestry/testing';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { KestryImpl } from '../../src/kestry_impl';
import { concat, encodeFrames } from '../engine_suite_helpers';
import { makeTempDir, removeDir, reopenAndRead } from './reliability_helpers';

const LOCK_HELD = {
  code: 'BOX_LOCKED',
  cause: { code: expect.stringMatching(/^(EAGAIN|EWOULDBLOCK)$/) as unknown },
};

let dir: string;

beforeEach(() => {
  dir = makeTempDir('lock');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

function engine(fileSystem = new NodeFileSystem()): KestryImpl {
  const kestry = new KestryImpl();
  kestry.init(dir, fileSystem);
  return kestry;
}

/** A point an operation waits at until the test releases it; `arrived` says it got there. */
function latch() {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const point = {
    reached: false,
    arrived,
    release,
    arrive(): Promise<void> {
      point.reached = true;
      arrive();
      return released;
    },
  };
  return point;
}

describe('the lock of a box', () => {
  it('keeps a second and a third opener out while the box is open', async () => {
    const holder = await engine().openBox('notes', String);
    await holder.put('title', 'kept');
    const before = fs.readFileSync(path.join(dir, 'notes.kestry'));

    await expect(engine().openBox('notes', String)).rejects.toMatchObject(LOCK_HELD);
    // The refused opener's clean-up must not have taken the lock file from the holder.
    expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(true);
    await expect(engine().openBox('notes', String)).rejects.toMatchObject(LOCK_HELD);

    expect(fs.readFileSync(path.join(dir, 'notes.kestry'))).toEqual(before);
    await holder.put('title', 'still the holder');
    await holder.close();
    expect(await reopenAndRead(dir, 'notes')).toEqual(new Map([['title', 'still the holder']]));
  });

  it('is free for the next opener at once when an open failed after taking it', async () => {
    // A torn tail makes the open cut the file; that cut fails. The failed open's clean-up is held
    // at its deletion of the lock file until the test lets it go on, as a slow file system would.
    fs.writeFileSync(
      path.join(dir, 'notes.kestry'),
      concat(encodeFrames([['a', 'one']]), new Uint8Array([5, 0, 0])),
    );
    const cleanup = latch();
    const faulty = new FaultInjectingFileSystem(new NodeFileSystem(), {
      beforeOperation: (operation) => {
        if (operation.kind !== 'closeAndDelete' || cleanup.reached) return undefined;
        return cleanup.arrive();
      },
    });
    faulty.failOperation({ at: 1, kinds: ['truncate'] });
    const kestry = engine(faulty);

    const failed = kestry.openBox('notes', String);
    failed.catch(() => {});
    await cleanup.arrived;
    expect(kestry.isBoxOpen('notes')).toBe(false);
    cleanup.release();
    await expect(failed).rejects.toMatchObject({ code: 'EIO' });
    // The failure is reported once the clean-up has ended: its lock file is gone by then.
    expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(false);
    expect(kestry.isBoxOpen('notes')).toBe(false);
    const box = await kestry.openBox('notes', String);
    expect(box.get('a')).toBe('one');

    // While that box is open nobody else gets in: the failed open's clean-up, which ended before
    // its failure was reported, left the new holder's lock file alone, also once the new box's
    // next write is on disk.
    await box.put('between', 'writes');
    expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(true);
    await expect(engine().openBox('notes', String)).rejects.toMatchObject(LOCK_HELD);
    await box.put('b', 'two');
    await expect(box.close()).resolves.toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'notes.lock'))).toBe(false);
    expect(await reopenAndRead(dir, 'notes')).toEqual(
      new Map([
        ['a', 'one'],
        ['between', 'writes'],
        ['b', 'two'],
      ]),
    );
  });

  it.each([
    { handle: 'the box file (read handle)', kind: 'close', at: 1 },
    { handle: 'the box file (write handle)', kind: 'close', at: 2 },
    { handle: 'the lock file', kind: 'closeAndDelete', at: 1 },
  ] as const)('is released when closing $handle fails', async ({ kind, at }) => {
    const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
    const box = await engine(faulty).openBox('notes', String);
    await box.put('a', 'one');
    faulty.failOperation({ at, kinds: [kind] });

    await expect(box.close()).rejects.toMatchObject({ code: 'EIO', syscall: kind });
    expect(box.isOpen).toBe(false);
    const again = await engine().openBox('notes', String);
    expect(again.get('a')).toBe('one');
    await again.close();
  });
});
