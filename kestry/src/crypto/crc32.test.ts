/*
 * Checks Crc32 against known checksums and against a slow reference built independently here, so
 * an error in the sliced tables or the native call shows as a mismatch. Where the platform has a
 * native CRC, compute hands it runs of 512 bytes or more, while computeWithTables stays on the
 * tables, so most tests run both. Random input comes from fixed seeds.
 */
import { describe, expect, it } from 'vitest';
import { Crc32 } from './crc32';

/** The classic definition, one byte per step, with the table built bit by bit here. */
function referenceCrc32(bytes: Uint8Array, offset: number, length: number): number {
  const table: number[] = [];
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table.push(c >>> 0);
  }
  let crc = 0xffffffff;
  for (let i = offset; i < offset + length; i++) {
    crc = (table[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8)) >>> 0;
  }
  // The exclusive-or yields a signed 32-bit number; without the shift, checksums with the top bit
  // set would be negative and never equal Crc32's.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A deterministic pseudo-random byte source (xorshift32), so a failure can be replayed. */
function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A zero state would stay zero under xorshift, so a zero seed becomes 1.
  let x = seed | 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const ascii = (s: string) => new TextEncoder().encode(s);

describe('Crc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('checksum of %j is the standard value', (text, expected) => {
    expect(Crc32.compute(ascii(text), 0, text.length)).toBe(expected);
    expect(Crc32.computeWithTables(ascii(text))).toBe(expected);
  });

  it('covers only the given range', () => {
    const bytes = ascii('xx123456789yy');
    expect(Crc32.compute(bytes, 2, 9)).toBe(0xcbf43926);
  });

  it('is unsigned for checksums with the top bit set', () => {
    const value = Crc32.compute(ascii('123456789'), 0, 9);
    expect(value).toBeGreaterThan(0x7fffffff);
  });

  it('agrees with the byte-at-a-time reference on random data of every length and alignment', () => {
    const data = randomBytes(5000, 0x9e3779b9);
    // Lengths up to 70 stay below the 256-byte word path and exercise the 16-byte loop with its
    // tail: 70 is four steps and 6 single bytes.
    for (let length = 0; length <= 70; length++) {
      for (let offset = 0; offset < 20; offset += 3) {
        expect(Crc32.computeWithTables(data, offset, length)).toBe(
          referenceCrc32(data, offset, length),
        );
      }
    }
    // These lengths straddle the native threshold of 512, and the odd offsets make the word path
    // consume single bytes until it is aligned.
    for (const [offset, length] of [
      [0, 5000],
      [1, 4999],
      [7, 511],
      [3, 512],
      [5, 513],
      [100, 4097],
    ]) {
      const expected = referenceCrc32(data, offset, length);
      expect(Crc32.compute(data, offset, length)).toBe(expected);
      expect(Crc32.computeWithTables(data, offset, length)).toBe(expected);
    }
  });

  // Four consecutive starts cover every alignment modulo 4, and a checksum that ignored the view's
  // byteOffset would read the wrong bytes.
  it.each([100, 101, 102, 103])(
    'works on a view starting at byte %i of a larger buffer',
    (start) => {
      const data = randomBytes(1200, 42);
      const view = data.subarray(start, start + 1000);
      const expected = referenceCrc32(data, start, 1000);
      expect(Crc32.compute(view, 0, view.length)).toBe(expected);
      expect(Crc32.computeWithTables(view, 0, view.length)).toBe(expected);
      expect(Crc32.computeWithTables(view, 3, 300)).toBe(referenceCrc32(data, start + 3, 300));
    },
  );

  it.each([
    [-1, 2],
    [0, 11],
    [5, 6],
  ])('refuses the range offset %i, length %i outside 10 bytes', (offset, length) => {
    expect(() => Crc32.compute(new Uint8Array(10), offset, length)).toThrow(RangeError);
  });
});
