/*
 * Runs StorageBackendVm on real files in a temporary directory made anew for each test, and
 * compares the box file byte by byte with what one plain writer makes of equal frames. One group
 * writes single batches; the other writes and compacts in rounds on one backend, so the offsets
 * and buffers left by a round feed the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BinaryWriterImpl } from '../../binary/binary_writer_impl';
import { Frame } from '../../binary/frame';
import { ChangeNotifier } from '../../box/change_notifier';
import { Keystore } from '../../box/keystore';
import { NodeFileSystem } from '../../fs/node_file_system';
import { KestryImpl } from '../../kestry_impl';
import { StorageBackendVm } from './storage_backend_vm';

const registry = new KestryImpl();
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestry-backend-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The box file is created empty before `open`, which takes its length as the first write offset.
 * `initialize` then takes the lock and sets the registry that encoding needs; its keystore stays
 * empty and is dropped.
 */
async function openBackend(): Promise<StorageBackendVm> {
  const box = path.join(dir, 'b.kestry');
  fs.writeFileSync(box, new Uint8Array(0));
  const backend = new StorageBackendVm(new NodeFileSystem(), box, path.join(dir, 'b.lock'));
  await backend.open();
  await backend.initialize(registry, new Keystore(new ChangeNotifier()));
  return backend;
}

/** The frames as one writer encodes them, one after another. */
function encoded(frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writer.writeFrame(frame);
  return writer.toBytes().slice();
}

describe('StorageBackendVm.writeFrames of a batch', () => {
  // A batch's buffer is made large enough at once for the least its frames can take; frames that
  // take more (text beyond ASCII, values other than text) make it grow as usual.
  it.each<[string, () => Frame[]]>([
    [
      'ASCII text',
      () => Array.from({ length: 3000 }, (_, i) => new Frame(`k${i}`, 'v'.repeat(i % 700))),
    ],
    [
      'text of two to four bytes per character',
      () => Array.from({ length: 2000 }, (_, i) => new Frame(`ключ${i}`, '€😀é'.repeat(i % 300))),
    ],
    [
      'values other than text, and deletions',
      () =>
        Array.from({ length: 2000 }, (_, i) =>
          i % 5 === 0
            ? Frame.deleted(i)
            : new Frame(i, i % 2 === 0 ? new Map([['n', i]]) : [i, 1.5, true, null, 'x'.repeat(i)]),
        ),
    ],
  ])('writes the bytes a plain writer makes, for %s', async (_name, make) => {
    const backend = await openBackend();
    const frames = make();
    await backend.writeFrames(frames);
    // Made from a second set of frames, since `writeFrames` has set length and offset on the
    // first.
    const expected = encoded(make());
    expect(backend.writeOffset).toBe(expected.length);
    await backend.close();
    const written = fs.readFileSync(backend.path);
    // The search below walks only the written bytes, so a file cut short would pass it; the length
    // check rules that out.
    expect(written.length).toBe(expected.length);
    expect(written.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
    let offset = 0;
    for (const frame of frames) {
      expect(frame.offset).toBe(offset);
      offset += frame.length!;
    }
  });
});

describe('StorageBackendVm.compact, again and again', () => {
  // Each compaction hands its reader's and writer's buffers to the next one.
  it('keeps exactly the live frames through compactions of small, large and very large frames', async () => {
    const backend = await openBackend();
    const keystore = new Keystore(new ChangeNotifier());
    // Small rounds after large ones would expose bytes left over in a reused buffer. The value of
    // 1,500,000 letters takes more than 1 << 20 = 1,048,576 bytes, so the read buffer that held
    // its frame is not kept and the next round starts without one.
    const sizes = [10, 70_000, 300, 1_500_000, 5, 64_000, 200_000, 1];
    let round = 0;
    for (const size of sizes) {
      round++;
      // The letter changes with the round (`b` in round 1, `c` in round 2), so stale bytes differ
      // from fresh ones. The 40 small frames share 7 keys, which leaves dead frames to skip.
      const frames = [
        new Frame('big', String.fromCharCode(97 + (round % 26)).repeat(size)),
        ...Array.from({ length: 40 }, (_, i) => new Frame(`k${i % 7}`, `${round}-${i}`)),
      ];
      keystore.beginTransaction(frames);
      await backend.writeFrames(frames);
      keystore.commitTransaction();
      await backend.compact(keystore.framesToKeep);
      keystore.resetDeletedEntries();

      // Compaction keeps file order and renumbers the offsets, so sorting by offset gives the
      // expected layout whatever order the keystore iterates in.
      const expected = encoded(
        [...keystore.frames]
          .sort((a, b) => a.offset - b.offset)
          .map((f) => new Frame(f.key, f.value)),
      );
      const file = fs.readFileSync(backend.path);
      expect(file.length).toBe(expected.length);
      expect(file.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
    }
    await backend.close();
  });
});
