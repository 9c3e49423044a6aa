/** Orders two keys: negative when `a` comes first, zero when equal, positive when `b` comes first. */
export type KeyComparator<K> = (a: K, b: K) => number;

/**
 * What a `BPlusTree` holds: an object that carries its own key and two fields the tree keeps
 * (and nothing else touches), so that the tree needs no object of its own per key.
 */
export interface TreeEntry<K> {
  readonly key: K;
  /**
   * Where the entry waits among the tree's unplaced entries (see `BPlusTree.insert`); IN_LEAF
   * while it is in a leaf; NOT_IN_TREE once it has been deleted or replaced, or before it was ever
   * inserted. Start it at NOT_IN_TREE.
   */
  treeSlot: number;
  /** The leaf that holds the entry while `treeSlot` is IN_LEAF (a `TreeLeaf`). */
  treeLeaf: object | undefined;
}

const IN_LEAF = -1;
export const NOT_IN_TREE = -2;

/**
 * True once the entry left the tree (its key deleted, or another entry put in its place): a leaf
 * that left the tree, or a walk's copy of it, may still hold the entry.
 */
export function leftTheTree(entry: TreeEntry<unknown>): boolean {
  return entry.treeSlot === NOT_IN_TREE;
}

/** A leaf: up to `LEAF_MAX` entries in key order, linked to the next leaf. */
export class TreeLeaf<K, E extends TreeEntry<K>> {
  /** The next leaf in key order. A leaf taken out of the tree keeps it, for walks in steps. */
  next: TreeLeaf<K, E> | undefined;
  previous: TreeLeaf<K, E> | undefined;

  constructor(
    readonly keys: K[],
    readonly entries: E[],
  ) {
    for (const entry of entries) entry.treeLeaf = this;
  }
}

/** An inner node: `keys[i]` is the least key under `children[i + 1]`. */
class TreeBranch<K, E extends TreeEntry<K>> {
  constructor(
    readonly keys: K[],
    readonly children: TreeNode<K, E>[],
  ) {}
}

type TreeNode<K, E extends TreeEntry<K>> = TreeLeaf<K, E> | TreeBranch<K, E>;

/**
 * Entries per node. A node of 64 keys is searched by a binary search over one array (six
 * comparisons) instead of a chain of separate objects, so a look-up in a million keys touches four
 * nodes where a skip list followed about 35 links, each a cache miss of its own.
 */
const LEAF_MAX = 64;
const BRANCH_MAX = 64;
/** How full a bulk load makes its nodes: room for a few inserts before the first split. */
const LOAD_FILL = 56;
/**
 * Unplaced entries go in by inserts while there are fewer than one per this many placed ones;
 * from there on a rebuild, a pass over every entry, costs less than their walks.
 */
const REBUILD_RATIO = 8;

/** A load of an empty tree in progress (see `BPlusTree.load`). */
export interface TreeLoad<K, E> {
  /** As `insert`: the result is the replaced entry, or undefined for a new key. */
  set(entry: E): E | undefined;
  /** As `delete`: the result is the removed entry, or undefined. */
  delete(key: K): E | undefined;
  /** Builds the tree; it is ready for use afterwards. Calling it again does nothing. */
  finish(): void;
}

/** Sorts keys in the comparator's order, moving each entry along with its key. */
export type KeySort<K, E> = (keys: K[], items: E[]) => void;

/** The entries of a tree in ascending key order, walked along its leaves at each iteration. */
export class TreeValues<K, E extends TreeEntry<K>> implements Iterable<E> {
  constructor(private readonly tree: BPlusTree<K, E>) {}

  get length(): number {
    return this.tree.length;
  }

  *[Symbol.iterator](): Iterator<E> {
    for (let leaf = this.tree.firstLeaf(); leaf !== undefined; leaf = leaf.next) {
      yield* leaf.entries;
    }
  }
}

/**
 * An ordered map kept as a B+tree: entries in leaves of up to 64 keys, linked in key order, under
 * inner nodes of up to 64 children. Each entry is the caller's own object, which carries its key
 * (see `TreeEntry`): a million keys make no million objects of the tree's. Beside the tree, a hash
 * map finds every key's entry, and each entry knows its leaf, so a look-up, a replaced entry and
 * the check that a key is new take no walk; only a new key and a removed one go down the tree. A key larger than every other is appended to the last leaf without
 * a walk while it has room. Removing keys never merges nodes: a leaf goes once it is empty, so a
 * walk that holds a leaf (see `TreeLeaf.next`) always finds its way on. The comparator must call
 * two keys equal exactly when they are the same value (as `Map` compares keys).
 *
 * A new key that is not the largest waits, unplaced, until something needs the order (a walk of
 * the leaves, the keys in order, the depth): then the waiting keys are sorted and go into the
 * leaves all at once, by inserts when they are few against the tree, else by a rebuild that
 * merges them with the leaves' keys. So a run of puts in random order pays no walk per put,
 * whose comparisons of keys spread over the heap cost a cache miss each. A rebuild makes new
 * leaves; a walk that holds an old one goes on along the old ones, which keep the entries they
 * held, one that left the tree marked (see `leftTheTree`).
 *
 * Written here rather than taken from a library: the open needs a bulk build from the sorted keys,
 * which `sorted-btree` (the library measured) does not offer, and for inserts the two were alike:
 * a million random-order keys of the bench took this tree 3.2–3.3 s and `sorted-btree` (with the
 * same `Map` beside it) 3.0–3.3 s, against 7.5–8.0 s for the skip list this replaced, in runs on a
 * busy machine.
 */
export class BPlusTree<K, E extends TreeEntry<K>> {
  private root: TreeNode<K, E> = new TreeLeaf<K, E>([], []);
  private first: TreeLeaf<K, E> = this.root as TreeLeaf<K, E>;
  private last: TreeLeaf<K, E> = this.first;
  private readonly entries = new Map<K, E>();
  /** New entries not in a leaf yet, in no order. */
  private unplaced: E[] = [];
  private loading = false;
  private readonly pathBranches: TreeBranch<K, E>[] = [];
  private readonly pathIndices: number[] = [];
  private pathDepth = 0;
  /** The entries in key order (a live view). */
  readonly values: TreeValues<K, E>;

  constructor(
    private readonly comparator: KeyComparator<K>,
    /** Sorts many keys faster than the comparator alone; the comparator's order by default. */
    private readonly sort?: KeySort<K, E>,
  ) {
    this.values = new TreeValues(this);
  }

  get length(): number {
    return this.entries.size;
  }

  /** The leaf with the smallest keys (empty when the tree is). */
  firstLeaf(): TreeLeaf<K, E> | undefined {
    this.place();
    return this.first.keys.length === 0 ? undefined : this.first;
  }

  /** The key's entry, or undefined. */
  get(key: K): E | undefined {
    return this.entries.get(key);
  }

  /** Every key in key order. */
  keysInOrder(): K[] {
    this.place();
    const keys: K[] = [];
    for (let leaf = this.firstLeaf(); leaf !== undefined; leaf = leaf.next) keys.push(...leaf.keys);
    return keys;
  }

  /** The number of levels: 1 for a tree that is one leaf. */
  get depth(): number {
    this.place();
    let depth = 1;
    for (let node = this.root; node instanceof TreeBranch; node = node.children[0]) depth++;
    return depth;
  }

  /**
   * Inserts the entry under its key, in the place of the key's entry if it has one; the result is
   * the replaced entry (which has left the tree), or undefined for a new key.
   */
  insert(entry: E): E | undefined {
    const key = entry.key;
    const existing = this.entries.get(key);
    this.entries.set(key, entry);
    if (existing !== undefined) {
      if (existing !== entry) this.replace(existing, entry);
      return existing;
    }
    const last = this.last;
    const count = last.keys.length;
    if (count === 0 || this.comparator(key, last.keys[count - 1]) > 0) {
      // The largest key: at the end of the last leaf, walking only when that is full.
      if (count === 0 || count >= LEAF_MAX) {
        this.insertNew(key, entry);
      } else {
        last.keys.push(key);
        last.entries.push(entry);
        entry.treeSlot = IN_LEAF;
        entry.treeLeaf = last;
      }
      return undefined;
    }
    entry.treeSlot = this.unplaced.length;
    this.unplaced.push(entry);
    return undefined;
  }

  /** Puts `entry` where `existing`, of the same key, is: in its leaf, or among the unplaced. */
  private replace(existing: E, entry: E): void {
    const slot = existing.treeSlot;
    entry.treeSlot = slot;
    if (slot === IN_LEAF) {
      const leaf = existing.treeLeaf as TreeLeaf<K, E>;
      leaf.entries[leaf.entries.indexOf(existing)] = entry;
      entry.treeLeaf = leaf;
    } else {
      this.unplaced[slot] = entry;
    }
    existing.treeSlot = NOT_IN_TREE;
    existing.treeLeaf = undefined;
  }

  /** Removes a key; the result is its entry (which has left the tree), or undefined. */
  delete(key: K): E | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    const slot = entry.treeSlot;
    entry.treeSlot = NOT_IN_TREE;
    entry.treeLeaf = undefined;
    if (slot !== IN_LEAF) {
      const unplaced = this.unplaced;
      const moved = unplaced.pop()!;
      if (moved !== entry) {
        unplaced[slot] = moved;
        moved.treeSlot = slot;
      }
      return entry;
    }
    const leaf = this.walkTo(key);
    const at = this.indexIn(leaf.keys, key);
    leaf.keys.splice(at, 1);
    leaf.entries.splice(at, 1);
    if (leaf.keys.length === 0 && this.pathDepth > 0) this.removeLeaf(leaf);
    return entry;
  }

  /**
   * Fills this empty tree from a sequence of sets and deletes, as the same calls of `insert` and
   * `delete` would, but builds it only at `finish`, from the keys in order, leaf by leaf and level
   * by level: at once when the new keys came in ascending order or `sort` is not the tree's own;
   * otherwise the keys wait unplaced (see `insert`) and are sorted and built when the order is
   * first needed. Until `finish` the tree must not be used otherwise. `sort`, when given, sorts
   * keys in the comparator's order and moves each entry along with its key.
   */
  load(sort: KeySort<K, E> | undefined = this.sort): TreeLoad<K, E> {
    if (this.length !== 0 || this.loading) throw new Error('Only an empty tree can be loaded.');
    this.loading = true;
    const entries = this.entries;
    const compare = this.comparator;
    let ascending = true;
    let lastKey: K | undefined;
    let hasLast = false;
    return {
      set: (entry) => {
        const key = entry.key;
        const existing = entries.get(key);
        // A replaced key keeps its place in the map's order; the entry it had is dropped (the
        // leaves are made at `finish`, from the map).
        entries.set(key, entry);
        entry.treeSlot = IN_LEAF;
        if (existing !== undefined) {
          if (existing !== entry) existing.treeSlot = NOT_IN_TREE;
          return existing;
        }
        if (hasLast && ascending && compare(key, lastKey as K) <= 0) ascending = false;
        lastKey = key;
        hasLast = true;
        return undefined;
      },
      delete: (key) => {
        const entry = entries.get(key);
        if (entry === undefined) return undefined;
        entries.delete(key);
        entry.treeSlot = NOT_IN_TREE;
        return entry;
      },
      finish: () => {
        if (!this.loading) return;
        this.loading = false;
        const count = entries.size;
        const ordered = new Array<E>(count);
        if (!ascending && sort === this.sort) {
          // As after puts in random order: the entries wait unplaced until the order is needed,
          // so an open followed by look-ups by key pays no sort.
          let slot = 0;
          for (const entry of entries.values()) {
            entry.treeSlot = slot;
            ordered[slot++] = entry;
          }
          this.unplaced = ordered;
          return;
        }
        const keys = new Array<K>(count);
        let i = 0;
        for (const entry of entries.values()) {
          ordered[i] = entry;
          keys[i++] = entry.key;
        }
        if (!ascending) this.sortEntries(keys, ordered, sort);
        this.build(keys, ordered);
      },
    };
  }

  /** Sorts `keys` and moves `ordered[i]` along with `keys[i]`. */
  private sortEntries(keys: K[], ordered: E[], sort: KeySort<K, E> | undefined) {
    if (sort !== undefined) {
      sort(keys, ordered);
      return;
    }
    const compare = this.comparator;
    ordered.sort((a, b) => compare(a.key, b.key));
    for (let i = 0; i < ordered.length; i++) keys[i] = ordered[i].key;
  }

  /**
   * Puts the unplaced entries into the leaves: by one insert each when they are few against the
   * tree, else by one rebuild from the leaves' keys merged with theirs, which takes a pass over
   * the tree instead of a walk per key.
   */
  private place(): void {
    const unplaced = this.unplaced;
    if (unplaced.length === 0) return;
    this.unplaced = [];
    const keys = unplaced.map((entry) => entry.key);
    this.sortEntries(keys, unplaced, this.sort);
    for (const entry of unplaced) entry.treeSlot = IN_LEAF;
    const placed = this.entries.size - unplaced.length;
    if (unplaced.length * REBUILD_RATIO < placed) {
      for (let i = 0; i < unplaced.length; i++) this.insertNew(keys[i], unplaced[i]);
      return;
    }
    this.rebuildWith(keys, unplaced);
  }

  /** Builds the tree anew from the leaves' entries and `added` (sorted, with their `keys`). */
  private rebuildWith(keys: K[], added: E[]): void {
    const compare = this.comparator;
    const total = this.entries.size;
    const mergedKeys = new Array<K>(total);
    const merged = new Array<E>(total);
    let n = 0;
    let a = 0;
    for (let leaf: TreeLeaf<K, E> | undefined = this.first; leaf !== undefined; leaf = leaf.next) {
      const leafKeys = leaf.keys;
      const leafEntries = leaf.entries;
      for (let i = 0; i < leafKeys.length; i++) {
        const key = leafKeys[i];
        while (a < keys.length && compare(keys[a], key) < 0) {
          mergedKeys[n] = keys[a];
          merged[n++] = added[a++];
        }
        mergedKeys[n] = key;
        merged[n++] = leafEntries[i];
      }
    }
    while (a < keys.length) {
      mergedKeys[n] = keys[a];
      merged[n++] = added[a++];
    }
    this.root = this.first = this.last = new TreeLeaf<K, E>([], []);
    this.build(mergedKeys, merged);
  }

  /** Builds the tree from keys in ascending order and their entries. */
  private build(keys: K[], ordered: E[]): void {
    if (keys.length === 0) return;
    let level: TreeNode<K, E>[] = [];
    let lowest: K[] = [];
    let previous: TreeLeaf<K, E> | undefined;
    for (let start = 0; start < keys.length; start += LOAD_FILL) {
      const leaf = new TreeLeaf(
        keys.slice(start, start + LOAD_FILL),
        ordered.slice(start, start + LOAD_FILL),
      );
      leaf.previous = previous;
      if (previous !== undefined) previous.next = leaf;
      else this.first = leaf;
      previous = leaf;
      level.push(leaf);
      lowest.push(leaf.keys[0]);
    }
    this.last = previous!;
    while (level.length > 1) {
      const above: TreeNode<K, E>[] = [];
      const aboveLowest: K[] = [];
      for (let start = 0; start < level.length; start += LOAD_FILL) {
        const children = level.slice(start, start + LOAD_FILL);
        above.push(new TreeBranch(lowest.slice(start + 1, start + children.length), children));
        aboveLowest.push(lowest[start]);
      }
      level = above;
      lowest = aboveLowest;
    }
    this.root = level[0];
  }

  /** The first index in `keys` (ascending) whose key is not below `key`. */
  private indexIn(keys: K[], key: K): number {
    const compare = this.comparator;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(keys[middle], key) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The child of `branch` whose keys `key` falls among. */
  private childIndex(branch: TreeBranch<K, E>, key: K): number {
    const compare = this.comparator;
    const keys = branch.keys;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(keys[middle], key) <= 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Walks from the root down to the leaf for `key`, leaving the branches passed and the child taken
   * at each in `pathBranches` and `pathIndices` (scratch arrays, so that a walk allocates nothing);
   * the result is the leaf and the number of branches.
   */
  private walkTo(key: K): TreeLeaf<K, E> {
    const branches = this.pathBranches;
    const indices = this.pathIndices;
    let depth = 0;
    let node = this.root;
    while (node instanceof TreeBranch) {
      const index = this.childIndex(node, key);
      branches[depth] = node;
      indices[depth] = index;
      depth++;
      node = node.children[index];
    }
    this.pathDepth = depth;
    return node;
  }

  private insertNew(key: K, entry: E): void {
    const leaf = this.walkTo(key);
    const at = this.indexIn(leaf.keys, key);
    leaf.keys.splice(at, 0, key);
    leaf.entries.splice(at, 0, entry);
    entry.treeSlot = IN_LEAF;
    entry.treeLeaf = leaf;
    if (leaf.keys.length <= LEAF_MAX) return;

    // Split the leaf in two, the upper half into a new leaf after it.
    const half = leaf.keys.length >>> 1;
    const right = new TreeLeaf(leaf.keys.splice(half), leaf.entries.splice(half));
    right.next = leaf.next;
    right.previous = leaf;
    if (leaf.next !== undefined) leaf.next.previous = right;
    else this.last = right;
    leaf.next = right;
    let separator = right.keys[0];
    let newChild: TreeNode<K, E> = right;
    for (let level = this.pathDepth - 1; level >= 0; level--) {
      const branch = this.pathBranches[level];
      const index = this.pathIndices[level];
      branch.keys.splice(index, 0, separator);
      branch.children.splice(index + 1, 0, newChild);
      if (branch.children.length <= BRANCH_MAX) return;
      const middle = branch.keys.length >>> 1;
      const upperKeys = branch.keys.splice(middle);
      separator = upperKeys.shift()!;
      newChild = new TreeBranch(upperKeys, branch.children.splice(middle + 1));
    }
    this.root = new TreeBranch([separator], [this.root, newChild]);
  }

  /**
   * Takes an empty leaf, just walked to, out of the tree, and every branch left without children.
   */
  private removeLeaf(leaf: TreeLeaf<K, E>): void {
    if (leaf.previous !== undefined) leaf.previous.next = leaf.next;
    else if (leaf.next !== undefined) this.first = leaf.next;
    if (leaf.next !== undefined) leaf.next.previous = leaf.previous;
    else if (leaf.previous !== undefined) this.last = leaf.previous;
    for (let level = this.pathDepth - 1; level >= 0; level--) {
      const branch = this.pathBranches[level];
      const index = this.pathIndices[level];
      branch.children.splice(index, 1);
      // The separator before the child goes with it; for the first child, the one after it.
      branch.keys.splice(index === 0 ? 0 : index - 1, 1);
      if (branch.children.length > 0) break;
    }
    // A root with one child is that child.
    while (this.root instanceof TreeBranch && this.root.children.length === 1) {
      this.root = this.root.children[0];
    }
  }
}
