import { Crc32 } from '../crypto/crc32';
import { MAX_NESTING_DEPTH, nestedTooDeep } from './nesting';
import { KestryError, KestryErrorCode } from '../kestry_error';
import { kestryListAdapter } from '../adapters/kestry_list_adapter';
import type { KestryListImpl } from '../object/kestry_list_impl';
import type { TypeRegistry } from '../registry/type_registry';
import { BoolList, FloatList, IntList, StringList } from '../values/typed_lists';
import { type BinaryReader, notEnoughBytes } from './binary_reader';
import { type DeferredValueSource, Frame, type FrameKey } from './frame';
import { type NativeTextReader, nativeTextReader } from './native_text';
import { TypeId } from './type_ids';

/** Strict UTF-8: malformed bytes raise a TypeError, and a leading U+FEFF is kept. */
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Strings up to this many bytes are decoded by hand (`shortString`) when they are ASCII. Set by
 * bench/node/codec_thresholds.mjs, where the hand decoding beat TextDecoder at every size up to
 * 16 bytes in every run (at 20 and 24 bytes, not in every run).
 */
const SHORT_ASCII = 12;

/**
 * Where the platform makes strings from bytes natively, an ASCII string of at least SLICE_MIN and
 * below PIECE_SIZE / 4 bytes is cut out of a piece of text made from up to PIECE_SIZE bytes at
 * once: a string that refers to its piece instead of holding its own characters, so loading a file
 * of many such strings copies each byte once and leaves the collector no characters to move. A
 * string keeps its whole piece in memory while it lives. bench/node/codec_thresholds.mjs compares
 * the two ways by speed alone: from 48 to 256 bytes the slice was the faster in every run;
 * below 64 bytes a string's own characters cost little memory, so it is not tied to a piece.
 */
const SLICE_MIN = 64;
export const PIECE_SIZE = 256 * 1024;

/**
 * The string of the `n` bytes from `at`, each taken as one character code: for ASCII bytes, their
 * UTF-8 decoding. Up to 12 bytes, made with one call, so no partial strings are left behind.
 */
export function shortString(b: Uint8Array, at: number, n: number): string {
  const c = String.fromCharCode;
  const i = at;
  switch (n) {
    case 0:
      return '';
    case 1:
      return c(b[i]);
    case 2:
      return c(b[i], b[i + 1]);
    case 3:
      return c(b[i], b[i + 1], b[i + 2]);
    case 4:
      return c(b[i], b[i + 1], b[i + 2], b[i + 3]);
    case 5:
      return c(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4]);
    case 6:
      return c(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5]);
    case 7:
      return c(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5], b[i + 6]);
    case 8:
      return c(b[i], b[i + 1], b[i + 2], b[i + 3], b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
    case 9:
      return c(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
      );
    case 10:
      return c(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
      );
    case 11:
      return c(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
      );
    case 12:
      return c(
        b[i],
        b[i + 1],
        b[i + 2],
        b[i + 3],
        b[i + 4],
        b[i + 5],
        b[i + 6],
        b[i + 7],
        b[i + 8],
        b[i + 9],
        b[i + 10],
        b[i + 11],
      );
    default:
      // More than the reader makes this way: twelve, then the rest.
      return shortString(b, i, 12) + shortString(b, i + 12, n - 12);
  }
}

export const UNSUPPORTED_KEY_TYPE = 'Unsupported key type. Frame might be corrupted.';

/**
 * Decodes values, keys and frames from bytes it borrows (never copies, except for byte lists).
 * Reads stop at the limit, which is the end of the bytes unless narrowed.
 */
export class BinaryReaderImpl implements BinaryReader, DeferredValueSource {
  private readonly _bytes: Uint8Array;
  private readonly _length: number;
  private readonly _registry: TypeRegistry;
  private _limit: number;
  private _offset = 0;
  private readonly _view: DataView;
  private readonly _native: NativeTextReader | undefined;
  /** The text of the bytes from `_pieceStart` to `_pieceEnd`, one character per byte. */
  private _piece = '';
  private _pieceStart = 0;
  private _pieceEnd = 0;
  /** How many lists and maps the value being read is inside. */
  private _depth = 0;
  /** A deferred value is being read (`valueAt`). */
  private _deferredRead = false;

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    this._bytes = bytes;
    this._length = bytes.length;
    this._registry = registry;
    this._limit = bytes.length;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this._native = nativeTextReader(bytes);
  }

  get availableBytes(): number {
    return this._limit - this._offset;
  }

  get offset(): number {
    return this._offset;
  }

  /** Raises "Not enough bytes available." unless n bytes lie before the limit. */
  private _need(n: number): void {
    if (!(n >= 0 && this._limit - this._offset >= n)) throw notEnoughBytes();
  }

  skip(n: number): void {
    this._need(n);
    this._offset += n;
  }

  viewBytes(n: number): Uint8Array {
    this._need(n);
    const start = this._offset;
    this._offset += n;
    return this._bytes.subarray(start, start + n);
  }

  limitAvailableBytes(n: number): void {
    this._need(n);
    this._limit = this._offset + n;
  }

  resetLimit(): void {
    this._limit = this._length;
  }

  readByte(): number {
    this._need(1);
    return this._bytes[this._offset++];
  }

  /** The unsigned 32-bit number at the read offset without moving it; 0 when fewer bytes are left. */
  peekUint32(): number {
    return this._limit - this._offset < 4 ? 0 : this._view.getUint32(this._offset, true);
  }

  readUint32(): number {
    this._need(4);
    const n = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return n;
  }

  /** Truncated toward zero; NaN and the infinities come back as they are. */
  readInt(): number {
    return Math.trunc(this.readDouble()) + 0;
  }

  readDouble(): number {
    this._need(8);
    const x = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return x;
  }

  readBool(): boolean {
    this._need(1);
    return this._bytes[this._offset++] !== 0;
  }

  readString(byteCount?: number): string {
    const n = byteCount ?? this.readUint32();
    this._need(n);
    const start = this._offset;
    const end = start + n;
    const bytes = this._bytes;
    if (n <= SHORT_ASCII) {
      let ascii = true;
      for (let i = start; i < end; i++) {
        if (bytes[i] >= 0x80) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        this._offset = end;
        return shortString(bytes, start, n);
      }
    }
    if (n >= SLICE_MIN && this._native !== undefined && this._native.isAscii(start, end)) {
      this._offset = end;
      // A value read on its own, out of file order, gets a string of its own: a piece made for it
      // would hold a quarter of a megabyte for it alone.
      if (this._deferredRead || n >= PIECE_SIZE / 4) return this._native.latin1(start, end);
      return this._sliceOfPiece(start, end);
    }
    const text = utf8Decoder.decode(bytes.subarray(start, end));
    this._offset = end;
    return text;
  }

  /** The bytes from `start` to `end`, one character per byte, cut out of the current piece. */
  private _sliceOfPiece(start: number, end: number): string {
    if (start < this._pieceStart || end > this._pieceEnd) {
      this._pieceStart = start;
      this._pieceEnd = Math.min(this._length, start + PIECE_SIZE);
      this._piece = this._native!.latin1(start, this._pieceEnd);
    }
    return this._piece.slice(start - this._pieceStart, end - this._pieceStart);
  }

  readByteList(): Uint8Array {
    const count = this.readUint32();
    this._need(count);
    const start = this._offset;
    this._offset += count;
    return this._bytes.slice(start, start + count);
  }

  readIntList(): IntList {
    const items = this._readNumbers();
    for (let i = 0; i < items.length; i++) items[i] = Math.trunc(items[i]) + 0;
    return new IntList(items);
  }

  readDoubleList(): FloatList {
    return new FloatList(this._readNumbers());
  }

  private _readNumbers(): number[] {
    const count = this.readUint32();
    this._need(8 * count);
    const view = this._view;
    const items = new Array<number>(count);
    let o = this._offset;
    for (let i = 0; i < count; i++, o += 8) items[i] = view.getFloat64(o, true);
    this._offset = o;
    return items;
  }

  readBoolList(): BoolList {
    const count = this.readUint32();
    this._need(count);
    const bytes = this._bytes;
    const items = new Array<boolean>(count);
    let o = this._offset;
    for (let i = 0; i < count; i++) items[i] = bytes[o++] !== 0;
    this._offset = o;
    return new BoolList(items);
  }

  readStringList(): StringList {
    const count = this.readUint32();
    // Every element has at least its 4-byte count.
    if (count * 4 > this.availableBytes) throw notEnoughBytes();
    const items = new Array<string>(count);
    for (let i = 0; i < count; i++) items[i] = this.readString();
    return new StringList(items);
  }

  readList(): unknown[] {
    const count = this.readUint32();
    // Every element has at least its type id byte.
    if (count > this.availableBytes) throw notEnoughBytes();
    if (++this._depth > MAX_NESTING_DEPTH) throw nestedTooDeep('read');
    try {
      const items = new Array<unknown>(count);
      for (let i = 0; i < count; i++) items[i] = this.read();
      return items;
    } finally {
      this._depth--;
    }
  }

  /** Insertion order; a key read twice keeps its first place and its last value. */
  readMap(): Map<unknown, unknown> {
    const count = this.readUint32();
    if (count * 2 > this.availableBytes) throw notEnoughBytes();
    if (++this._depth > MAX_NESTING_DEPTH) throw nestedTooDeep('read');
    try {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) {
        const key = this.read();
        map.set(key, this.read());
      }
      return map;
    } finally {
      this._depth--;
    }
  }

  readKestryList(): KestryListImpl {
    return kestryListAdapter.read(this, this._registry);
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.int:
        return this.readInt();
      case TypeId.double:
        return this.readDouble();
      case TypeId.bool:
        return this.readBool();
      case TypeId.string:
        return this.readString();
      case TypeId.byteList:
        return this.readByteList();
      case TypeId.intList:
        return this.readIntList();
      case TypeId.doubleList:
        return this.readDoubleList();
      case TypeId.boolList:
        return this.readBoolList();
      case TypeId.stringList:
        return this.readStringList();
      case TypeId.list:
        return this.readList();
      case TypeId.map:
        return this.readMap();
      case TypeId.kestryList:
        return this.readKestryList();
      default: {
        const resolved = this._registry.findAdapterForTypeId(typeId);
        if (resolved === undefined) {
          throw new KestryError(
            `Cannot read, unknown typeId: ${typeId}. Did you forget to register an adapter?`,
            KestryErrorCode.UNKNOWN_TYPE,
          );
        }
        return resolved.adapter.read(this);
      }
    }
  }

  /**
   * True when the value at the read offset is one whose decoding is put off: a string whose bytes
   * lie inside the limit and are well-formed UTF-8, or a byte list inside the limit, where the
   * platform checks UTF-8 natively. Anything else, and anything that would fail to decode, is
   * decoded at once, which raises the error there. Moves nothing.
   */
  private _checkDeferrable(): boolean {
    const native = this._native;
    if (native === undefined) return false;
    const at = this._offset;
    if (this._limit - at < 5) return false;
    const typeId = this._bytes[at];
    if (typeId !== 4 && typeId !== 5) return false;
    const count = this._view.getUint32(at + 1, true);
    const start = at + 5;
    if (count > this._limit - start) return false;
    return typeId === 5 || native.isUtf8(start, start + count);
  }

  typeIdAt(at: number): number {
    return this._bytes[at];
  }

  /** The value whose type id byte is at `at` (checked when its frame was read). */
  valueAt(at: number): unknown {
    const offset = this._offset;
    const limit = this._limit;
    this._offset = at;
    this._limit = this._length;
    this._deferredRead = true;
    try {
      return this.read();
    } finally {
      this._offset = offset;
      this._limit = limit;
      this._deferredRead = false;
    }
  }

  readKey(): FrameKey {
    const keyType = this.readByte();
    if (keyType === 0) return this.readUint32();
    if (keyType === 1) return this.readString(this.readByte());
    throw new KestryError(UNSUPPORTED_KEY_TYPE, KestryErrorCode.CORRUPT_FRAME);
  }

  /**
   * The frame at the read offset, with `length` and `offset` (= frameStart) set, the read
   * offset moved to the next frame. Undefined, with the read offset left where it was, when the
   * bytes there are not a whole, intact frame: too few for the length, a length below 8, a
   * length beyond the available bytes, or a checksum mismatch. A frame whose checksum matches
   * but whose key or value cannot be decoded raises that error. With `deferValues`, a string or
   * byte-list value is checked now and decoded from these bytes when it is first read, which keeps
   * the bytes alive until then.
   */
  readFrame(frameStart: number, deferValues = false): Frame | undefined {
    const start = this._offset;
    if (this._limit - start < 4) return undefined;
    const view = this._view;
    const length = view.getUint32(start, true);
    if (length < 8 || this._limit - start < length) return undefined;
    const bytes = this._bytes;
    const checksumAt = start + length - 4;
    if (Crc32.compute(bytes, start, length - 4) !== view.getUint32(checksumAt, true)) {
      return undefined;
    }
    let frame: Frame | undefined;
    if (deferValues && bytes[start + 4] === 1) {
      frame = this._deferredShortKeyFrame(start + 5, checksumAt);
    }
    if (frame === undefined) {
      this._offset = start + 4;
      this.limitAvailableBytes(length - 8);
      const key = this.readKey();
      if (this._limit === this._offset) frame = Frame.deleted(key);
      else if (deferValues && this._checkDeferrable())
        frame = Frame.deferred(key, this, this._offset);
      else frame = new Frame(key, this.read());
      this.resetLimit();
    }
    frame.length = length;
    frame.offset = frameStart;
    this._offset = start + length;
    return frame;
  }

  /**
   * The most common frame, read with locals only: a string key of up to SHORT_ASCII ASCII bytes
   * (its length byte at `at`) and a value that `_checkDeferrable` would defer, before `end`.
   * Undefined for any other frame, which the general path reads.
   */
  private _deferredShortKeyFrame(at: number, end: number): Frame | undefined {
    const native = this._native;
    const bytes = this._bytes;
    const n = bytes[at];
    const keyStart = at + 1;
    const valueAt = keyStart + n;
    if (native === undefined || n > SHORT_ASCII || end - valueAt < 5) return undefined;
    const typeId = bytes[valueAt];
    if (typeId !== 4 && typeId !== 5) return undefined;
    const count = this._view.getUint32(valueAt + 1, true);
    if (count > end - valueAt - 5) return undefined;
    for (let i = keyStart; i < valueAt; i++) if (bytes[i] >= 0x80) return undefined;
    if (typeId === 4 && !native.isUtf8(valueAt + 5, valueAt + 5 + count)) return undefined;
    return Frame.deferred(shortString(bytes, keyStart, n), this, valueAt);
  }
}
