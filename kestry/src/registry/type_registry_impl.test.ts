/*
 * Tests how the registry picks an adapter, by value or by type id, and which registrations it
 * refuses or warns about. A lookup by value goes through the adapters in registration order: an
 * exact class match wins at once, otherwise the first match by derivation is taken. Small marker
 * adapters stand for distinct ids where the bytes do not matter, and a point adapter makes a full
 * trip through writer and reader. The last group checks the two matching methods on their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerBuiltInAdapters } from '../adapters/built_in_adapters';
import type { BinaryReader } from '../binary/binary_reader';
import type { BinaryWriter } from '../binary/binary_writer';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { toHex } from '../binary/test_hex';
import { KestryError } from '../kestry_error';
import { DateTime, DateTimeWithoutTZ } from '../values/date_time';
import type { TypeAdapter } from './type_adapter';
import { CATCH_ALL_ADAPTER_WARNING, TypeRegistryImpl } from './type_registry_impl';

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}
/**
 * Adds nothing to Point; its instances match Point by derivation but not exactly.
 */
class Point3 extends Point {}

/** Writes a point as two integers. */
class PointAdapter implements TypeAdapter<Point> {
  constructor(readonly typeId: number) {}
  read(reader: BinaryReader): Point {
    // Arguments are evaluated from left to right, so x is read before y, in the order `write`
    // stored them.
    return new Point(reader.readInt(), reader.readInt());
  }
  write(writer: BinaryWriter, value: Point): void {
    writer.writeInt(value.x);
    writer.writeInt(value.y);
  }
}

/** Writes nothing but its own id; tells adapters apart in the lookup tests. */
class MarkerAdapter implements TypeAdapter<unknown> {
  constructor(readonly typeId: number) {}
  read(): unknown {
    return this.typeId;
  }
  write(): void {}
}

// Several tests replace `console.log`; restoring it keeps a silenced console from leaking into the
// next test.
afterEach(() => vi.restoreAllMocks());

describe('TypeRegistryImpl', () => {
  // Builds a new registry on each call, so no test sees another's registrations.
  function builtIn(): TypeRegistryImpl {
    const registry = new TypeRegistryImpl();
    registerBuiltInAdapters(registry);
    return registry;
  }

  it.each<[string, unknown, number | undefined]>([
    [
      'a DateTimeWithoutTZ goes to id 16 (exact match beats derivation)',
      new DateTimeWithoutTZ(0),
      16,
    ],
    ['a plain date-time goes to id 18', new DateTime(0, true), 18],
    ['a big integer goes to id 17', 5n, 17],
    [
      'a subclass of DateTime goes to id 18 by derivation',
      new (class LocalStamp extends DateTime {})(0),
      18,
    ],
    ['a plain object finds none', {}, undefined],
    ['null finds none', null, undefined],
    ['undefined finds none', undefined, undefined],
    ['a number finds none', 1, undefined],
  ])('%s', (_name, value, typeId) => {
    // The optional chaining turns a missing adapter into undefined, which the last rows of the
    // table expect.
    expect(builtIn().findAdapterForValue(value)?.typeId).toBe(typeId);
  });

  it('finds adapters by type id', () => {
    const registry = builtIn();
    expect(registry.findAdapterForTypeId(16)?.type).toBe(DateTimeWithoutTZ);
    expect(registry.findAdapterForTypeId(17)?.type).toBe(BigInt);
    expect(registry.findAdapterForTypeId(18)?.type).toBe(DateTime);
    expect(registry.findAdapterForTypeId(19)).toBeUndefined();
  });

  it('takes the first derived match in registration order when no exact match exists', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new MarkerAdapter(40), Point);
    registry.registerAdapter(new MarkerAdapter(41), Point);
    // Both adapters match a Point3 by derivation, so the earlier one, 40, is taken.
    expect(registry.findAdapterForValue(new Point3(1, 2))?.typeId).toBe(40);
    registry.registerAdapter(new MarkerAdapter(42), Point3);
    // Adapter 42 was registered last, yet its exact match beats the derived match with 40 that the
    // scan had already noted.
    expect(registry.findAdapterForValue(new Point3(1, 2))?.typeId).toBe(42);
  });

  it('replaces an adapter registered under the same id, keeping its place in the order', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new MarkerAdapter(40), Point);
    registry.registerAdapter(new MarkerAdapter(41), Point);
    const replacement = new MarkerAdapter(40);
    // Setting an existing key of a Map keeps its position, so id 40 still comes before 41.
    // Deleting and adding it again would let 41 win the derived match.
    registry.registerAdapter(replacement, Point);
    const found = registry.findAdapterForValue(new Point3(0, 0));
    expect(found?.adapter).toBe(replacement);
  });

  it('writes and reads a value of a registered class through its adapter', () => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new PointAdapter(200), Point);
    const writer = new BinaryWriterImpl(registry);
    writer.write(new Point(1, 2));
    // C8 is the type id 200, written ahead of the adapter's own bytes. Each integer follows as an
    // eight-byte little-endian double: 1 ends in F0 3F and 2 in 00 40.
    expect(toHex(writer.toBytes())).toBe('C8 00 00 00 00 00 00 F0 3F 00 00 00 00 00 00 00 40');
    expect(new BinaryReaderImpl(writer.toBytes(), registry).read()).toEqual(new Point(1, 2));
  });

  it.each<[string, () => void]>([
    ['for no type', () => new TypeRegistryImpl().registerAdapter(new MarkerAdapter(30))],
    ['for Object', () => new TypeRegistryImpl().registerAdapter(new MarkerAdapter(30), Object)],
  ])('warns on the console when registering %s, then registers', (_name, register) => {
    // The spy records the call and also keeps the long warning out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    register();
    expect(log).toHaveBeenCalledWith(CATCH_ALL_ADAPTER_WARNING);
    expect(CATCH_ALL_ADAPTER_WARNING).toBe(
      'Registering type adapters for dynamic type is must be avoided, otherwise all the write requests to Kestry will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter<MyType>(MyTypeAdapter())',
    );
  });

  it('a catch-all adapter takes values of every kind without a built-in id', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new MarkerAdapter(30));
    // An object literal matches Object exactly, while the Point below matches by derivation, as
    // Object.prototype lies on its prototype chain. Null is turned away before any prototype is
    // compared.
    expect(registry.findAdapterForValue({})?.typeId).toBe(30);
    expect(registry.findAdapterForValue(new Point(0, 0))?.typeId).toBe(30);
    expect(registry.findAdapterForValue(null)).toBeUndefined();
  });

  it('does not warn for a specific type', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    builtIn();
    expect(log).not.toHaveBeenCalled();
  });

  // 256 and 1000 do not fit the id byte, 12 is the highest built-in id, and 13.5 and NaN fail the
  // integer check.
  it.each([256, 1000, 12, 0, -1, 13.5, NaN])('refuses the adapter type id %s', (typeId) => {
    const registry = new TypeRegistryImpl();
    expect(() => registry.registerAdapter(new MarkerAdapter(typeId), Point)).toThrow(KestryError);
    expect(() => registry.registerAdapter(new MarkerAdapter(typeId), Point)).toThrow(
      `Cannot register an adapter with typeId ${typeId}: adapter type ids are integers from 13 to 255.`,
    );
    // The id is checked before the adapter is stored, so a refused registration leaves the
    // registry empty.
    expect(registry.findAdapterForValue(new Point(0, 0))).toBeUndefined();
  });

  // Both ends of the permitted range are themselves valid.
  it.each([13, 255])('accepts the adapter type id %i', (typeId) => {
    const registry = new TypeRegistryImpl();
    registry.registerAdapter(new MarkerAdapter(typeId), Point);
    expect(registry.findAdapterForTypeId(typeId)?.typeId).toBe(typeId);
  });
});

describe('ResolvedAdapter', () => {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);
  const dateTime = registry.findAdapterForTypeId(18)!;
  const bigInt = registry.findAdapterForTypeId(17)!;

  // A DateTimeWithoutTZ separates the two checks: its own prototype differs from DateTime's, but
  // DateTime's prototype is further up its chain. The platform's Date is unrelated to both
  // classes.
  it.each<[string, unknown, boolean, boolean]>([
    ['a DateTime', new DateTime(0), true, true],
    ['a DateTimeWithoutTZ', new DateTimeWithoutTZ(0), false, true],
    ['a Date', new Date(0), false, false],
    ['null', null, false, false],
  ])('date-time adapter and %s: exact %s, derived %s', (_name, value, exact, derived) => {
    expect(dateTime.matchesRuntimeType(value)).toBe(exact);
    expect(dateTime.matchesType(value)).toBe(derived);
  });

  it.each<[string, unknown, boolean]>([
    ['a bigint primitive', 1n, true],
    ['a number', 1, false],
    ['a string', '1', false],
  ])('big-integer adapter and %s', (_name, value, matches) => {
    // No wrapping is needed here, as asking for the prototype of 1n yields BigInt.prototype
    // directly.
    expect(bigInt.matchesRuntimeType(value)).toBe(matches);
    // `isPrototypeOf` returns false for a bare primitive, so `matchesType` wraps the value in an
    // object first; without that, 1n would not match.
    expect(bigInt.matchesType(value)).toBe(matches);
  });
});
