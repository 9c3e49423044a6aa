/*
 * Checks the byte layout of frames and keys from both sides: what the writer emits, what the
 * reader accepts, and how a Frame compares and prints. Bytes come from `frameBytes`, which runs
 * the real writer, or from `sealedFrame`, which wraps a hand-written body in a correct length and
 * checksum so that malformed content gets past the checksum test. The read tests separate two
 * outcomes: a torn or altered frame gives undefined and leaves the reader where it was, while a
 * frame with a matching checksum but bad content throws. The deferred tests then compare late
 * decoding with decoding at once.
 */
import { describe, expect, it } from 'vitest';
import { frameHash, framesEqual } from '../../test/frame_equality';
import { registerBuiltInAdapters } from '../adapters/built_in_adapters';
import { Crc32 } from '../crypto/crc32';
import { KestryError } from '../kestry_error';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { DateTime } from '../values/date_time';
import { IntList } from '../values/typed_lists';
import { NOT_ENOUGH_BYTES } from './binary_reader';
import { BinaryReaderImpl } from './binary_reader_impl';
import { BinaryWriterImpl } from './binary_writer_impl';
import { Frame, validateKey } from './frame';
import { hex, toHex } from './test_hex';
import { TypeId } from './type_ids';

const registry = new TypeRegistryImpl();
// Must run before a date-time or a big integer is written: the writer has no branch of its own for
// their encoding and asks the registry for an adapter, throwing the unknown-type error when there
// is none.
registerBuiltInAdapters(registry);

/**
 * Writes the frames back to back with one writer, so each starts where the previous one ended.
 */
function frameBytes(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  // `toBytes` is a view of the writer's buffer, which may share its array buffer with other
  // writers. The slice makes an independent copy that tests can keep or alter.
  return writer.toBytes().slice();
}

/** A frame of the given body (everything between the length and the checksum), checksum fixed. */
function sealedFrame(body: string): Uint8Array {
  const inner = hex(body);
  // Eight extra bytes: four for the length in front and four for the checksum behind. The
  // three-byte body 01 01 FF gives a frame of 11 bytes.
  const bytes = new Uint8Array(inner.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(inner, 4);
  // Comes last because the checksum covers the length field and the body, everything but its own
  // four bytes.
  view.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe('writeFrame', () => {
  // The lengths add up from the parts. The put of b under a is 4 (length) + 3 (key type, key byte
  // count, a) + 6 (type id, four-byte count, b) + 4 (checksum) = 17. An integer key takes 5 bytes,
  // so the deletion of 7 is 4 + 5 + 4 = 13, and a put of null adds a lone type id for 14. An
  // expected value of null in the table means that the length is checked but not the bytes.
  it.each<[string, Frame, string | null, number]>([
    [
      'the put of b under the string key a',
      new Frame('a', 'b'),
      '11 00 00 00, 01 01 61, 04 01 00 00 00 62, 83 01 B8 95',
      17,
    ],
    [
      'the deletion of the integer key 7',
      Frame.deleted(7),
      '0D 00 00 00, 00 07 00 00 00, 40 CB 91 8A',
      13,
    ],
    [
      'the put of null under the integer key 7',
      new Frame(7, null),
      '0E 00 00 00, 00 07 00 00 00, 00, D5 84 63 4F',
      14,
    ],
    ['the deletion of the empty string key', Frame.deleted(''), null, 10],
  ])('%s', (_name, frame, expected, length) => {
    const writer = new BinaryWriterImpl(registry);
    expect(writer.writeFrame(frame)).toBe(length);
    expect(writer.toBytes().length).toBe(length);
    if (expected !== null) expect(toHex(writer.toBytes())).toBe(toHex(hex(expected)));
    // writeFrame leaves the frame's own length and offset alone.
    expect(frame.length).toBeUndefined();
    // -1 is the offset a new frame starts with, so it also shows that the writer stored no
    // position.
    expect(frame.offset).toBe(-1);
  });

  it('covers each frame of a batch with its own checksum', () => {
    // The second frame ends in the same checksum, 40 CB 91 8A, as when it is written alone: the
    // sum starts at the frame's own first byte, not at the start of the buffer.
    const bytes = frameBytes(new Frame('a', 'b'), Frame.deleted(7));
    expect(toHex(bytes)).toBe(
      toHex(
        hex(
          '11 00 00 00 01 01 61 04 01 00 00 00 62 83 01 B8 95 0D 00 00 00 00 07 00 00 00 40 CB 91 8A',
        ),
      ),
    );
  });

  it('writes a key of 255 bytes that makes the buffer grow', () => {
    const writer = new BinaryWriterImpl(registry);
    // Fills 3904 of the first 4096 bytes: a four-byte count and 3900 bytes of data.
    writer.writeByteList(new Uint8Array(3900));
    // 128 code units but 255 bytes (127 × 2 + 1), the longest key allowed. A count of code units
    // would not reveal the size needed.
    const key = 'é'.repeat(127) + 'x';
    const length = writer.writeFrame(new Frame(key, 1));
    // The key's bytes start at 3904 + 4 + 2 = 3910, leaving 186 free, too few for 255. The buffer
    // then grows to the smallest power of two not below 2 × (3910 + 255) = 8330, which is 16384.
    // The frame's length field is filled in after this move, so it must land in the new buffer.
    expect(writer.bufferSize).toBe(16384);
    const r = new BinaryReaderImpl(writer.toBytes(), registry);
    r.skip(3904);
    const frame = r.readFrame(3904);
    expect(frame?.key).toBe(key);
    expect(frame?.length).toBe(length);
  });

  it('raises the unknown-type error of a value it cannot write', () => {
    const writer = new BinaryWriterImpl(registry);
    // A plain object matches none of the writer's built-in branches and ends at the adapter
    // lookup. The key is valid, so the error is the value's.
    expect(() => writer.writeFrame(new Frame('k', { a: 1 }))).toThrow(
      'Cannot write, unknown type: Object. Did you forget to register an adapter?',
    );
  });
});

describe('keys', () => {
  // A string key is the byte 1, a one-byte count and its UTF-8; an integer key is the byte 0 and
  // four little-endian bytes, so 0x01020304 becomes 04 03 02 01. The single count byte is why 255
  // is the limit, and it counts bytes: 85 three-byte characters fill it exactly.
  it.each<[string, string | number, string]>([
    ['a string key', 'ab', '01 02 61 62'],
    ['an integer key', 0x01020304, '00 04 03 02 01'],
    ['the largest integer key', 4294967295, '00 FF FF FF FF'],
    ['the integer key 0', 0, '00 00 00 00 00'],
    ['a key of 255 bytes', 'a'.repeat(255), `01 FF ${'61 '.repeat(255)}`],
    ['a key of 85 three-byte characters', '€'.repeat(85), `01 FF ${'E2 82 AC '.repeat(85)}`],
  ])('%s is written and read back', (_name, key, expected) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeKey(key);
    expect(toHex(writer.toBytes())).toBe(toHex(hex(expected)));
    expect(new BinaryReaderImpl(writer.toBytes(), registry).readKey()).toBe(key);
  });

  // The size limit is on encoded bytes: 86 × 3 = 258 and 64 × 4 = 256 are both refused although
  // the strings are short. Unpaired surrogates have to be refused here because the encoder would
  // turn them into U+FFFD, and the key read back would differ from the one written.
  it.each<[string, unknown, string]>([
    ['a string of 256 bytes', 'a'.repeat(256), 'at most 255 bytes of UTF-8, this one has 256'],
    ['a string of 86 three-byte characters', '€'.repeat(86), 'this one has 258'],
    ['a string of 64 four-byte characters', '😀'.repeat(64), 'this one has 256'],
    ['an unpaired high surrogate', 'a\ud800', 'unpaired surrogate (U+D800) at index 1'],
    ['an unpaired low surrogate', '\udc00b', 'unpaired surrogate (U+DC00) at index 0'],
    [
      'a negative integer',
      -1,
      'Invalid key -1: an integer key must be a whole number from 0 to 4294967295.',
    ],
    ['an integer beyond 32 bits', 4294967296, 'Invalid key 4294967296'],
    ['a fraction', 1.5, 'Invalid key 1.5'],
    ['NaN', NaN, 'Invalid key NaN'],
    ['Infinity', Infinity, 'Invalid key Infinity'],
    ['null', null, 'Invalid key null: a key must be a string'],
    ['undefined', undefined, 'Invalid key undefined: a key must be a string'],
    ['a boolean', true, 'Invalid key of type boolean'],
    ['a big integer', 5n, 'Invalid key of type bigint'],
    ['an array', [1], 'Invalid key of type Array'],
    ['a plain object', {}, 'Invalid key of type Object'],
  ])('refuses %s with a KestryError that says what is wrong', (_name, key, message) => {
    expect(() => validateKey(key)).toThrow(KestryError);
    expect(() => validateKey(key)).toThrow(message);
    // One writer serves both calls below, so the final length of 0 shows that neither `writeKey`
    // nor `writeFrame` appended a byte before its check failed.
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.writeKey(key as string)).toThrow(message);
    expect(() => writer.writeFrame(new Frame(key as string, 'v'))).toThrow(message);
    // Nothing of the frame was written.
    expect(writer.toBytes().length).toBe(0);
  });

  it('accepts a string whose surrogates are paired', () => {
    // 63 four-byte characters make 252 bytes, within the limit; a 64th would reach 256 and fail
    // for its size instead of testing the surrogates.
    expect(() => validateKey('😀'.repeat(63))).not.toThrow();
  });

  it('refuses a key type byte other than 0 and 1', () => {
    const r = new BinaryReaderImpl(hex('02 00'), registry);
    expect(() => r.readKey()).toThrow(
      new KestryError('Unsupported key type. Frame might be corrupted.', 'CORRUPT_FRAME'),
    );
  });

  it('refuses a string key that is not valid UTF-8', () => {
    // The byte FF occurs nowhere in valid UTF-8. The failure surfaces as a TypeError, not as a
    // KestryError.
    const r = new BinaryReaderImpl(hex('01 01 FF'), registry);
    expect(() => r.readKey()).toThrow(TypeError);
  });
});

describe('readFrame', () => {
  it.each<[string, Frame]>([
    ['the put of b under a', new Frame('a', 'b')],
    ['the put of null under 7', new Frame(7, null)],
    ['the deletion of 7', Frame.deleted(7)],
    ['the deletion of a string key', Frame.deleted('gone')],
    ['a put of an integer list', new Frame(3, new IntList([1, 2]))],
    ['a put of a date-time', new Frame('when', new DateTime(5_000_000, true))],
  ])('reads back %s with length and offset set', (_name, frame) => {
    const bytes = frameBytes(frame);
    const r = new BinaryReaderImpl(bytes, registry);
    const read = r.readFrame(0);
    expect(read).toBeDefined();
    expect(read?.key).toBe(frame.key);
    expect(read?.deleted).toBe(frame.deleted);
    expect(read?.value).toEqual(frame.value);
    expect(read?.length).toBe(bytes.length);
    expect(read?.offset).toBe(0);
    expect(r.availableBytes).toBe(0);
  });

  // The two frames differ by one byte, the type id of null. A reader that judged by the value
  // alone could take a stored null for a removed key.
  it('reads a put of null as a put (14 bytes), not as the 13-byte deletion', () => {
    const put = new BinaryReaderImpl(frameBytes(new Frame(7, null)), registry).readFrame(0);
    expect(put?.deleted).toBe(false);
    expect(put?.value).toBeNull();
    expect(put?.length).toBe(14);
    const deletion = new BinaryReaderImpl(frameBytes(Frame.deleted(7)), registry).readFrame(0);
    expect(deletion?.deleted).toBe(true);
    expect(deletion?.value).toBeUndefined();
    expect(deletion?.length).toBe(13);
  });

  it('reads two frames of one writer with offsets 0 and the first frame’s length', () => {
    const bytes = frameBytes(new Frame('a', 'b'), new Frame(7, null));
    const r = new BinaryReaderImpl(bytes, registry);
    const first = r.readFrame(r.offset);
    const second = r.readFrame(r.offset);
    expect(first?.offset).toBe(0);
    expect(second?.offset).toBe(17);
    expect(second?.key).toBe(7);
    expect(r.availableBytes).toBe(0);
    // Reading at the exact end of the data gives undefined instead of throwing, so a caller can
    // loop until no frame comes back.
    expect(r.readFrame(r.offset)).toBeUndefined();
  });

  it('ignores bytes after the value inside the frame', () => {
    // Integer key 1, then the type id and byte of the boolean true, then two bytes that belong to
    // no value.
    const bytes = sealedFrame('00 01 00 00 00 03 01 AA BB');
    const r = new BinaryReaderImpl(bytes, registry);
    const frame = r.readFrame(0);
    expect(frame?.value).toBe(true);
    // The reader moves to the end given by the length field, not to where the value stopped.
    // Otherwise the next read would start at AA.
    expect(r.offset).toBe(bytes.length);
  });

  const good = frameBytes(new Frame('a', 'b'));
  const flipped = good.slice();
  // Index 10 lies in the four-byte count of the string (bytes 8 to 11), not in its text at 12. The
  // count would become 262145 if the checksum did not reject the frame first.
  flipped[10] ^= 0x04;
  const flippedChecksum = good.slice();
  flippedChecksum[16] ^= 0x80;
  // The smallest frame is 8 bytes, a length and a checksum around nothing. The length is then
  // overwritten with 7, one below that minimum.
  const lengthSeven = sealedFrame('');
  new DataView(lengthSeven.buffer).setUint32(0, 7, true);

  it.each<[string, Uint8Array]>([
    ['no bytes', new Uint8Array(0)],
    ['1 byte', good.subarray(0, 1)],
    ['2 bytes', good.subarray(0, 2)],
    ['3 bytes', good.subarray(0, 3)],
    ['a length field of 7', lengthSeven],
    ['a length field of 0', hex('00 00 00 00 00 00 00 00')],
    ['a frame without its last byte', good.subarray(0, good.length - 1)],
    ['only the length field', good.subarray(0, 4)],
    ['a length far beyond the data', hex('FF FF FF FF 01 01 61 04')],
    ['one flipped bit in the value', flipped],
    ['one flipped bit in the checksum', flippedChecksum],
  ])('%s gives no frame and leaves the read offset at the start', (_name, bytes) => {
    const r = new BinaryReaderImpl(bytes, registry);
    expect(r.readFrame(0)).toBeUndefined();
    // The unmoved offset tells the caller where the readable data ends.
    expect(r.offset).toBe(0);
  });

  it('gives no frame at a torn tail after a good frame', () => {
    const two = frameBytes(new Frame('a', 'b'), new Frame('c', 'd'));
    // Each frame has 17 bytes, so cutting 3 from the 34 leaves the first whole and 14 bytes of the
    // second.
    const r = new BinaryReaderImpl(two.subarray(0, two.length - 3), registry);
    expect(r.readFrame(0)?.key).toBe('a');
    expect(r.readFrame(r.offset)).toBeUndefined();
    expect(r.offset).toBe(17);
  });

  // These bodies pass the checksum, so the fault lies in the content and is thrown instead of
  // being reported as a missing frame. In the cases with a value or key running past the frame, a
  // count of 5 meets one body byte followed by the four checksum bytes. Five bytes do exist there,
  // so the reader must stop before the checksum to notice the overrun.
  it.each<[string, Uint8Array, Error]>([
    [
      'the key type byte 2',
      sealedFrame('02 00 00 00 00'),
      new KestryError('Unsupported key type. Frame might be corrupted.', 'CORRUPT_FRAME'),
    ],
    ['N = 8 (no key at all)', sealedFrame(''), new RangeError(NOT_ENOUGH_BYTES)],
    [
      'an unknown type id',
      sealedFrame('00 01 00 00 00 13'),
      new KestryError(
        'Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
        'UNKNOWN_TYPE',
      ),
    ],
    [
      'a value running past the frame',
      sealedFrame('00 01 00 00 00 04 05 00 00 00 61'),
      new RangeError(NOT_ENOUGH_BYTES),
    ],
    ['a key running past the frame', sealedFrame('01 05 61'), new RangeError(NOT_ENOUGH_BYTES)],
  ])('a frame with a matching checksum and %s raises its error', (_name, bytes, error) => {
    const r = new BinaryReaderImpl(bytes, registry);
    expect(() => r.readFrame(0)).toThrow(error);
  });

  it('raises a decoding error for a key that is not UTF-8 under a matching checksum', () => {
    const r = new BinaryReaderImpl(sealedFrame('01 01 FF'), registry);
    expect(() => r.readFrame(0)).toThrow(TypeError);
  });
});

describe('readFrame with deferred values', () => {
  // The string starting with U+FEFF matters because a TextDecoder drops a leading byte order mark
  // unless told to keep it. The 70,000-byte string does not fit the writer's first buffer and
  // makes it grow.
  const kinds: [string, unknown][] = [
    ['null', null],
    ['an integer', 42],
    ['a float', -0.5],
    ['a boolean', true],
    ['the empty string', ''],
    ['a short ASCII string', 'abc'],
    ['an ASCII string of 100 bytes', 'x'.repeat(100)],
    ['an ASCII string of 70,000 bytes', 'y'.repeat(70_000)],
    ['a string beyond ASCII', 'Grüße, 世界 😀'.repeat(10)],
    ['a string that starts with U+FEFF', '\ufeffkept'],
    ['bytes', new Uint8Array([0, 1, 2, 255])],
    ['an empty byte list', new Uint8Array(0)],
    ['an int list', new IntList([1, 2, 3])],
    ['a list', [1, 'two', null, [3]]],
    [
      'a map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, 'b'],
      ]),
    ],
    ['a date-time', new DateTime(1_700_000_000_000_000, true)],
    ['a big integer', -12345678901234567890n],
  ];

  it.each(kinds)(
    'gives %s equal to the value decoded at once, the same at every read',
    (_, value) => {
      // The second frame gives the reader somewhere to move on to before the first value is looked
      // at.
      const bytes = frameBytes(new Frame('k', value), new Frame(7, 'after'));
      const eager = new BinaryReaderImpl(bytes, registry);
      const deferredReader = new BinaryReaderImpl(bytes, registry);
      const atOnce = eager.readFrame(0)!;
      const deferred = deferredReader.readFrame(0, true)!;
      const next = deferredReader.readFrame(deferredReader.offset, true)!;
      expect(deferred.length).toBe(atOnce.length);
      expect(next.key).toBe(7);
      // Read after the reader has moved on: the value comes from its own place.
      const first = deferred.value;
      expect(first).toEqual(atOnce.value);
      // `toBe` compares identity, so for lists, maps and byte arrays a second read must return the
      // same object and not a fresh decoding.
      expect(deferred.value).toBe(first);
      expect(framesEqual(deferred, atOnce)).toBe(true);
      expect(next.value).toBe('after');
    },
  );

  it('puts off the decoding of strings and byte lists only', () => {
    const bytes = frameBytes(new Frame('s', 'x'.repeat(100)), new Frame('n', 5));
    const r = new BinaryReaderImpl(bytes, registry);
    const string = r.readFrame(0, true)!;
    const number = r.readFrame(r.offset, true)!;
    // `undecodedTypeId` holds the type id while decoding is pending and becomes undefined once
    // `value` has been read, as the last check shows. The number was decoded during `readFrame`
    // and never has one.
    expect(string.undecodedTypeId).toBe(TypeId.string);
    expect(number.undecodedTypeId).toBeUndefined();
    expect(string.value).toBe('x'.repeat(100));
    expect(string.undecodedTypeId).toBeUndefined();
  });

  // Deferring must not postpone errors: `readFrame` itself has to throw, before anyone asks for
  // the value. C3 announces a two-byte character but 28 cannot continue it; the long string has 31
  // valid bytes and a bad 32nd; ED A0 80 is the surrogate U+D800 in three-byte form, which UTF-8
  // forbids. The byte list with a count of 3 would find enough bytes if the checksum were counted
  // as data.
  it.each<[string, Uint8Array, Error | typeof TypeError]>([
    [
      'a short string that is not UTF-8',
      sealedFrame('00 01 00 00 00 04 02 00 00 00 C3 28'),
      TypeError,
    ],
    [
      'a long string that is not UTF-8',
      sealedFrame(`00 01 00 00 00 04 20 00 00 00 ${'61 '.repeat(31)}FF`),
      TypeError,
    ],
    [
      'an encoded surrogate',
      sealedFrame(`00 01 00 00 00 04 13 00 00 00 ${'61 '.repeat(16)}ED A0 80`),
      TypeError,
    ],
    [
      'a string running past the frame',
      sealedFrame('00 01 00 00 00 04 05 00 00 00 61'),
      new RangeError(NOT_ENOUGH_BYTES),
    ],
    [
      'a byte list running past the frame',
      sealedFrame('00 01 00 00 00 05 09 00 00 00 61'),
      new RangeError(NOT_ENOUGH_BYTES),
    ],
    [
      'a short string that is not UTF-8, under a string key',
      sealedFrame('01 01 6B 04 02 00 00 00 C3 28'),
      TypeError,
    ],
    [
      'a string running past the frame, under a string key',
      sealedFrame('01 01 6B 04 05 00 00 00 61'),
      new RangeError(NOT_ENOUGH_BYTES),
    ],
    [
      'a byte list running past the frame, under a string key',
      sealedFrame('01 01 6B 05 03 00 00 00 61'),
      new RangeError(NOT_ENOUGH_BYTES),
    ],
    ['a key of one byte that is not UTF-8', sealedFrame('01 01 FF 04 01 00 00 00 61'), TypeError],
  ])('still refuses %s when the frame is read', (_name, bytes, error) => {
    const r = new BinaryReaderImpl(bytes, registry);
    expect(() => r.readFrame(0, true)).toThrow(error);
  });

  it.each<[string, string | number, unknown]>([
    ['a key of 12 ASCII bytes', 'key000012345', 'v'],
    ['a key of 13 ASCII bytes', 'key0000123456', 'v'],
    ['a key of 255 ASCII bytes', 'k'.repeat(255), new Uint8Array([9])],
    ['a short key beyond ASCII', 'é', 'v'],
    ['the empty key', '', 'v'],
    ['a short key with a byte list', 'b', new Uint8Array([1, 2])],
    ['a short key with an integer', 'n', 5],
    ['an integer key with a string', 12, 'v'],
  ])('reads %s as the frame decoded at once', (_name, key, value) => {
    // The deletion under the same key checks that a frame without a value is also read correctly
    // in deferred mode, starting right where the put ended.
    const bytes = frameBytes(new Frame(key, value), Frame.deleted(key));
    const eager = new BinaryReaderImpl(bytes, registry);
    const deferredReader = new BinaryReaderImpl(bytes, registry);
    const atOnce = eager.readFrame(0)!;
    const deferred = deferredReader.readFrame(0, true)!;
    expect(deferred.key).toBe(key);
    expect(deferred.value).toEqual(value);
    expect(framesEqual(deferred, atOnce)).toBe(true);
    const deletion = deferredReader.readFrame(deferredReader.offset, true)!;
    expect([deletion.key, deletion.deleted, deletion.offset]).toEqual([key, true, atOnce.length]);
    expect(deferredReader.availableBytes).toBe(0);
  });

  it('ignores bytes after a deferred string inside the frame', () => {
    const bytes = sealedFrame('01 01 6B 04 01 00 00 00 61 AA BB');
    const r = new BinaryReaderImpl(bytes, registry);
    const frame = r.readFrame(0, true)!;
    // The frame is 11 body bytes + 8 = 19 long. The pending string ends two bytes before the
    // checksum, yet the reader must stand at 19.
    expect(r.offset).toBe(bytes.length);
    expect([frame.key, frame.value, frame.length]).toEqual(['k', 'a', bytes.length]);
  });
});

describe('Frame', () => {
  it('has a put and a deletion constructor', () => {
    const put = new Frame('k', 1);
    expect([put.key, put.value, put.deleted, put.length, put.offset]).toEqual([
      'k',
      1,
      false,
      undefined,
      -1,
    ]);
    const deletion = Frame.deleted(3);
    expect([
      deletion.key,
      deletion.value,
      deletion.deleted,
      deletion.length,
      deletion.offset,
    ]).toEqual([3, undefined, true, undefined, -1]);
  });

  // Sets both fields on the frame it is given and returns that same object, so a table row can
  // build a placed frame in one expression.
  function withPlace(frame: Frame, length: number | undefined, offset: number): Frame {
    frame.length = length;
    frame.offset = offset;
    return frame;
  }

  // The offset is left out of equality while the length counts. A plain array differs from an
  // IntList with the same items, and a put of undefined differs from a deletion although both have
  // the value undefined, so `deleted` must be compared as well.
  it.each<[string, Frame, Frame, boolean]>([
    [
      'same key and value, different offsets',
      withPlace(new Frame('a', 'b'), 17, 0),
      withPlace(new Frame('a', 'b'), 17, 40),
      true,
    ],
    [
      'equal list values',
      new Frame(1, [1, new Map([['x', Uint8Array.of(1)]])]),
      new Frame(1, [1, new Map([['x', Uint8Array.of(1)]])]),
      true,
    ],
    [
      'equal date-times',
      new Frame(1, new DateTime(5, true)),
      new Frame(1, new DateTime(5, true)),
      true,
    ],
    ['NaN values', new Frame(1, NaN), new Frame(1, NaN), true],
    ['different lengths', withPlace(new Frame('a', 'b'), 17, 0), new Frame('a', 'b'), false],
    ['different keys', new Frame('a', 'b'), new Frame('b', 'b'), false],
    ['string and integer key', new Frame('1', 'b'), new Frame(1, 'b'), false],
    ['different values', new Frame('a', 'b'), new Frame('a', 'c'), false],
    ['a plain array and an IntList', new Frame(1, [1]), new Frame(1, new IntList([1])), false],
    ['a put of null and a deletion', new Frame(7, null), Frame.deleted(7), false],
    ['a put of undefined and a deletion', new Frame(7, undefined), Frame.deleted(7), false],
  ])('%s: equal is %s', (_name, a, b, equal) => {
    expect(framesEqual(a, b)).toBe(equal);
    // Checked in both directions because a comparison that looks at the type of one side alone
    // could give different answers.
    expect(framesEqual(b, a)).toBe(equal);
    // Equal frames must share a hash. Nothing is asked of unequal ones here, since hashes may
    // collide.
    if (equal) expect(frameHash(a)).toBe(frameHash(b));
  });

  it('has a hash that tells a put from a deletion', () => {
    expect(frameHash(new Frame(7, undefined))).not.toBe(frameHash(Frame.deleted(7)));
  });

  it('shows its text forms', () => {
    const put = withPlace(new Frame('a', [1, 'x']), 20, 4);
    expect(put.toString()).toBe('Frame(key: a, value: [1, x], length: 20, offset: 4)');
    // The text of a deletion leaves out the value and the offset, while that of a put shows both,
    // even when the offset is still -1.
    expect(Frame.deleted(7).toString()).toBe('Frame.deleted(key: 7, length: undefined)');
    expect(new Frame(1, new Map([['k', null]])).toString()).toBe(
      'Frame(key: 1, value: {k: null}, length: undefined, offset: -1)',
    );
  });
});
