/*
 * Checks the in-place sort of keys with their items against a plain sort by the default key
 * comparator. Each case goes through expectSorted, which sorts a copy and compares both arrays.
 * The whole group runs twice: with an undefined limit the default of the sort applies, and with 0
 * two or more strings go past the platform's sort into the radix code.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../box/default_key_comparator';
import { sortKeysWithItems } from './sort_keys';

type Key = string | number;

function sorted(keys: Key[], nativeSortMax?: number): { keys: Key[]; items: string[] } {
  const copy = keys.slice();
  // The type is part of the text because 5 and '5' are different keys: they give "item number 5"
  // and "item string 5", so swapped items would show.
  const items = copy.map((key) => `item ${typeof key} ${String(key)}`);
  sortKeysWithItems(copy, items, nativeSortMax);
  return { keys: copy, items };
}

function expectSorted(keys: Key[], nativeSortMax?: number): void {
  const result = sorted(keys, nativeSortMax);
  expect(result.keys).toEqual(keys.slice().sort(defaultKeyComparator));
  // Each item still goes with its key.
  expect(result.items).toEqual(result.keys.map((key) => `item ${typeof key} ${String(key)}`));
}

// Few strings go through the platform's sort, many through the radix sort: both ways, on every case.
describe.each([
  ['as the open sorts them', undefined],
  ['through the radix sort', 0],
])('sortKeysWithItems, %s', (_way, nativeSortMax) => {
  it.each([
    ['integers before strings', [5, 'a', 3, 'B', 0, 4294967295]],
    [
      'a proper prefix first, across the eight code units of a round',
      ['abcdefgh', 'abcdefg', 'abcdefghi', 'abc', '', 'ab'],
    ],
    ['code units from 128 to 255 after ASCII', ['é', 'e', 'ÿ', 'z', 'ée']],
    [
      'code units of 256 or more and NUL, by comparison',
      ['a\u0000b', 'a', 'a\u0000', 'ā', '😀', '\uffff', 'ab'],
    ],
    // More keys than a range that is sorted by insertion, in descending order.
    [
      'NUL among the first eight code units of longer keys',
      [
        ...Array.from('zyxwvutsrqponmlkjihgfedcba', (c) => `abcdefg\u0000${c}`),
        'abcdefgh\u0000x',
        'abc\u0000efghij',
        'abcdefghij',
        'abcdefg',
      ],
    ],
    [
      'code units of 256 or more among the first eight of longer keys',
      [...Array.from('zyxwvutsrqponmlkjihgfedcba', (c) => `aaaaaab${c}`), 'aaaaaaa\u0200'],
    ],
    [
      'many keys sharing a long prefix',
      Array.from({ length: 500 }, (_, i) => `note/2026/12/${(i * 7919) % 500}`),
    ],
  ])('orders %s', (_, keys) => {
    expectSorted(keys, nativeSortMax);
  });

  it('orders every set of distinct keys as the key comparator does', () => {
    const key = fc.oneof(
      fc.integer({ min: 0, max: 4294967295 }),
      fc.string({ maxLength: 20 }),
      fc.string({ unit: fc.constantFrom('a', 'b', '\u00e9', '\u0000', '\u4e00'), maxLength: 12 }),
    );
    // uniqueArray keeps the keys distinct, as the sort requires, yet lets 1 and '1' occur
    // together. With up to 400 keys, ranges can outgrow the 16 that insertion sort finishes.
    fc.assert(
      fc.property(fc.uniqueArray(key, { maxLength: 400 }), (keys) => {
        expectSorted(keys, nativeSortMax);
      }),
    );
  });
});
