/*
 * Pins both sides of each threshold of the compaction decision: first the frame rule, with the
 * byte counts left at their default of 0, then the byte rule.
 */
import { describe, expect, it } from 'vitest';
import { defaultCompactionStrategy } from './default_compaction_strategy';

describe('defaultCompactionStrategy', () => {
  // Without live keys, 61 / 0 is Infinity, so the count alone decides; 151 / 1000 = 0.151 passes
  // the ratio, 61 / 500 = 0.122 does not.
  it.each([
    [1, 60, false],
    [1, 61, true],
    [1000, 150, false],
    [1000, 151, true],
    [0, 60, false],
    [0, 61, true],
    [10, 100, true],
    [500, 61, false],
    [0, 0, false],
  ])('%i live keys with %i dead frames: %s', (entries, deleted, expected) => {
    expect(defaultCompactionStrategy(entries, deleted)).toBe(expected);
  });

  const MiB = 1024 * 1024;
  // 375 / 2500 is exactly 0.15, which the strict comparison refuses.
  it.each([
    ['dead bytes above the live bytes and 4 MiB', 2500, 1, 6 * MiB, 6 * MiB + 1, true],
    ['dead bytes equal to the live bytes', 2500, 1, 6 * MiB, 6 * MiB, false],
    ['dead bytes above the live bytes, 4 MiB exactly', 10, 1, MiB, 4 * MiB, false],
    ['dead bytes above the live bytes, one byte more than 4 MiB', 10, 1, MiB, 4 * MiB + 1, true],
    ['small dead frames below the frame rule', 2500, 375, 500_000, 37_500, false],
    ['the frame rule with few dead bytes', 1, 61, 100, 100, true],
  ])(
    '%s (%i keys, %i dead frames, %i live bytes, %i dead bytes): %s',
    (_, keys, dead, live, deadBytes, expected) => {
      expect(defaultCompactionStrategy(keys, dead, live, deadBytes)).toBe(expected);
    },
  );
});
