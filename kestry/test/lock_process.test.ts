import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KestryImpl } from '../src/kestry_impl';
import { BoxProcess } from './process_harness';

describe('the lock between processes', () => {
  let dir: string;
  const children: BoxProcess[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestry-lock-'));
  });
  afterEach(async () => {
    for (const child of children.splice(0)) await child.kill();
    await rm(dir, { recursive: true, force: true });
  });

  function start(mode: 'hold' | 'try', name = 'notes'): BoxProcess {
    const child = new BoxProcess(mode, dir, name);
    children.push(child);
    return child;
  }

  it('refuses a box held by this process to a second process', async () => {
    const kestry = new KestryImpl();
    kestry.init(dir);
    const box = await kestry.openBox('notes', String);
    const other = start('try');
    expect(await other.line((line) => line !== '')).toBe('refused EAGAIN');
    await box.close();
    const again = start('try');
    expect(await again.line((line) => line !== '')).toBe('open');
  });

  it('refuses a box held by another process, and opens it once the holder is killed', async () => {
    const holder = start('hold');
    await holder.line((line) => line === 'open');
    const kestry = new KestryImpl();
    kestry.init(dir);
    await expect(kestry.openBox('notes', String)).rejects.toMatchObject({ code: 'EAGAIN' });
    await expect(kestry.openBox('notes', String)).rejects.toMatchObject({ code: 'EAGAIN' });

    await holder.kill();
    expect(existsSync(join(dir, 'notes.lock'))).toBe(true);
    const box = await kestry.openBox('notes', String);
    await box.put('after', 'the holder died');
    expect(box.get('after')).toBe('the holder died');
  });

  it('refuses a second open of the same box file in this process at once', async () => {
    const first = new KestryImpl();
    first.init(dir);
    await first.openBox('notes');
    const second = new KestryImpl();
    second.init(dir);
    await expect(second.openBox('notes')).rejects.toMatchObject({ code: 'EAGAIN' });
  });
});
