/*
 * Runs the box file scan over bytes built in memory: noise, zeros, and frames from the engine's
 * own writer that are then spoiled by flipping bits. Each scan goes through one helper that wraps
 * the checksum function and adds up the bytes it is given, so the first tests can bound the work
 * as well as the result. The other tests check how intact, nested and deletion frames are sorted
 * into their lists.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BinaryWriterImpl } from '../binary/binary_writer_impl';
import { Frame } from '../binary/frame';
import { Crc32 } from '../crypto/crc32';
import { KestryImpl } from '../kestry_impl';
import { scanBoxFile } from './box_file_scan';

/** Bytes of a fixed pseudo-random sequence (xorshift), the same in every run. */
function pseudoRandomBytes(length: number, seed = 0x9e3779b9): Uint8Array {
  const bytes = new Uint8Array(length);
  // Shifts by `>>> 0` keep x an unsigned 32-bit number. A seed of 0 would give nothing but zeros.
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

function framesOf(...frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(new KestryImpl());
  for (const frame of frames) writer.writeFrame(frame);
  // The copy belongs to the test, which may flip bytes in it.
  return writer.toBytes().slice();
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    result.set(part, at);
    at += part.length;
  }
  return result;
}

/** The scan of `bytes`, with the number of bytes it checksummed. */
function scanCountingChecksums(bytes: Uint8Array) {
  let checksummed = 0;
  // Bound before the spy goes in; otherwise the mock would call itself without end.
  const compute = Crc32.compute.bind(Crc32);
  vi.spyOn(Crc32, 'compute').mockImplementation((data, start, length) => {
    checksummed += length ?? 0;
    return compute(data, start, length);
  });
  const scan = scanBoxFile(bytes, new KestryImpl());
  return { scan, checksummed };
}

describe('scanBoxFile', () => {
  afterEach(() => {
    // Without this the next test would wrap the mock of the previous one.
    vi.restoreAllMocks();
  });

  const big = 'v'.repeat(3_000_000);
  it.each([
    { what: '2 MB of random bytes', bytes: () => pseudoRandomBytes(2_000_000), frames: 0 },
    { what: '2 MB of zero bytes', bytes: () => new Uint8Array(2_000_000), frames: 0 },
    {
      what: 'a box of 3 MB with 64 KB of random bytes after its first frame',
      bytes: () =>
        concat(
          framesOf(new Frame('first', 1)),
          pseudoRandomBytes(65_536, 7),
          framesOf(new Frame('big', big), new Frame('last', 2)),
        ),
      frames: 3,
    },
  ])('checksums $what in time linear in its size', ({ bytes, frames }) => {
    const input = bytes();
    const { scan, checksummed } = scanCountingChecksums(input);
    expect(scan.frames).toHaveLength(frames);
    expect(scan.damage.length).toBeGreaterThan(0);
    // Every intact frame once, and no more than the file's size again for the candidates tried.
    expect(checksummed).toBeLessThanOrEqual(2 * input.length);
  });

  it('finds a frame inside the bytes of a damaged frame, and tells it apart', () => {
    const ghost = framesOf(new Frame('ghost', 'nobody put me'));
    const holder = framesOf(new Frame('doc', concat(Uint8Array.of(1, 2, 3), ghost)));
    // The last four bytes of a frame are its checksum, so the length, key and value stay readable
    // and the frame still claims the ghost's bytes.
    holder[holder.length - 1] ^= 0xff; // the holder's checksum no longer matches
    const after = framesOf(new Frame('after', 1));
    const { scan } = scanCountingChecksums(concat(holder, after));
    expect(scan.frames.map((frame) => frame.key)).toEqual(['after']);
    expect(scan.nested.map((frame) => frame.key)).toEqual(['ghost']);
  });

  it('names the key of a damaged frame shaped as a deletion', () => {
    const deletion = framesOf(Frame.deleted('secret'));
    // Again a checksum byte: the shape and the key survive, which is what lets the scan name the
    // key.
    deletion[deletion.length - 2] ^= 0x10;
    const put = framesOf(new Frame('secret', 's'));
    const { scan } = scanCountingChecksums(concat(put, deletion, framesOf(new Frame('other', 1))));
    // The deletion starts right after the put, so its offset is the put's length.
    expect(scan.damagedDeletions).toEqual([{ offset: put.length, key: 'secret' }]);
    expect(scan.frames.map((frame) => frame.key)).toEqual(['secret', 'other']);
  });
});
