/*
 * Checks the OPFS file system adapter against real browser files: handles with their positions,
 * locks, conflicts with other workers, and operations on whole files and directories. Most tests
 * go through one adapter that lives as long as the module, and use a second adapter with its own
 * worker where a file must be held from outside. What was written is read back through the adapter
 * or directly on the page, so that a mistake in the adapter's own reading cannot hide one in its
 * writing. Handles and extra workers are registered as they are made, and the cleanup after each
 * test closes, ends and removes them in that order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RandomAccessFile } from '../../src/fs/file_system';
import { OpfsFileSystem } from '../../src/fs/opfs_file_system';
import { asText, freshFolder, namesIn, readOnPage, text } from './opfs_helpers';

/**
 * Shared by the whole module and not terminated between tests, so a handle left open here would
 * still hold its file in the next test.
 */
const fs = new OpfsFileSystem();
let dir: string;
let removeFolder: () => Promise<void>;
const opened: RandomAccessFile[] = [];
const ownWorkers: OpfsFileSystem[] = [];

/**
 * Opens through the shared adapter unless another is passed, and registers the handle for cleanup.
 * Tests that expect the open to fail call the adapter directly, as there is then no handle to
 * register.
 */
async function open(
  path: string,
  mode: 'read' | 'writeAtEnd' | 'createOrEmpty',
  on = fs,
): Promise<RandomAccessFile> {
  const file = await on.open(path, mode);
  opened.push(file);
  return file;
}

/**
 * An adapter whose worker is separate from that of `fs`, so the browser treats the two as rival
 * holders of a file.
 */
function otherWorker(): OpfsFileSystem {
  const other = new OpfsFileSystem({ ownWorker: true });
  ownWorkers.push(other);
  return other;
}

/**
 * Makes a single read from the handle's current position and moves it on. The result is shorter
 * than `size` near the end of the file, and empty at the end.
 */
async function readAll(file: RandomAccessFile, size: number): Promise<string> {
  const buffer = new Uint8Array(size);
  const count = await file.readInto(buffer);
  return asText(buffer.subarray(0, count));
}

beforeEach(async () => {
  const folder = await freshFolder('opfs-fs');
  dir = folder.path;
  removeFolder = folder.remove;
});

afterEach(async () => {
  // Handles close before their workers end, since a call to an ended worker is rejected. A close
  // that fails is ignored, so that the remaining cleanup still runs.
  for (const file of opened.splice(0)) await file.close().catch(() => undefined);
  for (const other of ownWorkers.splice(0)) other.terminate();
  await removeFolder();
});

describe('random-access handles', () => {
  it('writes at the position, reads back, reports and cuts the length', async () => {
    const file = await open(`${dir}/a.bin`, 'createOrEmpty');
    await file.write(text('hello world'));
    expect(await file.length()).toBe(11);
    await file.setPosition(6);
    // From position 6 of 11 bytes, 5 are left although 20 are asked for. The position is then 11,
    // so the next read yields nothing.
    expect(await readAll(file, 20)).toBe('world');
    expect(await readAll(file, 20)).toBe('');
    await file.truncate(5);
    expect(await file.length()).toBe(5);
    await file.setPosition(0);
    expect(await readAll(file, 20)).toBe('hello');
    // Truncating to more than the current length extends the file: 5 bytes become 8, the added
    // three being zeros.
    await file.truncate(8);
    expect(await readOnPage(`${dir}/a.bin`)).toEqual(new Uint8Array([...text('hello'), 0, 0, 0]));
  });

  it('reads into a region of the buffer, at most the length asked for', async () => {
    const file = await open(`${dir}/a.bin`, 'createOrEmpty');
    await file.write(text('abcdef'));
    await file.setPosition(0);
    // 46 is the code of '.', so the bytes a read leaves alone show up as dots.
    const buffer = new Uint8Array(8).fill(46);
    // Offset 2 and length 3 fill indexes 2 to 4 and leave the file position at 3.
    expect(await file.readInto(buffer, 2, 3)).toBe(3);
    expect(asText(buffer)).toBe('..abc...');
    // Without a length the region runs to the end of the buffer: 8 - 5 = 3 bytes, which take
    // 'def'.
    expect(await file.readInto(buffer, 5)).toBe(3);
    expect(asText(buffer)).toBe('..abcdef');
    expect(await file.readInto(buffer, 0, 0)).toBe(0);
    // Offset 6 plus length 4 is 10, past the 8-byte buffer. The call must reject rather than
    // shorten the region.
    await expect(file.readInto(buffer, 6, 4)).rejects.toBeInstanceOf(RangeError);
  });

  it.each(['read', 'writeAtEnd'] as const)(
    'opens an existing file with %s at the right position',
    async (mode) => {
      await (await open(`${dir}/a.bin`, 'createOrEmpty')).write(text('12345'));
      const file = await open(`${dir}/a.bin`, mode);
      expect(await file.length()).toBe(5);
      if (mode === 'writeAtEnd') {
        await file.write(text('6'));
        // The new byte follows '12345' only if the handle started at position 5; from 0 the result
        // would be '62345'.
        expect(asText(await fs.readFile(`${dir}/a.bin`))).toBe('123456');
      } else {
        expect(await readAll(file, 3)).toBe('123');
      }
    },
  );

  it.each(['read', 'writeAtEnd'] as const)(
    'fails to open a missing file with %s and creates nothing',
    async (mode) => {
      await expect(fs.open(`${dir}/missing.bin`, mode)).rejects.toMatchObject({
        name: 'NotFoundError',
      });
      // The failed open must not leave an empty file behind, which a later open would take for an
      // existing one.
      expect(await fs.exists(`${dir}/missing.bin`)).toBe(false);
    },
  );

  it('createOrEmpty creates a missing file and empties an existing one', async () => {
    const first = await open(`${dir}/a.bin`, 'createOrEmpty');
    await first.write(text('old content'));
    await first.close();
    const again = await open(`${dir}/a.bin`, 'createOrEmpty');
    expect(await again.length()).toBe(0);
    expect((await readOnPage(`${dir}/a.bin`)).length).toBe(0);
  });

  it('shares one access handle between a read and a write handle, each with its own position', async () => {
    await fs.create(`${dir}/box.kestry`);
    const reader = await open(`${dir}/box.kestry`, 'read');
    const writer = await open(`${dir}/box.kestry`, 'writeAtEnd');
    await writer.write(text('abc'));
    // The reader stops at 2 and the writer at 3. After 'def' the reader goes on from 2 and gets
    // 'cdef', ending at 6; with a common position, the reads would have moved the place of the
    // next write.
    expect(await readAll(reader, 2)).toBe('ab');
    await writer.write(text('def'));
    expect(await readAll(reader, 10)).toBe('cdef');
    await reader.setPosition(1);
    // Setting the reader to 1 must not move the writer: 'g' still goes to position 6, and the
    // reader sees 'bcdefg'.
    await writer.write(text('g'));
    expect(await readAll(reader, 10)).toBe('bcdefg');
    // Closing one handle leaves the other working.
    await reader.close();
    await writer.write(text('h'));
    expect(asText(await fs.readFile(`${dir}/box.kestry`))).toBe('abcdefgh');
  });

  it('keeps the caller’s bytes intact and writes only the view it was given', async () => {
    const whole = text('0123456789');
    // The view covers 3 bytes of a 10-byte buffer. Transferring that buffer to the worker would
    // leave `whole` empty, and sending it in place of the view would store all ten digits.
    const view = whole.subarray(3, 6);
    const file = await open(`${dir}/a.bin`, 'createOrEmpty');
    await file.write(view);
    expect(asText(whole)).toBe('0123456789');
    expect(asText(view)).toBe('345');
    expect(asText(await fs.readFile(`${dir}/a.bin`))).toBe('345');
  });

  it('answers calls in flight at once on many handles, each call with its own answer', async () => {
    const files = await Promise.all(
      [0, 1, 2].map((i) => open(`${dir}/f${i}.bin`, 'createOrEmpty')),
    );
    // Writes to one file wait for each other, while the three chains and the lookups below
    // overlap. File 1 must hold 1, 2, 3 and so on, so an answer or write that went to the wrong
    // handle shows in the digits.
    const chains = files.map(async (file, f) => {
      for (let i = 0; i < 100; i++) await file.write(text(`${(i + f) % 10}`));
    });
    // Files 0 to 2 exist and number 3 does not, so every fourth lookup must be false. Swapped
    // answers would break that pattern.
    const lookups = Array.from({ length: 100 }, (_, i) => fs.exists(`${dir}/f${i % 4}.bin`));
    await Promise.all(chains);
    expect(await Promise.all(lookups)).toEqual(Array.from({ length: 100 }, (_, i) => i % 4 !== 3));
    const contents = await Promise.all([0, 1, 2].map((i) => fs.readFile(`${dir}/f${i}.bin`)));
    contents.forEach((bytes, f) => {
      expect(asText(bytes)).toBe(Array.from({ length: 100 }, (_, i) => `${(i + f) % 10}`).join(''));
    });
  });

  it('refuses every operation on a closed handle; closing twice is harmless', async () => {
    const file = await open(`${dir}/a.bin`, 'createOrEmpty');
    await file.close();
    await file.close();
    await expect(file.write(text('x'))).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(file.length()).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(file.setPosition(0)).rejects.toMatchObject({ name: 'InvalidStateError' });
  });

  it.each([-1, 1.5, Number.NaN])('rejects the position %d', async (position) => {
    const file = await open(`${dir}/a.bin`, 'createOrEmpty');
    await expect(file.setPosition(position)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('locks and files held elsewhere', () => {
  it('refuses a second lock of the same file within the page until the holder closes', async () => {
    const first = await open(`${dir}/n.lock`, 'createOrEmpty');
    await first.lock();
    // Locking again through the handle that already has the lock succeeds.
    await first.lock();
    // Within one page the second open works even though the file is locked; it is lock() that
    // refuses.
    const second = await open(`${dir}/n.lock`, 'createOrEmpty');
    const refused = await second.lock().catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: 'NoModificationAllowedError' });
    expect((refused as Error).message).toContain('locked elsewhere');
    // Closing the holder gives up its lock without a separate unlock call.
    await first.close();
    await second.lock();
  });

  it('fails at once in another worker while this page holds the file, with a message that says so', async () => {
    const held = await open(`${dir}/notes.kestry`, 'createOrEmpty');
    // Across workers the open itself is refused, even for reading, whereas within one page two
    // handles on a file can coexist.
    const other = otherWorker();
    const refused = await other
      .open(`${dir}/notes.kestry`, 'read')
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DOMException);
    expect(refused).toMatchObject({ name: 'NoModificationAllowedError' });
    expect((refused as Error).message).toContain(`"${dir}/notes.kestry" is open elsewhere`);
    // The browser-style error stays available as the cause, while the outer message adds the path
    // for whoever has to find the other holder.
    expect((refused as { cause?: unknown }).cause).toMatchObject({
      name: 'NoModificationAllowedError',
    });
    // The other worker can still read the file as a whole and see what was written.
    await held.write(text('abc'));
    expect(asText(await other.readFile(`${dir}/notes.kestry`))).toBe('abc');
    await held.close();
    const now = await open(`${dir}/notes.kestry`, 'read', other);
    expect(await now.length()).toBe(3);
  });

  it('frees the files of a worker that ends, as when its page goes away', async () => {
    const other = otherWorker();
    const lockFile = await other.open(`${dir}/n.lock`, 'createOrEmpty');
    await lockFile.lock();
    await expect(fs.open(`${dir}/n.lock`, 'createOrEmpty')).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
    other.terminate();
    // A call made after the worker has ended must reject; nothing is left to answer it, and a
    // promise that stayed pending would hang the caller.
    await expect(lockFile.lock()).rejects.toMatchObject({ name: 'AbortError' });
    // The browser frees the handle once the worker is gone; that takes a moment.
    let mine: RandomAccessFile | undefined;
    // Tries for about a second, 50 times with 20 ms between. A refused open leaves `mine`
    // undefined and leads to the next attempt.
    for (let attempt = 0; attempt < 50 && !mine; attempt++) {
      mine = await open(`${dir}/n.lock`, 'createOrEmpty').catch(() => undefined);
      if (!mine) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(mine).toBeDefined();
    await mine!.lock();
  });

  it('cannot create, delete or replace a file that another worker holds', async () => {
    const other = otherWorker();
    // This handle is not registered for cleanup; it stays open for the whole test and is released
    // when the other worker is terminated.
    await (await other.open(`${dir}/held.bin`, 'createOrEmpty')).write(text('kept'));
    await expect(fs.create(`${dir}/held.bin`)).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
    await expect(fs.delete(`${dir}/held.bin`)).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
    await (await open(`${dir}/new.bin`, 'createOrEmpty')).write(text('new'));
    // The source is free and only the target is held. After the refusal both files must still have
    // their own contents, so a failed replacement loses neither.
    const refused = await fs
      .rename(`${dir}/new.bin`, `${dir}/held.bin`)
      .catch((error: unknown) => error);
    expect(refused).toMatchObject({ name: 'NoModificationAllowedError' });
    expect((refused as Error).message).toContain('is open elsewhere');
    expect(asText(await fs.readFile(`${dir}/held.bin`))).toBe('kept');
    expect(asText(await fs.readFile(`${dir}/new.bin`))).toBe('new');
  });
});

describe('files and directories', () => {
  it('creates, finds and deletes files; "/x" and "x" name the same file', async () => {
    // Drops the leading slash, giving the same folder in its relative spelling.
    const name = dir.slice(1);
    expect(await fs.exists(`${dir}/a.bin`)).toBe(false);
    await fs.create(`${name}/a.bin`);
    expect(await fs.exists(`${dir}/a.bin`)).toBe(true);
    // A doubled slash adds an empty path part, which must not count as a directory name.
    expect(await fs.exists(`${dir}//a.bin`)).toBe(true);
    await fs.delete(`${dir}/a.bin`);
    expect(await fs.exists(`${name}/a.bin`)).toBe(false);
    expect(await namesIn(dir)).toEqual([]);
  });

  it('create empties an existing file', async () => {
    await (await open(`${dir}/a.bin`, 'createOrEmpty')).write(text('abc'));
    // The handle from the line above is still open, so create has to work on a file this page
    // holds, unlike delete, which refuses one.
    await fs.create(`${dir}/a.bin`);
    expect((await fs.readFile(`${dir}/a.bin`)).length).toBe(0);
  });

  it('fails to delete a missing file, or one this page still has open', async () => {
    await expect(fs.delete(`${dir}/missing.bin`)).rejects.toMatchObject({ name: 'NotFoundError' });
    const file = await open(`${dir}/a.bin`, 'createOrEmpty');
    // The page's own open handle is enough to block the deletion; once it is closed the same call
    // succeeds.
    await expect(fs.delete(`${dir}/a.bin`)).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
    await file.close();
    await fs.delete(`${dir}/a.bin`);
    expect(await fs.exists(`${dir}/a.bin`)).toBe(false);
  });

  it('makes nested directories, and knows directories from files', async () => {
    expect(await fs.directoryExists(`${dir}/a/b/c`)).toBe(false);
    await fs.makeDirectories(`${dir}/a/b/c/`);
    // Repeating the call on existing directories must succeed, with or without the trailing slash.
    await fs.makeDirectories(`${dir}/a/b/c`);
    expect(await fs.directoryExists(`${dir}/a/b/c`)).toBe(true);
    expect(await fs.directoryExists(`${dir}/a/b`)).toBe(true);
    // exists answers for files and directoryExists for directories, so a path that is one gives
    // false when asked about as the other.
    expect(await fs.exists(`${dir}/a/b`)).toBe(false);
    await fs.create(`${dir}/a/b/c/box.kestry`);
    expect(await fs.exists(`${dir}/a/b/c/box.kestry`)).toBe(true);
    expect(await fs.directoryExists(`${dir}/a/b/c/box.kestry`)).toBe(false);
    expect(await namesIn(`${dir}/a/b/c`)).toEqual(['box.kestry']);
  });

  it.each(['', '/'])('takes %j as the root directory', async (root) => {
    expect(await fs.directoryExists(root)).toBe(true);
    await fs.makeDirectories(root);
    expect(await fs.exists(root)).toBe(false);
  });

  it('fails to create a file in a missing directory', async () => {
    // create does not make parent directories; the caller has to run makeDirectories first.
    await expect(fs.create(`${dir}/nowhere/a.bin`)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    expect(await fs.directoryExists(`${dir}/nowhere`)).toBe(false);
  });

  // Dot segments are refused, not resolved, so a path cannot climb out of the folder it starts
  // with.
  it.each(['../a.bin', 'x/./a.bin'])('rejects the path %j', async (path) => {
    await expect(fs.create(`${dir}/${path}`)).rejects.toBeInstanceOf(TypeError);
  });

  it('reads a whole file, also while a handle on it is open', async () => {
    const file = await open(`${dir}/a.bin`, 'createOrEmpty');
    await file.write(text('one'));
    expect(asText(await fs.readFile(`${dir}/a.bin`))).toBe('one');
    // The second read bypasses the adapter and shows that the write reached the file itself while
    // the handle was still open.
    expect(asText(await readOnPage(`${dir}/a.bin`))).toBe('one');
    await file.close();
    expect(asText(await fs.readFile(`${dir}/a.bin`))).toBe('one');
    await expect(fs.readFile(`${dir}/missing.bin`)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });

  it('renames over an existing file, closing the handles both files had', async () => {
    const source = await open(`${dir}/box.kestryc`, 'createOrEmpty');
    await source.write(text('compacted'));
    const target = await open(`${dir}/box.kestry`, 'createOrEmpty');
    await target.write(text('old box file'));
    // Both files still have open handles here. The rename must succeed regardless and leave those
    // handles unusable, so a caller has to reopen the file under its new name.
    await fs.rename(`${dir}/box.kestryc`, `${dir}/box.kestry`);
    expect(await fs.exists(`${dir}/box.kestryc`)).toBe(false);
    expect(asText(await fs.readFile(`${dir}/box.kestry`))).toBe('compacted');
    expect(await namesIn(dir)).toEqual(['box.kestry']);
    await expect(source.write(text('x'))).rejects.toMatchObject({ name: 'InvalidStateError' });
    await expect(target.length()).rejects.toMatchObject({ name: 'InvalidStateError' });
    const reopened = await open(`${dir}/box.kestry`, 'writeAtEnd');
    // 'compacted' has 9 bytes and the old content 12, so a length of 9 shows that no tail of the
    // replaced file remains.
    expect(await reopened.length()).toBe(9);
  });

  it('renames into another directory, and fails for a missing source', async () => {
    await fs.makeDirectories(`${dir}/sub`);
    await (await open(`${dir}/a.bin`, 'createOrEmpty')).write(text('moved'));
    await fs.rename(`${dir}/a.bin`, `${dir}/sub/b.bin`);
    expect(asText(await fs.readFile(`${dir}/sub/b.bin`))).toBe('moved');
    expect(await fs.exists(`${dir}/a.bin`)).toBe(false);
    // A missing source is reported as NotFoundError, the same name that delete, open and readFile
    // give for a missing file.
    await expect(fs.rename(`${dir}/missing.bin`, `${dir}/b.bin`)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });
});
