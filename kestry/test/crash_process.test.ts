import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../src/box/change_notifier';
import { Keystore } from '../src/box/keystore';
import { framesFromBytes } from './frame_loading';
import { KestryImpl } from '../src/kestry_impl';
import { capturingConsole } from './engine_suite_helpers';
import { OVERWRITTEN_KEYS, putKey, putNumberOf, valueSize } from './fixtures/box_process_values';
import { BoxProcess } from './process_harness';

const name = 'crash';

/** Where loading the box file as it is now would stop: -1 when it ends in a whole frame. */
function recoveryOffsetOf(path: string): number {
  const keystore = new Keystore(new ChangeNotifier());
  return framesFromBytes(readFileSync(path), keystore, new KestryImpl());
}

/** The length of the frame of put I in the 'puts' mode: 15 bytes around the key and the value. */
function putFrameLength(i: number, size: number): number {
  return 15 + new TextEncoder().encode(putKey('puts', i)).length + size;
}

/**
 * Kills the child as soon as the box file's length lies between two frame ends, i.e. while a
 * write is under way (or at once if the child stops putting).
 */
async function killDuringAWrite(child: BoxProcess, path: string, size: number): Promise<void> {
  const frameEnds = new Set<number>([0]);
  for (let i = 0, end = 0; i < 10_000; i++) frameEnds.add((end += putFrameLength(i, size)));
  const deadline = Date.now() + 5000;
  while (
    frameEnds.has(statSync(path).size) &&
    child.child.exitCode === null &&
    Date.now() < deadline
  ) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  await child.kill();
}

describe('a box whose process was killed', () => {
  const dirs: string[] = [];
  const children: BoxProcess[] = [];

  afterEach(async () => {
    for (const child of children.splice(0)) await child.kill();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  async function freshDir(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), 'kestry-crash-'));
    dirs.push(dir);
    return dir;
  }

  function start(mode: 'puts' | 'overwrite', dir: string): BoxProcess {
    const child = new BoxProcess(mode, dir, name);
    children.push(child);
    return child;
  }

  async function reopen(dir: string) {
    const kestry = new KestryImpl();
    kestry.init(dir);
    const { result: box, lines } = await capturingConsole(() => kestry.openBox(name, Uint8Array));
    return { box, lines };
  }

  it('keeps every resolved put and cuts a torn last frame when killed while putting', async () => {
    const size = valueSize('puts');
    let tornRounds = 0;
    // The kill may still come just after the write ended; a few rounds make sure one tore a frame.
    for (let round = 0; round < 12 && tornRounds === 0; round++) {
      const dir = await freshDir();
      const child = start('puts', dir);
      const path = join(dir, `${name}.kestry`);
      const target = 3 + Math.floor(Math.random() * 20);
      await child.line((line) => line === `put ${target}`);
      await killDuringAWrite(child, path, size);

      const recovery = recoveryOffsetOf(path);
      const killedLength = statSync(path).size;
      const { box, lines } = await reopen(dir);

      for (const i of child.resolvedPuts()) {
        expect(putNumberOf(box.get(putKey('puts', i)), size)).toBe(i);
      }
      if (recovery === -1) {
        expect(lines).toEqual([]);
        expect(statSync(path).size).toBe(killedLength);
      } else {
        tornRounds++;
        expect(lines).toEqual(['Recovering corrupted box.']);
        expect(statSync(path).size).toBe(recovery);
        expect(recovery).toBeLessThan(killedLength);
      }

      // The cut file takes new puts after its last whole frame, and opens cleanly.
      await box.put('after', new Uint8Array(10));
      await box.close();
      const again = await reopen(dir);
      expect(again.lines).toEqual([]);
      expect(again.box.get('after')).toEqual(new Uint8Array(10));
      await again.box.close();
    }
    expect(tornRounds).toBeGreaterThan(0);
  });

  it('resolves the compaction file left by a kill during a compaction', async () => {
    const size = valueSize('overwrite');
    let leftOver = false;
    for (let round = 0; round < 12 && !leftOver; round++) {
      const dir = await freshDir();
      const child = start('overwrite', dir);
      await child.line((line) => line === 'open');
      const compactionPath = join(dir, `${name}.kestryc`);
      while (!existsSync(compactionPath) && child.child.exitCode === null) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await child.kill();
      leftOver = existsSync(compactionPath);

      const { box, lines } = await reopen(dir);
      expect(lines.filter((line) => line !== 'Recovering corrupted box.')).toEqual([]);
      expect(existsSync(compactionPath)).toBe(false);
      // Per key, the value of the last resolved put, or of a later put that reached the file.
      const lastResolved = new Map<string, number>();
      for (const i of child.resolvedPuts()) lastResolved.set(putKey('overwrite', i), i);
      expect(lastResolved.size).toBe(OVERWRITTEN_KEYS);
      for (const [key, i] of lastResolved) {
        const stored = putNumberOf(box.get(key), size);
        expect(stored).toBeGreaterThanOrEqual(i);
        expect(putKey('overwrite', stored)).toBe(key);
      }
      await box.close();
    }
    expect(leftOver).toBe(true);
  });
});
