/*
 * Registers vitest suites that hold a file-system adapter to one set of behaviours, then drive
 * BufferedFileReader and BufferedFileWriter over that same adapter. The environment is asked for
 * while a case runs, not while the cases are being registered, so the caller may set it up in a
 * hook. Cases mostly write through one handle, close it, and check the result by reading the file
 * whole or through a second handle. The first case expects its file to be absent, so the directory
 * has to start without it.
 */
import { describe, expect, it } from 'vitest';
import { isHeldElsewhere, isNotFound, type RandomAccessFile } from '../src/fs/file_system';
import { BufferedFileReader } from '../src/io/buffered_file_reader';
import { BufferedFileWriter } from '../src/io/buffered_file_writer';
import { bytesOf, firstDifference, textOf, type EngineTestEnv } from './engine_suite_env';

/** What the engine relies on from every adapter of the file-system port. */
export function defineFileSystemContract(env: () => EngineTestEnv): void {
  describe('file system port', () => {
    it('creates, empties and reads files whole', async () => {
      const { fs, dir } = env();
      const path = `${dir}/a.bin`;
      expect(await fs.exists(path)).toBe(false);
      await fs.create(path);
      expect(await fs.exists(path)).toBe(true);
      expect(await fs.readFile(path)).toEqual(new Uint8Array(0));

      const file = await fs.open(path, 'createOrEmpty');
      await file.write(bytesOf('hello'));
      await file.close();
      expect(textOf(await fs.readFile(path))).toBe('hello');

      // The file holds "hello" at this point, so create has to empty an existing file, not fail on
      // it or leave it alone.
      await fs.create(path);
      expect((await fs.readFile(path)).length).toBe(0);
    });

    it('opens for reading at 0 and reads once into a region of a buffer', async () => {
      const { fs, dir } = env();
      const path = `${dir}/r.bin`;
      const writer = await fs.open(path, 'createOrEmpty');
      await writer.write(bytesOf('abcdefgh'));
      await writer.close();

      const reader = await fs.open(path, 'read');
      // The dots mark bytes that readInto must leave alone: offset 2 and count 3 fill indexes 2 to
      // 4 only, which gives "..abc.".
      const buffer = new Uint8Array(6).fill(0x2e);
      expect(await reader.readInto(buffer, 2, 3)).toBe(3);
      expect(textOf(buffer)).toBe('..abc.');
      // The first read ended at 3, so this moves ahead to 6 of 8 bytes. The buffer has room for
      // six but only two are left: the read returns 2, and the one after it returns 0 instead of
      // failing at the end of the file.
      await reader.setPosition(6);
      expect(await reader.readInto(buffer)).toBe(2);
      expect(textOf(buffer.subarray(0, 2))).toBe('gh');
      expect(await reader.readInto(buffer)).toBe(0);
      expect(await reader.length()).toBe(8);
      await reader.close();
    });

    it('opens for writing at the end, keeping the contents', async () => {
      const { fs, dir } = env();
      const path = `${dir}/w.bin`;
      const first = await fs.open(path, 'createOrEmpty');
      await first.write(bytesOf('abc'));
      await first.close();

      const file = await fs.open(path, 'writeAtEnd');
      await file.write(bytesOf('def'));
      expect(await file.length()).toBe(6);
      // Opening at the end only sets where the position starts. A later write has to land at the
      // position, here over the "b"; a file opened with the append flag on Linux would put the X
      // after "def" instead.
      await file.setPosition(1);
      await file.write(bytesOf('X'));
      await file.close();
      expect(textOf(await fs.readFile(path))).toBe('aXcdef');
    });

    it('truncates without moving the position, and writes where the position is', async () => {
      const { fs, dir } = env();
      const path = `${dir}/t.bin`;
      const file = await fs.open(path, 'createOrEmpty');
      await file.write(bytesOf('0123456789'));
      await file.truncate(4);
      expect(await file.length()).toBe(4);
      // The position is put exactly at the new end, so "ab" follows "0123" with no gap and the
      // file holds six bytes.
      await file.setPosition(4);
      await file.write(bytesOf('ab'));
      await file.close();
      expect(textOf(await fs.readFile(path))).toBe('0123ab');
    });

    it('sees a write of one handle through another handle of the same file', async () => {
      const { fs, dir } = env();
      const path = `${dir}/shared.bin`;
      await fs.create(path);
      const writer = await fs.open(path, 'writeAtEnd');
      const reader = await fs.open(path, 'read');
      // The writer is neither flushed nor closed before the read, so an adapter may not keep
      // written bytes back inside the handle.
      await writer.write(bytesOf('xyz'));
      const buffer = new Uint8Array(3);
      expect(await reader.readInto(buffer)).toBe(3);
      expect(textOf(buffer)).toBe('xyz');
      await writer.close();
      await reader.close();
    });

    it('fails to open, read, delete or rename a missing file with a not-found error', async () => {
      const { fs, dir } = env();
      await expect(fs.open(`${dir}/missing.bin`, 'read')).rejects.toSatisfy(isNotFound);
      // Unlike createOrEmpty, writeAtEnd must not make a missing file. The exists check at the end
      // confirms that none of the failed calls left one behind.
      await expect(fs.open(`${dir}/missing.bin`, 'writeAtEnd')).rejects.toSatisfy(isNotFound);
      await expect(fs.readFile(`${dir}/missing.bin`)).rejects.toSatisfy(isNotFound);
      await expect(fs.delete(`${dir}/missing.bin`)).rejects.toSatisfy(isNotFound);
      await expect(fs.rename(`${dir}/missing.bin`, `${dir}/to.bin`)).rejects.toSatisfy(isNotFound);
      expect(await fs.exists(`${dir}/missing.bin`)).toBe(false);
    });

    it('renames over an existing file and deletes files', async () => {
      const { fs, dir } = env();
      const from = `${dir}/from.bin`;
      const to = `${dir}/to.bin`;
      // The target's old text is longer than the new one, so a rename that merely wrote over its
      // beginning would leave a visible rest after "new".
      for (const [path, text] of [
        [from, 'new'],
        [to, 'old contents'],
      ]) {
        const file = await fs.open(path, 'createOrEmpty');
        await file.write(bytesOf(text));
        await file.close();
      }
      await fs.rename(from, to);
      expect(await fs.exists(from)).toBe(false);
      expect(textOf(await fs.readFile(to))).toBe('new');
      await fs.delete(to);
      expect(await fs.exists(to)).toBe(false);
    });

    it('makes directories with their parents, and tells directories from files', async () => {
      const { fs, dir } = env();
      const nested = `${dir}/a/b/c`;
      expect(await fs.directoryExists(nested)).toBe(false);
      await fs.makeDirectories(nested);
      // Repeated on purpose: directories that are there already count as success.
      await fs.makeDirectories(nested);
      expect(await fs.directoryExists(nested)).toBe(true);
      expect(await fs.directoryExists(`${dir}/a`)).toBe(true);
      // The two questions exclude each other: exists is false for a directory, and directoryExists
      // is false for a file.
      expect(await fs.exists(nested)).toBe(false);
      await fs.create(`${nested}/f`);
      expect(await fs.exists(`${nested}/f`)).toBe(true);
      expect(await fs.directoryExists(`${nested}/f`)).toBe(false);
    });

    it('locks a file exclusively, without waiting, until the holder closes it', async () => {
      const { fs, dir } = env();
      const path = `${dir}/x.lock`;
      const holder = await fs.open(path, 'createOrEmpty');
      await holder.lock();
      // Opening a locked file succeeds; only lock() is refused, and at once. Code that needs
      // exclusive use must therefore take the lock and not rely on the open.
      const second = await fs.open(path, 'createOrEmpty');
      await expect(second.lock()).rejects.toSatisfy(isHeldElsewhere);
      await second.close();
      // Closing the second handle must not have released the holder's lock.
      const third = await fs.open(path, 'createOrEmpty');
      // POSIX record locks are dropped as soon as the process closes any descriptor of the file,
      // so an adapter resting on those alone would let this third handle in.
      await expect(third.lock()).rejects.toSatisfy(isHeldElsewhere);
      await third.close();

      // Closing is all it takes to give up the lock; the holder makes no separate unlock call.
      await holder.close();
      const next = await fs.open(path, 'createOrEmpty');
      await next.lock();
      await next.close();
    });
  });

  describe('file system port: arguments and lock files', () => {
    // Positions and lengths must be whole and not negative, and a buffer region must lie inside
    // the buffer: offset 9 is past 8 bytes, and offset 6 with count 4 would end at 10.
    it.each<{ call: string; make: (file: RandomAccessFile) => Promise<unknown> }>([
      { call: 'setPosition(-1)', make: (file) => file.setPosition(-1) },
      { call: 'setPosition(1.5)', make: (file) => file.setPosition(1.5) },
      { call: 'setPosition(NaN)', make: (file) => file.setPosition(Number.NaN) },
      { call: 'truncate(-1)', make: (file) => file.truncate(-1) },
      { call: 'truncate(2.5)', make: (file) => file.truncate(2.5) },
      { call: 'readInto(8 bytes, -1)', make: (file) => file.readInto(new Uint8Array(8), -1) },
      { call: 'readInto(8 bytes, 9)', make: (file) => file.readInto(new Uint8Array(8), 9) },
      { call: 'readInto(8 bytes, 6, 4)', make: (file) => file.readInto(new Uint8Array(8), 6, 4) },
      { call: 'readInto(8 bytes, 0, -1)', make: (file) => file.readInto(new Uint8Array(8), 0, -1) },
    ])('refuses $call with a RangeError and leaves file and position', async ({ make }) => {
      const { fs, dir } = env();
      const path = `${dir}/args.bin`;
      const file = await fs.open(path, 'createOrEmpty');
      await file.write(bytesOf('abcdef'));
      await file.setPosition(2);
      // The refusal must come as a rejected promise. An error thrown directly by the call would
      // escape before expect receives anything and fail the case.
      await expect(make(file)).rejects.toBeInstanceOf(RangeError);
      // Shows that the refused call changed nothing: with the position still at 2, the X replaces
      // the "c" and the other five letters stay.
      await file.write(bytesOf('X'));
      await file.close();
      expect(textOf(await fs.readFile(path))).toBe('abXdef');
    });

    it('tells whether the file at a handle’s path is still the one it opened', async () => {
      const { fs, dir } = env();
      const path = `${dir}/a.bin`;
      const other = `${dir}/b.bin`;
      await fs.create(path);
      await fs.create(other);
      const file = await fs.open(path, 'read');
      expect(await file.isStillAtPath()).toBe(true);
      // A file still exists at the path afterwards, but it is the other one. The answer must come
      // from the identity of the file, not from the path being present.
      await fs.rename(other, path);
      expect(await file.isStillAtPath()).toBe(false);
      await file.close();
    });

    it('closes and deletes a lock file, and never deletes one another handle holds', async () => {
      const { fs, dir } = env();
      const path = `${dir}/n.lock`;
      const holder = await fs.open(path, 'createOrEmpty');
      await holder.lock();
      await holder.closeAndDelete();
      expect(await fs.exists(path)).toBe(false);
      await holder.closeAndDelete(); // closed already: nothing happens

      // A second opener opened the file before its holder closed it: whether or not the file is
      // deleted, it is still at the path exactly when the opener's handle says so.
      const first = await fs.open(path, 'createOrEmpty');
      await first.lock();
      const late = await fs.open(path, 'createOrEmpty');
      await first.closeAndDelete();
      // Getting the lock does not prove that the file is still at the path. If first's deletion
      // went through, late now locks a file that has no name there, and both sides of the next
      // check are false; if the open handle prevented it, both are true. Whoever locks such a file
      // has to ask isStillAtPath afterwards.
      await late.lock();
      expect(await late.isStillAtPath()).toBe(await fs.exists(path));
      // Whichever way the deletion above went, nothing is left at the path after this, and a new
      // opener can start afresh.
      await late.closeAndDelete();
      expect(await fs.exists(path)).toBe(false);
      const next = await fs.open(path, 'createOrEmpty');
      await next.lock();
      await next.closeAndDelete();
    });
  });

  describe('BufferedFileReader and BufferedFileWriter', () => {
    // Writes the bytes through one handle and returns a second one, opened for reading at 0. The
    // caller has to close it.
    async function fileWith(bytes: Uint8Array) {
      const { fs, dir } = env();
      const path = `${dir}/data.bin`;
      const file = await fs.open(path, 'createOrEmpty');
      await file.write(bytes);
      await file.close();
      return fs.open(path, 'read');
    }

    // Byte i is i * 7 modulo 256, so byte 37 is 259 - 256 = 3. The sequence repeats after 256
    // bytes and not sooner, so bytes that are off by a few places show up as a difference.
    const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);

    it('keeps the unread bytes when it loads more, and counts what it read', async () => {
      const data = pattern(100);
      const file = await fileWith(data);
      const reader = new BufferedFileReader(file, 16);
      // The load fills the whole 16-byte buffer and returns the number of unread bytes, not the 10
      // asked for.
      expect(await reader.loadBytes(10)).toBe(16);
      // Using up 12 leaves 4 unread, too few for 10. The next load moves those 4 to the front and
      // reads 12 more behind them, which takes fileOffset from 16 to 28.
      reader.bufferOffset += 12;
      expect(await reader.loadBytes(10)).toBe(16);
      expect(reader.fileOffset).toBe(28);
      expect(reader.buffer.subarray(0, 4)).toEqual(data.subarray(12, 16));
      expect(reader.buffer.subarray(4, 16)).toEqual(data.subarray(16, 28));
      await file.close();
    });

    it('answers from the buffer while enough bytes remain', async () => {
      const file = await fileWith(pattern(100));
      const reader = new BufferedFileReader(file, 16);
      await reader.loadBytes(1);
      // Exactly as many bytes remain as are asked for, so nothing is read and fileOffset stays at
      // 16.
      expect(await reader.loadBytes(16)).toBe(16);
      expect(reader.fileOffset).toBe(16);
      await file.close();
    });

    it('grows its 64000-byte buffer to a larger amount asked for', async () => {
      const data = pattern(100_000);
      const file = await fileWith(data);
      const reader = new BufferedFileReader(file);
      expect(reader.buffer.length).toBe(64000);
      await reader.loadBytes(10);
      // Leaves 63,995 unread bytes. The 90,000 asked for exceed the capacity, so the buffer grows
      // to just that size, and its first byte is then byte 5 of the file.
      reader.bufferOffset = 5;
      expect(await reader.loadBytes(90_000)).toBe(90_000);
      expect(reader.buffer.length).toBe(90_000);
      expect(firstDifference(reader.buffer.subarray(0, 90_000), data.subarray(5, 90_005))).toBe(-1);
      await file.close();
    });

    it('skips within its buffer, and past it without reading or growing', async () => {
      const data = pattern(200_000);
      const file = await fileWith(data);
      const reader = new BufferedFileReader(file);
      await reader.loadBytes(10);
      await reader.skip(5);
      expect(reader.buffer.subarray(reader.bufferOffset, reader.bufferOffset + 3)).toEqual(
        data.subarray(5, 8),
      );
      await reader.skip(150_000);
      // fileOffset counts what was read or skipped in the file, and remaining what is still unread
      // in the buffer; the difference is the place of the next byte, here 5 + 150,000.
      expect(reader.fileOffset - reader.remaining).toBe(150_005);
      // Only 49,995 bytes are left in the file. They fit the 64,000-byte buffer, so all of them
      // are loaded although 100 were asked for.
      expect(await reader.loadBytes(100)).toBe(200_000 - 150_005);
      expect(reader.buffer.length).toBe(64000);
      expect(firstDifference(reader.buffer.subarray(0, 100), data.subarray(150_005, 150_105))).toBe(
        -1,
      );
      // From 150,005 this leads past the end at 200,000. The skip itself is accepted, and the next
      // load reports 0 bytes.
      await reader.skip(100_000);
      expect(await reader.loadBytes(1)).toBe(0);
      await file.close();
    });

    it('yields fewer bytes than asked for at the end of the file', async () => {
      const file = await fileWith(pattern(10));
      const reader = new BufferedFileReader(file);
      expect(await reader.loadBytes(20)).toBe(10);
      await file.close();
    });

    it('writes copies of what was added, in one write per flush', async () => {
      const { fs, dir } = env();
      const path = `${dir}/out.bin`;
      const file = await fs.open(path, 'createOrEmpty');
      const writer = new BufferedFileWriter(file);
      const run = bytesOf('abc');
      writer.add(run);
      // Overwrites the caller's array before the flush. The file must still begin with "abc", so
      // add may not keep a reference to what it was given.
      run.fill(0x21);
      writer.add(pattern(70_000));
      expect(writer.bufferedBytes).toBe(70_003);
      await writer.flush();
      expect(writer.bufferedBytes).toBe(0);
      // A flush with nothing buffered is allowed and adds nothing: the final length is 3 + 70,000
      // + 1.
      await writer.flush();
      writer.add(bytesOf('z'));
      await writer.flush();
      await file.close();
      const written = await fs.readFile(path);
      expect(written.length).toBe(70_004);
      expect(textOf(written.subarray(0, 3))).toBe('abc');
      expect(firstDifference(written.subarray(3, 70_003), pattern(70_000))).toBe(-1);
      expect(textOf(written.subarray(70_003))).toBe('z');
    });
  });
}
