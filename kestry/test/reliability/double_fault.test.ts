/**
 * Two faults in a row: a write fails (or tears) and putting the write position back fails too.
 * The next write must not land after the torn bytes: a put that resolves must be found after a
 * reopen, where the torn bytes and everything after them are cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaultInjectingFileSystem } from 'kestry/testing';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { KestryImpl } from '../../src/kestry_impl';
import { makeTempDir, removeDir, reopenAndRead } from './reliability_helpers';

let dir: string;

beforeEach(() => {
  dir = makeTempDir('double-fault');
  // Mocking the console keeps the engine's own log lines out of the test output; afterEach
  // restores it, so the silence lasts only for one test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

describe('a failed write whose position reset fails too', () => {
  // With 10, the start of the frame for "b" stays in the file as torn bytes; with 0 the file gains
  // nothing, yet the failed position reset still has to be coped with.
  it.each([
    { name: 'torn after 10 bytes', writePrefix: 10 },
    { name: 'writing nothing', writePrefix: 0 },
  ])(
    '($name) never lets a later put resolve without reaching the file',
    async ({ writePrefix }) => {
      const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
      const kestry = new KestryImpl();
      kestry.init(dir, faulty);
      const box = await kestry.openBox('notes', String);
      await box.put('a', 'first');

      // Both plans are made after "a" has been written, so the first write from here on is the one
      // for "b", and the first setPosition is the attempt to go back after that write failed.
      faulty.failOperation({ at: 1, kinds: ['write'], writePrefix });
      faulty.failOperation({ at: 1, kinds: ['setPosition'] });
      await expect(box.put('b', 'torn')).rejects.toMatchObject({ code: 'EIO' });
      // This proves that both faults struck, and in this order. Without it the test could pass
      // after a single fault.
      expect(faulty.faults.map((fault) => fault.operation.kind)).toEqual(['write', 'setPosition']);

      // Either outcome is allowed, so both are turned into a string instead of letting a rejection
      // end the test. Only a put that resolved has promised anything, which is why the check of
      // "c" below is conditional.
      const later = await box.put('c', 'after').then(
        () => 'resolved',
        () => 'rejected',
      );
      await box.close();
      const reopened = await reopenAndRead(dir, 'notes');
      expect(reopened.get('a')).toBe('first');
      expect(reopened.has('b')).toBe(false);
      if (later === 'resolved') expect(reopened.get('c')).toBe('after');
    },
  );
});

describe('a compaction whose reopening of the new box file fails', () => {
  it('leaves no stale write offset behind for a later failed write to fall back to', async () => {
    const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
    const kestry = new KestryImpl();
    kestry.init(dir, faulty);
    const box = await kestry.openBox('notes', String);
    await box.put('kept', 'resolved before');
    for (let i = 0; i < 20; i++) await box.put('dead', `version ${i}`);

    // The compaction renames the new file into place, then fails to read its length.
    const isBoxFile = (operation: { path: string }) => operation.path.endsWith('notes.kestry');
    // The match is on the end of the path, so "notes.kestryc", the compaction file, is not hit:
    // its name ends in one more letter.
    faulty.failOperation({ at: 1, kinds: ['length'], matches: isBoxFile });
    await expect(box.compact()).rejects.toMatchObject({ code: 'EIO', syscall: 'length' });

    // An offset remembered from the file before compaction could lie past the end of the shorter
    // new one. If this failed write fell back to it, the next put would land behind a gap and be
    // cut on reopen.
    faulty.failOperation({ at: 1, kinds: ['write'], matches: isBoxFile });
    await expect(box.put('lost', 'failed write')).rejects.toMatchObject({ code: 'EIO' });
    const later = await box.put('later', 'after both faults').then(
      () => 'resolved',
      () => 'rejected',
    );
    await box.close();

    const reopened = await reopenAndRead(dir, 'notes');
    expect(reopened.get('kept')).toBe('resolved before');
    expect(reopened.get('dead')).toBe('version 19');
    expect(reopened.has('lost')).toBe(false);
    if (later === 'resolved') expect(reopened.get('later')).toBe('after both faults');
  });
});

describe('a compaction that loses the box file handles', () => {
  it.each([
    { step: 'reopening the new box file', kinds: ['length'] as const },
    { step: 'closing the old handles', kinds: ['close'] as const },
  ])(
    '($step fails) opens them again for the next put, which resolves and is kept',
    async ({ kinds }) => {
      const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
      const kestry = new KestryImpl();
      kestry.init(dir, faulty);
      const box = await kestry.openBox('notes', String);
      await box.put('kept', 'resolved before');
      for (let i = 0; i < 20; i++) await box.put('dead', `version ${i}`);

      const isBoxFile = (operation: { path: string }) => operation.path.endsWith('notes.kestry');
      // The spread turns the readonly tuple from the case table into a mutable array.
      faulty.failOperation({ at: 1, kinds: [...kinds], matches: isBoxFile });
      await expect(box.compact()).rejects.toMatchObject({ code: 'EIO' });

      // Unlike the tests above, a rejection is not accepted here: the bare await fails the test
      // unless the put resolves. The get then checks the index, and the reopen below checks the
      // file.
      await box.put('next', 'after the failed compaction');
      expect(box.get('next')).toBe('after the failed compaction');
      await box.close();

      const reopened = await reopenAndRead(dir, 'notes');
      expect(reopened.get('kept')).toBe('resolved before');
      expect(reopened.get('dead')).toBe('version 19');
      expect(reopened.get('next')).toBe('after the failed compaction');
    },
  );
});
