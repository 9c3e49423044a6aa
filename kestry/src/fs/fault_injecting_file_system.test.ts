/*
 * Exercises FaultInjectingFileSystem wrapped around a real NodeFileSystem, in a temporary
 * directory made fresh for each test. A test arms a fault with failOperation, makes operations
 * through the wrapper, and then looks at the disk with node:fs directly, so the checks themselves
 * are neither counted nor made to fail. Together the tests pin down which operation fails, what
 * the error and the fault record say, and what state the file, position and lock are left in
 * afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultInjectingFileSystem, type FileOperationKind } from './fault_injecting_file_system';
import type { FileSystem } from './file_system';
import { NodeFileSystem } from './node_file_system';

let dir: string;
let node: FileSystem;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestry-faults-'));
  node = new NodeFileSystem();
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const bytes = (...values: number[]) => Uint8Array.from(values);
const fileAt = (name: string) => path.join(dir, name);

function writeFile(name: string, content: Uint8Array): string {
  // Written around the wrapper, so that preparing a file uses up no sequence number and triggers
  // no fault.
  fs.writeFileSync(fileAt(name), content);
  return fileAt(name);
}

describe('FaultInjectingFileSystem', () => {
  it('passes every operation through and counts it by kind', async () => {
    const faulty = new FaultInjectingFileSystem(node);
    const file = fileAt('a.bin');
    await faulty.create(file);
    const handle = await faulty.open(file, 'writeAtEnd');
    await handle.write(bytes(1, 2, 3));
    // A handle opened with 'writeAtEnd' still honours a later position: the 9 replaces the byte at
    // index 1, giving 1, 9, 3, and the length stays 3.
    await handle.setPosition(1);
    await handle.write(bytes(9));
    expect(await handle.length()).toBe(3);
    await handle.close();
    const reader = await faulty.open(file, 'read');
    const buffer = new Uint8Array(8);
    // The buffer has room for 8 bytes, but the result is the 3 bytes the file holds, so a caller
    // must go by the returned count.
    expect(await reader.readInto(buffer)).toBe(3);
    await reader.close();

    expect(Array.from(fs.readFileSync(file))).toEqual([1, 9, 3]);
    expect(Array.from(buffer.subarray(0, 3))).toEqual([1, 9, 3]);
    expect(faulty.count(['write'])).toBe(2);
    expect(faulty.count(['open', 'close'])).toBe(4);
    // In order: create, open, write, setPosition, write, length, close, open, read, close.
    // Sequence numbers start at 1 and run across the file system and its handles alike.
    expect(faulty.count()).toBe(10);
    expect(faulty.operations.map((operation) => operation.sequence)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);
    expect(faulty.faults).toEqual([]);
  });

  /**
   * Each case arms a fault on the first operation of one kind, makes that operation and checks
   * that it failed with an EIO error and left the file as it was; the same operation then works.
   */
  const cases: {
    kind: FileOperationKind;
    run: (faulty: FileSystem, file: string) => Promise<unknown>;
    unchanged: (file: string) => void;
    /** The path the operation names, when it is not the file's. */
    target?: (file: string) => string;
  }[] = [
    {
      kind: 'open',
      // This mode would empty the file if the real open ran, so a length of 4 afterwards shows
      // that the fault struck before it.
      run: (faulty, file) => faulty.open(file, 'createOrEmpty'),
      unchanged: (file) => expect(fs.readFileSync(file).length).toBe(4),
    },
    {
      kind: 'readFile',
      run: (faulty, file) => faulty.readFile(file),
      unchanged: (file) => expect(fs.readFileSync(file).length).toBe(4),
    },
    {
      kind: 'exists',
      run: (faulty, file) => faulty.exists(file),
      unchanged: (file) => expect(fs.existsSync(file)).toBe(true),
    },
    {
      kind: 'create',
      run: (faulty, file) => faulty.create(file),
      unchanged: (file) => expect(fs.readFileSync(file).length).toBe(4),
    },
    {
      kind: 'delete',
      run: (faulty, file) => faulty.delete(file),
      unchanged: (file) => expect(fs.existsSync(file)).toBe(true),
    },
    {
      kind: 'rename',
      run: (faulty, file) => faulty.rename(file, `${file}.moved`),
      // Both names are checked, since a rename that went through before the error was raised would
      // leave only the second one.
      unchanged: (file) => {
        expect(fs.existsSync(file)).toBe(true);
        expect(fs.existsSync(`${file}.moved`)).toBe(false);
      },
    },
    {
      kind: 'makeDirectories',
      run: (faulty, file) => faulty.makeDirectories(`${file}.d/x/y`),
      target: (file) => `${file}.d/x/y`,
      // Looks at the topmost missing directory, so even a partly made chain x/y would be noticed.
      unchanged: (file) => expect(fs.existsSync(`${file}.d`)).toBe(false),
    },
    {
      kind: 'directoryExists',
      run: (faulty, file) => faulty.directoryExists(path.dirname(file)),
      target: (file) => path.dirname(file),
      unchanged: () => undefined,
    },
  ];

  it.each(cases)(
    'fails the first $kind with an EIO error and leaves the file as it was',
    async ({ kind, run, unchanged, target }) => {
      const file = writeFile('f.bin', bytes(1, 2, 3, 4));
      const named = target ? target(file) : file;
      const faulty = new FaultInjectingFileSystem(node);
      faulty.failOperation({ at: 1, kinds: [kind] });

      // The promise is kept because it is examined twice: for the error's fields, then for the
      // identity of the error object.
      const failure = run(faulty, file);
      await expect(failure).rejects.toMatchObject({
        code: 'EIO',
        errno: -5,
        syscall: kind,
        path: named,
        message: `EIO: i/o error, ${kind} '${named}'`,
      });
      // Has to run before the operation is repeated below, since the repeat really does delete,
      // rename or empty the file.
      unchanged(file);
      expect(faulty.faults).toHaveLength(1);
      expect(faulty.faults[0].operation.kind).toBe(kind);
      // The catch turns the rejection into a value, so toBe can show that the caller received the
      // very error object kept in the fault record, not a copy.
      await expect(failure.catch((error: unknown) => error)).resolves.toBe(faulty.faults[0].error);

      const again = await run(faulty, file);
      // Of these operations only open yields something with a close member; closing it keeps the
      // descriptor from outliving the test.
      if (again && typeof again === 'object' && 'close' in again)
        await (again as { close(): Promise<void> }).close();
      expect(faulty.hasPendingFault).toBe(false);
    },
  );

  // Closing is not among these cases because a failed close does take effect; it has a test of its
  // own below.
  const handleCases: {
    kind: FileOperationKind;
    run: (handle: Awaited<ReturnType<FileSystem['open']>>) => Promise<unknown>;
  }[] = [
    { kind: 'read', run: (handle) => handle.readInto(new Uint8Array(4)) },
    { kind: 'write', run: (handle) => handle.write(bytes(7, 7)) },
    { kind: 'length', run: (handle) => handle.length() },
    { kind: 'truncate', run: (handle) => handle.truncate(1) },
    { kind: 'setPosition', run: (handle) => handle.setPosition(2) },
    { kind: 'lock', run: (handle) => handle.lock() },
  ];

  it.each(handleCases)(
    "fails a handle's first $kind and does nothing to the file",
    async ({ kind, run }) => {
      const file = writeFile('h.bin', bytes(1, 2, 3, 4));
      const faulty = new FaultInjectingFileSystem(node);
      const handle = await faulty.open(file, 'writeAtEnd');
      faulty.failOperation({ at: 1, kinds: [kind] });

      await expect(run(handle)).rejects.toMatchObject({ code: 'EIO', syscall: kind, path: file });
      // A write would have added 7, 7 and truncate(1) would have left a single byte, so equal
      // content rules out both.
      expect(Array.from(fs.readFileSync(file))).toEqual([1, 2, 3, 4]);
      if (kind === 'lock') {
        // The failed lock took nothing: another descriptor can lock the file.
        const other = await node.open(file, 'read');
        await other.lock();
        // Closing gives the lock up again; otherwise the repeated lock on the first handle would
        // be refused.
        await other.close();
      }
      // The fault is spent, so the same call on the same handle now succeeds: an injected failure
      // leaves the handle usable.
      await run(handle);
      await handle.close();
    },
  );

  // The length and setPosition calls in between do not count towards the third write, but they do
  // take sequence numbers. With open as 1, that write is operation 6.
  it('counts only the listed kinds and fails the N-th of them', async () => {
    const file = writeFile('n.bin', new Uint8Array(0));
    const faulty = new FaultInjectingFileSystem(node);
    const handle = await faulty.open(file, 'writeAtEnd');
    faulty.failOperation({ at: 3, kinds: ['write'] });

    await handle.write(bytes(1));
    await handle.length();
    await handle.write(bytes(2));
    await handle.setPosition(2);
    await expect(handle.write(bytes(3))).rejects.toMatchObject({ code: 'EIO', syscall: 'write' });
    // The failed write left the position at 2, so this byte lands right after 1, 2 with no gap.
    await handle.write(bytes(4));
    await handle.close();

    expect(Array.from(fs.readFileSync(file))).toEqual([1, 2, 4]);
    expect(faulty.faults.map((fault) => fault.operation.sequence)).toEqual([6]);
    expect(faulty.faults[0].bytesWritten).toBe(0);
  });

  it('tears a write: only the prefix reaches the file and the position moves past it', async () => {
    const file = writeFile('t.bin', bytes(0xaa));
    const faulty = new FaultInjectingFileSystem(node);
    const handle = await faulty.open(file, 'writeAtEnd');
    // With writePrefix the write still rejects, but its first 3 bytes reach the file, as when a
    // crash cuts a write short.
    faulty.failOperation({ at: 1, kinds: ['write'], writePrefix: 3 });

    await expect(handle.write(bytes(1, 2, 3, 4, 5, 6))).rejects.toMatchObject({ code: 'EIO' });
    expect(Array.from(fs.readFileSync(file))).toEqual([0xaa, 1, 2, 3]);
    // The file began with one byte, so the torn write moved the position from 1 to 4 and the 9
    // goes to index 4.
    await handle.write(bytes(9));
    await handle.close();

    expect(Array.from(fs.readFileSync(file))).toEqual([0xaa, 1, 2, 3, 9]);
    expect(faulty.faults[0].bytesWritten).toBe(3);
  });

  // A function receives the write's length, here 4, and returns 2. The fixed 100 is cut to 3, one
  // less than the length, so a failed write never has all its bytes on disk. Zero leaves the file
  // empty.
  it.each([
    { writePrefix: (length: number) => length / 2, expected: [1, 2] },
    { writePrefix: 100, expected: [1, 2, 3] },
    { writePrefix: 0, expected: [] },
  ])(
    'keeps a torn write strictly shorter than the write ($expected)',
    async ({ writePrefix, expected }) => {
      const file = writeFile('p.bin', new Uint8Array(0));
      const faulty = new FaultInjectingFileSystem(node);
      const handle = await faulty.open(file, 'writeAtEnd');
      faulty.failOperation({ at: 1, kinds: ['write'], writePrefix });

      await expect(handle.write(bytes(1, 2, 3, 4))).rejects.toMatchObject({ code: 'EIO' });
      await handle.close();
      expect(Array.from(fs.readFileSync(file))).toEqual(expected);
    },
  );

  it('still closes the handle, and frees its lock, when a close fails', async () => {
    const file = writeFile('l.lock', new Uint8Array(0));
    const faulty = new FaultInjectingFileSystem(node);
    const holder = await faulty.open(file, 'createOrEmpty');
    await holder.lock();
    const rival = await node.open(file, 'read');
    // Shows that the lock is really held; without this, the rival's success further down would
    // prove nothing. The error code has two names, depending on the platform.
    await expect(rival.lock()).rejects.toMatchObject({
      code: expect.stringMatching(/EAGAIN|EWOULDBLOCK/) as unknown,
    });

    faulty.failOperation({ at: 1, kinds: ['close'] });
    await expect(holder.close()).rejects.toMatchObject({ code: 'EIO', syscall: 'close' });
    // Succeeds only because the failed close released the holder's lock all the same.
    await rival.lock();
    await rival.close();
    // The handle is dead even though close reported an error, so a caller cannot go on using it.
    await expect(holder.write(bytes(1))).rejects.toMatchObject({ code: 'EBADF' });
  });

  it('counts only the operations its matches function accepts', async () => {
    const first = writeFile('one.bin', bytes(1));
    const second = writeFile('two.bin', bytes(2));
    const faulty = new FaultInjectingFileSystem(node);
    // Only operations on the second file count here. Its first read passes, the two reads of the
    // other file are ignored, and its second read fails as operation 4 overall.
    faulty.failOperation({ at: 2, matches: (operation) => operation.path === second });

    await faulty.readFile(second);
    await faulty.readFile(first);
    await faulty.readFile(first);
    await expect(faulty.readFile(second)).rejects.toMatchObject({ path: second });
    expect(faulty.faults[0].operation.sequence).toBe(4);
  });

  it('counts each armed fault on its own and fires each once', async () => {
    const file = writeFile('m.bin', bytes(1, 2, 3));
    const faulty = new FaultInjectingFileSystem(node);
    faulty.failOperation({ at: 2, kinds: ['exists'] });
    faulty.failOperation({ at: 1, kinds: ['readFile'] });

    await faulty.exists(file);
    await expect(faulty.readFile(file)).rejects.toMatchObject({ syscall: 'readFile' });
    await expect(faulty.exists(file)).rejects.toMatchObject({ syscall: 'exists' });
    expect(await faulty.exists(file)).toBe(true);
    expect(Array.from(await faulty.readFile(file))).toEqual([1, 2, 3]);
    // Faults are recorded in the order they fired, not the order they were armed: the readFile
    // fault was armed second but struck first.
    expect(faulty.faults.map((fault) => fault.operation.kind)).toEqual(['readFile', 'exists']);
  });

  it('uses the error its options make, so a browser test can fail with a DOMException', async () => {
    const file = writeFile('d.bin', bytes(1));
    const faulty = new FaultInjectingFileSystem(node, {
      makeError: (operation) =>
        new DOMException(`${operation.kind} failed`, 'NoModificationAllowedError'),
    });
    // With neither kinds nor matches given, any operation counts, so the very next one fails, here
    // the delete.
    faulty.failOperation({ at: 1 });
    await expect(faulty.delete(file)).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
      message: 'delete failed',
    });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('holds an operation back while its beforeOperation hook has not settled', async () => {
    const file = writeFile('g.bin', bytes(1));
    let release!: () => void;
    const seen: string[] = [];
    const faulty = new FaultInjectingFileSystem(node, {
      beforeOperation: (operation) => {
        seen.push(`${operation.kind} ${operation.sequence}`);
        // The delete waits until the test calls release; for other kinds the hook returns nothing
        // and they go ahead at once.
        if (operation.kind === 'delete') return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const deleting = faulty.delete(file);
    // This call finishes while the delete is still held, so a waiting operation does not block
    // later ones, and the file is still there.
    expect(await faulty.exists(file)).toBe(true);
    release();
    await deleting;
    expect(fs.existsSync(file)).toBe(false);
    // Numbers follow the order of the calls, not of completion: the delete is 1 although exists
    // finished first.
    expect(seen).toEqual(['delete 1', 'exists 2']);
  });

  it('disarms faults that have not fired', async () => {
    const file = writeFile('c.bin', bytes(1));
    const faulty = new FaultInjectingFileSystem(node);
    faulty.failOperation({ at: 1 });
    expect(faulty.hasPendingFault).toBe(true);
    faulty.clearFaults();
    // This would have been the first operation and so the one to fail, had the fault stayed armed.
    await faulty.delete(file);
    expect(fs.existsSync(file)).toBe(false);
  });

  // Operation numbers are whole and start at 1. NaN is worth its own case because every comparison
  // with it is false, so a plain test for less than 1 would let it through.
  it.each([0, -1, 1.5, Number.NaN])('refuses the operation number %s', (at) => {
    expect(() => new FaultInjectingFileSystem(node).failOperation({ at })).toThrow(RangeError);
  });
});
