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
 */
export class IndexableSkipList<K, V> {
  private readonly head: SkipListNode<K, V>;
  private _height = 1;
  private _length = 0;
  /** Scratch space for insert and delete: the node where the walk stopped on each level. */
  private readonly update: SkipListNode<K, V>[];
  readonly values: SkipListValues<V, K>;

  constructor(
    private readonly comparator: KeyComparator<K>,
    /** A fair source of single bits (0 or 1). */
    private readonly randomBit: () => number = () => (Math.random() < 0.5 ? 0 : 1),
  ) {
    this.head = new SkipListNode<K, V>(
      undefined as K,
      undefined as V,
      new Array(maxHeight).fill(undefined),
    );
    this.update = new Array<SkipListNode<K, V>>(maxHeight).fill(this.head);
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
    const compare = this.comparator;
    let node = this.head;
    for (let level = this._height - 1; level >= 0; level--) {
      let next = node.next[level];
      while (next !== undefined && compare(key, next.key) > 0) {
        node = next;
        next = node.next[level];
      }
    }
    const candidate = node.next[0];
    return candidate !== undefined && compare(key, candidate.key) === 0 ? candidate : undefined;
  }

  /** Inserts or replaces; the result is the replaced value, or undefined for a new key. */
  insert(key: K, value: V): V | undefined {
    const candidate = this.walk(key);
    if (candidate !== undefined && this.comparator(key, candidate.key) === 0) {
      const old = candidate.value;
      candidate.value = value;
      return old;
    }

    let level = 0;
    while (level < maxHeight - 1 && this.randomBit() === 0) level++;
    if (level >= this._height) {
      level = this._height;
      this.update[level] = this.head;
      this._height++;
    }

    const node = new SkipListNode(key, value, new Array<SkipListNode<K, V> | undefined>(level + 1));
    for (let i = 0; i <= level; i++) {
      const previous = this.update[i];
      node.next[i] = previous.next[i];
      previous.next[i] = node;
    }
    this._length++;
    return undefined;
  }

  /** Removes a key; the result is its value, or undefined when it was not present. */
  delete(key: K): V | undefined {
    const node = this.walk(key);
    if (node === undefined || this.comparator(key, node.key) !== 0) return undefined;

    const levels = node.next.length;
    for (let i = 0; i < levels; i++) {
      this.update[i].next[i] = node.next[i];
    }
    if (
      levels === this._height &&
      this._height > 1 &&
      this.head.next[this._height - 1] === undefined
    ) {
      this._height--;
    }
    this._length--;
    return node.value;
  }

  /**
   * Walks down from the top level in use, moving right while the next key is smaller, and notes
   * where it stopped on each level. The result is the node after the stop on level 0.
   */
  private walk(key: K): SkipListNode<K, V> | undefined {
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
    return node.next[0];
  }
}
