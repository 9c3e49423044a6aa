/*
 * Drives BinaryReaderImpl with hand-written hex bytes and compares the decoded values, the read
 * offset and the raised errors. The cases fall into three groups: complete values read through
 * their type id, strings long enough to leave the hand-decoding path, and the checks made against
 * the limit. A value is laid out as one type id byte followed by its payload, with multi-byte
 * numbers little-endian. Built readers share one registry but hold their own offset and limit, so
 * cases do not affect each other. Where the reader has several ways to decode a string, the
 * expected result is what a strict TextDecoder gives.
 */
import { describe, expect, it } from 'vitest';
import { registerBuiltInAdapters } from '../adapters/built_in_adapters';
import { KestryError } from '../kestry_error';
import { KestryListImpl } from '../object/kestry_list_impl';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { DateTime, DateTimeWithoutTZ } from '../values/date_time';
import { BoolList, FloatList, IntList, StringList } from '../values/typed_lists';
import { NOT_ENOUGH_BYTES } from './binary_reader';
import { BinaryReaderImpl, PIECE_SIZE } from './binary_reader_impl';
import { hex } from './test_hex';

/**
 * Big integers (id 17) and date-times (16 and 18) have no case in the reader's switch, so read()
 * finds them only through the adapters registered here.
 */
const registry = new TypeRegistryImpl();
registerBuiltInAdapters(registry);

const reader = (text: string) => new BinaryReaderImpl(hex(text), registry);
const notEnough = new RangeError(NOT_ENOUGH_BYTES);
/**
 * The float64 value 1, low byte first. Integers are stored in the same eight bytes as doubles.
 */
const ONE = '00 00 00 00 00 00 F0 3F';

describe('BinaryReaderImpl.read', () => {
  // The integer rows pin down Math.trunc(x) + 0: -0.5 truncates to -0, and adding 0 turns that
  // into the 0 expected here, since toEqual tells the two apart. NaN and Infinity pass through
  // unchanged.
  it.each<[string, string, unknown]>([
    ['the string abc', '04 03 00 00 00 61 62 63', 'abc'],
    ['the integer 1', `01 ${ONE}`, 1],
    ['a map of a to true', '0B 01 00 00 00 04 01 00 00 00 61 03 01', new Map([['a', true]])],
    ['a list of 1 and null', `0A 02 00 00 00 01 ${ONE} 00`, [1, null]],
    ['the big integer -123', '11 04 2D 31 32 33', -123n],
    ['the big integer 0', '11 01 30', 0n],
    ['the empty string', '04 00 00 00 00', ''],
    ['the empty map', '0B 00 00 00 00', new Map()],
    ['null', '00', null],
    ['a boolean byte other than 1 as true', '03 07', true],
    ['an integer slot holding 2.7, truncated', '01 9A 99 99 99 99 99 05 40', 2],
    ['an integer slot holding -2.7, truncated toward zero', '01 9A 99 99 99 99 99 05 C0', -2],
    ['an integer slot holding -0.5, as 0', '01 00 00 00 00 00 00 E0 BF', 0],
    ['an integer slot holding NaN, as NaN', '01 00 00 00 00 00 00 F8 7F', NaN],
    ['an integer slot holding Infinity', '01 00 00 00 00 00 00 F0 7F', Infinity],
    ['a big integer with leading zeros', '11 03 2D 30 37', -7n],
  ])('%s', (_name, bytes, expected) => {
    const r = reader(bytes);
    expect(r.read()).toEqual(expected);
    // A payload must be consumed exactly; a byte left over would be taken for the type id of the
    // next value in a list or map.
    expect(r.availableBytes).toBe(0);
  });

  // The eight bytes hold the float64 1000, in milliseconds, and the last byte is the UTC flag. The
  // value counts in microseconds, hence 1000 * 1000 = 1,000,000.
  it('reads the UTC date-time 1000 ms after the epoch', () => {
    const value = reader('12 00 00 00 00 00 40 8F 40 01').read() as DateTime;
    expect(value).toBeInstanceOf(DateTime);
    expect(value.microsecondsSinceEpoch).toBe(1_000_000);
    expect(value.isUtc).toBe(true);
  });

  // Id 16 carries the milliseconds alone, with no flag byte after them, so the result is in local
  // time.
  it('reads id 16 as a DateTimeWithoutTZ in local time', () => {
    const value = reader('10 00 00 00 00 00 40 8F 40').read();
    expect(value).toBeInstanceOf(DateTimeWithoutTZ);
    expect((value as DateTime).isUtc).toBe(false);
    expect((value as DateTime).millisecondsSinceEpoch).toBe(1000);
  });

  // The first two rows have the same payload, so the type id alone decides between IntList and
  // FloatList.
  it.each<[string, string, abstract new (...args: never[]) => unknown, unknown[]]>([
    ['id 6 as an IntList', `06 01 00 00 00 ${ONE}`, IntList, [1]],
    ['id 7 as a FloatList', `07 01 00 00 00 ${ONE}`, FloatList, [1]],
    ['id 8 as a BoolList', '08 02 00 00 00 01 00', BoolList, [true, false]],
    ['id 9 as a StringList', '09 01 00 00 00 01 00 00 00 61', StringList, ['a']],
  ])('reads %s', (_name, bytes, type, items) => {
    const value = reader(bytes).read();
    expect(value).toBeInstanceOf(type);
    expect((value as IntList).toArray()).toEqual(items);
  });

  it('reads a byte list as a copy of the bytes', () => {
    const bytes = hex('05 02 00 00 00 01 02');
    const value = new BinaryReaderImpl(bytes, registry).read() as Uint8Array;
    expect(Array.from(value)).toEqual([1, 2]);
    // Index 5 is the first payload byte, after the id and the four count bytes. Changing it must
    // not reach the value already read.
    bytes[5] = 99;
    expect(value[0]).toBe(1);
  });

  it('a map read with the same key twice keeps the first position and the last value', () => {
    // {a: 1, b: 2, a: 3}
    const map = reader(
      `0B 03 00 00 00 04 01 00 00 00 61 01 ${ONE} 04 01 00 00 00 62 01 00 00 00 00 00 00 00 40 ` +
        '04 01 00 00 00 61 01 00 00 00 00 00 00 08 40',
    ).read() as Map<unknown, unknown>;
    // The entries are spread into an array so that their order is compared too.
    expect([...map.entries()]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  // After the id come the count 2, the box name as a length byte and its text, then two keys, each
  // a key type byte 0 and a 32-bit number.
  it('reads a KestryList as an unresolved list with its box name and keys', () => {
    const list = reader('0C 02 00 00 00 02 61 62 00 01 00 00 00 00 02 00 00 00').read();
    expect(list).toBeInstanceOf(KestryListImpl);
    const kestryList = list as KestryListImpl;
    expect(kestryList.boxName).toBe('ab');
    expect(kestryList.keys).toEqual([1, 2]);
    expect(kestryList.isResolved).toBe(false);
  });

  it.each([13, 14, 15, 19, 255])('fails for the unassigned type id %i', (id) => {
    const r = new BinaryReaderImpl(Uint8Array.of(id, 0, 0), registry);
    expect(() => r.read()).toThrow(
      new KestryError(
        `Cannot read, unknown typeId: ${id}. Did you forget to register an adapter?`,
        'UNKNOWN_TYPE',
      ),
    );
  });

  // These are the bytes that decode in the id 16 case above; only the empty registry makes them
  // fail.
  it('fails for id 16 when no adapter is registered', () => {
    const r = new BinaryReaderImpl(hex('10 00 00 00 00 00 40 8F 40'), new TypeRegistryImpl());
    expect(() => r.read()).toThrow('Cannot read, unknown typeId: 16.');
  });

  it.each([
    ['ms beyond the supported range', '12 00 00 00 00 00 00 00 7E 01'],
    ['NaN ms', '12 00 00 00 00 00 00 F8 7F 01'],
    ['-Infinity ms for id 16', '10 00 00 00 00 00 00 F0 FF'],
  ])('a date-time with %s raises a range error', (_name, bytes) => {
    expect(() => reader(bytes).read()).toThrow(RangeError);
  });

  // The bytes hold 8.64e15 ms, the largest time a JavaScript Date can represent.
  it('a date-time at the edge of the range is read', () => {
    const value = reader('12 00 00 DC C2 08 B2 3E 43 01').read() as DateTime;
    expect(value.toDate().toISOString()).toBe('+275760-09-13T00:00:00.000Z');
  });

  // BigInt alone would accept the first four texts, reading an empty text as 0n and 0x1 as 1n, so
  // the decoding has to be stricter than that call.
  it.each([
    ['a plus sign', '11 02 2B 31'],
    ['a space', '11 02 20 31'],
    ['an empty text', '11 00'],
    ['hexadecimal', '11 03 30 78 31'],
    ['a lone minus', '11 01 2D'],
  ])('a big integer text with %s fails to parse', (_name, bytes) => {
    expect(() => reader(bytes).read()).toThrow(SyntaxError);
  });

  // The short rows start in the hand-decoding path and leave it at the first byte of 0x80 or
  // above. The long one has 0x1A = 26 bytes, over the 12-byte threshold, and goes to the decoder
  // without that scan.
  it.each([
    ['a truncated lead byte', '04 01 00 00 00 C3'],
    ['a stray continuation byte', '04 01 00 00 00 80'],
    ['an overlong encoding', '04 02 00 00 00 C0 AF'],
    ['an encoded surrogate', '04 03 00 00 00 ED A0 80'],
    ['invalid bytes after ASCII', '04 03 00 00 00 61 62 FF'],
    ['invalid bytes in a long string', `04 1A 00 00 00 ${'61 '.repeat(25)}FF`],
    ['invalid bytes in a string list', '09 01 00 00 00 01 00 00 00 FF'],
  ])('refuses %s in strict UTF-8', (_name, bytes) => {
    expect(() => reader(bytes).read()).toThrow(TypeError);
  });

  it('reads strings of every length around the short ones, ASCII or not, as TextDecoder does', () => {
    const encoder = new TextEncoder();
    // Crosses the 12-byte threshold from both sides. In the third string the only non-ASCII
    // character comes last and takes two bytes, so length 11 gives 10 + 2 = 12 bytes, the longest
    // run scanned by hand.
    for (let length = 0; length <= 20; length++) {
      for (const s of [
        'abcdefghijklmnopqrstuvwxyz'.slice(0, length),
        'é'.repeat(length),
        'a'.repeat(Math.max(0, length - 1)) + (length > 0 ? '\u0080' : ''),
      ]) {
        const bytes = encoder.encode(s);
        const framed = new Uint8Array(4 + bytes.length);
        new DataView(framed.buffer).setUint32(0, bytes.length, true);
        framed.set(bytes, 4);
        expect(new BinaryReaderImpl(framed, registry).readString()).toBe(s);
        // With a byte count passed in, no count is read from the bytes, so the bare text is
        // enough.
        expect(new BinaryReaderImpl(bytes, registry).readString(bytes.length)).toBe(s);
      }
    }
  });

  it('keeps a leading byte-order mark', () => {
    expect(reader('04 06 00 00 00 EF BB BF 61 62 63').read()).toBe('\ufeffabc');
  });
});

/** A string value: id 4, the byte count, the bytes. */
function stringValue(bytes: Uint8Array): Uint8Array {
  const value = new Uint8Array(5 + bytes.length);
  value[0] = 4;
  new DataView(value.buffer).setUint32(1, bytes.length, true);
  value.set(bytes, 5);
  return value;
}

function concat(parts: Uint8Array[]): Uint8Array {
  // The total is summed first, so the result is allocated once and each part is copied once.
  const all = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

describe('BinaryReaderImpl: long strings', () => {
  const encoder = new TextEncoder();
  // Has the same options as the reader's own decoder, so both raise the same error for the same
  // bytes.
  const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Codes run from 33 to 126, one byte per character; ascii(3, 0) has codes 33, 40 and 47. The
  // seed shifts the pattern, so strings of one length differ between rounds and a slice cut at a
  // wrong place shows up.
  const ascii = (n: number, seed: number) =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(33 + ((i * 7 + seed) % 94))).join('');

  it('reads ASCII strings of many lengths, spread over several pieces of text, unchanged', () => {
    // The lengths sit on both sides of the reader's thresholds. Below 64 bytes a string is never
    // cut from a piece; 65,535 is the longest that can be, and 65,536 and above get a string of
    // their own.
    const lengths = [
      13,
      63,
      64,
      65,
      1024,
      10240,
      PIECE_SIZE / 4 - 1,
      PIECE_SIZE / 4,
      PIECE_SIZE + 3,
    ];
    const strings: string[] = [];
    // Whole rounds of nine are added until at least 60 strings exist, so the loop stops after
    // seven rounds with 63.
    for (let round = 0; strings.length < 60; round++) {
      for (const length of lengths) strings.push(ascii(length, round));
    }
    const bytes = concat(strings.map((s) => stringValue(encoder.encode(s))));
    expect(bytes.length).toBeGreaterThan(3 * PIECE_SIZE);
    const r = new BinaryReaderImpl(bytes, registry);
    for (const s of strings) expect(r.read()).toBe(s);
    expect(r.availableBytes).toBe(0);
  });

  // The emoji row has 300 ASCII bytes before the first other one, so the ASCII check must cover
  // the whole string; taking it one character per byte would turn the emoji into four characters.
  it.each([
    ['two-byte characters', 'é'.repeat(200)],
    ['ASCII with one emoji at the end', `${'a'.repeat(300)}😀`],
    ['a leading byte-order mark', `\ufeff${'b'.repeat(100)}`],
    ['text of every plane', `aé€😀\u{10ffff}${'z'.repeat(80)}`],
  ])('reads a long string of %s as TextDecoder does', (_name, s) => {
    expect(new BinaryReaderImpl(stringValue(encoder.encode(s)), registry).read()).toBe(s);
  });

  it.each([
    ['a truncated lead byte at the end', [0xc3]],
    ['a stray continuation byte', [0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte that never occurs', [0xff]],
  ])('refuses %s in a long string with the error TextDecoder raises', (_name, bad) => {
    const bytes = concat([encoder.encode('a'.repeat(100)), new Uint8Array(bad)]);
    // The expected error is taken from a real decode, because its message depends on the platform.
    let expected: unknown;
    try {
      fatal.decode(bytes);
    } catch (error) {
      expected = error;
    }
    // Guards the comparison below: were nothing caught, toThrow(undefined) would accept any error.
    expect(expected).toBeInstanceOf(TypeError);
    const r = new BinaryReaderImpl(stringValue(bytes), registry);
    expect(() => r.read()).toThrow(expected);
    // Nothing was read past the type id and the count.
    expect(r.offset).toBe(5);
  });
});

describe('BinaryReaderImpl: availability and the limit', () => {
  // Counts are checked against the remaining bytes before arrays are allocated. The products do
  // not wrap at 32 bits: 8 * (2^32 - 1) stays exact, and the map's 2 * 0x7FFFFFFF = 4,294,967,294
  // is compared with the 2 bytes left.
  it.each<[string, string]>([
    ['a string count one byte beyond the end', '04 04 00 00 00 61 62 63'],
    ['a count cut short', '04 03 00'],
    ['a missing type id', ''],
    ['an integer cut short', '01 00 00 00 00 00 00 F0'],
    ['a boolean without its byte', '03'],
    ['a byte list promising more bytes', '05 03 00 00 00 01 02'],
    ['an integer list promising more elements', `06 02 00 00 00 ${ONE}`],
    ['a float list promising 2^32 - 1 elements', '07 FF FF FF FF 00'],
    ['a boolean list promising more elements', '08 03 00 00 00 01 00'],
    ['a string list promising more elements', '09 FF FF FF FF 00 00 00 00'],
    ['a list promising more elements', '0A FF FF FF FF 00 00'],
    ['a map promising more entries', '0B FF FF FF 7F 00 00'],
    ['a map entry without its value', '0B 01 00 00 00 00'],
    ['a KestryList box name cut short', '0C 00 00 00 00 05 61 62'],
    ['a KestryList promising more keys', '0C FF FF FF FF 01 61 00 01 00 00 00'],
    ['a big integer text cut short', '11 03 31 32'],
    ['a date-time without its flag', '12 00 00 00 00 00 40 8F 40'],
  ])('%s fails with "Not enough bytes available."', (_name, bytes) => {
    expect(() => reader(bytes).read()).toThrow(notEnough);
  });

  it('a string count beyond the limit reads nothing', () => {
    const r = reader('03 00 00 00 61 62 63');
    // The limit leaves 6 of the 7 bytes. The count takes 4, so 2 remain for a string of 3,
    // although its last byte does exist.
    r.limitAvailableBytes(6);
    expect(() => r.readString()).toThrow(notEnough);
    // The count was read; the string's bytes were not.
    expect(r.offset).toBe(4);
    expect(r.availableBytes).toBe(2);
  });

  // Two elements need 16 bytes and only 8 follow the count, so the offset stays at 4 although the
  // first element is complete.
  it('an integer list checks room for all elements before reading the first', () => {
    const r = reader(`02 00 00 00 ${ONE}`);
    expect(() => r.readIntList()).toThrow(notEnough);
    expect(r.offset).toBe(4);
  });

  it('narrows and resets the limit', () => {
    const r = reader('01 02 03 04 05');
    r.skip(1);
    r.limitAvailableBytes(2);
    expect(r.availableBytes).toBe(2);
    expect(r.readByte()).toBe(2);
    expect(r.readByte()).toBe(3);
    expect(() => r.readByte()).toThrow(notEnough);
    // The offset is at 3 here. Resetting moves only the limit, from 3 back to 5, which leaves two
    // bytes.
    r.resetLimit();
    expect(r.availableBytes).toBe(2);
    expect(r.readByte()).toBe(4);
  });

  // The third byte exists, but a new limit is measured against the current one, so nested
  // narrowing cannot widen it; only resetLimit can.
  it('refuses a limit beyond the current one', () => {
    const r = reader('01 02 03');
    r.limitAvailableBytes(2);
    expect(() => r.limitAvailableBytes(3)).toThrow(notEnough);
  });

  // A skip of -1 would pass a plain comparison with the available bytes and move the offset
  // backwards, so negative counts are refused separately.
  it.each<[string, (r: BinaryReaderImpl) => unknown]>([
    ['skip past the end', (r) => r.skip(4)],
    ['viewBytes past the end', (r) => r.viewBytes(4)],
    ['readUint32 past the end', (r) => (r.skip(1), r.readUint32())],
    ['a negative skip', (r) => r.skip(-1)],
  ])('%s fails', (_name, act) => {
    expect(() => act(reader('01 02 03'))).toThrow(notEnough);
  });

  it('viewBytes gives a view, not a copy', () => {
    const bytes = hex('01 02 03');
    const r = new BinaryReaderImpl(bytes, registry);
    r.skip(1);
    const view = r.viewBytes(2);
    bytes[1] = 9;
    expect(Array.from(view)).toEqual([9, 3]);
    expect(r.offset).toBe(3);
  });

  // The view starts at byte 2 of its buffer. A DataView built without that byte offset would read
  // the string's count from the wrong place, while single bytes still came out right.
  it('reads from a view into a larger buffer at its own offset', () => {
    const whole = hex('FF FF 04 01 00 00 00 61 FF');
    const r = new BinaryReaderImpl(whole.subarray(2, 8), registry);
    expect(r.read()).toBe('a');
    expect(r.availableBytes).toBe(0);
  });

  // Four FF bytes must give 4,294,967,295 and not -1, and 04 03 02 01 must give 0x01020304, with
  // the first byte lowest.
  it.each<[string, string, (r: BinaryReaderImpl) => number, number]>([
    ['readUint32 is unsigned little-endian', 'FF FF FF FF', (r) => r.readUint32(), 0xffffffff],
    ['readUint32 order', '04 03 02 01', (r) => r.readUint32(), 0x01020304],
    ['readByte', 'FE', (r) => r.readByte(), 254],
  ])('%s', (_name, bytes, act, expected) => {
    expect(act(reader(bytes))).toBe(expected);
  });
});
