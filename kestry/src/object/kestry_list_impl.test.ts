/*
 * Checks a list that names entries of a box by key and fetches the objects on first use, both as
 * bytes and in memory. The first group binds its lists to a bare registry, which offers no box
 * look-up, so only a list without keys can resolve there. The second opens real boxes in a
 * temporary directory, and the same engine object then acts as registry for reader and writer and
 * as facade for the lists.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerBuiltInAdapters } from '../adapters/built_in_adapters';
import { BinaryReaderImpl } from '../binary/binary_reader_impl';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { hex, toHex } from '../binary/test_hex';
import { NodeFileSystem } from '../fs/node_file_system';
import { KestryError } from '../kestry_error';
import { KestryImpl } from '../kestry_impl';
import { TypeRegistryImpl } from '../registry/type_registry_impl';
import { KestryListImpl } from './kestry_list_impl';
import { engineState } from '../testing';

describe('KestryListImpl payload and box names', () => {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry);

  it('reads the payload of box ab with the integer keys 1 and 2', () => {
    // The count 2 takes four bytes, lowest first; then come the name length 2 and "ab". Each key
    // is a type byte 0 and a four-byte integer. That makes 4 + 3 + 5 + 5 = 17 bytes, so nothing
    // may be left over at the end.
    const r = new BinaryReaderImpl(
      hex('02 00 00 00, 02 61 62, 00 01 00 00 00, 00 02 00 00 00'),
      registry,
    );
    const list = r.readKestryList();
    expect(list.boxName).toBe('ab');
    expect(list.keys).toEqual([1, 2]);
    expect(r.availableBytes).toBe(0);
  });

  it('reads string keys and box-name characters up to U+00FF one byte each', () => {
    // Name bytes become characters one to one, so E9 alone is "é". The string key (type 1, length
    // 2) is UTF-8, where the same letter takes the two bytes C3 A9.
    const r = new BinaryReaderImpl(
      hex('02 00 00 00, 02 E9 FF, 01 02 C3 A9, 00 05 00 00 00'),
      registry,
    );
    const list = r.readKestryList();
    expect(list.boxName).toBe('é\u00ff');
    expect(list.keys).toEqual(['é', 5]);
  });

  it('refuses a key type other than 0 and 1 inside the payload', () => {
    // The two bytes after the name just satisfy the check that a count of 1 needs at least 2
    // bytes, so the failure comes from key type 5 and not from a short payload.
    const r = new BinaryReaderImpl(hex('01 00 00 00, 01 61, 05 00'), registry);
    expect(() => r.readKestryList()).toThrow(
      new KestryError('Unsupported key type. Frame might be corrupted.', 'CORRUPT_FRAME'),
    );
  });

  it('writes a list without keys even when its box is not open', () => {
    const writer = new BinaryWriterImpl(registry);
    // The box is looked up once per key inside the resolving loop; with no keys the loop body
    // never runs and the absent box goes unnoticed.
    const list = new KestryListImpl('nowhere', [], registry);
    writer.write(list);
    expect(toHex(writer.toBytes())).toBe(toHex(hex('0C 00 00 00 00 07 6E 6F 77 68 65 72 65')));
    expect(list.length).toBe(0);
  });

  it('without an open box of its name, fails on first use with the box name as stored', () => {
    const list = new KestryListImpl('Missing', [1], registry);
    expect(() => list.length).toThrow(
      new KestryError(
        'To use this list, you have to open the box "Missing" first.',
        'LIST_BOX_NOT_OPEN',
      ),
    );
    // Writing needs the resolved keys for its count, so it resolves the list first and fails like
    // any other use.
    expect(() => new BinaryWriterImpl(registry).write(list)).toThrow(KestryError);
  });

  // The expected messages are matched as substrings. Characters are counted as UTF-16 units, which
  // is why the emoji is reported by its first surrogate, U+D83D.
  it.each<[string, string, string]>([
    [
      'longer than 255 characters',
      'a'.repeat(256),
      'it has 256 characters, at most 255 can be stored',
    ],
    [
      'with a character beyond U+00FF',
      'bo\u0100x',
      'the character U+0100 at index 2 lies beyond U+00FF',
    ],
    ['with an emoji', 'x😀', 'the character U+D83D at index 1'],
  ])('refuses a box name %s', (_name, boxName, message) => {
    expect(() => new KestryListImpl(boxName, [], registry)).toThrow(KestryError);
    expect(() => new KestryListImpl(boxName, [], registry)).toThrow(message);
  });

  it('accepts a box name of 255 characters up to U+00FF', () => {
    // Both limits at once: 255 is the largest length one byte holds, and U+00FF the largest
    // character.
    expect(new KestryListImpl('\u00ff'.repeat(255), [], registry).boxName).toHaveLength(255);
  });

  it('compares by box name and keys and shows them until resolved', () => {
    // Box "b" is not open, so these checks also show that equality, hash and text work from the
    // name and keys without resolving.
    const a = new KestryListImpl('b', [1, 'x'], registry);
    expect(a.equals(new KestryListImpl('b', [1, 'x'], registry))).toBe(true);
    expect(a.equals(new KestryListImpl('b', [1], registry))).toBe(false);
    expect(a.hashCode()).toBe(new KestryListImpl('b', [1, 'x'], registry).hashCode());
    expect(a.toString()).toBe('KestryList(box: b, keys: [1, x])');
  });
});

describe('KestryListImpl resolution against open boxes', () => {
  let dir: string;
  let kestry: KestryImpl;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestry-list-'));
    kestry = new KestryImpl();
    kestry.init(dir, new NodeFileSystem());
  });

  afterEach(async () => {
    // Boxes are closed before the directory holding their files is removed.
    for (const box of engineState(kestry).openBoxes) await box.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the payload of box ab with the integer keys 1 and 2', async () => {
    const box = await kestry.openBox('ab');
    await box.put(1, 'one');
    await box.put(2, 'two');
    const writer = new BinaryWriterImpl(kestry);
    // This call writes the payload alone; the general write used in other tests puts the type byte
    // 0C in front.
    writer.writeKestryList(new KestryListImpl('ab', [1, 2], kestry));
    expect(toHex(writer.toBytes())).toBe(
      toHex(hex('02 00 00 00, 02 61 62, 00 01 00 00 00, 00 02 00 00 00')),
    );
  });

  it('resolves to the objects of the keys the box holds, in key order, and writes only those', async () => {
    const box = await kestry.openBox('people');
    await box.put('c', 'Carol');
    await box.put('a', 'Alice');
    // The box was filled with "c" before "a", but the order of the list's keys decides; "b" and 9
    // have no entry and are skipped.
    const list = new KestryListImpl('people', ['a', 'b', 'c', 9], kestry);
    expect(list.toArray()).toEqual(['Alice', 'Carol']);
    expect(list.resolvedKeys).toEqual(['a', 'c']);
    const writer = new BinaryWriterImpl(kestry);
    writer.write(list);
    // The count is 2 although the list names four keys: it must match the keys that follow, or a
    // reader would run past them.
    expect(toHex(writer.toBytes())).toBe(
      toHex(hex('0C 02 00 00 00, 06 70 65 6F 70 6C 65, 01 01 61, 01 01 63')),
    );
    const again = new BinaryReaderImpl(writer.toBytes(), kestry).read() as KestryListImpl;
    expect(again.keys).toEqual(['a', 'c']);
    expect([...again]).toEqual(['Alice', 'Carol']);
  });

  it('finds the open box notes under the stored name Notes (bytes 4E 6F 74 65 73)', async () => {
    const box = await kestry.openBox('notes');
    await box.put('k', 'text');
    // The look-up ignores case, while the list keeps the name exactly as its bytes spell it.
    const list = new BinaryReaderImpl(
      hex('01 00 00 00, 05 4E 6F 74 65 73, 01 01 6B'),
      kestry,
    ).readKestryList();
    expect(list.boxName).toBe('Notes');
    expect(list.first).toBe('text');
  });

  it('resolves once: later list operations keep the objects of the first', async () => {
    const box = await kestry.openBox('later');
    await box.put(1, 'x');
    const list = new KestryListImpl<string>('later', [1, 2], kestry);
    // Asking for the length resolves the list while key 2 is still absent, so the later put cannot
    // add to it.
    expect(list.length).toBe(1);
    await box.put(2, 'y');
    expect(list.toArray()).toEqual(['x']);
  });

  it('a failed resolution keeps nothing: after the box is opened the list resolves', async () => {
    const list = new KestryListImpl<string>('late', [1], kestry);
    // The error leaves the resolving loop before any result is stored, so the next operation
    // starts afresh.
    expect(() => list.length).toThrow('To use this list, you have to open the box "late" first.');
    const box = await kestry.openBox('late');
    await box.put(1, 'here');
    expect(list.toArray()).toEqual(['here']);
  });

  it('offers the list operations on the resolved objects', async () => {
    const box = await kestry.openBox('numbers');
    await box.putAll([
      [1, 10],
      [2, 20],
      [3, 30],
    ]);
    // Keys 3, 1, 2 give 30, 10, 20, and every result below follows that order rather than the
    // box's.
    const list = new KestryListImpl<number>('numbers', [3, 1, 2], kestry);
    expect(list.get(0)).toBe(30);
    expect(list.at(-1)).toBe(20);
    expect(list.includes(10)).toBe(true);
    expect(list.indexOf(20)).toBe(2);
    expect(list.filter((n) => n > 10)).toEqual([30, 20]);
    expect(list.map((n) => n / 10)).toEqual([3, 1, 2]);
    expect(list.join('-')).toBe('30-10-20');
    expect(list.slice(1)).toEqual([10, 20]);
    expect(list.last).toBe(20);
    expect(list.toString()).toBe('[30, 10, 20]');
    expect(() => list.get(3)).toThrow(RangeError);
  });
});
