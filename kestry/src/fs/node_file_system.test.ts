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

const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

/** Waits for the task queue and then for the thread pool to have run what was handed to them. */
async function afterDeferredWork(): Promise<void> {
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
    await node.rename(next, file);
    const again = await node.open(file, 'read');
    const bytes = new Uint8Array(8);
    const read = await again.readInto(bytes);
    expect(new TextDecoder().decode(bytes.subarray(0, read))).toBe('new!');
    await again.close();
  });
});
