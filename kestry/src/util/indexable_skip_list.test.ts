/*
 * Checks the skip list on small hand-made cases and on random runs of operations mirrored in a
 * plain `Map`, whose sorted keys give the expected order. Results are compared at each call, and
 * the links are then examined level by level, since a wrong upper level could go unnoticed when
 * only the values are read. Where node heights matter, the random bit source is replaced: a
 * constant 0 promotes on every draw, and a seeded generator makes a run repeatable. The load tests
 * build one list by inserts and one by a load and expect equal contents.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../box/default_key_comparator';
import { IndexableSkipList } from './indexable_skip_list';
import { sortKeysWithItems } from './sort_keys';

type Key = string | number;

/**
 * With no argument, `undefined` reaches the constructor and its default parameter applies, so
 * heights are then random.
 */
function newList(randomBit?: () => number): IndexableSkipList<Key, string> {
  return new IndexableSkipList<Key, string>(defaultKeyComparator, randomBit);
}

describe('IndexableSkipList', () => {
  it('starts empty with height 1', () => {
    const list = newList();
    expect(list.length).toBe(0);
    expect(list.height).toBe(1);
    expect([...list.values]).toEqual([]);
    expect(list.getNode('a')).toBeUndefined();
    expect(list.delete('a')).toBeUndefined();
  });

  it('keeps integer keys before string keys, each in order', () => {
    const list = newList();
    // 'B' is code unit 66 and 'a' is 97, so upper case sorts first; no locale order is involved.
    for (const key of [5, 'a', 3, 'B']) list.insert(key, String(key));
    expect([...list.values]).toEqual(['3', '5', 'B', 'a']);
  });

  it('replaces the value of an existing key in place and returns the old one', () => {
    const list = newList();
    expect(list.insert('k', 'one')).toBeUndefined();
    list.insert('j', 'other');
    // Held from before the replacement: `insert` must write into this same node, because a new one
    // would leave the old one linked.
    const node = list.getNode('k');
    expect(list.insert('k', 'two')).toBe('one');
    expect(list.length).toBe(2);
    expect(list.getNode('k')).toBe(node);
    expect(node?.value).toBe('two');
  });

  it('values is a live view of the list', () => {
    const list = newList();
    // Taken while the list is empty. Each iteration starts again from the list's first node, so
    // later changes show up.
    const values = list.values;
    list.insert(2, 'b');
    list.insert(1, 'a');
    expect([...values]).toEqual(['a', 'b']);
    expect(values.length).toBe(2);
    list.delete(1);
    expect([...values]).toEqual(['b']);
  });

  it('grows past 12 levels up to 32, one level per insertion, when every draw promotes', () => {
    // A constant 0 draws level 31 every time, and `insert` cuts that down to the current height.
    const list = newList(() => 0);
    for (let i = 0; i < 40; i++) {
      list.insert(i, String(i));
      expect(list.height).toBeLessThanOrEqual(32);
    }
    expect(list.height).toBe(32);
    // Each insertion could add only one level: the n-th node got n + 1 levels, up to 32.
    expect(list.getNode(0)?.next.length).toBe(2);
    // Twelve insertions came before key 12, so the height was 13; the node takes level 13 as its
    // top, which makes 14 levels.
    expect(list.getNode(12)?.next.length).toBe(14);
    expect(list.getNode(39)?.next.length).toBe(32);
  });

  it('shrinks by one level when the top node is removed', () => {
    const list = newList(() => 0);
    list.insert(1, 'a'); // 2 levels, height 2
    list.insert(2, 'b'); // 3 levels, height 3
    expect(list.height).toBe(3);
    // Node 2 alone reached level 2, so the head's link there becomes undefined and the height
    // drops. Node 1 still occupies level 1, so it drops only once.
    list.delete(2);
    expect(list.height).toBe(2);
    expect([...list.values]).toEqual(['a']);
  });

  /**
   * Every level in use ascends strictly and is a subset of the level below, the levels above the
   * height are empty, and getNode finds exactly the nodes on level 0, by identity.
   */
  function expectWellFormed(list: IndexableSkipList<Key, string>, absent: Iterable<Key>): void {
    const level0 = [...list.keysOnLevel(0)];
    for (let level = 0; level < 32; level++) {
      const keys = list.keysOnLevel(level);
      if (level >= list.height) {
        expect(keys).toEqual([]);
        continue;
      }
      for (let i = 1; i < keys.length; i++) {
        // Strictly below zero, so a key linked twice on a level fails as well as one out of order.
        expect(defaultKeyComparator(keys[i - 1], keys[i])).toBeLessThan(0);
      }
      if (level > 0) {
        const below = new Set(list.keysOnLevel(level - 1));
        for (const k of keys) expect(below.has(k)).toBe(true);
      }
    }
    // Follows the links and asks the hash map for each key. With the length check below, this
    // shows that links, map and count agree.
    for (let node = list.first(); node !== undefined; node = node.next[0]) {
      expect(list.getNode(node.key)).toBe(node);
    }
    expect(level0.length).toBe(list.length);
    for (const k of absent) expect(list.getNode(k)).toBeUndefined();
  }

  it('behaves like a sorted map under any sequence of inserts and deletes', () => {
    // Only 51 integers are possible, so a run of up to 300 operations often meets a key again,
    // which exercises replacement and deletion of present keys.
    const key = fc.oneof(fc.integer({ min: 0, max: 50 }), fc.string({ maxLength: 3 }));
    const operation = fc.tuple(fc.boolean(), key);
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 300 }), (operations) => {
        const list = newList();
        const model = new Map<Key, string>();
        const seen = new Set<Key>();
        operations.forEach(([isInsert, k], i) => {
          seen.add(k);
          if (isInsert) {
            // The model is read before it is updated, so it still holds the old value that
            // `insert` should return. Values carry the operation's index, so a stale one would be
            // noticed.
            expect(list.insert(k, `v${i}`)).toBe(model.get(k));
            model.set(k, `v${i}`);
          } else {
            expect(list.delete(k)).toBe(model.get(k));
            model.delete(k);
          }
        });
        // A `Map` iterates in the order keys were first set, so its keys need sorting before they
        // can be compared with the list.
        const expected = [...model.keys()].sort(defaultKeyComparator).map((k) => model.get(k));
        expect([...list.values]).toEqual(expected);
        expect(list.length).toBe(model.size);
        expect(list.height).toBeLessThanOrEqual(32);
        for (const k of model.keys()) expect(list.getNode(k)?.value).toBe(model.get(k));
        expectWellFormed(
          list,
          [...seen].filter((k) => !model.has(k)),
        );
      }),
    );
  });

  it('links keys that grow past every other key where a walk would, also after the largest is removed', () => {
    // Mostly ascending keys, with removals of the current largest and of random keys, and an
    // occasional smaller key: each step is checked against the level structure.
    const step = fc.oneof(
      fc.constant({ kind: 'next' as const }),
      fc.constant({ kind: 'dropLargest' as const }),
      fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('smaller' as const), at: fc.nat() }),
    );
    fc.assert(
      fc.property(fc.array(step, { maxLength: 200 }), fc.integer(), (steps, seed) => {
        let bits = seed;
        const list = newList(() => {
          bits = (Math.imul(bits, 1103515245) + 12345) | 0;
          // Bit 16 is used because the lowest bit of this generator merely alternates: multiplier
          // and increment are both odd.
          return (bits >>> 16) & 1;
        });
        const model = new Map<Key, string>();
        const removed = new Set<Key>();
        // Smaller keys are reduced modulo 1000 and stay at 999 or below, so a 'next' key is larger
        // than every key present.
        let nextKey = 1000;
        for (const s of steps) {
          const keys = [...model.keys()].sort(defaultKeyComparator);
          if (s.kind === 'next') {
            // On a list with nodes this takes the path that uses the last node of each level
            // instead of a walk. It links correctly only if an earlier `delete` moved those last
            // nodes back to their predecessors.
            expect(list.insert(nextKey, `v${nextKey}`)).toBeUndefined();
            model.set(nextKey, `v${nextKey}`);
            // Steps by 1 to 3, so keys are never reused: 1000 is followed by 1002, 1003 and 1005.
            nextKey += 1 + (nextKey % 3);
          } else if (s.kind === 'smaller') {
            const k = s.at % 1000;
            expect(list.insert(k, `s${k}`)).toBe(model.get(k));
            model.set(k, `s${k}`);
          } else if (keys.length > 0) {
            const k = s.kind === 'dropLargest' ? keys[keys.length - 1] : keys[s.at % keys.length];
            expect(list.delete(k)).toBe(model.get(k));
            model.delete(k);
            removed.add(k);
          }
          expect(list.keysOnLevel(0)).toEqual([...model.keys()].sort(defaultKeyComparator));
        }
        // A removed key may have come back through a 'smaller' step, so only those missing from
        // the model count as absent.
        expectWellFormed(
          list,
          [...removed].filter((k) => !model.has(k)),
        );
      }),
    );
  });

  describe('load', () => {
    const key = fc.oneof(fc.integer({ min: 0, max: 50 }), fc.string({ maxLength: 3 }));

    it('gives the list that the same inserts and deletes give, linked in one pass', () => {
      const operation = fc.tuple(fc.boolean(), key);
      fc.assert(
        fc.property(fc.array(operation, { maxLength: 300 }), (operations) => {
          const inserted = newList();
          const loaded = newList();
          const load = loaded.load();
          const seen = new Set<Key>();
          operations.forEach(([isInsert, k], i) => {
            seen.add(k);
            if (isInsert) expect(load.set(k, `v${i}`)).toBe(inserted.insert(k, `v${i}`));
            else expect(load.delete(k)).toBe(inserted.delete(k));
          });
          // Nodes are linked only here, so the values and the length cannot be compared earlier.
          // Heights are left out of the comparison because the two lists draw separate random
          // bits.
          load.finish();
          expect([...loaded.values]).toEqual([...inserted.values]);
          expect(loaded.length).toBe(inserted.length);
          expectWellFormed(
            loaded,
            [...seen].filter((k) => inserted.getNode(k) === undefined),
          );
          // The loaded list goes on working as one built by inserts.
          loaded.insert('zz', 'last');
          // `-1 >>> 0` is 4294967295, which follows every other integer here but precedes all
          // strings, so it is linked before 'zz' and not at the end.
          loaded.insert(-1 >>> 0, 'big');
          // An empty run has no first operation; 'none' is longer than any generated key, so that
          // delete finds nothing.
          loaded.delete(operations[0]?.[1] ?? 'none');
          expectWellFormed(loaded, []);
        }),
      );
    });

    it('draws heights by the rule of insertions in key order, whatever order the keys came in', () => {
      const inOrder = newList(() => 0);
      for (let i = 0; i < 40; i++) inOrder.insert(i, String(i));
      const loaded = newList(() => 0);
      const load = loaded.load();
      // Descending keys force a sort in `finish`. Each node first gets room for 32 levels and is
      // trimmed while linking in key order, so key 0 ends with 2 levels although it was set last.
      for (let i = 39; i >= 0; i--) load.set(i, String(i));
      load.finish();
      for (let i = 0; i < 40; i++) {
        expect(loaded.getNode(i)?.next.length).toBe(inOrder.getNode(i)?.next.length);
      }
      expect(loaded.height).toBe(inOrder.height);
    });

    it('sorts with the given sort, or with the comparator when there is none', () => {
      for (const sort of [undefined, sortKeysWithItems]) {
        const list = newList();
        const load = list.load(sort);
        // The second key, 3, sorts before 'b', so the keys are not ascending and both variants
        // really sort.
        for (const k of ['b', 3, 'a', 1, 'ab']) load.set(k, String(k));
        load.finish();
        expect(list.keysOnLevel(0)).toEqual([1, 3, 'a', 'ab', 'b']);
      }
    });

    it('loads only an empty list', () => {
      const list = newList();
      list.insert(1, 'a');
      // The error comes from `load` itself, before any key is set.
      expect(() => list.load()).toThrow('Only an empty list can be loaded.');
    });
  });
});
