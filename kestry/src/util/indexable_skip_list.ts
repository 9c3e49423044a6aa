/** Orders two keys: negative when `a` comes first, zero when equal, positive when `b` comes first. */
export type KeyComparator<K> = (a: K, b: K) => number;

/**
 * The most levels a node or the list can have: enough that the top level of a list of 2^32 keys
 * still holds only a few nodes, so a walk takes about log2(n) steps at any size.
 */
const maxHeight = 32;

export class SkipListNode<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    /** Forward links, one per level of this node. */
    readonly next: (SkipListNode<K, V> | undefined)[],
  ) {}
}

/** A load of an empty list in progress (see `IndexableSkipList.load`). */
export interface SkipListLoad<K, V> {
  /** As `insert`: the result is the replaced value, or undefined for a new key. */
  set(key: K, value: V): V | undefined;
  /** As `delete`: the result is the removed value, or undefined. */
  delete(key: K): V | undefined;
  /** Links every node; the list is ready for use afterwards. Calling it again does nothing. */
  finish(): void;
}

/** The values of a skip list in ascending key order, walked along level 0 at each iteration. */
export class SkipListValues<V, K = unknown> implements Iterable<V> {
  constructor(private readonly list: IndexableSkipList<K, V>) {}

  get length(): number {
    return this.list.length;
  }

  *[Symbol.iterator](): Iterator<V> {
    for (let node = this.list.first(); node !== undefined; node = node.next[0]) {
      yield node.value;
    }
  }
}

/**
 * An ordered map kept as a skip list of at most 32 levels. A new node reaches each further level
 * with a chance of one half, and the list grows by at most one level per insertion.
 *
 * Beside the links, the list keeps every node in a hash map by its key, so that finding an existing
 * key takes no walk, and the last node of every level, so that a key larger than every other is
 * linked in without one. Both change together with the links. The comparator must call two keys
 * equal exactly when they are the same value (as `Map` compares keys), which the box key order does.
 */
export class IndexableSkipList<K, V> {
  private readonly head: SkipListNode<K, V>;
  private _height = 1;
  /** A load (see `load`) has begun and not finished: the nodes are not linked yet. */
  private loading = false;
  private _length = 0;
  /** Scratch space for insert and delete: the node where the walk stopped on each level. */
  private readonly update: SkipListNode<K, V>[];
  /** The last node on each level; the head on a level without nodes. */
  private readonly tail: SkipListNode<K, V>[];
  /** Every node, by its key. */
  private readonly nodes = new Map<K, SkipListNode<K, V>>();
  readonly values: SkipListValues<V, K>;

  constructor(
    private readonly comparator: KeyComparator<K>,
    /** A fair source of single bits (0 or 1). */
    private readonly randomBit: () => number = () => (Math.random() < 0.5 ? 0 : 1),
  ) {
    this.head = new SkipListNode<K, V>(
      undefined as K,
      undefined as V,
      new Array<SkipListNode<K, V> | undefined>(maxHeight).fill(undefined),
    );
    this.update = new Array<SkipListNode<K, V>>(maxHeight).fill(this.head);
    this.tail = new Array<SkipListNode<K, V>>(maxHeight).fill(this.head);
    this.values = new SkipListValues(this);
  }

  get length(): number {
    return this._length;
  }

  /** Number of levels in use, 1 to 32. */
  get height(): number {
    return this._height;
  }

  /** The node with the smallest key, or undefined when the list is empty. */
  first(): SkipListNode<K, V> | undefined {
    return this.head.next[0];
  }

  getNode(key: K): SkipListNode<K, V> | undefined {
    return this.nodes.get(key);
  }

  /** The keys along one level, in link order (level 0 holds every key). */
  keysOnLevel(level: number): K[] {
    const keys: K[] = [];
    for (let node = this.head.next[level]; node !== undefined; node = node.next[level]) {
      keys.push(node.key);
    }
    return keys;
  }

  /** Inserts or replaces; the result is the replaced value, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    // A key beyond every other is new, and the walk would stop after the last node on each level.
    const last = this.tail[0];
    let previous: SkipListNode<K, V>[];
    if (last !== this.head && this.comparator(key, last.key) > 0) {
      previous = this.tail;
    } else {
      const existing = this.nodes.get(key);
      if (existing !== undefined) {
        const old = existing.value;
        existing.value = value;
        return old;
      }
      previous = this.walk(key);
    }

    let level = this.drawLevel();
    if (level >= this._height) {
      level = this._height;
      previous[level] = this.head;
      this._height++;
    }

    const node = new SkipListNode(key, value, new Array<SkipListNode<K, V> | undefined>(level + 1));
    const tail = this.tail;
    for (let i = 0; i <= level; i++) {
      const before = previous[i];
      const after = before.next[i];
      node.next[i] = after;
      before.next[i] = node;
      if (after === undefined) tail[i] = node;
    }
    this.nodes.set(key, node);
    this._length++;
    return undefined;
  }

  /**
   * Fills this empty list from a sequence of sets and deletes, as the same calls of `insert` and
   * `delete` would, but links the nodes only at `finish`: in one pass in key order, after one sort
   * (none when the new keys came in ascending order). Node heights come from the same fair bits
   * and the same rule as insertions in key order. Until `finish` the list must not be used
   * otherwise. `sort`, when given, sorts keys in the comparator's order and moves each item along
   * with its key.
   */
  load(sort?: (keys: K[], items: SkipListNode<K, V>[]) => void): SkipListLoad<K, V> {
    if (this._length !== 0 || this.loading) throw new Error('Only an empty list can be loaded.');
    this.loading = true;
    const nodes = this.nodes;
    const compare = this.comparator;
    let ascending = true;
    let lastKey: K | undefined;
    let hasLast = false;
    return {
      set: (key, value) => {
        const existing = nodes.get(key);
        if (existing !== undefined) {
          const old = existing.value;
          existing.value = value;
          return old;
        }
        if (hasLast && ascending && compare(key, lastKey as K) <= 0) ascending = false;
        lastKey = key;
        hasLast = true;
        const level = this.drawLevel();
        nodes.set(
          key,
          new SkipListNode(key, value, new Array<SkipListNode<K, V> | undefined>(level + 1)),
        );
        return undefined;
      },
      delete: (key) => {
        const node = nodes.get(key);
        if (node === undefined) return undefined;
        nodes.delete(key);
        return node.value;
      },
      finish: () => {
        if (!this.loading) return;
        this.loading = false;
        const ordered = Array.from(nodes.values());
        if (!ascending) {
          const keys = ordered.map((node) => node.key);
          if (sort !== undefined) {
            sort(keys, ordered);
          } else {
            ordered.sort((a, b) => compare(a.key, b.key));
          }
        }
        this.linkInOrder(ordered);
      },
    };
  }

  /** Links nodes given in ascending key order behind the head, level by level. */
  private linkInOrder(ordered: SkipListNode<K, V>[]): void {
    const tail = this.tail;
    let height = this._height;
    for (let n = 0; n < ordered.length; n++) {
      const node = ordered[n];
      const next = node.next;
      let level = next.length - 1;
      if (level >= height) {
        level = height;
        height++;
        next.length = level + 1;
      }
      for (let i = 0; i <= level; i++) {
        tail[i].next[i] = node;
        tail[i] = node;
      }
    }
    this._height = height;
    this._length = ordered.length;
  }

  /** A node's top level: 0, and one more for every 0 drawn, up to the last level. */
  private drawLevel(): number {
    let level = 0;
    while (level < maxHeight - 1 && this.randomBit() === 0) level++;
    return level;
  }

  /** Removes a key; the result is its value, or undefined when it was not present. */
  delete(key: K): V | undefined {
    const node = this.nodes.get(key);
    if (node === undefined) return undefined;

    const previous = this.walk(key);
    const tail = this.tail;
    const levels = node.next.length;
    for (let i = 0; i < levels; i++) {
      previous[i].next[i] = node.next[i];
      if (tail[i] === node) tail[i] = previous[i];
    }
    if (
      levels === this._height &&
      this._height > 1 &&
      this.head.next[this._height - 1] === undefined
    ) {
      this._height--;
    }
    this.nodes.delete(key);
    this._length--;
    return node.value;
  }

  /**
   * Walks down from the top level in use, moving right while the next key is smaller. The result
   * holds, for each level in use, the node where the walk stopped on it.
   */
  private walk(key: K): SkipListNode<K, V>[] {
    const compare = this.comparator;
    const update = this.update;
    let node = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== undefined && compare(key, next.key) > 0) {
        node = next;
        next = node.next[level];
      }
      update[level] = node;
    }
    return update;
  }
}
