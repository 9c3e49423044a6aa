/*
 * Pins down the exact bytes a BinaryWriterImpl produces, the size its buffer takes as it grows,
 * and what a released buffer may pass on to later writers. Values go through a registry holding
 * the built-in adapters and are compared as hex, or are read back with a BinaryReaderImpl and
 * encoded again. The growth cases share one rule: when a write does not fit, the new size is the
 * smallest power of two not below twice the bytes then needed, so a changed growth factor breaks
 * many expected sizes at once. Released memory can pass between writers, so the reuse cases check
 * contents and ownership rather than whether reuse took place.
 */
import { describe, expect, it } from 'vitest';
import { registerBuiltInAdapters } from '../adapters/built_in_adapters';
import { KestryError } from '../kestry_error';
import { KestryListImpl } from '../object/kestry_list_impl';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { DateTime, DateTimeWithoutTZ } from '../values/date_time';
import { BoolList, FloatList, IntList, StringList } from '../values/typed_lists';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import { hex, toHex } from './test_hex';

/**
 * The adapters matter for the expected bytes: with an empty TypeRegistryImpl, a big integer is
 * refused instead of written under id 17.
 */
function builtInRegistry(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);
  return registry;
}

/**
 * Shared by the tests, so registering a further type here would change which values the refusal
 * cases below can expect to fail.
 */
const registry = builtInRegistry();

/**
 * A fresh writer makes the hex start at the value's type id, with nothing from an earlier value in
 * front of it.
 */
function encode(value: unknown): string {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return toHex(writer.toBytes());
}

/**
 * The check on `availableBytes` catches a payload longer than the reader consumes, which comparing
 * the values alone would not show.
 */
function roundTrip(value: unknown): unknown {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  const reader = new BinaryReaderImpl(writer.toBytes(), registry);
  const read = reader.read();
  expect(reader.availableBytes).toBe(0);
  return read;
}

/**
 * The number 1 as a little-endian binary64: 3F F0 followed by six zero bytes, lowest byte first.
 */
const ONE = '00 00 00 00 00 00 F0 3F';

describe('BinaryWriterImpl.write: type ids and payloads', () => {
  // Ids are in hex, so 0A is id 10 and 12 is id 18. Counts and string lengths in ids 4 to 11 are
  // four little-endian bytes. For the map of a to true: 0B, count 1, then the key as a complete
  // value (04, length 1, 61), then the value (03 01). Elements of a typed list carry no id of
  // their own, while those of id 10 do; that is how an IntList holding a null can still be
  // written, as id 10. Negative zero, NaN and the infinities take the float id 2 although they
  // have no fraction.
  it.each<[string, unknown, string]>([
    ['the string abc', 'abc', '04 03 00 00 00 61 62 63'],
    ['the integer 1', 1, `01 ${ONE}`],
    ['a map of a to true', new Map([['a', true]]), '0B 01 00 00 00 04 01 00 00 00 61 03 01'],
    ['a list of 1 and null', [1, null], `0A 02 00 00 00 01 ${ONE} 00`],
    ['the big integer -123', -123n, '11 04 2D 31 32 33'],
    ['the big integer 0', 0n, '11 01 30'],
    [
      'the UTC date-time 1000 ms after the epoch',
      DateTime.fromMillisecondsSinceEpoch(1000, true),
      '12 00 00 00 00 00 40 8F 40 01',
    ],
    [
      'a local date-time',
      DateTime.fromMillisecondsSinceEpoch(1000, false),
      '12 00 00 00 00 00 40 8F 40 00',
    ],
    [
      'a DateTimeWithoutTZ (id 16, no flag)',
      DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1000),
      '10 00 00 00 00 00 40 8F 40',
    ],
    ['a JavaScript Date, as a UTC date-time', new Date(1000), '12 00 00 00 00 00 40 8F 40 01'],
    ['the empty string', '', '04 00 00 00 00'],
    ['the empty map', new Map(), '0B 00 00 00 00'],
    ['null', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['the float 1.5', 1.5, '02 00 00 00 00 00 00 F8 3F'],
    ['negative zero, as a float', -0, '02 00 00 00 00 00 00 00 80'],
    ['NaN, as a float', NaN, '02 00 00 00 00 00 00 F8 7F'],
    ['Infinity, as a float', Infinity, '02 00 00 00 00 00 00 F0 7F'],
    ['the integer -1', -1, '01 00 00 00 00 00 00 F0 BF'],
    ['a two-byte UTF-8 character', 'é', '04 02 00 00 00 C3 A9'],
    ['a character beyond the BMP', '😀', '04 04 00 00 00 F0 9F 98 80'],
    ['an unpaired surrogate, as U+FFFD', '\ud800', '04 03 00 00 00 EF BF BD'],
    ['a byte list', Uint8Array.of(1, 255), '05 02 00 00 00 01 FF'],
    ['an integer list', new IntList([1]), `06 01 00 00 00 ${ONE}`],
    ['a float list', new FloatList([1]), `07 01 00 00 00 ${ONE}`],
    ['a boolean list', new BoolList([true, false]), '08 02 00 00 00 01 00'],
    [
      'a string list',
      new StringList(['a', 'bc']),
      '09 02 00 00 00 01 00 00 00 61 02 00 00 00 62 63',
    ],
    [
      'an integer list holding a null, as id 10',
      new IntList([1, null as never]),
      `0A 02 00 00 00 01 ${ONE} 00`,
    ],
    ['a plain array of integers, as id 10', [1], `0A 01 00 00 00 01 ${ONE}`],
    ['an empty plain array', [], '0A 00 00 00 00'],
    [
      'a KestryList without keys',
      new KestryListImpl('ab', [], registry),
      '0C 00 00 00 00 02 61 62',
    ],
    [
      'nested collections',
      new Map<unknown, unknown>([[1, ['x']]]),
      `0B 01 00 00 00 01 ${ONE} 0A 01 00 00 00 04 01 00 00 00 78`,
    ],
  ])('%s', (_name, value, expected) => {
    // Passing the expected text through `hex` and back gives both sides the same spacing and
    // letter case, whatever `toHex` uses.
    expect(encode(value)).toBe(toHex(hex(expected)));
  });

  it('writes a map in its iteration order', () => {
    // The keys are inserted as b, then a, so a writer that sorted them would fail. Two maps with
    // equal entries in a different order therefore give different bytes.
    const map = new Map<unknown, unknown>([
      ['b', 1],
      ['a', 2],
    ]);
    expect(encode(map)).toBe(
      toHex(
        hex(
          `0B 02 00 00 00 04 01 00 00 00 62 01 ${ONE} 04 01 00 00 00 61 01 00 00 00 00 00 00 00 40`,
        ),
      ),
    );
  });

  // A Buffer is a subclass of Uint8Array, so a test for the exact constructor would refuse it.
  it('writes a Node Buffer as a byte list', () => {
    expect(encode(Buffer.from([7]))).toBe('05 01 00 00 00 07');
  });

  // The name in the message comes from the value's constructor where it has one. An object without
  // a prototype is reported as Object, while undefined and a symbol go by their `typeof` name. A
  // Float64Array is taken neither for a float list nor for a byte list.
  it.each<[string, unknown, string]>([
    ['a plain object', { a: 1 }, 'Object'],
    ['an object without a prototype', Object.create(null), 'Object'],
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('s'), 'symbol'],
    ['a function', () => 1, 'Function'],
    ['a Set', new Set([1]), 'Set'],
    ['an instance of an unregistered class', new (class Point {})(), 'Point'],
    ['a Float64Array', new Float64Array(1), 'Float64Array'],
  ])('refuses %s with the unknown-type error', (_name, value, typeName) => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write(value)).toThrow(
      new KestryError(
        `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
        'VALUE_NOT_SUPPORTED',
      ),
    );
  });

  // Big integers depend on an adapter, so the empty registry refuses them; a primitive is named in
  // lower case here, as `typeof` gives it.
  it('refuses a big integer without an adapter by its type name', () => {
    const writer = new BinaryWriterImpl(new TypeRegistryImpl());
    expect(() => writer.write(1n)).toThrow(
      'Cannot write, unknown type: bigint. Did you forget to register an adapter?',
    );
  });

  // Null has id 0, but undefined has no id and is not turned into null, even when nested in a
  // list.
  it('refuses an undefined element inside a list', () => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write([1, undefined])).toThrow(KestryError);
  });

  // The time value of such a Date is NaN, which a binary64 slot could hold, so it takes an
  // explicit check to refuse it. The message differs from the unknown-type one because the type
  // itself is supported.
  it('refuses an invalid Date', () => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write(new Date(NaN))).toThrow(
      new KestryError('Cannot write an invalid Date.', 'VALUE_NOT_SUPPORTED'),
    );
  });

  // The payload of a typed list has no ids per element, so a reader could not notice an element of
  // the wrong kind; the elements have to be checked before the count goes out. The type id is
  // already written by then and is not taken back, so a writer that has thrown holds a partial
  // value.
  it.each<[string, unknown]>([
    ['a fraction in an IntList', new IntList([1, 1.5])],
    ['a string in an IntList', new IntList([1, 'x' as never])],
    ['a string in a FloatList', new FloatList(['x' as never])],
    ['a number in a BoolList', new BoolList([1 as never])],
    ['a number in a StringList', new StringList([1 as never])],
  ])('refuses %s before writing its elements', (_name, value) => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write(value)).toThrow(KestryError);
    // Only the type id byte and nothing of the list's payload.
    expect(writer.toBytes().length).toBe(1);
  });

  // The integer check lets these three through although it refuses 1.5. They survive because
  // integer slots hold binary64.
  it('writes NaN and the infinities in an IntList and reads them back unchanged', () => {
    const read = roundTrip(new IntList([NaN, Infinity, -Infinity, 3])) as IntList;
    expect(read.toArray()).toEqual([NaN, Infinity, -Infinity, 3]);
  });
});

describe('BinaryWriterImpl: low-level writes', () => {
  // Numbers out of range wrap instead of throwing: 0x1ff is 1 1111 1111 in binary and its low
  // eight bits are FF, and 2^32 + 5 becomes 5. Without a count, a string is just its UTF-8 bytes,
  // so whoever reads it must know the length from elsewhere.
  it.each<[string, (w: BinaryWriterImpl) => void, string]>([
    ['writeByte keeps the low 8 bits', (w) => w.writeByte(0x1ff), 'FF'],
    ['writeByte of -1', (w) => w.writeByte(-1), 'FF'],
    ['writeUint32 is little-endian', (w) => w.writeUint32(0x01020304), '04 03 02 01'],
    ['writeUint32 keeps the low 32 bits', (w) => w.writeUint32(2 ** 32 + 5), '05 00 00 00'],
    ['writeInt writes binary64', (w) => w.writeInt(2), '00 00 00 00 00 00 00 40'],
    ['writeString without a count', (w) => w.writeString('ab', false), '61 62'],
    ['writeBool', (w) => w.writeBool(true), '01'],
  ])('%s', (_name, act, expected) => {
    const writer = new BinaryWriterImpl(registry);
    act(writer);
    expect(toHex(writer.toBytes())).toBe(expected);
  });

  it('encodes strings of every length and kind like TextEncoder', () => {
    // Steps of 5 through seven pieces visit them in the order 0, 5, 3, 1, 6, 4, 2, which keeps the
    // two lone surrogates apart, so they do not join into one character. One such round is 8 code
    // units but 17 bytes, with 3 bytes for each surrogate as U+FFFD, so a count of code units
    // would fail.
    const pieces = ['a', 'é', '€', '😀', '\ud800', '\udc00', 'z'];
    const encoder = new TextEncoder();
    for (let length = 0; length < 200; length += 7) {
      let s = '';
      for (let i = 0; i < length; i++) s += pieces[(i * 5 + length) % pieces.length];
      const writer = new BinaryWriterImpl(registry);
      writer.writeString(s);
      const expected = encoder.encode(s);
      const bytes = writer.toBytes();
      // The view may start anywhere in its underlying buffer, so `byteOffset` has to be passed on;
      // without it the count could be read from another writer's bytes.
      expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)).toBe(expected.length);
      expect(toHex(bytes.subarray(4))).toBe(toHex(expected));
    }
  });

  it('toBytes is a view of the buffer, not a copy', () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeByte(1);
    const first = writer.toBytes();
    expect(first.length).toBe(1);
    expect(writer.bufferSize).toBe(4096);
    writer.writeByte(2);
    const second = writer.toBytes();
    expect(second.buffer).toBe(first.buffer);
    expect(second.byteOffset).toBe(first.byteOffset);
    // Looks one byte past the end of the first view. Its length stays 1, yet the memory behind it
    // already holds the second write.
    expect(new Uint8Array(first.buffer, first.byteOffset, 2)[1]).toBe(2);
    expect(Array.from(second)).toEqual([1, 2]);
  });

  it('gives every writer bytes of its own', () => {
    const writers = Array.from({ length: 40 }, () => new BinaryWriterImpl(registry));
    // 4 count bytes and 4092 content bytes fill a first buffer of 4096 exactly. If the regions of
    // two writers overlapped by even one byte, a later fill would overwrite an earlier one, which
    // is why the checks run only after the last write.
    writers.forEach((w, i) => w.writeByteList(new Uint8Array(4092).fill(i)));
    writers.forEach((w, i) => {
      const bytes = w.toBytes();
      expect(bytes.length).toBe(4096);
      expect(bytes.every((b, j) => (j < 4 ? true : b === i))).toBe(true);
    });
  });
});

describe('BinaryWriterImpl: buffer growth', () => {
  // Writes single bytes up to `offset`, which may be at most 4096, and confirms that the buffer
  // has not grown yet. Byte i holds the low eight bits of i, which lets a test detect moved or
  // lost bytes after growth.
  function writerAt(offset: number): BinaryWriterImpl {
    const writer = new BinaryWriterImpl(registry);
    for (let i = 0; i < offset; i++) writer.writeByte(i);
    expect(writer.bufferSize).toBe(4096);
    return writer;
  }

  it('a writer at 4000 bytes appending a 200-byte run grows to 16384 and keeps its bytes', () => {
    // 4000 + 200 = 4200 bytes exceed 4096, and 2 × 4200 = 8400 rounds up to 16384. A buffer of
    // 8192 would have held the bytes, but the rule doubles the need before rounding.
    const writer = writerAt(4000);
    writer.writeString('x'.repeat(200), false);
    const bytes = writer.toBytes();
    expect(writer.bufferSize).toBe(16384);
    expect(bytes.length).toBe(4200);
    // A plain loop keeps this to a comparison per byte instead of an assertion per byte; `i &
    // 0xff` is what `writeByte` kept of i.
    for (let i = 0; i < 4000; i++)
      if (bytes[i] !== (i & 0xff)) throw new Error(`byte ${i} changed`);
    expect(bytes[4199]).toBe(0x78);
  });

  // Rows give the starting offset, the write and the expected buffer size. Growth out of the first
  // buffer skips 8192: it takes a need of at least 4097 bytes, and 2 × 4097 = 8194 already rounds
  // up to 16384.
  it.each<[string, number, (w: BinaryWriterImpl) => void, number]>([
    // Exactly filling the buffer needs no growth.
    [
      'a run that exactly fills the buffer',
      3996,
      (w) => w.writeString('y'.repeat(100), false),
      4096,
    ],
    ['one byte over the buffer', 4096, (w) => w.writeByte(1), 16384],
    // 2 × (4090 + 8) = 8196: the next power of two is 16384.
    ['a double at 4090', 4090, (w) => w.writeDouble(1), 16384],
    // The count fits first; then 1004 + 3092 = 4096 bytes fit exactly, one more does not.
    ['a byte list of 3092 bytes at 1000', 1000, (w) => w.writeByteList(new Uint8Array(3092)), 4096],
    [
      'a byte list of 3093 bytes at 1000',
      1000,
      (w) => w.writeByteList(new Uint8Array(3093)),
      16384,
    ],
    // The integer list reserves 8 × count at once: 2 × (4 + 8 × 1000) = 16008 → 16384.
    [
      'an integer list of 1000 elements',
      0,
      (w) => w.writeIntList(new IntList(new Array<number>(1000).fill(1))),
      16384,
    ],
    // Three-byte characters: 300 × 3 = 900 bytes, 2 × (3500 + 4 + 900) = 8808 → 16384.
    ['a multi-byte string that no longer fits', 3500, (w) => w.writeString('€'.repeat(300)), 16384],
    // 1000 ASCII characters fit in the 1096 free bytes, though 3 × 1000 would not.
    [
      'an ASCII string that fits exactly counted',
      3000,
      (w) => w.writeString('a'.repeat(1000), false),
      4096,
    ],
  ])('%s', (_name, start, act, expectedSize) => {
    const writer = writerAt(start);
    act(writer);
    expect(writer.bufferSize).toBe(expectedSize);
  });

  // A string longer than the free space: the buffer must come out as a reservation of the
  // string's true UTF-8 size makes it, whatever size its code units suggested.
  it.each<[string, string, number]>([
    // 2 × (4 + 5000) = 10008 → 16384
    ['5000 ASCII characters', 'a'.repeat(5000), 16384],
    // 5000 code units, 10000 bytes: 2 × (4 + 10000) = 20008 → 32768, not 16384
    ['5000 two-byte characters', 'é'.repeat(5000), 32768],
    // 5100 code units, 7200 bytes: 2 × 7204 = 14408 → 16384, as for 5100
    ['2100 two-byte and 3000 ASCII characters', 'é'.repeat(2100) + 'a'.repeat(3000), 16384],
    // 18000 bytes: 2 × (4 + 18000) = 36008 → 65536
    ['6000 three-byte characters', '€'.repeat(6000), 65536],
    // 4000 code units fit the 4092 free bytes as ASCII; as 12000 bytes they grow to 32768
    ['4000 three-byte characters', '€'.repeat(4000), 32768],
    ['a long string with a lone surrogate', 'a'.repeat(4500) + '\ud800' + 'b'.repeat(10), 16384],
  ])(
    'a string of %s grows the buffer by its UTF-8 size and is written like TextEncoder',
    (_name, s, expectedSize) => {
      const writer = new BinaryWriterImpl(registry);
      writer.writeString(s);
      const expected = new TextEncoder().encode(s);
      const bytes = writer.toBytes();
      // The size needs its own assertion, as right bytes do not prove a right reservation. The
      // 5000 two-byte characters take 10004 bytes with the count and would also fit in the 16384
      // that their code units suggest.
      expect(writer.bufferSize).toBe(expectedSize);
      expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true)).toBe(expected.length);
      expect(firstDifferenceOf(bytes.subarray(4), expected)).toBe(-1);
    },
  );
});

/**
 * Returns the first index at which the arrays differ, or -1 if they are equal. It runs to the
 * longer length, where reading past the shorter array gives undefined, so a mere difference in
 * length is found too.
 */
function firstDifferenceOf(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) return i;
  return -1;
}

describe('BinaryWriterImpl: reuse of released buffers', () => {
  /** A count's four little-endian bytes. */
  const bytesOfCount = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

  /** A writer grown past its first buffer, holding `fill` after a 4-byte count. */
  function grownWith(fill: number, bytes = 20_000): BinaryWriterImpl {
    // With the default of 20,000 bytes the need is 20,004, and 2 × 20,004 = 40,008 gives a buffer
    // of 65536. The assertion guards the premise of the tests below: the writer has left its first
    // buffer.
    const writer = new BinaryWriterImpl(registry);
    writer.writeByteList(new Uint8Array(bytes).fill(fill));
    expect(writer.bufferSize).toBeGreaterThan(4096);
    return writer;
  }

  it.each([
    ['a small one', 30_000, 5000],
    ['one of several MiB', 3_000_000, 1_500_000],
  ])(
    'a writer that grows after another released its buffer (%s) starts from zeros and keeps its bytes',
    (_, released, run) => {
      // The 0xEE filling makes any leftover byte visible. The released buffers, 65536 and 8388608
      // bytes, are larger than the 16384 and 4194304 the next writer needs, so they are candidates
      // for reuse.
      grownWith(0xee, released).release();
      const writer = new BinaryWriterImpl(registry);
      writer.writeByte(7);
      writer.writeByteList(new Uint8Array(run).fill(3));
      writer.writeUint32(0);
      const bytes = writer.toBytes();
      expect(bytes.length).toBe(1 + 4 + run + 4);
      expect(Array.from(bytes.subarray(0, 5))).toEqual([7, ...bytesOfCount(run)]);
      expect(bytes.subarray(5, 5 + run).every((b) => b === 3)).toBe(true);
      expect(Array.from(bytes.subarray(5 + run))).toEqual([0, 0, 0, 0]);
      // Covers the whole capacity, including the part behind the written bytes that `toBytes` does
      // not show. Leftovers there must be cleared as well, not just overwritten as far as the new
      // content reaches.
      const whole = new Uint8Array(bytes.buffer, bytes.byteOffset, writer.bufferSize);
      expect(whole.subarray(bytes.length).every((b) => b === 0)).toBe(true);
    },
  );

  it('hands a released buffer to one writer only, and never one still in use', () => {
    // One buffer is released and two writers then grow, so at most one of them may receive it, and
    // `inUse`, which was not released, must keep its own.
    const inUse = grownWith(1);
    grownWith(2).release();
    const first = grownWith(3);
    const second = grownWith(4);
    // The contents are compared after the last writer has grown, since a shared buffer would show
    // only once a later fill had overwritten an earlier one.
    for (const [writer, fill] of [
      [inUse, 1],
      [first, 3],
      [second, 4],
    ] as const) {
      expect(
        writer
          .toBytes()
          .subarray(4)
          .every((b) => b === fill),
      ).toBe(true);
    }
    expect(first.toBytes().buffer).not.toBe(second.toBytes().buffer);
  });

  it.each([
    ['that stayed in its first buffer', 4000],
    ['that grew', 30_000],
  ])('a writer after one %s was released gets a first buffer of 4096 zeros of its own', (_, n) => {
    // With 4000 bytes the writer needs 4004 and stays in its first buffer; with 30,000 it moves to
    // a larger one. Either way, the next writers must start at 4096 bytes, neither inheriting the
    // larger size nor seeing 0xAB.
    const released = new BinaryWriterImpl(registry);
    released.writeByteList(new Uint8Array(n).fill(0xab));
    released.release();
    const a = new BinaryWriterImpl(registry);
    const b = new BinaryWriterImpl(registry);
    for (const writer of [a, b]) {
      expect(writer.bufferSize).toBe(4096);
      const bytes = writer.toBytes();
      const whole = new Uint8Array(bytes.buffer, bytes.byteOffset, 4096);
      expect(whole.every((byte) => byte === 0)).toBe(true);
    }
    // Both writers write before either is read: if they shared a first buffer, the result would be
    // 2, 2 instead of 1, 2.
    a.writeByte(1);
    b.writeByte(2);
    expect([...a.toBytes(), ...b.toBytes()]).toEqual([1, 2]);
  });

  it('does not hand on a buffer that other writers share', () => {
    // First buffers of several writers may lie in one underlying buffer. If releasing `small`
    // handed on that whole memory, the 20,000 bytes of the next grown writer could run over the
    // byte of `neighbour`, which is still in use.
    const small = new BinaryWriterImpl(registry);
    small.writeByte(1);
    const neighbour = new BinaryWriterImpl(registry);
    neighbour.writeByte(2);
    small.release();
    grownWith(9);
    expect(Array.from(neighbour.toBytes())).toEqual([2]);
  });

  it('keeps the growth rule and every byte when a large batch grows past 1 MiB, many times', () => {
    const writer = new BinaryWriterImpl(registry);
    let offset = 0;
    let size = 4096;
    for (let i = 0; i < 12; i++) {
      const run = new Uint8Array(300_000 + i).fill(i + 1);
      // A model of the growth rule, kept beside the writer. The first run needs 300,004 bytes, so
      // 600,008 rounds up to 1048576. The fourth ends at 1,200,022, so 2,400,044 gives 4194304,
      // which holds the remaining runs.
      if (size - offset < 4 + run.length) {
        size = 2 ** Math.ceil(Math.log2(2 * (offset + 4 + run.length)));
      }
      writer.writeByteList(run);
      offset += 4 + run.length;
      expect(writer.bufferSize).toBe(size);
    }
    writer.writeString('é'.repeat(1_500_000));
    // The runs end at offset 3,600,114. With the string's count and 3,000,000 bytes the need is
    // 6,600,118, and twice that rounds up to 16777216.
    expect(writer.bufferSize).toBe(2 ** Math.ceil(Math.log2(2 * (offset + 4 + 3_000_000))));
    // These low-level writes put no type ids in front, so the reads must follow the same order and
    // kinds as the writes.
    const reader = new BinaryReaderImpl(writer.toBytes(), registry);
    for (let i = 0; i < 12; i++) {
      const run = reader.readByteList();
      expect(run.length).toBe(300_000 + i);
      expect(run.every((b) => b === i + 1)).toBe(true);
    }
    expect(reader.readString()).toBe('é'.repeat(1_500_000));
    expect(reader.availableBytes).toBe(0);
  });

  it('grows to the smallest power of two not below twice what is needed, for large runs', () => {
    // The 100,004 bytes would fit in 131072; the size is one power of two higher because the need
    // is doubled before it is rounded.
    const writer = new BinaryWriterImpl(registry);
    writer.writeByteList(new Uint8Array(100_000));
    // 2 × 100004 = 200008 → 262144
    expect(writer.bufferSize).toBe(262144);
  });
});

describe('round trips keep kind and type id', () => {
  // The date-times are whole milliseconds on purpose: the payload stores milliseconds, so finer
  // microseconds would not come back equal. The string with a leading byte-order mark is there
  // because a TextDecoder drops that mark by default.
  it.each<[string, unknown]>([
    ['null', null],
    ['an integer', 42],
    ['a negative integer', -7],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['a float', 3.25],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['negative zero', -0],
    ['a boolean', true],
    ['a string with a leading byte-order mark', '\ufeffabc'],
    ['a long string', 'Lorem ipsum 😀 '.repeat(1000)],
    ['a byte list', Uint8Array.of(0, 1, 2, 255)],
    ['an integer list', new IntList([1, -2, 3])],
    ['a float list', new FloatList([1, 0.5, -0])],
    ['a boolean list', new BoolList([true, false, true])],
    ['a string list', new StringList(['', 'a', 'é😀'])],
    ['a list of arbitrary values', [1, 'a', null, true, [2.5], new Map([[1, 2]])]],
    [
      'a map with keys of several kinds',
      new Map<unknown, unknown>([
        [1, 'a'],
        ['b', null],
        [true, [1]],
      ]),
    ],
    ['a big integer', -(2n ** 200n)],
    ['a UTC date-time', new DateTime(1_700_000_000_123_000, true)],
    ['a local date-time', new DateTime(-1_000, false)],
    ['a DateTimeWithoutTZ', new DateTimeWithoutTZ(86_400_000_000)],
  ])('%s', (_name, value) => {
    const read = roundTrip(value);
    if (typeof value === 'object' && value !== null) {
      // `toEqual` ignores the class of an object, so the prototypes are compared separately;
      // otherwise a value read back as another class with equal fields would pass.
      expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(value));
    }
    expect(read).toEqual(value);
    // Written again, the value read gives the same bytes.
    expect(encode(read)).toBe(encode(value));
  });

  // Ids 6 and 10 keep the two apart. A caller who wants an IntList back must write one, since a
  // plain array is not converted even if its elements are all integers.
  it('an integer list is read back as an integer list, a list of integers as a plain array', () => {
    expect(roundTrip(new IntList([1, 2]))).toBeInstanceOf(IntList);
    const plain = roundTrip([1, 2]);
    expect(Array.isArray(plain)).toBe(true);
    expect(plain).toEqual([1, 2]);
  });

  it('the integer 2^53 + 1 comes back as 2^53', () => {
    // 2^53 + 1 is not a JavaScript number; as a big integer it goes to id 17, so pass the
    // nearest number through an integer slot instead and check the binary64 step directly.
    const writer = new BinaryWriterImpl(registry);
    // From 2^53 on, binary64 numbers are 2 apart, so 2^53 + 1 lies halfway between two of them and
    // rounds to the even one, 2^53. This happens in `Number`, before the writer sees the value.
    writer.writeInt(Number(2n ** 53n + 1n));
    expect(new BinaryReaderImpl(writer.toBytes(), registry).readInt()).toBe(9007199254740992);
  });

  it('a date-time 1.5 ms before the epoch is stored as -2 ms and read back as -2000 microseconds', () => {
    // -1500 microseconds are -1.5 ms, and the stored value is the next lower whole number, -2;
    // truncating, or `Math.round`, would give -1. In the hex, 00 ... C0 is -2 as binary64 and the
    // final 01 is the UTC flag.
    const value = new DateTime(-1500, true);
    expect(encode(value)).toBe(toHex(hex('12 00 00 00 00 00 00 00 C0 01')));
    const read = roundTrip(value) as DateTime;
    expect(read.microsecondsSinceEpoch).toBe(-2000);
    expect(read.isUtc).toBe(true);
  });

  it('a JavaScript Date is read back as a UTC DateTime', () => {
    // A Date is written under the same id as a DateTime, so its class is not restored, only its
    // instant. Months count from 0, so 1 is February, and the ISO text has six decimals because a
    // DateTime counts microseconds.
    const read = roundTrip(new Date(Date.UTC(2024, 1, 29, 12, 30))) as DateTime;
    expect(read).toBeInstanceOf(DateTime);
    expect(read.isUtc).toBe(true);
    expect(read.toISOString()).toBe('2024-02-29T12:30:00.000000Z');
  });
});
