/*
 * Pins the default policy at both edges: 60 dead frames, or a ratio of exactly 0.15 (150 to 1000),
 * trigger nothing, while one more does.
 */
import { describe, expect, it } from 'vitest';
import { defaultCompactionStrategy } from './default_compaction_strategy';

describe('defaultCompactionStrategy', () => {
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
});
