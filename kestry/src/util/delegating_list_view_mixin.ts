import { arrayHash, arraysEqual, formatItems } from '../values/value_text';

/**
 * A read-only list that forwards every list operation to the array its subclass supplies
 * through `delegate`. Subclasses decide where that array comes from (their own items, or
 * objects resolved on first use) and nothing else.
 */
export abstract class DelegatingListViewMixin<T> implements Iterable<T> {
  /** The array every operation works on. */
  protected abstract get delegate(): readonly T[];

  get length(): number {
    return this.delegate.length;
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  /** The first element; a RangeError when the list is empty. */
  get first(): T {
    const items = this.delegate;
    if (items.length === 0) throw new RangeError('The list is empty.');
    return items[0];
  }

  /** The last element; a RangeError when the list is empty. */
  get last(): T {
    const items = this.delegate;
    if (items.length === 0) throw new RangeError('The list is empty.');
    return items[items.length - 1];
  }

  /** The element at `index`, counted from the end when negative; undefined outside the list. */
  at(index: number): T | undefined {
    return this.delegate.at(index);
  }

  /** The element at `index`; a RangeError unless 0 <= index < length. */
  get(index: number): T {
    const items = this.delegate;
    if (!Number.isInteger(index) || index < 0 || index >= items.length) {
      throw new RangeError(`Index ${index} is outside the list of length ${items.length}.`);
    }
    return items[index];
  }

  [Symbol.iterator](): Iterator<T> {
    return this.delegate[Symbol.iterator]();
  }

  includes(element: T, fromIndex?: number): boolean {
    return this.delegate.includes(element, fromIndex);
  }

  indexOf(element: T, fromIndex?: number): number {
    return this.delegate.indexOf(element, fromIndex);
  }

  lastIndexOf(element: T, fromIndex?: number): number {
    const items = this.delegate;
    return items.lastIndexOf(element, fromIndex ?? items.length - 1);
  }

  find(predicate: (element: T, index: number) => boolean): T | undefined {
    return this.delegate.find(predicate);
  }

  findIndex(predicate: (element: T, index: number) => boolean): number {
    return this.delegate.findIndex(predicate);
  }

  some(predicate: (element: T, index: number) => boolean): boolean {
    return this.delegate.some(predicate);
  }

  every(predicate: (element: T, index: number) => boolean): boolean {
    return this.delegate.every(predicate);
  }

  forEach(action: (element: T, index: number) => void): void {
    this.delegate.forEach(action);
  }

  map<U>(transform: (element: T, index: number) => U): U[] {
    return this.delegate.map(transform);
  }

  filter(predicate: (element: T, index: number) => boolean): T[] {
    return this.delegate.filter(predicate);
  }

  reduce<U>(combine: (accumulator: U, element: T, index: number) => U, initial: U): U {
    return this.delegate.reduce(combine, initial);
  }

  join(separator = ','): string {
    return this.delegate.join(separator);
  }

  slice(start?: number, end?: number): T[] {
    return this.delegate.slice(start, end);
  }

  /** A new array with the elements, which the caller may change. */
  toArray(): T[] {
    return this.delegate.slice();
  }

  toJSON(): readonly T[] {
    return this.delegate;
  }

  /** Equal to a list of the same class with equal elements in the same order. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof DelegatingListViewMixin)) return false;
    if (Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    return arraysEqual(this.delegate, (other as DelegatingListViewMixin<unknown>).delegate);
  }

  hashCode(): number {
    return arrayHash(this.delegate);
  }

  toString(): string {
    return formatItems(this.delegate);
  }
}
