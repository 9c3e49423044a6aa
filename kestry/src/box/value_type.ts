import { typeNameOf } from '../binary/frame';
import { KestryError, KestryErrorCode } from '../kestry_error';

/**
 * The value type of a box: a JavaScript constructor such as `String`, `Number`, `Boolean`,
 * `BigInt`, `Uint8Array`, `Map` or a class. Primitives match their wrapper's constructor.
 */
export type BoxValueType =
  | StringConstructor
  | NumberConstructor
  | BooleanConstructor
  | BigIntConstructor
  | (abstract new (...args: never[]) => unknown);

/** The TypeScript type of the values of a box of the given value type; `unknown` for any value. */
export type ValueOf<T extends BoxValueType | undefined> = T extends StringConstructor
  ? string
  : T extends NumberConstructor
    ? number
    : T extends BooleanConstructor
      ? boolean
      : T extends BigIntConstructor
        ? bigint
        : T extends Uint8ArrayConstructor
          ? Uint8Array
          : T extends abstract new (...args: never[]) => infer R
            ? R
            : unknown;

/** The name a box without a value type prints with: it holds any value. */
export const ANY_VALUE_TYPE_NAME = 'dynamic';

export function valueTypeName(valueType: BoxValueType | undefined): string {
  return valueType === undefined ? ANY_VALUE_TYPE_NAME : valueType.name;
}

/** True when the value belongs in a box of the value type (any value when there is none). */
export function isOfValueType(value: unknown, valueType: BoxValueType | undefined): boolean {
  switch (valueType) {
    case undefined:
      return true;
    case String:
      return typeof value === 'string';
    case Number:
      return typeof value === 'number';
    case Boolean:
      return typeof value === 'boolean';
    case BigInt:
      return typeof value === 'bigint';
    default:
      return (
        (typeof value === 'object' || typeof value === 'function') &&
        value !== null &&
        Object.prototype.isPrototypeOf.call(valueType.prototype, value)
      );
  }
}

export function checkValueType(
  value: unknown,
  valueType: BoxValueType | undefined,
  boxName: string,
): void {
  if (!isOfValueType(value, valueType)) {
    throw new KestryError(
      `Cannot put a value of type ${typeNameOf(value)} into the box "${boxName}" of type ` +
        `Box<${valueTypeName(valueType)}>.`,
      KestryErrorCode.VALUE_TYPE_MISMATCH,
    );
  }
}
