/*
 * Checks the path on which an adapter with its own worker passes writes through shared memory
 * instead of messages. The first tests cover when that channel is in use and which settings are
 * refused. The rest run twice, with settings that differ in how answers are awaited, and look at
 * the order of requests, at sizes around the buffer's limit and at failures. Results are read on
 * the page as runs of equal bytes, so a misplaced or reordered write shows as a different run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RandomAccessFile } from '../../src/fs/file_system';
import { OpfsFileSystem, type SharedChannelOptions } from '../../src/fs/opfs_file_system';
import { freshFolder, readOnPage } from './opfs_helpers';

let dir: string;
let removeFolder: () => Promise<void>;
const systems: OpfsFileSystem[] = [];
const opened: RandomAccessFile[] = [];

/**
 * Gives each caller a worker of its own, which the channel option requires: the adapter's
 * constructor throws when it is given without ownWorker.
 */
function fileSystem(sharedChannel: boolean | SharedChannelOptions = true): OpfsFileSystem {
  const fs = new OpfsFileSystem({ ownWorker: true, sharedChannel });
  systems.push(fs);
  return fs;
}

async function open(
  fs: OpfsFileSystem,
  name: string,
  mode: 'writeAtEnd' | 'createOrEmpty' = 'createOrEmpty',
): Promise<RandomAccessFile> {
  const file = await fs.open(`${dir}/${name}`, mode);
  opened.push(file);
  return file;
}

const filled = (length: number, byte: number): Uint8Array => new Uint8Array(length).fill(byte);

/** A file's bytes as runs of equal bytes, "byte×count", so that a failure shows where they differ. */
async function runsOf(name: string): Promise<string[]> {
  const bytes = await readOnPage(`${dir}/${name}`);
  const runs: string[] = [];
  let start = 0;
  // Goes one step past the last byte so that the final run is added too. Bytes 1, 1, 2 give '1×2'
  // at i = 2 and '2×1' at i = 3; an empty file gives an empty list.
  for (let i = 1; i <= bytes.length; i++) {
    if (i === bytes.length || bytes[i] !== bytes[start]) {
      runs.push(`${bytes[start]}×${i - start}`);
      start = i;
    }
  }
  return runs;
}

beforeEach(async () => {
  // Browsers offer SharedArrayBuffer to isolated pages, so without this check a wrongly served
  // page would fail later in less obvious ways.
  expect(crossOriginIsolated, 'the test page must be served cross-origin isolated').toBe(true);
  const folder = await freshFolder('opfs-channel');
  dir = folder.path;
  removeFolder = folder.remove;
});

afterEach(async () => {
  for (const file of opened.splice(0)) await file.close().catch(() => undefined);
  for (const fs of systems.splice(0)) fs.terminate();
  await removeFolder();
});

describe('OpfsFileSystem in a cross-origin isolated page', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with sharedChannel %s writes through shared memory: %s', async (sharedChannel, expected) => {
    const fs = fileSystem(sharedChannel);
    // Reported as false until a first request has gone to the worker, even with the channel
    // enabled.
    expect(fs.writesThroughSharedMemory()).toBe(false);
    const file = await open(fs, 'a.bin');
    expect(fs.writesThroughSharedMemory()).toBe(expected);
    await file.write(filled(10, 1));
    await file.write(filled(5, 2));
    expect(await runsOf('a.bin')).toEqual(['1×10', '2×5']);
  });

  // NaN is listed because it passes a plain `value < 0` test, yet must be refused like -1.
  it.each([
    [{ bytes: 100 }, /at least 4096 bytes/],
    [{ pageSpinMs: -1 }, /pageSpinMs must be a number of at least 0/],
    [{ workerPollMs: Number.NaN }, /workerPollMs must be a number of at least 0/],
  ])('refuses channel settings %o', (settings, message) => {
    expect(() => new OpfsFileSystem({ ownWorker: true, sharedChannel: settings })).toThrow(message);
  });

  it("refuses channel settings for the page's shared worker", () => {
    expect(() => new OpfsFileSystem({ sharedChannel: false })).toThrow(/ownWorker/);
  });
});

// Watching for answers, and waiting for every one without blocking (the worker is then also
// woken from its message loop for each write), which is what a slow worker makes the page do.
const channels: [string, SharedChannelOptions][] = [
  ['answers watched for', { bytes: 4096 }],
  ['answers waited for without blocking', { bytes: 4096, pageSpinMs: 0, workerPollMs: 0 }],
];

describe.each(channels)('the shared-memory channel, %s', (_name, settings) => {
  it('runs a write asked for while a message is outstanding after that message', async () => {
    const fs = fileSystem(settings);
    const file = await open(fs, 'a.bin');
    await file.write(filled(100, 1));
    // Not awaited, so the write below is requested while this answer is outstanding. A length of
    // 120 would mean the write had overtaken it.
    const length = file.length();
    const write = file.write(filled(20, 2));
    expect(await length).toBe(100);
    await write;
    expect(await file.length()).toBe(120);
  });

  it('runs a message asked for while a write is outstanding after that write', async () => {
    const fs = fileSystem(settings);
    const file = await open(fs, 'a.bin');
    const write = file.write(filled(30, 1));
    // The opposite order: the length must include the 30 bytes of the write still under way, not
    // report 0.
    const length = file.length();
    await write;
    expect(await length).toBe(30);
  });

  it('keeps request order between writes larger than the buffer (messages) and smaller ones', async () => {
    const fs = fileSystem(settings);
    const first = await open(fs, 'a.bin');
    const second = await open(fs, 'a.bin', 'writeAtEnd');
    // Both handles are at 0: whichever write runs last covers the other one's start.
    await Promise.all([first.write(filled(10_000, 1)), second.write(filled(16, 2))]);
    // The 16 bytes must land last, over the start of the 10,000, leaving 10,000 - 16 = 9,984 ones.
    // In the other order the file would be one run of ones.
    expect(await runsOf('a.bin')).toEqual(['2×16', '1×9984']);

    // Now the small write is asked for first: it covers 10,000 to 10,015, and the large one then
    // covers 16 to 10,015 and hides it.
    await Promise.all([first.write(filled(16, 3)), second.write(filled(10_000, 4))]);
    // first was at 10,000 and second at 16: run the other way round, the 3s would show at the end.
    expect(await runsOf('a.bin')).toEqual(['2×16', '4×10000']);
  });

  // One byte below the 4096-byte buffer, exactly its size, one above, and many times larger. The
  // short writes before and after show that the position moves by exactly the size written.
  it.each([4095, 4096, 4097, 100_000])(
    'writes %i bytes whole, through the buffer or past it',
    async (size) => {
      const fs = fileSystem(settings);
      const file = await open(fs, 'a.bin');
      await file.write(filled(7, 9));
      await file.write(filled(size, 5));
      await file.write(filled(3, 6));
      expect(await runsOf('a.bin')).toEqual(['9×7', `5×${size}`, '6×3']);
      expect(await file.length()).toBe(7 + size + 3);
    },
  );

  it('fails exactly the write whose handle was closed, and runs the next one', async () => {
    const fs = fileSystem(settings);
    const stale = await open(fs, 'a.bin');
    await stale.write(filled(4, 1));
    // A rename closes the worker's access handle under the page-side handle.
    await fs.rename(`${dir}/a.bin`, `${dir}/b.bin`);
    const other = await open(fs, 'c.bin');
    // Both writes are requested before either is answered, so the failure has to be matched to its
    // own request and not to the neighbour's.
    const failing = stale.write(filled(8, 2));
    const next = other.write(filled(6, 3));
    await expect(failing).rejects.toMatchObject({
      name: 'InvalidStateError',
      message: 'The file handle was closed when its file was renamed or replaced.',
    });
    await next;
    await other.write(filled(2, 4));
    // The renamed file keeps just its first 4 bytes: the rejected write must not reach it under
    // its new name.
    expect(await runsOf('b.bin')).toEqual(['1×4']);
    expect(await runsOf('c.bin')).toEqual(['3×6', '4×2']);
  });
});
