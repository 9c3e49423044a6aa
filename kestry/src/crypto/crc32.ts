/**
 * The standard CRC-32 of IEEE 802.3 (as in zlib and PNG): reflected polynomial 0xEDB88320,
 * initial value 0xFFFFFFFF, final exclusive-or with 0xFFFFFFFF.
 *
 * Long runs go through Node's native `zlib.crc32` when the platform has it; everything else uses
 * slicing-by-16 tables, which take 16 bytes per step and give the same value as the classic
 * one-byte-per-step table.
 */

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;

/** TABLES[k * 256 + b]: the CRC of byte b followed by k zero bytes. TABLES[0..255] is the classic table. */
const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(SLICES * 256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let bit = 0; bit < 8; bit++) c = c & 1 ? (c >>> 1) ^ POLYNOMIAL : c >>> 1;
    tables[b] = c;
  }
  for (let b = 0; b < 256; b++) {
    let c = tables[b];
    for (let k = 1; k < SLICES; k++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[k * 256 + b] = c;
    }
  }
  return tables;
}

type NativeCrc32 = (data: Uint8Array, value?: number) => number;

/**
 * Below this many bytes the call into native code costs more than it saves. Set by
 * bench/node/codec_thresholds.mjs, where `zlib.crc32` began to win between 128 and 512 bytes
 * (the crossing moves with the machine's load).
 */
const NATIVE_MIN_LENGTH = 512;

const nativeCrc32: NativeCrc32 | undefined = findNativeCrc32();

function findNativeCrc32(): NativeCrc32 | undefined {
  // Looked up at run time so that the browser build never sees a Node import.
  const nodeProcess = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } })
    .process;
  try {
    const zlib = nodeProcess?.getBuiltinModule?.('node:zlib') as { crc32?: unknown } | undefined;
    return typeof zlib?.crc32 === 'function' ? (zlib.crc32 as NativeCrc32) : undefined;
  } catch {
    return undefined;
  }
}

/** Word loads read bytes in platform order, which the word path needs to be little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** From this many bytes on, reading 32-bit words beats reading single bytes. */
const WORD_PATH_MIN_LENGTH = 256;

function sliced(bytes: Uint8Array, offset: number, length: number): number {
  const t = TABLES;
  let crc = -1;
  let i = offset;
  const end = offset + length;
  if (length >= WORD_PATH_MIN_LENGTH && LITTLE_ENDIAN) {
    while (((bytes.byteOffset + i) & 3) !== 0) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
    const wordCount = ((end - i) >>> 4) << 2;
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, wordCount);
    for (let j = 0; j < wordCount; j += 4) {
      const a = words[j] ^ crc;
      const b = words[j + 1];
      const c = words[j + 2];
      const d = words[j + 3];
      crc =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (c & 0xff)] ^
        t[1536 + ((c >>> 8) & 0xff)] ^
        t[1280 + ((c >>> 16) & 0xff)] ^
        t[1024 + (c >>> 24)] ^
        t[768 + (d & 0xff)] ^
        t[512 + ((d >>> 8) & 0xff)] ^
        t[256 + ((d >>> 16) & 0xff)] ^
        t[d >>> 24];
    }
    i += wordCount * 4;
  } else {
    const fastEnd = end - SLICES;
    while (i <= fastEnd) {
      crc ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
      crc =
        t[3840 + (crc & 0xff)] ^
        t[3584 + ((crc >>> 8) & 0xff)] ^
        t[3328 + ((crc >>> 16) & 0xff)] ^
        t[3072 + (crc >>> 24)] ^
        t[2816 + bytes[i + 4]] ^
        t[2560 + bytes[i + 5]] ^
        t[2304 + bytes[i + 6]] ^
        t[2048 + bytes[i + 7]] ^
        t[1792 + bytes[i + 8]] ^
        t[1536 + bytes[i + 9]] ^
        t[1280 + bytes[i + 10]] ^
        t[1024 + bytes[i + 11]] ^
        t[768 + bytes[i + 12]] ^
        t[512 + bytes[i + 13]] ^
        t[256 + bytes[i + 14]] ^
        t[bytes[i + 15]];
      i += SLICES;
    }
  }
  while (i < end) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}

function checkRange(bytes: Uint8Array, offset: number, length: number): void {
  if (offset < 0 || length < 0 || offset + length > bytes.length) {
    throw new RangeError(
      `Checksum range ${offset}..${offset + length} lies outside the ${bytes.length} bytes given.`,
    );
  }
}

export class Crc32 {
  private constructor() {}

  /**
   * The checksum of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit number.
   * The range must lie inside `bytes`.
   */
  static compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    checkRange(bytes, offset, length);
    if (nativeCrc32 !== undefined && length >= NATIVE_MIN_LENGTH) {
      // A view made directly costs less than `subarray`, which looks up the species constructor.
      return nativeCrc32(new Uint8Array(bytes.buffer, bytes.byteOffset + offset, length), 0) >>> 0;
    }
    return sliced(bytes, offset, length);
  }

  /** The pure-JavaScript path alone, whatever the platform offers. */
  static computeWithTables(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    checkRange(bytes, offset, length);
    return sliced(bytes, offset, length);
  }
}
