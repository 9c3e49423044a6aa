import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';

/**
 * Encodes values of one kind that the built-in type ids do not cover. The writer writes the
 * adapter's `typeId` byte before calling `write`; the reader calls `read` after reading that byte.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  read(reader: BinaryReader): T;
  write(writer: BinaryWriter, value: T): void;
}

/**
 * The type a value is matched against: a class, or a built-in constructor such as `BigInt`
 * for primitives of that kind. `Object` is the catch-all.
 */
export interface ValueType {
  readonly name: string;
  readonly prototype: object;
}
