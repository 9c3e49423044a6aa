/**
 * A box file larger than 2 GiB, more than Node reads into one buffer, opens: the open reads it in
 * pieces. Under `npm run soak` only, as it writes 2.2 GB to the temporary directory; `npm test`
 * loads files through pieces far smaller than their frames instead (the engine suite).
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { KestryImpl } from '../../src/kestry_impl';
import { encodeFrames, internals } from '../engine_suite_helpers';
import { makeTempDir, removeDir, SOAK_SCALE } from './reliability_helpers';

const KEYS = 8;
const VALUE_BYTES = 1 << 20;
/** Rounds of one frame per key: 8 × 264 frames of 1 MiB and a bit make 2.2 GB. */
const ROUNDS = 264;

let dir: string;

beforeEach(() => {
  dir = makeTempDir('large-file');
});

afterEach(() => {
  removeDir(dir);
});

it.skipIf(SOAK_SCALE === 1)(
  'opens a box file of more than 2 GiB, reads its latest values and compacts it',
  async () => {
    const boxFile = path.join(dir, 'big.kestry');
    const fd = fs.openSync(boxFile, 'w');
    try {
      // The same frames over and over, then each key's last value: all but the last round dead.
      const dead = encodeFrames(
        Array.from({ length: KEYS }, (_, k) => [`k${k}`, 'd'.repeat(VALUE_BYTES)] as const),
      );
      for (let round = 0; round < ROUNDS - 1; round++) fs.writeSync(fd, dead);
      fs.writeSync(
        fd,
        encodeFrames(
          Array.from({ length: KEYS }, (_, k) => [`k${k}`, `${k}`.repeat(VALUE_BYTES)] as const),
        ),
      );
    } finally {
      fs.closeSync(fd);
    }
    const size = fs.statSync(boxFile).size;
    expect(size).toBeGreaterThan(2 ** 31);

    const kestry = new KestryImpl();
    kestry.init(dir);
    const box = internals(await kestry.openBox('big', String));
    expect(box.keystore.length).toBe(KEYS);
    expect(box.keystore.deletedEntries).toBe(KEYS * (ROUNDS - 1));
    for (let k = 0; k < KEYS; k++) expect(box.get(`k${k}`)).toBe(`${k}`.repeat(VALUE_BYTES));
    // Nothing was cut: the file is as it was written.
    expect(fs.statSync(boxFile).size).toBe(size);

    // The first put compacts: the live frames lie beyond 2 GiB in the old file.
    await box.put('after', 'small');
    expect(fs.statSync(boxFile).size).toBeLessThan(KEYS * (VALUE_BYTES + 100) + 100);
    await box.close();
    const again = await kestry.openBox('big', String);
    expect(again.get('k7')).toBe('7'.repeat(VALUE_BYTES));
    expect(again.get('after')).toBe('small');
    await again.close();
  },
  600_000,
);
