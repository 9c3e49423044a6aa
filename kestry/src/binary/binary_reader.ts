import type { KestryListImpl } from '../object/kestry_list_impl';
import type { BoolList, FloatList, IntList, StringList } from '../values/typed_lists';
import type { Frame, FrameKey } from './frame';

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** The error of every read that needs more bytes than lie before the limit. */
export function notEnoughBytes(): RangeError {
  return new RangeError(NOT_ENOUGH_BYTES);
}

/**
 * Reads values, keys and frames from borrowed bytes. Every read checks first that the bytes it
 * needs lie before the limit and raises the RangeError "Not enough bytes available." otherwise.
 */
export interface BinaryReader {
  /** The limit minus the read offset. */
  readonly availableBytes: number;
  /** The read offset. */
  readonly offset: number;
  readByte(): number;
  readUint32(): number;
  readInt(): number;
  readDouble(): number;
  readBool(): boolean;
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): IntList;
  readDoubleList(): FloatList;
  readBoolList(): BoolList;
  readStringList(): StringList;
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  readKestryList(): KestryListImpl;
  /** A complete value: its type id byte, then its payload. */
  read(): unknown;
  skip(n: number): void;
  /** A view of the next n bytes, not a copy. */
  viewBytes(n: number): Uint8Array;
  /** Moves the limit to the read offset + n, which must not lie beyond the current limit. */
  limitAvailableBytes(n: number): void;
  /** Moves the limit back to the end of the bytes. */
  resetLimit(): void;
  readKey(): FrameKey;
  /** The frame at the read offset, or undefined when the bytes there are not a whole, intact frame. */
  readFrame(frameStart: number): Frame | undefined;
}
