/*
 * Runs the Node adapter against real files in a temporary directory that is made before each test
 * and removed after it. One group follows a read handle through its close: when the descriptor
 * goes away, when a lock is freed, and what a rename straight afterwards leaves at the path. The
 * other passes symbolic links to the adapter's calls and checks that each is refused with nothing
 * on disk changed. The adapter instance is shared, since it keeps no state between calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system';

let dir: string;
const node = new NodeFileSystem();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestry-node-fs-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Listing the directory opens a descriptor of its own, which is counted every time, so only
 * differences between two counts mean anything.
 */
const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

/** Waits for the task queue and then for the thread pool to have run what was handed to them. */
async function afterDeferredWork(): Promise<void> {
  // An unlocked read handle closes its descriptor from a `setImmediate` callback. Immediates run
  // in the order they were queued, so that callback has run before this one resolves.
  await new Promise((resolve) => setImmediate(resolve));
  await fs.promises.stat(dir);
}

describe.runIf(process.platform === 'linux')('NodeFileSystem: closing a read handle', () => {
  it('closes its descriptor once the current task has ended', async () => {
    const file = path.join(dir, 'a.bin');
    fs.writeFileSync(file, 'abc');
    const before = openDescriptors();
    const handle = await node.open(file, 'read');
    expect(openDescriptors()).toBe(before + 1);
    await handle.close();
    // The handle forgets its descriptor within `close`, so this error comes from the handle's own
    // check, even while the descriptor is still open.
    await expect(handle.readInto(new Uint8Array(3))).rejects.toMatchObject({ code: 'EBADF' });
    await afterDeferredWork();
    expect(openDescriptors()).toBe(before);
  });

  it('releases a lock it holds within the close', async () => {
    const file = path.join(dir, 'l.lock');
    fs.writeFileSync(file, '');
    const holder = await node.open(file, 'read');
    await holder.lock();
    const other = await node.open(file, 'createOrEmpty');
    await expect(other.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
    await holder.close();
    // `lock` does not wait, so this would fail with EAGAIN if the holder's descriptor were closed
    // later, as an unlocked one is.
    await other.lock();
    await other.close();
  });

  it('lets a file it still reads be renamed over, the new file being what the path then holds', async () => {
    const file = path.join(dir, 'b.kestry');
    const next = path.join(dir, 'b.kestryc');
    fs.writeFileSync(file, 'old');
    fs.writeFileSync(next, 'new!');
    const reader = await node.open(file, 'read');
    await reader.close();
    // No immediate has run since the close, so the old file's descriptor is still open during this
    // rename.
    await node.rename(next, file);
    const again = await node.open(file, 'read');
    const bytes = new Uint8Array(8);
    const read = await again.readInto(bytes);
    expect(new TextDecoder().decode(bytes.subarray(0, read))).toBe('new!');
    await again.close();
  });
});

describe.runIf(process.platform !== 'win32')('NodeFileSystem: symbolic links', () => {
  const operations: { call: string; run: (link: string, other: string) => Promise<unknown> }[] = [
    { call: "open(link, 'read')", run: (link) => node.open(link, 'read') },
    { call: "open(link, 'writeAtEnd')", run: (link) => node.open(link, 'writeAtEnd') },
    { call: "open(link, 'createOrEmpty')", run: (link) => node.open(link, 'createOrEmpty') },
    { call: 'readFile(link)', run: (link) => node.readFile(link) },
    { call: 'create(link)', run: (link) => node.create(link) },
    { call: 'rename(link, other)', run: (link, other) => node.rename(link, other) },
    { call: 'rename(other, link)', run: (link, other) => node.rename(other, link) },
  ];

  it.each(operations)('refuses $call, leaving the link and its target', async ({ run }) => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kestry-outside-'));
    try {
      const target = path.join(outside, 'target');
      fs.writeFileSync(target, 'precious');
      const link = path.join(dir, 'b.kestry');
      const other = path.join(dir, 'b.kestryc');
      fs.symlinkSync(target, link);
      fs.writeFileSync(other, 'other');

      // Started once and checked twice: both expectations look at the same rejection.
      const refused = run(link, other);
      await expect(refused).rejects.toMatchObject({ name: 'KestryError', code: 'SYMLINK_REFUSED' });
      await expect(refused).rejects.toThrow(`"${link}"`);
      expect(fs.readFileSync(target, 'utf8')).toBe('precious');
      expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(other, 'utf8')).toBe('other');
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  // Leaves out the two calls that only read, which keeps five of the seven.
  it.each(operations.filter(({ call }) => !call.includes("'read'") && !call.includes('readFile')))(
    'refuses $call through a link to a missing file, creating nothing',
    async ({ run }) => {
      const target = path.join(dir, 'elsewhere', 'missing');
      // The target's parent must exist, or a followed link could create nothing and the last check
      // would prove nothing.
      fs.mkdirSync(path.dirname(target));
      const link = path.join(dir, 'b.kestry');
      fs.symlinkSync(target, link);
      fs.writeFileSync(path.join(dir, 'b.kestryc'), 'other');
      await expect(run(link, path.join(dir, 'b.kestryc'))).rejects.toMatchObject({
        code: 'SYMLINK_REFUSED',
      });
      expect(fs.existsSync(target)).toBe(false);
    },
  );
});
