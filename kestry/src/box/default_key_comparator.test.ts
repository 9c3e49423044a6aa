import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from './default_key_comparator';

describe('defaultKeyComparator', () => {
  it.each([
    [1, 2, -1],
    [2, 1, 1],
    [7, 7, 0],
    [4294967295, 'a', -1],
    ['', 0, 1],
    ['B', 'a', -1],
    ['ab', 'abc', -1],
    ['abc', 'ab', 1],
    ['x', 'x', 0],
    // UTF-16 code units: U+FF5E sorts after the surrogate pair of U+1F600.
    ['\u{1F600}', '\uFF5E', -1],
  ] as const)('compares %j with %j as %i', (a, b, expected) => {
    expect(Math.sign(defaultKeyComparator(a, b))).toBe(expected);
  });
});
