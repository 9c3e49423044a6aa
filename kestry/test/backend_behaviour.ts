/*
 * Registers the tests that drive StorageBackendVm and FrameIoHelper directly, with a Keystore to
 * load into and real bytes on the file system of the environment. Most tests put a box file in
 * place through openBackend, call initialize to take the lock and load the frames, then write or
 * compact and compare the file byte for byte with what encodeFrames gives. They use the same two
 * paths, so a backend is closed before its file is opened again, except where the lock itself is
 * tested. Failures are produced by wrapping the file system in FaultInjectingFileSystem, while the
 * checks read through the unwrapped one.
 */
import { describe, expect, it, vi } from 'vitest';
import { Frame } from '../src/binary/frame';
import { StorageBackendVm } from '../src/backend/vm/storage_backend_vm';
import { ChangeNotifier } from '../src/box/change_notifier';
import { Keystore } from '../src/box/keystore';
import { FaultInjectingFileSystem } from '../src/fs/fault_injecting_file_system';
import { FrameIoHelper } from '../src/io/frame_io_helper';
import { framesFromBytes } from './frame_loading';
import { KestryError, KestryErrorCode } from '../src/kestry_error';
import { KestryImpl } from '../src/kestry_impl';
import { firstDifference, type EngineTestEnv } from './engine_suite_env';
import {
  capturingConsole,
  concat,
  deleted,
  encodeFrames,
  fileLength,
  checksummedFrame,
  frameWithBadKeyType,
  isBoxLocked,
  writeWholeFile,
} from './engine_suite_helpers';

/** The file backend of one box, without a box around it. */
export function defineBackendBehaviour(env: () => EngineTestEnv): void {
  describe('StorageBackendVm', () => {
    // A function and not a constant, so that env() is asked while a test runs and not while the
    // suite is being registered.
    const paths = () => ({ box: `${env().dir}/b.kestry`, lock: `${env().dir}/b.lock` });

    // Stops after open: the caller runs initialize itself, so it can capture the console output,
    // expect a rejection or leave loading out. An empty Uint8Array is truthy and is written like
    // other contents; leaving the argument out creates the file instead.
    async function openBackend(contents?: Uint8Array, fs = env().fs) {
      const { box, lock } = paths();
      if (contents) await writeWholeFile(fs, box, contents);
      else await fs.create(box);
      const backend = new StorageBackendVm(fs, box, lock);
      await backend.open();
      const keystore = new Keystore(new ChangeNotifier());
      return { backend, keystore, registry: new KestryImpl() };
    }

    it('opens an empty box file with no frames and write offset 0', async () => {
      const { backend, keystore, registry } = await openBackend();
      const { lines } = await capturingConsole(() => backend.initialize(registry, keystore));
      expect(keystore.length).toBe(0);
      expect(backend.writeOffset).toBe(0);
      expect(lines).toEqual([]);
      await backend.close();
    });

    it('writes the frames of one call with one write, and gives them their offsets', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const { backend, keystore, registry } = await openBackend(undefined, fs);
      await backend.initialize(registry, keystore);
      const frames = [new Frame('a', 'first'), new Frame(7, [1, 2, 3])];
      // Counted as a difference, so writes made before this point do not matter. Two frames must
      // add one write, not two.
      const writesBefore = fs.count(['write']);
      await backend.writeFrames(frames);
      expect(fs.count(['write'])).toBe(writesBefore + 1);
      expect(frames[0].offset).toBe(0);
      expect(frames[1].offset).toBe(frames[0].length);
      expect(backend.writeOffset).toBe(frames[0].length! + frames[1].length!);
      await backend.close();

      // The bytes are written back to the same path and loaded by a second backend, which shows
      // that the offsets handed out match those found on loading. The integer key 7 comes first
      // although 'a' was written first, because the keystore iterates in key order and not in file
      // order.
      const reloaded = await openBackend(await env().fs.readFile(paths().box));
      await reloaded.backend.initialize(registry, reloaded.keystore);
      expect([...reloaded.keystore.frames].map((f) => [f.key, f.offset, f.length])).toEqual([
        [7, frames[0].length, frames[1].length],
        ['a', 0, frames[0].length],
      ]);
      await reloaded.backend.close();
    });

    it('appends two writes requested back to back in request order', async () => {
      const { backend, keystore, registry } = await openBackend();
      await backend.initialize(registry, keystore);
      const first = [new Frame('x', 'x'.repeat(5000))];
      const second = [new Frame('y', 'y')];
      // The second call is made before the first has settled. Its offset must be the full length
      // of the first frame, whose value has 5000 characters, so the backend has to queue the
      // writes and cannot compute an offset from a stale end of file.
      await Promise.all([backend.writeFrames(first), backend.writeFrames(second)]);
      expect(second[0].offset).toBe(first[0].length);
      const bytes = await env().fs.readFile(paths().box);
      expect(bytes).toEqual(
        encodeFrames([
          ['x', 'x'.repeat(5000)],
          ['y', 'y'],
        ]),
      );
      await backend.close();
    });

    it('cuts a box file that ends in half a frame back to its last whole frame', async () => {
      const good = encodeFrames([
        ['a', 1],
        ['b', 2],
      ]);
      // Nine bytes hold the four-byte length and the beginning of what that length announces, as
      // after a write that was interrupted.
      const torn = encodeFrames([['c', 'lost']]).subarray(0, 9);
      const { backend, keystore, registry } = await openBackend(concat(good, torn));
      const { lines } = await capturingConsole(() => backend.initialize(registry, keystore));
      expect(lines).toEqual(['Recovering corrupted box.']);
      expect(await fileLength(env().fs, paths().box)).toBe(good.length);
      expect(backend.writeOffset).toBe(good.length);
      expect(keystore.length).toBe(2);

      // Cutting the file is not enough: the write position must go back as well. Were it left at
      // the old end, this frame would land nine bytes too far and the comparison of the whole file
      // would fail.
      const next = [new Frame('d', 4)];
      await backend.writeFrames(next);
      expect(next[0].offset).toBe(good.length);
      expect(await env().fs.readFile(paths().box)).toEqual(concat(good, encodeFrames([['d', 4]])));
      await backend.close();
    });

    it('stops loading at a damaged frame even when intact frames follow it', async () => {
      const first = encodeFrames([['a', 1]]);
      const damaged = encodeFrames([['b', 2]]);
      // Flips one bit behind the four-byte length, so the frame still has its right extent and the
      // intact frame after it could be found. Loading must stop here all the same.
      damaged[6] ^= 0x10;
      const after = encodeFrames([['c', 3]]);
      const { backend, keystore, registry } = await openBackend(concat(first, damaged, after));
      const { lines } = await capturingConsole(() => backend.initialize(registry, keystore));
      expect(lines).toEqual(['Recovering corrupted box.']);
      expect([...keystore.frames].map((f) => f.key)).toEqual(['a']);
      expect(await fileLength(env().fs, paths().box)).toBe(first.length);
      // Nothing is lost: what was cut off is in a file beside the box file.
      expect(backend.cutFile).toMatch(/\/b\.kestry\.cut-\d{8}T\d{9}Z$/);
      expect(await env().fs.readFile(backend.cutFile!)).toEqual(concat(damaged, after));
      await backend.close();
    });

    it('keeps the bytes of every cut in a file of its own, also when two cuts share a time', async () => {
      // Only Date is faked. Timers and the other scheduling functions stay real, since the file
      // operations and the backend's own waiting may depend on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2026-12-20T16:05:01.234Z'));
      try {
        const good = encodeFrames([['a', 1]]);
        const firstTail = encodeFrames([['b', 'torn']]).subarray(0, 7);
        const secondTail = new Uint8Array([1, 2, 3, 4, 5]);
        const cutFiles: string[] = [];
        // Each pass overwrites the box file with the good frame and another tail, while the cut
        // files of earlier passes stay in the directory. With the clock standing still, the second
        // cut meets a name that is taken and gets the suffix -2 instead of replacing the first.
        for (const tail of [firstTail, secondTail]) {
          const { backend, keystore, registry } = await openBackend(concat(good, tail));
          await capturingConsole(() => backend.initialize(registry, keystore));
          expect(await fileLength(env().fs, paths().box)).toBe(good.length);
          cutFiles.push(backend.cutFile!);
          await backend.close();
        }
        expect(cutFiles).toEqual([
          `${paths().box}.cut-20261220T160501234Z`,
          `${paths().box}.cut-20261220T160501234Z-2`,
        ]);
        expect(await env().fs.readFile(cutFiles[0])).toEqual(firstTail);
        expect(await env().fs.readFile(cutFiles[1])).toEqual(secondTail);

        // An open that cuts nothing makes no file.
        const { backend, keystore, registry } = await openBackend(good);
        await backend.initialize(registry, keystore);
        expect(backend.cutFile).toBeUndefined();
        // Following the two names above, -3 is the name another cut at this time would be expected
        // to take.
        expect(await env().fs.exists(`${paths().box}.cut-20261220T160501234Z-3`)).toBe(false);
        await backend.close();
      } finally {
        // In a finally block so that a failed expectation cannot leave the frozen date in place
        // for the tests that follow.
        vi.useRealTimers();
      }
    });

    describe('loading in pieces', () => {
      const big = 'p'.repeat(300);
      // Covers what can happen to a key while loading: 'a' and 'b' are written twice, so the later
      // frame must win, 'c' has a deletion without an earlier value, and 3 is an integer key among
      // strings.
      const frames = encodeFrames([
        ['a', 1],
        ['b', big],
        [3, 'three'],
        ['a', 'again'],
        ['c', deleted],
        ['b', new Uint8Array([9, 8, 7])],
        ['d', 'x'.repeat(40)],
      ]);
      // Works on a copy, as the unchanged bytes serve the other cases too. The flipped byte, 20
      // from the end, falls inside the last frame, whose value alone has 40 characters, so the
      // frames before it must still load.
      const flipped = frames.slice();
      flipped[frames.length - 20] ^= 0x04;
      const lengthEdited = frames.slice();
      // The first four bytes are the length of the first frame, little-endian. 0xfffffff0
      // announces 4,294,967,280 bytes, which must end in a recovery at the start of the file and
      // not in an attempt to read that much.
      new DataView(lengthEdited.buffer).setUint32(0, 0xfffffff0, true);
      const files: [string, Uint8Array][] = [
        ['whole frames', frames],
        ['a torn last frame', frames.subarray(0, frames.length - 3)],
        ['three bytes of a length', concat(frames, new Uint8Array([5, 0, 0]))],
        ['a flipped bit near the end', flipped],
        ['a first length beyond the file', lengthEdited],
        ['no bytes', new Uint8Array(0)],
      ];
      // Pieces of one byte split even the length field. Those up to 299 bytes are shorter than the
      // 300-character value of 'b', so its frame has to be assembled from several pieces, while
      // 4096 takes in that frame and its neighbours together.
      const pieceSizes = [1, 4, 7, 13, 64, 100, 299, 4096];

      it.each(files)(
        'loads %s through any piece size as it loads the bytes at once',
        async (_, bytes) => {
          const registry = new KestryImpl();
          const atOnce = new Keystore(new ChangeNotifier());
          // Decoding the bytes in one go is the reference: its return value and the frames it
          // leaves in atOnce are what each piece size must reproduce, for whole and for damaged
          // files alike.
          const expectedRecovery = framesFromBytes(bytes, atOnce, registry);
          const expected = [...atOnce.frames].map((f) => [f.key, f.value, f.offset, f.length]);
          await writeWholeFile(env().fs, paths().box, bytes);
          for (const pieceSize of pieceSizes) {
            const keystore = new Keystore(new ChangeNotifier());
            const helper = new FrameIoHelper(env().fs, pieceSize);
            const recovery = await helper.framesFromFile(paths().box, keystore, registry);
            // The piece size stands on both sides so that a failed comparison names the size it
            // happened with.
            expect({ pieceSize, recovery }).toEqual({ pieceSize, recovery: expectedRecovery });
            expect([...keystore.frames].map((f) => [f.key, f.value, f.offset, f.length])).toEqual(
              expected,
            );
            // Counted apart from the frames, because entries that were overwritten or deleted no
            // longer appear in the list compared above.
            expect(keystore.deletedEntries).toBe(atOnce.deletedEntries);
          }
        },
      );

      it('fails on a frame that cannot be decoded, whatever the piece size', async () => {
        // The bad frame comes after sound ones, so the loader has already accepted frames when it
        // meets it. It must raise an error here and not report a recovery, as it does for a
        // damaged frame.
        await writeWholeFile(env().fs, paths().box, concat(frames, frameWithBadKeyType()));
        for (const pieceSize of [5, 64, 4096]) {
          const keystore = new Keystore(new ChangeNotifier());
          const helper = new FrameIoHelper(env().fs, pieceSize);
          await expect(
            helper.framesFromFile(paths().box, keystore, new KestryImpl()),
          ).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
        }
      });
    });

    it('fails to open a frame with a right checksum that cannot be decoded, and leaves the file', async () => {
      const contents = concat(encodeFrames([['a', 1]]), frameWithBadKeyType());
      const { backend, keystore, registry } = await openBackend(contents);
      await expect(backend.initialize(registry, keystore)).rejects.toThrow(
        'Unsupported key type. Frame might be corrupted.',
      );
      await backend.close();
      // A recovery would have cut the file back to the first frame. Here the checksum is right, so
      // the bytes are as they were written, and cutting them off would drop data that is merely
      // unreadable to this decoder.
      expect(await env().fs.readFile(paths().box)).toEqual(contents);
    });

    // Each value starts with its type id. In the first two rows, id 4 is followed by a four-byte
    // little-endian count: the first announces 2 bytes and supplies 0xff 0xfe, which are not
    // UTF-8, and the second announces 255 and supplies none. In the third, the text of the big
    // integer is the single letter x. In the last, 1e300 lies far beyond the limit of 8.64e15 ms.
    it.each([
      {
        what: 'a string of invalid UTF-8',
        value: [4, 2, 0, 0, 0, 0xff, 0xfe],
        cause: TypeError,
      },
      { what: 'a string count beyond the frame', value: [4, 0xff, 0, 0, 0], cause: RangeError },
      { what: 'a big integer whose text is no number', value: [17, 1, 0x78], cause: SyntaxError },
      {
        what: 'a date-time beyond the supported range',
        value: [16, ...new Uint8Array(Float64Array.of(1e300).buffer)],
        cause: RangeError,
      },
    ])(
      'fails to open $what as a KestryError CORRUPT_FRAME whose cause is the decoder error',
      async ({ value, cause }) => {
        // The checksum is computed over the malformed value, so the frame passes that test and the
        // failure comes from the decoder. Otherwise the frame would count as damaged and be cut
        // off.
        const contents = concat(
          encodeFrames([['a', 1]]),
          checksummedFrame(Uint8Array.of(1, 1, 0x62, ...value)),
        );
        const { backend, keystore, registry } = await openBackend(contents);
        // Turns the rejection into a value, so that the class, code, message and cause can be
        // checked on one error. Should initialize succeed, the next expectation fails, as its
        // result is no KestryError.
        const error = await backend.initialize(registry, keystore).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(KestryError);
        expect(error).toMatchObject({ code: KestryErrorCode.CORRUPT_FRAME });
        expect((error as Error).message).toMatch(/^Cannot decode the frame at offset \d+/);
        expect((error as Error).cause).toBeInstanceOf(cause);
        await backend.close();
        expect(await env().fs.readFile(paths().box)).toEqual(contents);
      },
    );

    it('resets the position after a failed write, so the next write starts where it started', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const { backend, keystore, registry } = await openBackend(undefined, fs);
      await backend.initialize(registry, keystore);
      await backend.writeFrames([new Frame('a', 1)]);
      const offset = backend.writeOffset;

      // The next write fails after putting 6 bytes into the file, which leaves the file's position
      // behind the offset the backend has recorded.
      fs.failOperation({ at: 1, kinds: ['write'], writePrefix: 6 });
      const failed = [new Frame('torn', 'torn value')];
      await expect(backend.writeFrames(failed)).rejects.toThrow('EIO');
      // An offset of -1 marks a frame that is not in the file. The failed frame must keep it, or a
      // later compaction would copy bytes that do not belong to it.
      expect(failed[0].offset).toBe(-1);
      expect(backend.writeOffset).toBe(offset);

      const next = [new Frame('b', 'b value')];
      await backend.writeFrames(next);
      expect(next[0].offset).toBe(offset);
      // The frame of 'b' is longer than the 6 torn bytes, so writing it from the old offset covers
      // them completely.
      expect(await env().fs.readFile(paths().box)).toEqual(
        encodeFrames([
          ['a', 1],
          ['b', 'b value'],
        ]),
      );
      await backend.close();
    });

    it('puts the position back before the next write when resetting it after a failed write failed', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const { backend, keystore, registry } = await openBackend(undefined, fs);
      await backend.initialize(registry, keystore);
      await backend.writeFrames([new Frame('a', 1)]);
      const offset = backend.writeOffset;

      // Two failures in a row: the write stops after 10 bytes, and then the attempt to move the
      // position back fails too. The backend has to remember that the position is wrong and
      // correct it before the next write; otherwise 'b' would start 10 bytes too late, behind the
      // torn bytes.
      fs.failOperation({ at: 1, kinds: ['write'], writePrefix: 10 });
      fs.failOperation({ at: 1, kinds: ['setPosition'] });
      await expect(backend.writeFrames([new Frame('torn', 'torn value')])).rejects.toThrow('EIO');
      const next = [new Frame('b', 'b value')];
      await backend.writeFrames(next);
      expect(next[0].offset).toBe(offset);
      // The torn bytes lay where b's frame now is.
      expect(await env().fs.readFile(paths().box)).toEqual(
        encodeFrames([
          ['a', 1],
          ['b', 'b value'],
        ]),
      );
      await backend.close();
    });

    it('fails a write whose value cannot be encoded before writing anything', async () => {
      const { backend, keystore, registry } = await openBackend();
      await backend.initialize(registry, keystore);
      // The frame that can be encoded comes first, so this also shows that the whole batch is
      // encoded before a byte goes out. Writing frame by frame would leave 'ok' in the file.
      await expect(
        backend.writeFrames([new Frame('ok', 1), new Frame('bad', new WeakMap())]),
      ).rejects.toThrow(
        'Cannot write, unknown type: WeakMap. Did you forget to register an adapter?',
      );
      expect(backend.writeOffset).toBe(0);
      expect(await fileLength(env().fs, paths().box)).toBe(0);
      await backend.close();
    });

    it('compacts live frames at offsets 0, 500 and 9000 to offsets 0, 100 and 300', async () => {
      // The contents are not frames, and initialize is not called: compaction copies byte ranges
      // by offset and length without decoding them. The pattern repeats after 256 bytes, and the
      // three ranges begin at different points of it (7, 147 and 223), so a range copied from the
      // wrong place would show.
      const contents = Uint8Array.from({ length: 9300 }, (_, i) => (i * 31 + 7) & 0xff);
      const { backend } = await openBackend(contents);
      // Listed out of file order on purpose. The ranges are packed by their old offsets: 0 goes to
      // 0, 500 to 100 and 9000 to 300, which makes 600 bytes in all. In the order of this list the
      // new offsets are therefore 300, 0 and 100.
      const frames = [
        [9000, 300],
        [0, 100],
        [500, 200],
      ].map(([offset, length], i) => {
        const frame = new Frame(`k${i}`, i);
        frame.offset = offset;
        frame.length = length;
        return frame;
      });
      // A frame without a place in the file, at offset -1, must be passed over: it gets no offset
      // and adds nothing to the length.
      const pending = new Frame('pending', 0);
      await backend.compact([...frames, pending]);

      expect(frames.map((f) => f.offset)).toEqual([300, 0, 100]);
      expect(pending.offset).toBe(-1);
      expect(backend.writeOffset).toBe(600);
      expect(await env().fs.readFile(paths().box)).toEqual(
        concat(
          contents.subarray(0, 100),
          contents.subarray(500, 700),
          contents.subarray(9000, 9300),
        ),
      );
      expect(await env().fs.exists(`${env().dir}/b.kestryc`)).toBe(false);
      expect(backend.compactionScheduled).toBe(false);
      await backend.close();
    });

    it('copies a frame longer than 64000 bytes whole', async () => {
      const big = 'z'.repeat(150_000);
      // The first frame is over 64000 bytes and is left out below, so the copy has to skip a
      // stretch longer than that before it reaches 'big'. The 150,000 characters of 'big' then
      // take more than two such lengths, and 'small' must follow without a gap.
      const contents = encodeFrames([
        ['dead', 'x'.repeat(70_000)],
        ['big', big],
        ['small', 1],
      ]);
      const { backend, keystore, registry } = await openBackend(contents);
      await backend.initialize(registry, keystore);
      // The keystore still holds 'dead'; the filter alone makes it dead. Compaction keeps exactly
      // the frames it is given, not those it might find in the file.
      await backend.compact([...keystore.frames].filter((f) => f.key !== 'dead'));
      const expected = encodeFrames([
        ['big', big],
        ['small', 1],
      ]);
      // firstDifference gives the index of the first byte that differs, and -1 when there is none.
      expect(firstDifference(await env().fs.readFile(paths().box), expected)).toBe(-1);
      await backend.close();
    });

    it('joins a compaction queued and not started, and runs another after one that has started', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const { backend, keystore, registry } = await openBackend(
        encodeFrames([
          ['a', 1],
          ['a', 2],
        ]),
        fs,
      );
      await backend.initialize(registry, keystore);
      const renamesBefore = fs.count(['rename']);
      const first = backend.compact(keystore.frames);
      const joined = backend.compact(keystore.frames);
      // Both requests were made in the same turn, before the first could start, so the second gets
      // the very same promise and one rename serves both.
      expect(joined).toBe(first);
      await joined;
      expect(fs.count(['rename'])).toBe(renamesBefore + 1);
      expect(await env().fs.readFile(paths().box)).toEqual(encodeFrames([['a', 2]]));

      let afterStart: Promise<void> | undefined;
      // collectInSteps is called by the compaction once it is running, which gives the test a
      // moment that is certainly after the start. A request made there cannot be joined to the
      // running one, whose frames are already being collected, so it must get a promise and a run
      // of its own.
      const started = backend.compact({
        [Symbol.iterator]: () => [...keystore.frames][Symbol.iterator](),
        collectInSteps: async () => {
          afterStart = backend.compact(keystore.frames);
          return [...keystore.frames];
        },
      });
      await started;
      // Also proves that collectInSteps was called at all; without that call the variable would
      // still be undefined.
      expect(afterStart).toBeDefined();
      expect(afterStart).not.toBe(started);
      await afterStart;
      // One rename for the joined pair, one for the compaction that had started and one for the
      // request made during it.
      expect(fs.count(['rename'])).toBe(renamesBefore + 3);
      await backend.close();
    });

    it('skips a compaction whose condition says no by its turn, unless a request without one joined it', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const { backend, keystore, registry } = await openBackend(
        encodeFrames([
          ['a', 1],
          ['a', 2],
        ]),
        fs,
      );
      await backend.initialize(registry, keystore);
      const renamesBefore = fs.count(['rename']);
      await backend.compact(keystore.frames, () => false);
      expect(fs.count(['rename'])).toBe(renamesBefore);
      // This request alone would be skipped like the one above. The next one joins it without a
      // condition, which lifts the condition for the shared run, so the file is rewritten once and
      // both promises resolve.
      const conditional = backend.compact(keystore.frames, () => false);
      await backend.compact(keystore.frames);
      await conditional;
      expect(fs.count(['rename'])).toBe(renamesBefore + 1);
      await backend.close();
    });

    it.each([
      ['a frame one byte longer than the file', 0, 1],
      ['a frame that starts past the end, after a stretch longer than the read buffer', 100_000, 0],
    ])(
      'fails a compaction of %s, leaves the box file and tries again when asked',
      async (_, start, extra) => {
        const contents = encodeFrames([['a', 1]]);
        const { backend } = await openBackend(contents);
        // The frame is made by hand, with an offset and length the file cannot satisfy. In the
        // first row it asks for one byte more than there is; in the second it starts at 100,000,
        // so the end of the file is met while skipping ahead and not while copying.
        const beyond = new Frame('a', 1);
        beyond.offset = start;
        beyond.length = contents.length + extra;
        await expect(backend.compact([beyond])).rejects.toThrow(
          'Could not compact box: Unexpected EOF.',
        );
        expect(await env().fs.readFile(paths().box)).toEqual(contents);
        // The flag must be cleared after a failure as well. Were it left set, later requests would
        // be joined to a run that is over, and the box would not be compacted again.
        expect(backend.compactionScheduled).toBe(false);
        // The next request runs again instead of returning at once.
        await expect(backend.compact([beyond])).rejects.toThrow(
          'Could not compact box: Unexpected EOF.',
        );
        // With a range that fits, the same backend succeeds, so the failures have left it usable.
        // The frame spans the whole file, which is why the result equals the contents.
        beyond.offset = 0;
        beyond.length = contents.length;
        await backend.compact([beyond]);
        expect(await env().fs.readFile(paths().box)).toEqual(contents);
        await backend.close();
      },
    );

    it('deletes its lock file on close and leaves the box file', async () => {
      const contents = encodeFrames([['a', 1]]);
      const { backend, keystore, registry } = await openBackend(contents);
      await backend.initialize(registry, keystore);
      expect(await env().fs.exists(paths().lock)).toBe(true);
      await backend.close();
      expect(await env().fs.exists(paths().lock)).toBe(false);
      expect(await env().fs.readFile(paths().box)).toEqual(contents);
    });

    it('leaves the lock file of another holder when it never got the lock', async () => {
      const holder = await openBackend();
      await holder.backend.initialize(holder.registry, holder.keystore);
      // Built directly and not through openBackend, which would create the box file again while
      // the holder has it open.
      const second = new StorageBackendVm(env().fs, paths().box, paths().lock);
      await second.open();
      await expect(
        second.initialize(holder.registry, new Keystore(new ChangeNotifier())),
      ).rejects.toSatisfy(isBoxLocked);
      // Closing a backend normally deletes the lock file. This one never got the lock, so it must
      // leave the file to the holder.
      await second.close();
      expect(await env().fs.exists(paths().lock)).toBe(true);
      const third = new StorageBackendVm(env().fs, paths().box, paths().lock);
      // The existence of the file does not show that the lock is still held, so a third backend
      // tries for it. It is refused while the holder is open and succeeds once the holder has
      // closed, which also shows that a refused attempt can be repeated on the same backend.
      await expect(third.acquireLock()).rejects.toSatisfy(isBoxLocked);
      await holder.backend.close();
      await third.acquireLock();
      await third.close();
    });
  });
}
