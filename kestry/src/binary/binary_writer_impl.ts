import { Crc32 } from '../crypto/crc32';
import { MAX_NESTING_DEPTH, nestedTooDeep } from './nesting';
import { KestryError, KestryErrorCode } from '../kestry_error';
import { kestryListAdapter } from '../adapters/kestry_list_adapter';
import type { KestryListImpl } from '../object/kestry_list_impl';
import type { TypeRegistry } from '../registry/type_registry';
import { DateTime } from '../values/date_time';
import { BoolList, FloatList, IntList, StringList } from '../values/typed_lists';
import { formatValue } from '../values/value_text';
import type { BinaryWriter } from './binary_writer';
import { type Frame, type FrameKey, typeNameOf, validateKey } from './frame';
import { TypeId } from './type_ids';
import { utf8Encoder } from './utf8';

export const INITIAL_BUFFER_SIZE = 4096;

/**
 * Buffers are reused, since allocating an array buffer costs more than encoding a typical frame.
 * First buffers are 4096-byte windows cut from shared slabs. A writer gives its buffers back with
 * `release` once its bytes have been written, zeroed where it wrote: its first window to a list
 * of free windows, and a buffer it grew to as the one spare buffer (the largest given back, up to
 * SPARE_MAX_SIZE), which the next writer that grows takes. A buffer belongs to one writer at a
 * time, or to the pool.
 */
const SLAB_SIZE = 64 * 1024;
let slab = new ArrayBuffer(SLAB_SIZE);
let slabOffset = 0;
const MAX_FREE_WINDOWS = 16;
const freeWindows: Uint8Array[] = [];
/**
 * 8 MiB: a value of up to 4 MiB written again and again (an editor saving a long document on each
 * change) reuses one buffer instead of taking a fresh one per put, which the garbage collector
 * would have to count and free.
 */
const SPARE_MAX_SIZE = 1 << 23;
/** A view of a whole array buffer, all zeros. */
let spare: Uint8Array | undefined;
const EMPTY = new Uint8Array(0);

function initialBuffer(): Uint8Array {
  const free = freeWindows.pop();
  if (free !== undefined) return free;
  if (slabOffset + INITIAL_BUFFER_SIZE > SLAB_SIZE) {
    slab = new ArrayBuffer(SLAB_SIZE);
    slabOffset = 0;
  }
  const buffer = new Uint8Array(slab, slabOffset, INITIAL_BUFFER_SIZE);
  slabOffset += INITIAL_BUFFER_SIZE;
  return buffer;
}

/** A zero-filled buffer of `size` bytes: the spare buffer, or a view of it, when it is large enough. */
function zeroedBuffer(size: number): Uint8Array {
  const available = spare;
  if (size > SPARE_MAX_SIZE || available === undefined || available.length < size) {
    return new Uint8Array(size);
  }
  spare = undefined;
  return available.length === size ? available : available.subarray(0, size);
}

/** The size a buffer grows to when it must hold `end` bytes: the smallest power of two not below 2 × end. */
function grownSize(end: number): number {
  const needed = 2 * end;
  if (needed > 2 ** 32) return 2 ** Math.ceil(Math.log2(needed));
  let x = needed - 1;
  x = (x | (x >>> 1)) >>> 0;
  x = (x | (x >>> 2)) >>> 0;
  x = (x | (x >>> 4)) >>> 0;
  x = (x | (x >>> 8)) >>> 0;
  x = (x | (x >>> 16)) >>> 0;
  return x + 1;
}

/**
 * Strings up to this many code units are encoded by hand (`encodeShortString`); longer ones by
 * TextEncoder. Set by bench/node/codec_thresholds.mjs, where TextEncoder began to win between 32
 * and 48 code units (a loaded machine; the crossing moves with the load).
 */
const SHORT_STRING = 48;

/**
 * Encodes `s` as UTF-8 into `buffer` from `at`, one code unit at a time, and returns where it
 * ended: faster than `TextEncoder.encodeInto` for short strings. An unpaired surrogate becomes
 * U+FFFD, as with TextEncoder. The buffer must have room for three bytes per code unit.
 */
export function encodeShortString(s: string, buffer: Uint8Array, at: number): number {
  const length = s.length;
  let o = at;
  for (let i = 0; i < length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      buffer[o++] = c;
      continue;
    }
    if (c < 0x800) {
      buffer[o++] = 0xc0 | (c >> 6);
      buffer[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < length ? s.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        buffer[o++] = 0xf0 | (cp >> 18);
        buffer[o++] = 0x80 | ((cp >> 12) & 0x3f);
        buffer[o++] = 0x80 | ((cp >> 6) & 0x3f);
        buffer[o++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    buffer[o++] = 0xe0 | (c >> 12);
    buffer[o++] = 0x80 | ((c >> 6) & 0x3f);
    buffer[o++] = 0x80 | (c & 0x3f);
  }
  return o;
}

function hasNullElement(items: readonly unknown[]): boolean {
  for (let i = 0; i < items.length; i++)
    if (items[i] === null || items[i] === undefined) return true;
  return false;
}

function checkElements(
  items: readonly unknown[],
  listName: string,
  kind: string,
  accepts: (element: unknown) => boolean,
): void {
  for (let i = 0; i < items.length; i++) {
    if (!accepts(items[i])) {
      throw new KestryError(
        `Cannot write ${listName}: the element at index ${i} (${formatValue(items[i])}) is not ${kind}.`,
        KestryErrorCode.VALUE_NOT_SUPPORTED,
      );
    }
  }
}

/** An integer slot also takes NaN and the infinities, which the reader gives back unchanged. */
const isIntegerElement = (v: unknown): boolean =>
  typeof v === 'number' && (Number.isInteger(v) || !Number.isFinite(v));
const isNumberElement = (v: unknown): boolean => typeof v === 'number';
const isBoolElement = (v: unknown): boolean => typeof v === 'boolean';
const isStringElement = (v: unknown): boolean => typeof v === 'string';

/**
 * Encodes values, keys and frames into a buffer that starts at 4096 bytes and grows to the
 * smallest power of two that holds twice what is needed. Every number is little-endian.
 */
export class BinaryWriterImpl implements BinaryWriter {
  private readonly _registry: TypeRegistry;
  private _buffer: Uint8Array;
  private _offset = 0;
  /** How many lists and maps the value being written is inside. */
  private _depth = 0;
  /** Made on the first write of a float, for the current buffer. */
  private _view: DataView | undefined;
  /** The first buffer, a window of a shared slab; the buffer itself until the writer grows. */
  private _window: Uint8Array;

  constructor(registry: TypeRegistry) {
    this._registry = registry;
    this._buffer = this._window = initialBuffer();
  }

  /** The size of the buffer, written or not. */
  get bufferSize(): number {
    return this._buffer.length;
  }

  /**
   * Makes room for n more bytes, growing the buffer once: every write does it for itself, and a
   * caller that knows a batch's least size saves the steps of growing to it.
   */
  reserveBytes(n: number): void {
    if (this._buffer.length - this._offset < n) this.#increaseBufferSize(n);
  }

  /** Replaces the buffer by one of the smallest power-of-two size not below 2 × (offset + n). */
  #increaseBufferSize(n: number): void {
    this._replaceBuffer(grownSize(this._offset + n), this._offset);
  }

  /** A zero-filled buffer of `size` bytes takes the place of the buffer, with its first `keep` bytes. */
  private _replaceBuffer(size: number, keep: number): void {
    const grown = zeroedBuffer(size);
    grown.set(this._buffer.subarray(0, keep));
    this._buffer = grown;
    this._view = undefined;
  }

  private _dataView(): DataView {
    const buffer = this._buffer;
    return (this._view ??= new DataView(buffer.buffer, buffer.byteOffset, buffer.length));
  }

  /** Writes n as 4 little-endian bytes at `at`, which must lie inside the buffer. */
  private _setUint32(at: number, n: number): void {
    const buffer = this._buffer;
    buffer[at] = n;
    buffer[at + 1] = n >>> 8;
    buffer[at + 2] = n >>> 16;
    buffer[at + 3] = n >>> 24;
  }

  /**
   * Gives the buffer back for a later writer to reuse: call it once the bytes from `toBytes` are
   * no longer needed (written to the file). The writer must not be used afterwards.
   */
  release(): void {
    const buffer = this._buffer;
    const window = this._window;
    const used = this._offset;
    this._buffer = this._window = EMPTY;
    this._offset = 0;
    this._view = undefined;
    if (window === EMPTY) return;
    if (freeWindows.length < MAX_FREE_WINDOWS) {
      // Before the writer grew, it wrote at most the whole window.
      window.fill(0, 0, buffer === window ? used : INITIAL_BUFFER_SIZE);
      freeWindows.push(window);
    }
    if (buffer === window || buffer.buffer.byteLength > SPARE_MAX_SIZE) return;
    if (spare === undefined || spare.length < buffer.buffer.byteLength) {
      buffer.fill(0, 0, used);
      spare = buffer.length === buffer.buffer.byteLength ? buffer : new Uint8Array(buffer.buffer);
    }
  }

  /** Appends a run of raw bytes, reserved and copied whole. */
  addBytes(bytes: Uint8Array): void {
    this.reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  writeByte(byte: number): void {
    this.reserveBytes(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(n: number): void {
    this.reserveBytes(4);
    this._setUint32(this._offset, n);
    this._offset += 4;
  }

  writeInt(n: number): void {
    this.writeDouble(n);
  }

  writeDouble(x: number): void {
    this.reserveBytes(8);
    this._dataView().setFloat64(this._offset, x, true);
    this._offset += 8;
  }

  writeBool(b: boolean): void {
    this.reserveBytes(1);
    this._buffer[this._offset++] = b ? 1 : 0;
  }

  writeString(s: string, writeByteCount = true): void {
    if (!writeByteCount) {
      this._writeUtf8(s);
      return;
    }
    this.reserveBytes(4);
    const countAt = this._offset;
    this._offset += 4;
    // Encoding may replace the buffer: take the view only afterwards.
    const count = this._writeUtf8(s);
    this._setUint32(countAt, count);
  }

  /** Appends the UTF-8 form of `s` (reserved whole) and returns its byte count. */
  private _writeUtf8(s: string): number {
    const length = s.length;
    const start = this._offset;
    const free = this._buffer.length - start;
    // Three bytes per code unit always suffice. When they might not fit, the buffer must end up
    // as a reservation of the byte run's true size, known only once encoded, makes it. Its size
    // is at least one byte per code unit: the buffer first grows as for that many, and the string
    // is encoded in place; if it fits and came to more bytes than code units, the buffer is
    // replaced by the one its true size calls for. Only a run that does not fit is encoded apart.
    if (free < length * 3) {
      const grew = free < length;
      if (grew) this.#increaseBufferSize(length);
      const { read, written } = utf8Encoder.encodeInto(s, this._buffer.subarray(start));
      if (read === length) {
        if (grew && written > length) {
          const size = grownSize(start + written);
          if (size !== this._buffer.length) this._replaceBuffer(size, start + written);
        }
        this._offset = start + written;
        return written;
      }
      const encoded = utf8Encoder.encode(s);
      this.addBytes(encoded);
      return encoded.length;
    }
    if (length > SHORT_STRING) {
      const { written } = utf8Encoder.encodeInto(s, this._buffer.subarray(start));
      this._offset = start + written;
      return written;
    }
    const end = encodeShortString(s, this._buffer, start);
    this._offset = end;
    return end - start;
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.addBytes(bytes);
  }

  writeIntList(list: IntList | readonly number[]): void {
    const items = list instanceof IntList ? list.items : list;
    checkElements(items, 'IntList', 'an integer', isIntegerElement);
    this._writeNumbers(items);
  }

  writeDoubleList(list: FloatList | readonly number[]): void {
    const items = list instanceof FloatList ? list.items : list;
    checkElements(items, 'FloatList', 'a number', isNumberElement);
    this._writeNumbers(items);
  }

  private _writeNumbers(items: readonly number[]): void {
    const count = items.length;
    this.writeUint32(count);
    this.reserveBytes(8 * count);
    const view = this._dataView();
    let o = this._offset;
    for (let i = 0; i < count; i++, o += 8) view.setFloat64(o, items[i], true);
    this._offset = o;
  }

  writeBoolList(list: BoolList | readonly boolean[]): void {
    const items = list instanceof BoolList ? list.items : list;
    checkElements(items, 'BoolList', 'a boolean', isBoolElement);
    const count = items.length;
    this.writeUint32(count);
    this.reserveBytes(count);
    const buffer = this._buffer;
    let o = this._offset;
    for (let i = 0; i < count; i++) buffer[o++] = items[i] ? 1 : 0;
    this._offset = o;
  }

  writeStringList(list: StringList | readonly string[]): void {
    const items = list instanceof StringList ? list.items : list;
    checkElements(items, 'StringList', 'a string', isStringElement);
    this.writeUint32(items.length);
    for (let i = 0; i < items.length; i++) this.writeString(items[i]);
  }

  writeList(list: Iterable<unknown> & { readonly length: number }): void {
    if (++this._depth > MAX_NESTING_DEPTH) throw nestedTooDeep('write');
    try {
      this.writeUint32(list.length);
      for (const element of list) this.write(element);
    } finally {
      this._depth--;
    }
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    if (++this._depth > MAX_NESTING_DEPTH) throw nestedTooDeep('write');
    try {
      this.writeUint32(map.size);
      for (const [key, value] of map) {
        this.write(key);
        this.write(value);
      }
    } finally {
      this._depth--;
    }
  }

  writeKestryList(list: KestryListImpl): void {
    kestryListAdapter.write(this, list);
  }

  write(value: unknown): void {
    switch (typeof value) {
      case 'string':
        this.writeByte(TypeId.string);
        this.writeString(value);
        return;
      case 'number':
        // Negative zero is no integer: as a float it keeps its sign.
        if (Number.isInteger(value) && !Object.is(value, -0)) {
          this.writeByte(TypeId.int);
          this.writeInt(value);
        } else {
          this.writeByte(TypeId.double);
          this.writeDouble(value);
        }
        return;
      case 'boolean':
        this.writeByte(TypeId.bool);
        this.writeBool(value);
        return;
      case 'object':
        if (value === null) {
          this.writeByte(TypeId.null);
          return;
        }
        this._writeObject(value);
        return;
      default:
        this._writeWithAdapter(value);
    }
  }

  private _writeObject(value: object): void {
    if (kestryListAdapter.handles(value)) {
      this.writeByte(kestryListAdapter.typeId);
      this.writeKestryList(value);
    } else if (value instanceof Uint8Array) {
      this.writeByte(TypeId.byteList);
      this.writeByteList(value);
    } else if (
      value instanceof IntList ||
      value instanceof FloatList ||
      value instanceof BoolList ||
      value instanceof StringList
    ) {
      this._writeList(value);
    } else if (Array.isArray(value)) {
      this.writeByte(TypeId.list);
      this.writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(TypeId.map);
      this.writeMap(value);
    } else if (value instanceof Date && this._registry.findAdapterForValue(value) === undefined) {
      if (Number.isNaN(value.getTime()))
        throw new KestryError('Cannot write an invalid Date.', KestryErrorCode.VALUE_NOT_SUPPORTED);
      this._writeWithAdapter(DateTime.fromDate(value, true));
    } else {
      this._writeWithAdapter(value);
    }
  }

  /** The type id and payload of a typed list: its own id, or 10 when it holds a null. */
  private _writeList(list: IntList | FloatList | BoolList | StringList): void {
    const items: readonly unknown[] = list.items;
    if (hasNullElement(items)) {
      this.writeByte(TypeId.list);
      this.writeList(items);
    } else if (list instanceof IntList) {
      this.writeByte(TypeId.intList);
      this.writeIntList(list);
    } else if (list instanceof FloatList) {
      this.writeByte(TypeId.doubleList);
      this.writeDoubleList(list);
    } else if (list instanceof BoolList) {
      this.writeByte(TypeId.boolList);
      this.writeBoolList(list);
    } else {
      this.writeByte(TypeId.stringList);
      this.writeStringList(list);
    }
  }

  private _writeWithAdapter(value: unknown): void {
    const resolved = this._registry.findAdapterForValue(value);
    if (resolved === undefined) {
      throw new KestryError(
        `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`,
        KestryErrorCode.VALUE_NOT_SUPPORTED,
      );
    }
    this.writeByte(resolved.typeId);
    resolved.adapter.write(this, value);
  }

  writeKey(key: FrameKey): void {
    validateKey(key);
    this._writeValidKey(key);
  }

  private _writeValidKey(key: FrameKey): void {
    if (typeof key === 'string') {
      this.writeByte(1);
      this.reserveBytes(1);
      const lengthAt = this._offset++;
      const length = this._writeUtf8(key);
      this._buffer[lengthAt] = length;
    } else {
      this.writeByte(0);
      this.writeUint32(key);
    }
  }

  /**
   * Appends the frame (length, key, value unless it is a deletion, CRC-32) and returns its
   * length. The key is checked before anything is written, unless the caller has checked it
   * (`keyChecked`). Sets neither `length` nor `offset`.
   */
  writeFrame(frame: Frame, keyChecked = false): number {
    if (!keyChecked) validateKey(frame.key);
    const start = this._offset;
    this.reserveBytes(4);
    this._offset += 4;
    this._writeValidKey(frame.key);
    if (!frame.deleted) this.write(frame.value);
    const length = this._offset - start + 4;
    this._setUint32(start, length);
    this.writeUint32(Crc32.compute(this._buffer, start, length - 4));
    return length;
  }

  /**
   * The bytes written so far, as a view of the buffer (not a copy), valid until the next write.
   * Its `.buffer` may hold other writers' bytes too: copy the view before transferring it.
   */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }
}
