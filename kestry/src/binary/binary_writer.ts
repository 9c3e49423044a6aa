import type { KestryListImpl } from '../object/kestry_list_impl';
import type { BoolList, FloatList, IntList, StringList } from '../values/typed_lists';
import type { Frame, FrameKey } from './frame';

/** Appends values, keys and frames to a growing byte buffer. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  writeUint32(n: number): void;
  writeInt(n: number): void;
  writeDouble(x: number): void;
  writeBool(b: boolean): void;
  writeString(s: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: IntList | readonly number[]): void;
  writeDoubleList(list: FloatList | readonly number[]): void;
  writeBoolList(list: BoolList | readonly boolean[]): void;
  writeStringList(list: StringList | readonly string[]): void;
  writeList(list: Iterable<unknown> & { readonly length: number }): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  writeKestryList(list: KestryListImpl): void;
  /** Appends a run of raw bytes, reserved and copied whole. */
  addBytes(bytes: Uint8Array): void;
  /** A complete value: its type id byte, then its payload. */
  write(value: unknown): void;
  writeKey(key: FrameKey): void;
  /** Appends a whole frame and returns its length in bytes; `keyChecked`: skip the key check. */
  writeFrame(frame: Frame, keyChecked?: boolean): number;
  /**
   * The bytes written so far: a view of the buffer, valid until the next write. Its `.buffer`
   * may hold other writers' bytes too: copy the view before transferring it.
   */
  toBytes(): Uint8Array;
}
