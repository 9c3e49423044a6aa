/*
 * Drives the B+ tree through inserts, deletes, walks and bulk loads, and compares it with a plain
 * map or with a second tree that received the same operations. A new key below the largest one may
 * wait outside the leaves until something asks for the order, so several tests run with such keys
 * both waiting and placed. The shared structure check looks at separators, depth, leaf links and
 * each entry's own record of its leaf, which comparing contents alone would not reveal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultKeyComparator } from '../box/default_key_comparator';
import { BPlusTree, leftTheTree, NOT_IN_TREE, type TreeEntry, type TreeLeaf } from './b_plus_tree';
import { sortKeysWithItems } from './sort_keys';

type Key = string | number;

/** An entry of the trees under test: a key and a text that tells entries apart. */
class Item implements TreeEntry<Key> {
  /**
   * An item begins outside any tree. The tests compare items by identity, since the tree hands
   * back the very object it was given, and follow its state through leftTheTree.
   */
  treeSlot = NOT_IN_TREE;
  treeLeaf: object | undefined;

  constructor(
    readonly key: Key,
    readonly value: string,
  ) {}
}

type Tree = BPlusTree<Key, Item>;

function newTree(): Tree {
  return new BPlusTree<Key, Item>(defaultKeyComparator);
}

/** Inserts an item of the key and value; the result is the value of the item it replaced. */
function insert(tree: Tree, key: Key, value: string): string | undefined {
  // Values are strings here, so undefined can only mean that the key had no entry before.
  return tree.insert(new Item(key, value))?.value;
}

function valuesOf(entries: Iterable<Item>): string[] {
  return Array.from(entries, (item) => item.value);
}

/**
 * The part of a node the structure check needs; a node without children is a leaf.
 */
interface NodeShape {
  keys: Key[];
  children?: NodeShape[];
}

/**
 * Checks the tree's structure against its keys: every inner node's separators split its
 * children's keys, no leaf but a lone root is empty, all leaves lie at one depth and are linked
 * in key order both ways.
 */
function expectWellFormed(tree: Tree): void {
  const root = (tree as unknown as { root: NodeShape }).root;
  const leafDepths = new Set<number>();
  const leavesInTree: NodeShape[] = [];
  // Each subtree must keep its keys in the range from low (included) to high (excluded); undefined
  // leaves that side open. A key equal to a separator therefore belongs to the child on its right.
  const visit = (node: NodeShape, depth: number, low: Key | undefined, high: Key | undefined) => {
    if (node.children === undefined) {
      leafDepths.add(depth);
      leavesInTree.push(node);
      // An empty tree is still one leaf, so only the root may hold no keys.
      if (node !== root) expect(node.keys.length).toBeGreaterThan(0);
      for (const key of node.keys) {
        if (low !== undefined) expect(defaultKeyComparator(key, low)).toBeGreaterThanOrEqual(0);
        if (high !== undefined) expect(defaultKeyComparator(key, high)).toBeLessThan(0);
      }
      return;
    }
    expect(node.children.length).toBe(node.keys.length + 1);
    // An inner root needs at least two children, as otherwise it would add a level for nothing;
    // other inner nodes may go down to one.
    expect(node.children.length).toBeGreaterThan(node === root ? 1 : 0);
    // With separators 10 and 20 the three children get the ranges low to 10, 10 to 20 and 20 to
    // high; the outermost bounds come from the parent.
    node.children.forEach((child, i) =>
      visit(
        child,
        depth + 1,
        i === 0 ? low : node.keys[i - 1],
        i < node.keys.length ? node.keys[i] : high,
      ),
    );
  };
  visit(root, 1, undefined, undefined);
  expect(leafDepths.size).toBe(1);
  const linked: TreeLeaf<Key, Item>[] = [];
  for (let leaf = tree.firstLeaf(); leaf !== undefined; leaf = leaf.next) linked.push(leaf);
  // The filter matters for an empty tree only: its root leaf exists, but firstLeaf returns
  // undefined.
  expect(linked).toEqual(leavesInTree.filter((leaf) => leaf.keys.length > 0));
  // For the first leaf the index is -1, which yields undefined, so it must have no predecessor.
  linked.forEach((leaf, i) => expect(leaf.previous).toBe(linked[i - 1]));
  // Every entry knows the leaf that holds it, and that it is in the tree.
  for (const leaf of linked) {
    for (const item of leaf.entries) {
      expect(item.treeLeaf).toBe(leaf);
      expect(leftTheTree(item)).toBe(false);
    }
  }
  const keys = tree.keysInOrder();
  expect(keys).toEqual([...keys].sort(defaultKeyComparator));
  // Sorted order alone would still allow a repeated or lost key; the count must agree as well.
  expect(keys.length).toBe(tree.length);
}

describe('BPlusTree', () => {
  it('starts empty', () => {
    const tree = newTree();
    expect(tree.length).toBe(0);
    expect(tree.depth).toBe(1);
    expect([...tree.values]).toEqual([]);
    expect(tree.firstLeaf()).toBeUndefined();
    expect(tree.get('a')).toBeUndefined();
    expect(tree.delete('a')).toBeUndefined();
  });

  it('keeps integer keys before string keys, each in order', () => {
    const tree = newTree();
    // "B" before "a" shows that strings are not ordered by alphabet regardless of case.
    for (const key of [5, 'a', 3, 'B']) insert(tree, key, String(key));
    expect(valuesOf(tree.values)).toEqual(['3', '5', 'B', 'a']);
  });

  it.each([
    ['in its leaf', true],
    ['while it waits unplaced', false],
  ])(
    "puts a new entry of an existing key in the old one's place %s, and returns the old one",
    (_, placed) => {
      const tree = newTree();
      // The 100 even keys from 0 to 198 arrive in ascending order, so 101, inserted next, lies
      // below the largest and has to wait.
      for (let i = 0; i < 200; i += 2) insert(tree, i, `${i}`);
      // A key below the largest waits unplaced until the order is needed.
      insert(tree, 101, 'one');
      if (placed) expect(tree.depth).toBe(2);
      // A look-up finds the entry whether it waits or sits in a leaf, without needing the order.
      const old = tree.get(101)!;
      const replacement = new Item(101, 'two');
      expect(tree.insert(replacement)).toBe(old);
      expect(leftTheTree(old)).toBe(true);
      expect(leftTheTree(replacement)).toBe(false);
      // 100 even keys plus 101 itself: replacing an entry must not count it twice.
      expect(tree.length).toBe(101);
      expect(tree.get(101)).toBe(replacement);
      expect(tree.keysInOrder().filter((k) => k === 101)).toEqual([101]);
      expect(valuesOf(tree.values).filter((v) => v === 'one' || v === 'two')).toEqual(['two']);
      expectWellFormed(tree);
      expect(tree.delete(101)).toBe(replacement);
      expect(leftTheTree(replacement)).toBe(true);
      expectWellFormed(tree);
    },
  );

  it('values is a live view of the tree', () => {
    const tree = newTree();
    // Taken before the first insert, so the contents seen later cannot be a copy made here.
    const values = tree.values;
    insert(tree, 2, 'b');
    insert(tree, 1, 'a');
    expect(valuesOf(values)).toEqual(['a', 'b']);
    expect(values.length).toBe(2);
    tree.delete(1);
    expect(valuesOf(values)).toEqual(['b']);
  });

  it.each([
    { order: 'ascending', keys: (n: number) => Array.from({ length: n }, (_, i) => i) },
    { order: 'descending', keys: (n: number) => Array.from({ length: n }, (_, i) => n - i) },
    {
      order: 'shuffled',
      // 7919 shares no factor with 20,000, so each key from 0 to 19,999 comes up exactly once,
      // scattered: 0, 7919, 15838, 3757 and so on.
      keys: (n: number) => Array.from({ length: n }, (_, i) => (i * 7919) % n),
    },
  ])(
    'grows to several levels with keys in $order order, and shrinks back to one leaf',
    ({ keys }) => {
      const tree = newTree();
      const all = keys(20_000);
      for (const key of all) insert(tree, key, String(key));
      expect(tree.depth).toBe(3);
      expectWellFormed(tree);
      for (const key of all.filter((k) => k % 3 !== 0)) {
        expect(tree.delete(key)?.value).toBe(String(key));
      }
      expectWellFormed(tree);
      // Two thirds of these keys are already gone; deleting an absent key must change nothing, or
      // the length would not end at 0.
      for (const key of all) tree.delete(key);
      expect(tree.length).toBe(0);
      expect(tree.depth).toBe(1);
      expectWellFormed(tree);
      insert(tree, 'again', 'works');
      expect(valuesOf(tree.values)).toEqual(['works']);
    },
  );

  // A narrow range of keys, so that long runs of operations often overwrite and delete existing
  // ones.
  const key = fc.oneof(fc.integer({ min: 0, max: 3000 }), fc.string({ maxLength: 2 }));

  it('behaves like a sorted map under any sequence of inserts, deletes and walks', () => {
    // A walk (the keys in order) places the keys that wait unplaced, by inserts or by a rebuild.
    const operation = fc.tuple(fc.constantFrom('insert', 'insert', 'delete', 'walk'), key);
    fc.assert(
      fc.property(fc.array(operation, { minLength: 200, maxLength: 3000 }), (operations) => {
        const tree = newTree();
        const model = new Map<Key, string>();
        // The index goes into the value, so each insert is distinguishable and a stale entry shows
        // up.
        operations.forEach(([kind, k], i) => {
          if (kind === 'insert') {
            // The comparison comes before the model is updated, as the tree returns the value from
            // before the insert.
            expect(insert(tree, k, `v${i}`)).toBe(model.get(k));
            model.set(k, `v${i}`);
          } else if (kind === 'delete') {
            expect(tree.delete(k)?.value).toBe(model.get(k));
            model.delete(k);
          } else {
            expect(tree.keysInOrder()).toEqual([...model.keys()].sort(defaultKeyComparator));
          }
        });
        // A map keeps its keys in insertion order, so they are sorted before their values are
        // compared.
        const expected = [...model.keys()].sort(defaultKeyComparator).map((k) => model.get(k));
        expect(valuesOf(tree.values)).toEqual(expected);
        expect(tree.length).toBe(model.size);
        for (const k of model.keys()) expect(tree.get(k)?.value).toBe(model.get(k));
        expectWellFormed(tree);
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['new keys left unplaced', 60, false],
    ['new keys placed by inserts', 60, true],
    ['new keys placed by a rebuild', 4000, true],
  ])(
    'lets a walk that holds a leaf go on through splits, removals and %s, seeing every key that stayed',
    (_, newPerStep, walkBetween) => {
      const tree = newTree();
      // 2500 even integers form the starting stock; keys added during the walk are fractions, so
      // the two can be told apart afterwards.
      for (let i = 0; i < 5000; i += 2) insert(tree, i, String(i));
      const seen: Key[] = [];
      let leaf = tree.firstLeaf();
      let step = 0;
      while (leaf !== undefined) {
        for (const entry of leaf.entries) {
          // The leaf in hand may have been changed, or taken out of the tree, since the walk moved
          // to it, so entries deleted meanwhile are skipped.
          if (leftTheTree(entry)) continue;
          // What the walk takes is live: a deleted key's entry is marked, in a leaf of the tree or not.
          expect(tree.get(entry.key)).toBe(entry);
          seen.push(entry.key);
        }
        // The step to the next leaf comes before the changes, so the walk holds a leaf across
        // them.
        leaf = leaf.next;
        // Between two leaves: new keys everywhere (splitting leaves), and a stretch removed whole.
        for (let i = 0; i < newPerStep; i++)
          insert(tree, i * (5000 / newPerStep) + 0.1 / (step + 2), 'new');
        // At step 2 the stretch starts at 1994 and removes the 20 even keys up to 2032. The
        // remainder keeps each start below 4800, inside the range of keys.
        for (let i = 0; i < 40; i += 2) tree.delete(((step * 997) % 4800) + i);
        // Asking for the order moves waiting keys into the leaves: a few by single inserts,
        // thousands by a rebuild.
        if (walkBetween) tree.keysInOrder();
        // Now and then the leaf the walk goes to next is emptied, and so taken out of the tree.
        if (step % 5 === 4 && leaf !== undefined) for (const k of [...leaf.keys]) tree.delete(k);
        step++;
      }
      const stayed = new Set(tree.keysInOrder());
      const seenSet = new Set(seen);
      // The keys from before the walk that were never removed (new keys are fractions).
      const kept = [...stayed].filter((k) => Number.isInteger(k));
      // Guards the test itself: if nearly all the old keys were removed, the check after it would
      // prove little.
      expect(kept.length).toBeGreaterThan(500);
      for (const k of kept) expect(seenSet).toContain(k);
      // No key may be seen twice, even when a leaf splits between two steps of the walk; the next
      // check adds that the keys still come in ascending order.
      expect(seen).toEqual([...new Set(seen)]);
      expect(seen).toEqual([...seen].sort(defaultKeyComparator));
      expectWellFormed(tree);
    },
  );

  describe('load', () => {
    it('gives the tree that the same inserts and deletes give, built in one pass', () => {
      const operation = fc.tuple(fc.boolean(), key);
      fc.assert(
        fc.property(fc.array(operation, { minLength: 200, maxLength: 3000 }), (operations) => {
          const inserted = newTree();
          const loaded = newTree();
          const load = loaded.load(sortKeysWithItems);
          operations.forEach(([isInsert, k], i) => {
            if (isInsert) {
              // Loading reports the replaced item just as an insert does, so both trees can be
              // compared operation by operation, not only at the end.
              expect(load.set(new Item(k, `v${i}`))?.value).toBe(insert(inserted, k, `v${i}`));
            } else {
              expect(load.delete(k)?.value).toBe(inserted.delete(k)?.value);
            }
          });
          load.finish();
          expect(valuesOf(loaded.values)).toEqual(valuesOf(inserted.values));
          expect(loaded.length).toBe(inserted.length);
          expectWellFormed(loaded);
          // The loaded tree goes on working as one built by inserts.
          insert(loaded, 'zz', 'last');
          // The expression gives 4294967295, the largest unsigned 32-bit integer. It sorts after
          // the other integers but before every string, so it lands below "zz" just added.
          insert(loaded, -1 >>> 0, 'big');
          loaded.delete(operations[0]?.[1] ?? 'none');
          expectWellFormed(loaded);
        }),
        { numRuns: 60 },
      );
    });

    it('leaves keys loaded out of order unplaced, as the same inserts would, until the order is needed', () => {
      const operation = fc.tuple(fc.constantFrom('set', 'delete', 'get'), key);
      fc.assert(
        fc.property(
          fc.array(operation, { minLength: 50, maxLength: 2000 }),
          fc.array(operation, { maxLength: 300 }),
          (loaded, after) => {
            const inserted = newTree();
            // Here the tree gets its sort when it is created, so the load and any later placing of
            // waiting keys need no sort passed in.
            const tree = new BPlusTree<Key, Item>(defaultKeyComparator, sortKeysWithItems);
            const load = tree.load();
            // Returns the value text and not the item, because the two trees hold different
            // objects for the same key.
            const applyTo = (target: Tree, [kind, k]: [string, Key], i: number) =>
              kind === 'set'
                ? insert(target, k, `v${i}`)
                : kind === 'delete'
                  ? target.delete(k)?.value
                  : target.get(k)?.value;
            loaded.forEach(([kind, k], i) => {
              // A "get" counts only in the second list of operations; during the load it is passed
              // over for both trees.
              if (kind === 'get') return;
              const result = kind === 'set' ? load.set(new Item(k, `v${i}`)) : load.delete(k);
              expect(result?.value).toBe(applyTo(inserted, [kind, k], i));
            });
            load.finish();
            // Look-ups, overwrites, new keys and deletions before anything asks for the order.
            after.forEach((op, i) => expect(applyTo(tree, op, -i)).toBe(applyTo(inserted, op, -i)));
            // Read before the keys in order, so keys still waiting must already be counted.
            expect(tree.length).toBe(inserted.length);
            expect(tree.keysInOrder()).toEqual(inserted.keysInOrder());
            expect(valuesOf(tree.values)).toEqual(valuesOf(inserted.values));
            expectWellFormed(tree);
          },
        ),
        { numRuns: 60 },
      );
    });

    it('builds a tree of a million keys in ascending order without a sort', () => {
      const tree = newTree();
      // A sort that throws proves that the load noticed the ascending order and never called it.
      const load = tree.load(() => {
        throw new Error('no sort for keys that came in order');
      });
      for (let i = 0; i < 1_000_000; i++) load.set(new Item(i, 'v'));
      load.finish();
      expect(tree.length).toBe(1_000_000);
      expect(tree.depth).toBe(4);
      expect(tree.get(999_999)?.value).toBe('v');
      insert(tree, 500_000.5, 'between');
      // The keys 0 to 500,000 fill the positions 0 to 500,000, so the new key comes right after
      // them at 500,001.
      expect(tree.keysInOrder()[500_001]).toBe(500_000.5);
    });

    it('sorts with the given sort, or with the comparator when there is none', () => {
      // The tree has no sort of its own here, so undefined leaves only the comparator; both ways
      // must agree on integers before strings.
      for (const sort of [undefined, sortKeysWithItems]) {
        const tree = newTree();
        const load = tree.load(sort);
        for (const k of ['b', 3, 'a', 1, 'ab']) load.set(new Item(k, String(k)));
        load.finish();
        expect(tree.keysInOrder()).toEqual([1, 3, 'a', 'ab', 'b']);
      }
    });

    it('loads only an empty tree', () => {
      const tree = newTree();
      insert(tree, 1, 'a');
      // A single entry is enough to be refused.
      expect(() => tree.load()).toThrow('Only an empty tree can be loaded.');
    });
  });
});
