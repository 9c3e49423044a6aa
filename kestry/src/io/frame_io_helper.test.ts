/*
 * Loads box files through `FrameIoHelper` and checks the recovery offset and the keystore that
 * result. `frames` encodes entries as file bytes; the cases cut, alter or extend those bytes, and
 * `load` writes them to a real file and reads it back. The result is -1 when every byte belongs to
 * a good frame, otherwise the offset where the first bad one starts. A frame that has a right
 * checksum but cannot be decoded makes the load reject instead.
 */
import { describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { Frame, type FrameKey } from '../binary/frame';
import { ChangeNotifier } from '../box/change_notifier';
import { Keystore } from '../box/keystore';
import { Crc32 } from '../crypto/crc32';
import { KestryImpl } from '../kestry_impl';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeFileSystem } from '../fs/node_file_system';
import { FrameIoHelper } from './frame_io_helper';

/**
 * Serves only as the type registry for encoding and decoding, so it needs no `init`.
 */
const registry = new KestryImpl();

function frames(...entries: [FrameKey, unknown][]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const [key, value] of entries) writer.writeFrame(new Frame(key, value));
  return writer.toBytes().slice();
}

const dir = mkdtempSync(join(tmpdir(), 'kestry-load-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;

/** Loads `bytes` as the box file's content, through pieces of `pieceSize` bytes. */
async function load(
  bytes: Uint8Array,
  keystore = new Keystore(new ChangeNotifier()),
  pieceSize?: number,
) {
  const events: unknown[] = [];
  // Subscribed before the load, so that an event sent during it would be recorded.
  keystore.notifier.subscribe((event) => events.push(event));
  const path = join(dir, `box-${files++}.kestry`);
  writeFileSync(path, bytes);
  const helper = new FrameIoHelper(new NodeFileSystem(), pieceSize);
  const recovery = await helper.framesFromFile(path, keystore, registry);
  return { recovery, keys: [...keystore.frames].map((frame) => frame.key), keystore, events };
}

const two = frames(['a', 1], ['b', 'two']);
/**
 * Also the offset at which the second frame of `two` starts.
 */
const firstLength = frames(['a', 1]).length;

describe('FrameIoHelper.framesFromFile', () => {
  it('yields -1 for an empty file and for whole frames', async () => {
    expect((await load(new Uint8Array(0))).recovery).toBe(-1);
    expect(await load(two)).toMatchObject({ recovery: -1, keys: ['a', 'b'] });
  });

  it.each([1, 2, 3])('yields 0 for a file of %i bytes', async (n) => {
    expect(await load(two.subarray(0, n))).toMatchObject({ recovery: 0, keys: [] });
  });

  it('yields the start of a last frame that lacks its final byte, keeping the frames before it', async () => {
    expect(await load(two.subarray(0, two.length - 1))).toMatchObject({
      recovery: firstLength,
      keys: ['a'],
    });
  });

  it('yields the start of a frame whose length field says 7, though an intact frame follows', async () => {
    const bytes = two.slice();
    // `slice` gave the copy a buffer of its own, so offset 0 of the view is the first frame's
    // length field.
    new DataView(bytes.buffer).setUint32(0, 7, true);
    expect(await load(bytes)).toMatchObject({ recovery: 0, keys: [] });
  });

  // Bytes 0 to 3, the length field, are left out; 4 is the key type and `firstLength - 1` the last
  // byte of the stored checksum.
  it.each([4, 5, firstLength - 1])(
    'yields the start of a frame with a bit flipped at byte %i',
    async (at) => {
      const bytes = two.slice();
      bytes[at] ^= 0x01;
      expect(await load(bytes)).toMatchObject({ recovery: 0, keys: [] });
    },
  );

  it('fails on a frame with a right checksum and key type 2, after loading the frames before it', async () => {
    const bad = new Uint8Array(13);
    new DataView(bad.buffer).setUint32(0, 13, true);
    bad[4] = 2;
    // The checksum covers bytes 0 to 8 and fills 9 to 12; without a right one the load would yield
    // an offset rather than reach the key type and reject.
    new DataView(bad.buffer).setUint32(9, Crc32.compute(bad, 0, 9), true);
    const bytes = new Uint8Array(firstLength + bad.length);
    bytes.set(frames(['a', 1]));
    bytes.set(bad, firstLength);
    // Made here because a rejected `load` returns nothing to look into.
    const keystore = new Keystore(new ChangeNotifier());
    await expect(load(bytes, keystore)).rejects.toMatchObject({
      code: 'CORRUPT_FRAME',
      message: 'Unsupported key type. Frame might be corrupted.',
    });
    expect(keystore.get('a')?.value).toBe(1);
  });

  it('loads frames with their offsets and lengths, without events, counting dead frames', async () => {
    const bytes = frames(['a', 1], ['b', 2], ['a', 3]);
    const { keystore, events } = await load(bytes);
    const a = keystore.get('a')!;
    expect(a.value).toBe(3);
    // All three frames have equal length, so the second "a" starts after two of them; the first
    // "a" is the one dead frame.
    expect(a.offset).toBe(2 * firstLength);
    expect(a.length).toBe(firstLength);
    expect(keystore.get('b')?.offset).toBe(firstLength);
    expect(keystore.deletedEntries).toBe(1);
    // Lets a notification queued as a microtask arrive before the check.
    await Promise.resolve();
    expect(events).toEqual([]);
  });

  it('builds the index that inserting the frames one by one builds, from keys in any order', async () => {
    const writer = new BinaryWriterImpl(registry);
    const byOne = new Keystore(new ChangeNotifier());
    // A fixed seed gives the same keys in every run. The first step yields 3429651764, so `n` is
    // 364 and the frame is "k364" with value 0.
    let state = 7;
    for (let i = 0; i < 3000; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const n = state % 700;
      const key: FrameKey = n % 3 === 0 ? n : `k${n}`;
      // `n` settles both key and kind: a key from a multiple of 11 is only ever deleted, never
      // stored. 3000 draws over at most 700 keys make repeats certain.
      const frame = n % 11 === 0 ? Frame.deleted(key) : new Frame(key, i);
      writer.writeFrame(frame);
      byOne.insert(frame, false);
    }
    const { recovery, keystore } = await load(writer.toBytes().slice());
    expect(recovery).toBe(-1);
    expect([...keystore.frames].map((f) => [f.key, f.value])).toEqual(
      [...byOne.frames].map((f) => [f.key, f.value]),
    );
    expect(keystore.deletedEntries).toBe(byOne.deletedEntries);
    expect(keystore.length).toBe(byOne.length);
  });
});
