/*
 * Runs the built-in adapters through the real binary writer and reader, with one shared registry
 * finding the adapter on both sides. Values are encoded, their bytes compared with the expected
 * layout, and then decoded again. The cases sit at the edges of what the format holds: the longest
 * big integer, the first and last instants, and fractions of a millisecond.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { hex, toHex } from '../binary/test_hex';
import { KestryError } from '../kestry_error';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { DateTime, DateTimeWithoutTZ } from '../values/date_time';
import { BigIntAdapter } from './big_int_adapter';
import { registerBuiltInAdapters } from './built_in_adapters';
import { DateTimeAdapter } from './date_time_adapter';
import { DateTimeWithTimezoneAdapter } from './date_time_with_timezone_adapter';

const registry = new TypeRegistryImpl();
registerBuiltInAdapters(registry);

/**
 * The first byte of the result is the adapter's type id and the adapter's own bytes follow, so a
 * big integer has its text length at index 1.
 */
function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes();
}

describe('built-in adapters', () => {
  it('are registered with ids 18, 16 and 17, in that order', () => {
    const r = new TypeRegistryImpl();
    registerBuiltInAdapters(r);
    expect(r.findAdapterForTypeId(18)?.adapter).toBeInstanceOf(DateTimeWithTimezoneAdapter);
    expect(r.findAdapterForTypeId(16)?.adapter).toBeInstanceOf(DateTimeAdapter);
    expect(r.findAdapterForTypeId(17)?.adapter).toBeInstanceOf(BigIntAdapter);
  });

  // The limit counts characters, not digits: the negative number has 254 digits and a minus sign,
  // the positive one 255 digits.
  it.each<[string, bigint]>([
    ['255 characters', -(10n ** 253n) - 1n],
    ['a positive number of 255 digits', 10n ** 254n],
  ])('write a big integer of %s', (_name, value) => {
    expect(value.toString().length).toBe(255);
    const bytes = encode(value);
    expect(bytes[1]).toBe(255);
    expect(new BinaryReaderImpl(bytes, registry).read()).toBe(value);
  });

  // The first writer is kept to inspect what the failed write left in it; the message is checked
  // on a fresh one.
  it('refuse a big integer of 256 characters before writing its length', () => {
    const writer = new BinaryWriterImpl(registry);
    const value = 10n ** 255n;
    expect(() => writer.write(value)).toThrow(KestryError);
    expect(() => new BinaryWriterImpl(registry).write(value)).toThrow(
      'Cannot write big integer: its decimal text has 256 characters, at most 255 can be stored.',
    );
    // The type id alone; no length byte was written.
    expect(toHex(writer.toBytes())).toBe('11');
  });

  // 1,999 µs is stored as 1 whole millisecond and so comes back as 1,000 µs.
  it('drop the microseconds within the millisecond', () => {
    const read = new BinaryReaderImpl(
      encode(new DateTime(1_999, true)),
      registry,
    ).read() as DateTime;
    expect(read.microsecondsSinceEpoch).toBe(1_000);
  });

  // After the id come eight bytes of a little-endian double holding milliseconds; id 18 (hex 12)
  // adds a byte, 1 for UTC and 0 for local. The last case shows rounding down: -1 µs becomes -1
  // ms, not 0.
  it.each<[string, DateTime, string]>([
    [
      'the first supported instant',
      DateTime.fromMillisecondsSinceEpoch(-8.64e15, true),
      '12 00 00 DC C2 08 B2 3E C3 01',
    ],
    [
      'the last supported instant, local',
      DateTime.fromMillisecondsSinceEpoch(8.64e15),
      '12 00 00 DC C2 08 B2 3E 43 00',
    ],
    ['-1 µs in local time without zone', new DateTimeWithoutTZ(-1), '10 00 00 00 00 00 00 F0 BF'],
  ])('encode %s', (_name, value, expected) => {
    const bytes = encode(value);
    expect(toHex(bytes)).toBe(toHex(hex(expected)));
    const read = new BinaryReaderImpl(bytes, registry).read() as DateTime;
    expect(read.millisecondsSinceEpoch).toBe(value.millisecondsSinceEpoch);
    expect(read.isUtc).toBe(value.isUtc);
    // Comparing prototypes tells DateTimeWithoutTZ from DateTime, which matching times and UTC
    // flags would not.
    expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(value));
  });
});
