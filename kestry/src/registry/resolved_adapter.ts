import type { TypeAdapter, ValueType } from './type_adapter';

/** An adapter as registered: with its type id and the value type it was registered for. */
export class ResolvedAdapter<T = unknown> {
  constructor(
    readonly adapter: TypeAdapter<T>,
    readonly typeId: number,
    readonly type: ValueType,
  ) {}

  /** The value's own class is exactly the registered type (primitives by their wrapper class). */
  matchesRuntimeType(value: unknown): boolean {
    return (
      value !== null && value !== undefined && Object.getPrototypeOf(value) === this.type.prototype
    );
  }

  /** The value is of the registered type or of a class derived from it. */
  matchesType(value: unknown): boolean {
    if (value === null || value === undefined) return false;
    return Object.prototype.isPrototypeOf.call(this.type.prototype, Object(value));
  }
}
