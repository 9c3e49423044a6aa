/*
 * Checks the typed lists as thin wrappers: reads go through to the wrapped array, `toArray`
 * returns a separate array, reads outside the list raise a RangeError, and equality depends on the
 * class as well as the elements. Each test builds its own lists, so none relies on another having
 * run.
 */
import { describe, expect, it } from 'vitest';
import { BoolList, FloatList, IntList, StringList } from './typed_lists';

describe('typed lists and their list view', () => {
  it('wrap the array they are given and forward the list operations to it', () => {
    const items = [1, 2, 3];
    const list = new IntList(items);
    // Pushed after the list was built, so the length of 4 below holds only while the list reads
    // this very array.
    items.push(4);
    expect(list.length).toBe(4);
    expect([...list]).toEqual([1, 2, 3, 4]);
    expect(list.first).toBe(1);
    expect(list.last).toBe(4);
    expect(list.at(-2)).toBe(3);
    expect(list.at(9)).toBeUndefined();
    expect(list.get(1)).toBe(2);
    expect(list.some((n) => n > 3)).toBe(true);
    expect(list.every((n) => n > 0)).toBe(true);
    expect(list.find((n) => n > 1)).toBe(2);
    expect(list.findIndex((n) => n > 1)).toBe(1);
    expect(list.reduce((sum, n) => sum + n, 0)).toBe(10);
    expect(list.lastIndexOf(4)).toBe(3);
    expect(JSON.stringify({ list })).toBe('{"list":[1,2,3,4]}');
  });

  it('hand out a copy from toArray', () => {
    const list = new StringList(['a']);
    list.toArray().push('b');
    expect(list.length).toBe(1);
  });

  it.each<[string, (list: BoolList) => unknown]>([
    ['first', (l) => l.first],
    ['last', (l) => l.last],
    ['get(0)', (l) => l.get(0)],
  ])('an empty list raises a range error for %s', (_name, act) => {
    const list = new BoolList();
    expect(list.isEmpty).toBe(true);
    expect(() => act(list)).toThrow(RangeError);
  });

  // For two elements, 2 is the first index past the end; 1.5 must raise too instead of reading as
  // undefined.
  it.each([-1, 1.5, 2])('get(%s) outside the list raises a range error', (index) => {
    expect(() => new FloatList([1, 2]).get(index)).toThrow(RangeError);
  });

  it('are equal only to a list of the same class with equal elements', () => {
    expect(new IntList([1, 2]).equals(new IntList([1, 2]))).toBe(true);
    expect(new IntList([1, 2]).equals(new FloatList([1, 2]))).toBe(false);
    expect(new IntList([1, 2]).equals(new IntList([2, 1]))).toBe(false);
    expect(new IntList([1, 2]).hashCode()).toBe(new IntList([1, 2]).hashCode());
    expect(new StringList(['a', 'b']).toString()).toBe('[a, b]');
  });
});
