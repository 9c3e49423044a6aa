import { DelegatingListViewMixin } from '../util/delegating_list_view_mixin';

/**
 * Lists whose element kind is declared, so that they are stored with their own type id
 * (integer 6, float 7, boolean 8, string 9) and come back from the reader as the same class.
 * A plain array is a list of arbitrary values (id 10) whatever it holds.
 *
 * Each class wraps the array it is given (not a copy) as `items`; change `items` to change the
 * list. The read operations come from the list view.
 */
abstract class TypedList<T> extends DelegatingListViewMixin<T> {
  constructor(readonly items: T[] = []) {
    super();
  }

  protected get delegate(): readonly T[] {
    return this.items;
  }
}

/** Integers, stored as binary64 (exact up to ±2^53). */
export class IntList extends TypedList<number> {}

/** Floating-point numbers (IEEE 754 binary64). */
export class FloatList extends TypedList<number> {}

export class BoolList extends TypedList<boolean> {}

export class StringList extends TypedList<string> {}
