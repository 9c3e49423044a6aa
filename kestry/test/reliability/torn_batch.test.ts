/**
 * A putAll whose one write tears after its first frames: the box takes the whole batch back, and
 * the file must agree, also when no later write comes to overwrite the torn bytes.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FaultInjectingFileSystem } from 'kestry/testing';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { KestryImpl } from '../../src/kestry_impl';
import { makeTempDir, removeDir, reopenAndRead } from './reliability_helpers';

let dir: string;

beforeEach(() => {
  dir = makeTempDir('torn-batch');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

it.each([
  { name: 'all but its last 2 bytes', writePrefix: (length: number) => length - 2 },
  { name: 'half of it', writePrefix: (length: number) => length / 2 },
])('brings back none of a torn putAll after a reopen ($name written)', async ({ writePrefix }) => {
  const faulty = new FaultInjectingFileSystem(new NodeFileSystem());
  const kestry = new KestryImpl();
  kestry.init(dir, faulty);
  const box = await kestry.openBox('notes', String);
  await box.put('a', 'first');

  faulty.failOperation({ at: 1, kinds: ['write'], writePrefix });
  await expect(
    box.putAll([
      ['x', 'one'],
      ['y', 'two'],
      ['z', 'three'],
    ]),
  ).rejects.toMatchObject({ code: 'EIO' });
  expect(faulty.faults[0].bytesWritten).toBeGreaterThan(20);
  expect(box.containsKey('x')).toBe(false);
  await box.close();

  expect(await reopenAndRead(dir, 'notes')).toEqual(new Map([['a', 'first']]));
});
