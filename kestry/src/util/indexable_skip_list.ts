/** Orders two keys: negative when `a` comes first, zero when equal, positive when `b` comes first. */
export type KeyComparator<K> = (a: K, b: K) => number;

const maxHeight = 12;

export class SkipListNode<K, V> {
  constructor(
    readonly key: K,
    public value: V,
    /** Forward links, one per level of this node. */
    readonly next: (SkipListNode<K, V> | undefined)[],
  ) {}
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
 * An ordered map kept as a skip list of at most 12 levels. A new node reaches each further level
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

  /** Number of levels in use, 1 to 12. */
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

    let level = 0;
    while (level < maxHeight - 1 && this.randomBit() === 0) level++;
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
