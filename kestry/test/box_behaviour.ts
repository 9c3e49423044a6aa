/*
 * Defines tests that drive a box through a real engine instance: puts, deletes, compactions,
 * closes and reopens, judged by what the box answers and by the exact bytes of its file. A change
 * shows in memory at once while its frame waits in a write queue, so many tests check once before
 * awaiting a promise and again after it. Expected files are built with the frame encoder, and a
 * reopen then shows whether the file alone gives the same state. Where a failure or a particular
 * interleaving matters, a wrapping file system counts operations, fails chosen ones or holds one
 * back.
 */
import { describe, expect, it } from 'vitest';
import type { FrameKey } from '../src/binary/frame';
import type { Box } from '../src/box/box';
import { BoxEvent } from '../src/box/change_notifier';
import { FaultInjectingFileSystem } from '../src/fs/fault_injecting_file_system';
import { KestryImpl } from '../src/kestry_impl';
import { yieldToEventLoop } from '../src/util/yield_to_event_loop';
import { MAX_BOX_NAME_BYTES } from '../src/box/box_name';
import { DEAD_BYTES_THRESHOLD } from '../src/box/default_compaction_strategy';
import { isNoSpace } from '../src/fs/file_system';
import { KestryError, KestryErrorCode } from '../src/kestry_error';
import { firstDifference, textOf, type EngineTestEnv } from './engine_suite_env';
import {
  appendToFile,
  capturingConsole,
  deleted,
  encodeFrames,
  fileLength,
  frameLength,
  internals,
  newKestry,
  writeWholeFile,
} from './engine_suite_helpers';

/** Box operations and the compaction policy, on real box files. */
export function defineBoxBehaviour(env: () => EngineTestEnv): void {
  describe('Box', () => {
    // Built at each call, so the environment is asked for while a test runs and not while the
    // suite is being defined.
    const boxPath = (name = 'b') => `${env().dir}/${name}.kestry`;

    /** Closes the box and opens it again with the same value type. */
    async function reopened<E>(kestry: KestryImpl, box: Box<E>): Promise<Box<E>> {
      // The close comes first: it waits for the queued writes and removes the lock file, so the
      // open that follows has to rebuild its state from the file.
      await box.close();
      // The name and value type are read after the close, so both must stay readable on a closed
      // box, unlike keys, get and containsKey, which throw.
      return (await kestry.openBox(box.name, box.valueType)) as Box<E>;
    }

    it('answers absent for a key never put, and a put at once, before its write', async () => {
      const box = await newKestry(env()).openBox('b');
      expect(box.get('never')).toBeUndefined();
      expect(box.containsKey('never')).toBe(false);
      // The promise is kept and not awaited, so the next two checks run while the frame is still
      // on its way to the file.
      const written = box.put('k', 'v');
      expect(box.get('k')).toBe('v');
      expect(box.containsKey('k')).toBe(true);
      await written;
      // The file is exactly one frame long, so a box file has no header or trailer around its
      // frames.
      expect(await fileLength(env().fs, boxPath())).toBe(frameLength('k', 'v'));
    });

    it('keeps every kind of value and key across a reopen', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      // The keys sit on the limits: 0 and 4294967295 are the ends of the 32-bit range, and 255
      // one-byte characters make the longest text key, since 256 bytes are refused further down.
      const entries: [string | number, unknown][] = [
        [0, null],
        [4294967295, 'max key'],
        ['text', 'é\u{1F600}'],
        ['map', new Map<unknown, unknown>([['a', [1, 2.5, true]]])],
        ['bytes', Uint8Array.of(1, 2, 3)],
        ['big', 123456789012345678901234567890n],
        ['k'.repeat(255), 255],
      ];
      await box.putAll(entries);
      const again = await reopened(kestry, box);
      for (const [key, value] of entries) expect(again.get(key)).toEqual(value);
      // Key 0 is falsy and its value is null, so code that tested either for truthiness would
      // report this entry as absent.
      expect(again.containsKey(0)).toBe(true);
    });

    it('publishes each change on the change feed', async () => {
      const box = await newKestry(env()).openBox('b');
      const events: BoxEvent[] = [];
      // watch returns the function that ends the subscription; events arrive in the order of the
      // changes.
      const stop = box.watch((event) => events.push(event));
      await box.put('a', 1);
      await box.putAll([
        ['b', 2],
        ['a', 3],
      ]);
      // A batch publishes one event per entry and not one for the whole batch, so three events
      // follow from two calls.
      expect(events).toEqual([new BoxEvent('a', 1), new BoxEvent('b', 2), new BoxEvent('a', 3)]);
      stop();
      await box.put('c', 4);
      // The put of "c" came after stop(), so the count stays at the three events seen before.
      expect(events).toHaveLength(3);
    });

    // The word at index 0 decides which fields follow; the if chain in the test body relies on it
    // to narrow the step to a key, or to a key and a value.
    type Step =
      | readonly ['put', FrameKey, unknown]
      | readonly ['delete', FrameKey]
      | readonly ['compact']
      | readonly ['reopen'];

    // Steps are requested without waiting for one another, as an app's writes are; a reopen waits
    // for everything requested before it. Events are those of every box opened on the way.
    it.each<[string, Step[], FrameKey[], (readonly [FrameKey, unknown])[], BoxEvent[]]>([
      ['deleting a key never put', [['delete', 'x']], [], [], []],
      [
        'putting, deleting and putting a key again',
        [
          ['put', 'k', 1],
          ['delete', 'k'],
          ['put', 'k', 2],
        ],
        ['k'],
        [
          ['k', 1],
          ['k', deleted],
          ['k', 2],
        ],
        [new BoxEvent('k', 1), new BoxEvent('k', undefined, true), new BoxEvent('k', 2)],
      ],
      [
        'a deletion across a reopen, deleted again',
        [['put', 'a', 1], ['put', 'b', 2], ['delete', 'a'], ['reopen'], ['delete', 'a']],
        ['b'],
        [
          ['a', 1],
          ['b', 2],
          ['a', deleted],
        ],
        [new BoxEvent('a', 1), new BoxEvent('b', 2), new BoxEvent('a', undefined, true)],
      ],
      [
        'a deletion written before a compaction that was requested at once after it',
        [['put', 'a', 1], ['put', 'b', 2], ['reopen'], ['delete', 'a'], ['compact'], ['reopen']],
        ['b'],
        [['b', 2]],
        [new BoxEvent('a', 1), new BoxEvent('b', 2), new BoxEvent('a', undefined, true)],
      ],
      [
        'a deletion requested while a compaction waits to run',
        [
          ['put', 'a', 1],
          ['put', 'a', 2],
          ['put', 'b', 3],
          ['compact'],
          ['delete', 'a'],
          ['reopen'],
        ],
        ['b'],
        [
          ['a', 2],
          ['b', 3],
          ['a', deleted],
        ],
        [
          new BoxEvent('a', 1),
          new BoxEvent('a', 2),
          new BoxEvent('b', 3),
          new BoxEvent('a', undefined, true),
        ],
      ],
      [
        'keys of both kinds, deleted out of order',
        [
          ['put', 5, 'five'],
          ['put', 'a', 'a'],
          ['put', 3, 'three'],
          ['put', 'B', 'B'],
          ['delete', 5],
          ['delete', 'B'],
          ['put', 'B', 'again'],
        ],
        [3, 'B', 'a'],
        [
          [5, 'five'],
          ['a', 'a'],
          [3, 'three'],
          ['B', 'B'],
          [5, deleted],
          ['B', deleted],
          ['B', 'again'],
        ],
        [
          new BoxEvent(5, 'five'),
          new BoxEvent('a', 'a'),
          new BoxEvent(3, 'three'),
          new BoxEvent('B', 'B'),
          new BoxEvent(5, undefined, true),
          new BoxEvent('B', undefined, true),
          new BoxEvent('B', 'again'),
        ],
      ],
    ])('delete and keys: %s', async (_, steps, keys, file, events) => {
      // Each row gives the steps, the keys left at the end, the frames then in the file and the
      // events published. In the row where a deletion follows a waiting compaction, the file is
      // a=2, b=3, then the deletion of a: the compaction still copies a=2, because the deletion
      // was not written when it ran.
      const kestry = newKestry(env());
      let box = await kestry.openBox('b');
      const seen: BoxEvent[] = [];
      box.watch((event) => seen.push(event));
      // Collects the promises of steps that were started but not awaited, so that queued writes
      // and compactions can overlap as the rows intend.
      const pending: Promise<void>[] = [];
      for (const step of steps) {
        if (step[0] === 'put') pending.push(box.put(step[1], step[2]));
        else if (step[0] === 'delete') pending.push(box.delete(step[1]));
        else if (step[0] === 'compact') pending.push(box.compact());
        else {
          await Promise.all(pending);
          box = await reopened(kestry, box);
          // A watcher belongs to the box object it was set on, so the new object needs its own;
          // both feed the same list, which therefore spans the reopens.
          box.watch((event) => seen.push(event));
        }
      }
      await Promise.all(pending);
      // Integer keys come before text keys and each kind is sorted, whatever the order of the
      // puts: 5, "a", 3 and "B" with 5 deleted give 3, "B", "a", with the capital first.
      expect(box.keys).toEqual(keys);
      for (const key of keys) expect(box.containsKey(key)).toBe(true);
      // The whole file is compared, so superseded frames and deletion frames count too. In the row
      // that deletes "a" again after a reopen, a second deletion frame would show up here.
      expect(await env().fs.readFile(boxPath())).toEqual(encodeFrames(file));
      expect(seen).toEqual(events);
      // The keys held in memory must equal those a fresh open derives from the file, otherwise a
      // deletion was applied in only one of the two places.
      const again = await reopened(kestry, box);
      expect(again.keys).toEqual(keys);
    });

    it('removes a key at once, before its deletion frame is written', async () => {
      const box = await newKestry(env()).openBox('b');
      await box.put('k', 'v');
      // Not awaited, so the three checks below see the box before the deletion frame is known to
      // be written.
      const removing = box.delete('k');
      expect(box.get('k')).toBeUndefined();
      expect(box.containsKey('k')).toBe(false);
      expect(box.keys).toEqual([]);
      await removing;
      // A deletion appends a frame of its own and leaves the old one in place; the space comes
      // back only with a compaction.
      expect(await fileLength(env().fs, boxPath())).toBe(
        frameLength('k', 'v') + encodeFrames([['k', deleted]]).length,
      );
    });

    it('counts deleted entries as dead frames and compacts by the same policy as puts', async () => {
      const box = internals(await newKestry(env()).openBox('b'));
      // With 61 keys, the first 60 deletions stay at the limit of 60 dead frames, and the last one
      // is the first to go past it.
      const keys = Array.from({ length: 61 }, (_, i) => `key ${i}`);
      await box.putAll(keys.map((key) => [key, 0]));
      for (const key of keys.slice(0, 60)) await box.delete(key);
      // Each deletion raises the count by one, although it leaves two useless frames behind: the
      // old value's and its own.
      expect(box.keystore.deletedEntries).toBe(60);
      expect(box.keys).toEqual(['key 60']);

      // 61 dead frames against no live key.
      await box.delete('key 60');
      expect(box.keystore.deletedEntries).toBe(0);
      // With no live key left, the compaction has nothing to copy and the file ends up empty.
      expect(await fileLength(env().fs, boxPath())).toBe(0);
    });

    it('writes nothing and asks no policy when deleting a key without an entry', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      await box.put('k', 1);
      // Set by hand: 61 dead frames against one live key is enough for the policy to compact, so
      // any policy check during the delete below would reset the count to 0.
      box.keystore.deletedEntries = 61;
      const operations = fs.count();
      await box.delete('never');
      // The total of file operations is unchanged, so the delete of a missing key did not touch
      // the file at all, not even to write a deletion frame.
      expect(fs.count()).toBe(operations);
      expect(box.keystore.deletedEntries).toBe(61);
      expect(box.keystore.transactions.length).toBe(0);
    });

    it('puts the entry back when its deletion frame cannot be written', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = await kestry.openBox('b');
      await box.put('k', 'kept');
      const seen: BoxEvent[] = [];
      box.watch((event) => seen.push(event));
      // The position counts from this call on, so the very next write fails, which is the one that
      // carries the deletion frame.
      fs.failOperation({ at: 1, kinds: ['write'] });
      await expect(box.delete('k')).rejects.toThrow('EIO');
      expect(box.get('k')).toBe('kept');
      // Watchers hear of the removal at once and cannot be made to unhear it, so the failure is
      // followed by a second event that carries the restored value.
      expect(seen).toEqual([new BoxEvent('k', undefined, true), new BoxEvent('k', 'kept')]);
      const again = await reopened(kestry, box);
      expect(again.get('k')).toBe('kept');
    });

    it('refuses to delete from a closed box or under a key that cannot be stored', async () => {
      const box = await newKestry(env()).openBox('b');
      // "é" takes two bytes in UTF-8, so 128 of them make 256 bytes, one more than a text key may
      // have. The limit is on bytes, not on characters.
      await expect(box.delete('é'.repeat(128))).rejects.toThrow(/^Invalid key/);
      await expect(box.delete(-1)).rejects.toThrow(/^Invalid key/);
      await box.close();
      await expect(box.delete('k')).rejects.toThrow('Box has already been closed.');
      // keys is a getter and throws directly, hence the wrapping function; delete reports the same
      // error through its promise.
      expect(() => box.keys).toThrow('Box has already been closed.');
    });

    it('writes nothing and does not ask the policy for a putAll without entries', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      // 61 dead frames and no live key: a policy check would compact.
      box.keystore.deletedEntries = 61;
      const operations = fs.count();
      await box.putAll([]);
      expect(fs.count()).toBe(operations);
      expect(box.keystore.deletedEntries).toBe(61);
    });

    it('compacts one key put 62 times, not 61 times, down to one frame', async () => {
      const box = internals(await newKestry(env()).openBox('b'));
      // Padding to 12 characters gives every value the same length, so the file size can be
      // checked as a multiple of one frame.
      for (let i = 1; i <= 61; i++) await box.put('k', `value ${i}`.padEnd(12));
      // The first put displaces nothing, so 61 puts leave 60 dead frames, and 60 is not yet more
      // than the limit.
      expect(box.keystore.deletedEntries).toBe(60);
      expect(await fileLength(env().fs, boxPath())).toBe(
        61 * frameLength('k', 'value 1'.padEnd(12)),
      );

      await box.put('k', 'value 62'.padEnd(12));
      // The 62nd put brings the count to 61, and with one live key the share of dead frames is far
      // above 0.15, so the put compacts before it resolves.
      expect(box.keystore.deletedEntries).toBe(0);
      expect(await env().fs.readFile(boxPath())).toEqual(
        encodeFrames([['k', 'value 62'.padEnd(12)]]),
      );
      expect(box.get('k')).toBe('value 62'.padEnd(12));
    });

    it('does not compact 150 dead frames against 1000 keys, and compacts 151', async () => {
      const kestry = newKestry(env());
      const box = internals(await kestry.openBox('b', Number));
      const keys = Array.from({ length: 1000 }, (_, i) => i);
      await box.putAll(keys.map((key) => [key, key]));
      // The size of 1000 live frames without any dead one, which the file must return to after the
      // compaction.
      const liveLength = await fileLength(env().fs, boxPath());

      await box.putAll(keys.slice(0, 150).map((key) => [key, -key]));
      // 150 is well past the 60-frame minimum, but 150 / 1000 is exactly 0.15 and the share has to
      // be greater than that.
      expect(box.keystore.deletedEntries).toBe(150);
      const before = await fileLength(env().fs, boxPath());
      expect(before).toBeGreaterThan(liveLength);

      // The 151st dead frame gives 0.151 per key, the first share above 0.15.
      await box.put(150, -150);
      expect(box.keystore.deletedEntries).toBe(0);
      // Equal to the first length because a number and its negative take the same space in a
      // frame.
      expect(await fileLength(env().fs, boxPath())).toBe(liveLength);
      const again = await reopened(kestry, box);
      // Key 0 was put as -0, and toEqual tells -0 from 0, so the sign of zero has to survive the
      // compaction and the reopen as well.
      expect(keys.map((key) => again.get(key))).toEqual(
        keys.map((key) => (key <= 150 ? -key : key)),
      );
    });

    it('compacts a file with 100 dead frames and 10 live keys on its first put, not at open', async () => {
      const entries: [string, number][] = [];
      // Eleven rounds over ten keys make 110 frames; only the last round is live, which leaves 100
      // dead ones.
      for (let round = 0; round <= 10; round++) {
        for (let k = 0; k < 10; k++) entries.push([`key ${k}`, round]);
      }
      const contents = encodeFrames(entries);
      await writeWholeFile(env().fs, boxPath(), contents);

      const box = internals(await newKestry(env()).openBox('b'));
      // Opening counts the dead frames while it reads the file but does not act on them: 100
      // against 10 keys is past both limits, and still the length is unchanged.
      expect(box.keystore.deletedEntries).toBe(100);
      expect(await fileLength(env().fs, boxPath())).toBe(contents.length);

      await box.put('key 0', 11);
      const live: [string, number][] = [['key 0', 11]];
      for (let k = 1; k < 10; k++) live.push([`key ${k}`, 10]);
      const expected = encodeFrames(live);
      // Only the lengths are compared, so it does not matter that "key 0" stands first in this
      // list although its frame was written last.
      expect(await fileLength(env().fs, boxPath())).toBe(expected.length);
      expect(box.keystore.deletedEntries).toBe(0);
    });

    it('writes puts made during a compaction after it, into the new file', async () => {
      const kestry = newKestry(env());
      const box = internals(await kestry.openBox('b'));
      await box.put('k', 0);
      // Overwriting k once leaves a dead frame; without one, the requested compaction would have
      // nothing to do and would return without a new file.
      await box.put('k', 1);
      const compacting = box.compact();
      const during = [box.put('late', 'one'), box.put('k', 'last')];
      // An offset of -1 marks an entry whose frame is not in the file yet. The compaction must not
      // treat it as a position to copy from.
      expect(box.keystore.get('k')?.offset).toBe(-1);
      await Promise.all([compacting, ...during]);
      // The new file keeps k's last written frame until the waiting put's own frame follows it.
      expect(await env().fs.readFile(boxPath())).toEqual(
        encodeFrames([
          ['k', 1],
          ['late', 'one'],
          ['k', 'last'],
        ]),
      );
      const again = await reopened(kestry, box);
      expect(again.get('k')).toBe('last');
      expect(again.get('late')).toBe('one');
    });

    it('keeps the last written value of a key whose put waits behind a compaction and then fails', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      await box.put('k', 'written');
      await box.put('z', 0);
      // The second put of z supplies the dead frame that makes the compaction below run at all.
      await box.put('z', 1);

      const compacting = box.compact();
      fs.failOperation({ at: 2, kinds: ['write'] }); // the compaction's write, then the put's
      const failing = box.put('k', 'lost');
      await compacting;
      // k already answers "lost" in memory when the compaction runs, yet the new file has to hold
      // "written": it is the only value left to go back to if the waiting put fails.
      expect(await env().fs.readFile(boxPath())).toEqual(
        encodeFrames([
          ['k', 'written'],
          ['z', 1],
        ]),
      );
      await expect(failing).rejects.toThrow('EIO');
      expect(box.get('k')).toBe('written');

      // The restored frame points into the new file: a later compaction copies the right bytes.
      await box.put('z', 2);
      await box.compact();
      const again = await reopened(kestry, box);
      expect(again.get('k')).toBe('written');
      expect(again.get('z')).toBe(2);
    });

    it('stores values of several MiB, text and bytes, and reads them back after a reopen', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      // Past 1 MiB a frame's buffer grows several times while the text is encoded into it.
      const text = 'note é\u{1F600} '.repeat(150_000);
      // The pattern runs through all 256 byte values before it repeats, so a piece that is shifted
      // or missing shows up as a difference unless it moved by a multiple of 256.
      const bytes = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 7) & 0xff);
      await box.put('text', text);
      await box.putAll([
        ['bytes', bytes],
        ['text again', text],
      ]);
      const again = await reopened(kestry, box);
      // Compared to a boolean first, so that a mismatch does not make the runner print megabytes
      // of text.
      expect(again.get('text') === text).toBe(true);
      expect(again.get('text again') === text).toBe(true);
      // -1 means that no position differs, lengths included in what the round trip has to keep.
      expect(firstDifference(again.get('bytes') as Uint8Array, bytes)).toBe(-1);
    });

    it('copies a value longer than 64000 bytes whole through a compaction', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      // 200,000 bytes need more than three pieces of 64,000, so the frame crosses piece boundaries
      // several times.
      const big = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 13) & 0xff);
      await box.put('big', big);
      // 62 puts of k leave 61 dead frames, enough against two live keys for the last put to
      // compact on its own.
      for (let i = 0; i <= 61; i++) await box.put('k', i);
      expect(internals(box).keystore.deletedEntries).toBe(0);
      const again = await reopened(kestry, box);
      expect(firstDifference(again.get('big') as Uint8Array, big)).toBe(-1);
    });

    it('cancels a put whose write fails, keeping later pending puts, and checks no policy', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      await box.put('k', 'f0');
      // Raised by hand far past both limits, so that whichever put gets to a policy check will
      // compact, and the count tells which one did.
      box.keystore.deletedEntries = 100;

      // Three bytes of the frame reach the file before the write fails, so the engine also has to
      // get rid of a torn end before the later put's frame.
      fs.failOperation({ at: 1, kinds: ['write'], writePrefix: 3 });
      const failing = box.put('k', 'a');
      const later = box.put('n', 'b');
      expect(box.get('k')).toBe('a');
      await expect(failing).rejects.toThrow('EIO');
      expect(box.get('k')).toBe('f0');
      // The count is one above the 100 set by hand and was not reset to 0, so no compaction
      // followed the failed write.
      expect(box.keystore.deletedEntries).toBe(101);

      await later;
      // The later put's write succeeded, so its policy check compacted the file.
      expect(box.keystore.deletedEntries).toBe(0);
      // Neither the cancelled value nor the three torn bytes are left; the frames keep the order
      // in which they were written.
      expect(await env().fs.readFile(boxPath())).toEqual(
        encodeFrames([
          ['k', 'f0'],
          ['n', 'b'],
        ]),
      );
    });

    it('leaves none of a batch in the file when its write tears after whole frames', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = await kestry.openBox('b');
      await box.put('kept', 0);
      const batch: [string, string][] = [
        ['one', 'x'.repeat(100)],
        ['two', 'y'.repeat(100)],
        ['three', 'z'.repeat(100)],
      ];
      const twoFrames = encodeFrames(batch.slice(0, 2)).length;
      // Two frames of the batch arrive complete and the third is cut after five bytes. The
      // complete ones look like any other frame, so their being well formed must not be enough to
      // keep them.
      fs.failOperation({ at: 1, kinds: ['write'], writePrefix: twoFrames + 5 });
      await expect(box.putAll(batch)).rejects.toThrow('EIO');
      expect(box.containsKey('one')).toBe(false);
      // The file is cut back to where the batch began. If only the torn third frame were removed,
      // the reopen below would bring back "one" and "two".
      expect(await env().fs.readFile(boxPath())).toEqual(encodeFrames([['kept', 0]]));
      const again = await reopened(kestry, box);
      expect(again.containsKey('one')).toBe(false);
      expect(again.get('kept')).toBe(0);
    });

    it('cancels a put whose value cannot be encoded', async () => {
      const box = await newKestry(env()).openBox('b');
      await box.put('k', 1);
      // A symbol has no encoding, so the put fails while its frame is being built, and the value
      // it had already displaced in memory has to come back.
      await expect(box.put('k', Symbol('no'))).rejects.toThrow('Cannot write, unknown type');
      expect(box.get('k')).toBe(1);
      expect(await fileLength(env().fs, boxPath())).toBe(frameLength('k', 1));
    });

    it('refuses a value of another type in a typed box and writes nothing', async () => {
      const box = await newKestry(env()).openBox('notes', String);
      await box.put('a', 'text');
      const length = await fileLength(env().fs, boxPath('notes'));
      // Covers the near misses as well: null and undefined are not taken as "no value", and a
      // String object is not accepted in place of a primitive string.
      const wrong = [42, null, undefined, { a: 1 }, new String('boxed')];
      for (const value of wrong) {
        await expect(box.put('a', value as unknown as string)).rejects.toThrow(
          /^Cannot put a value of type \w+ into the box "notes" of type Box<String>\.$/,
        );
      }
      // The first entry is valid, but the whole batch is refused: the values are checked before
      // any entry is stored, so "b" must not appear.
      await expect(
        box.putAll([
          ['b', 'fine'],
          ['c', 3 as unknown as string],
        ]),
      ).rejects.toThrow('Box<String>');
      expect(box.get('a')).toBe('text');
      expect(box.containsKey('b')).toBe(false);
      expect(await fileLength(env().fs, boxPath('notes'))).toBe(length);
    });

    it.each([
      ['a string of 256 UTF-8 bytes', 'é'.repeat(128)],
      ['a negative integer', -1],
      ['an integer beyond 32 bits', 4294967296],
      ['a fraction', 1.5],
      ['null', null],
      ['an object', {}],
    ])('refuses %s as a key before anything is queued', async (_, key) => {
      const box = internals(await newKestry(env()).openBox('b'));
      await expect(box.put(key as string, 1)).rejects.toThrow(/^Invalid key/);
      // The good key comes first on purpose. If keys were checked one at a time while queueing,
      // "fine" would already be stored when the bad one is found.
      await expect(
        box.putAll([
          ['fine', 1],
          [key as string, 2],
        ]),
      ).rejects.toThrow(/^Invalid key/);
      // The queue of pending writes is empty, so the refusal left nothing behind that a later
      // write could carry into the file.
      expect(box.keystore.transactions.length).toBe(0);
      expect(box.containsKey('fine')).toBe(false);
      expect(await fileLength(env().fs, boxPath())).toBe(0);
    });

    it('maps value types to values', async () => {
      const kestry = newKestry(env());
      // The constructor given at open names the value type. A plain array does not pass for a byte
      // list, just as 0 does not pass for false or 5 for 5n below: nothing is converted.
      const bytes = await kestry.openBox('bytes', Uint8Array);
      await bytes.put('a', Uint8Array.of(1));
      await expect(bytes.put('b', [1] as unknown as Uint8Array)).rejects.toThrow('Box<Uint8Array>');
      const maps = await kestry.openBox('maps', Map);
      await maps.put('a', new Map([['x', 1]]));
      const flags = await kestry.openBox('flags', Boolean);
      await flags.put('on', true);
      await expect(flags.put('off', 0 as unknown as boolean)).rejects.toThrow('Box<Boolean>');
      // BigInt and Boolean stand for primitive values here, which are not instances of them, so
      // the check cannot rest on instanceof alone.
      const big = await kestry.openBox('big', BigInt);
      await big.put('n', 5n);
      await expect(big.put('m', 5 as unknown as bigint)).rejects.toThrow('Box<BigInt>');
    });

    it('closes once: a second close does nothing, and every later use fails', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      await box.put('k', 1);
      const contents = await env().fs.readFile(boxPath());
      await box.close();
      await box.close();
      expect(box.isOpen).toBe(false);
      expect(kestry.isBoxOpen('b')).toBe(false);
      // The lock file goes with the close; the box file stays, byte for byte as it was before.
      expect(await env().fs.exists(`${env().dir}/b.lock`)).toBe(false);
      expect(await env().fs.readFile(boxPath())).toEqual(contents);

      const closed = 'Box has already been closed.';
      await expect(box.put('k', 2)).rejects.toThrow(closed);
      // Even an empty batch is refused, so the check for a closed box comes before the shortcut
      // for a batch without entries.
      await expect(box.putAll([])).rejects.toThrow(closed);
      await expect(box.compact()).rejects.toThrow(closed);
      // Reads throw directly while writes reject their promise, which is why these two calls are
      // wrapped in functions.
      expect(() => box.get('k')).toThrow(closed);
      expect(() => box.containsKey('k')).toThrow(closed);
    });

    it('writes every put requested before a close, then closes', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      const puts = Array.from({ length: 20 }, (_, i) => box.put(`k${i}`, i));
      // The close is requested while the 20 puts may still be queued. It has to let them through
      // first, or the last key would be missing after the next open.
      await box.close();
      await Promise.all(puts);
      const again = await kestry.openBox('b');
      expect(again.get('k19')).toBe(19);
    });

    it('resolves every put of a burst that compacts when the box is closed right after it', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      // Each put after the 62nd finds more than 60 dead frames: the policy asks for a compaction.
      const puts = Array.from({ length: 200 }, (_, i) => box.put('k', i));
      // Attached before the close, so that a put rejected during it is recorded as an outcome and
      // does not surface as an unhandled rejection.
      const settled = Promise.allSettled(puts);
      await box.close();
      const outcomes = await settled;
      // Filtering and comparing with an empty list, instead of counting, shows the reasons when
      // some put was rejected.
      expect(outcomes.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
      const again = await kestry.openBox('b');
      expect(again.get('k')).toBe(199);
    });

    it('compacts again at the next trigger and on request after a compaction failed', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      for (let i = 0; i < 61; i++) await box.put('k', i);
      // The rename is the step that puts the compacted file in place of the old one, so failing it
      // leaves the old box file in use.
      fs.failOperation({ at: 1, kinds: ['rename'] });
      // The 62nd put makes 61 dead frames and triggers the compaction, so its promise carries the
      // compaction's error although its own frame was written.
      await expect(box.put('k', 61)).rejects.toThrow('EIO');
      const renames = fs.count(['rename']);

      // The policy still says yes (the count was kept): the next put compacts.
      await box.put('k', 62);
      expect(fs.count(['rename'])).toBe(renames + 1);
      expect(box.keystore.deletedEntries).toBe(0);
      expect(await env().fs.readFile(boxPath())).toEqual(encodeFrames([['k', 62]]));

      // And a compaction that fails on request is followed by one that runs.
      await box.put('k', 63);
      fs.failOperation({ at: 1, kinds: ['rename'] });
      await expect(box.compact()).rejects.toThrow('EIO');
      await box.compact();
      // The three renames are the one after put 62, the failed one and the one that followed it;
      // an operation that was made to fail is counted too.
      expect(fs.count(['rename'])).toBe(renames + 3);
      expect(await env().fs.readFile(boxPath())).toEqual(encodeFrames([['k', 63]]));
    });

    it('gives the event loop back between the pieces of a compaction, in request order', async () => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      const value = 'v'.repeat(10_000);
      // About 2 MB of live frames, and one dead frame for each of the first 40 keys.
      await box.putAll(Array.from({ length: 200 }, (_, i) => [`k${i}`, value] as const));
      // 40 dead frames stay below the limit of 60, so nothing compacts until the explicit request.
      await box.putAll(Array.from({ length: 40 }, (_, i) => [`k${i}`, `${value}!`] as const));
      let turns = 0;
      let compacted = false;
      // Starts itself again after each turn of the event loop and counts the turns until the
      // compaction is done. If the copying never yielded, the count would stay near zero.
      const tick = () =>
        void yieldToEventLoop().then(() => {
          if (compacted) return;
          turns++;
          tick();
        });
      const compacting = box.compact().then(() => (compacted = true));
      tick();
      // Requested after the compaction: written after it, into the new file.
      const after = box.put('after', 1);
      await compacting;
      // A piece is 64000 bytes: other tasks ran between most of the 30 or so pieces.
      expect(turns).toBeGreaterThanOrEqual(15);
      await after;
      const again = await reopened(kestry, box);
      expect(again.get('k0')).toBe(`${value}!`);
      expect(again.get('k199')).toBe(value);
      expect(again.get('after')).toBe(1);
      // Live frames are copied in file order, not key order: the first frames of k0 to k39 are
      // dead, so k40 to k199 come first, then the 40 rewritten values, then the put that waited.
      const expected = encodeFrames([
        ...Array.from({ length: 160 }, (_, i) => [`k${i + 40}`, value] as const),
        ...Array.from({ length: 40 }, (_, i) => [`k${i}`, `${value}!`] as const),
        ['after', 1],
      ]);
      expect(firstDifference(await env().fs.readFile(boxPath()), expected)).toBe(-1);
    });

    it('keeps a frame that a put displaces while a compaction walks the index, when that put fails', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      // More keys than one step of the walk takes; "k9999" comes last in key order.
      await box.putAll(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i] as const));
      // The one dead frame that lets the requested compaction run.
      await box.put('k0', 'dead before');
      const compacting = box.compact();
      await yieldToEventLoop(); // the walk has taken its first part of the index
      // The path condition spares the compaction, which writes to another file, and fails only the
      // next write to the box file itself, the waiting put's.
      fs.failOperation({ at: 1, kinds: ['write'], matches: (op) => op.path === boxPath() });
      // The walk has not reached this last key yet when the put replaces its entry. The displaced
      // frame must still be copied, because the put is about to fail and needs it back.
      const failing = box.put('k9999', 'never written');
      await compacting;
      await expect(failing).rejects.toThrow('EIO');
      expect(box.get('k9999')).toBe(9999);
      const again = await reopened(kestry, box);
      expect(again.get('k9999')).toBe(9999);
      expect(again.get('k0')).toBe('dead before');
      // No key was lost or added by the split walk: the second put of k0 replaced an entry, so the
      // number is still the one from the first batch.
      expect(internals(again).keystore.length).toBe(10_000);
    });

    it('compacts on request only when there are dead frames', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      await box.put('k', 1);
      await box.compact();
      // No rename means no new file was put in place: with one live frame and no dead one, a
      // compaction would only copy the file as it is.
      expect(fs.count(['rename'])).toBe(0);
      await box.put('k', 2);
      await box.compact();
      expect(fs.count(['rename'])).toBe(1);
      expect(box.keystore.deletedEntries).toBe(0);
      expect(await env().fs.readFile(boxPath())).toEqual(encodeFrames([['k', 2]]));
    });

    it('fails the put whose compaction fails, keeping its data and the dead-frame count', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      for (let i = 0; i < 61; i++) await box.put('k', i);
      fs.failOperation({ at: 1, kinds: ['rename'] });
      await expect(box.put('k', 61)).rejects.toThrow('EIO');
      // The count is kept and not reset, since the old file with its 61 dead frames is still the
      // one in use; the next check can then ask for a compaction again.
      expect(box.keystore.deletedEntries).toBe(61);
      // The rejection concerns the compaction, not the data: the value was written before it and
      // is not rolled back.
      expect(box.get('k')).toBe(61);
      // The box file was kept and is still written to.
      await box.put('after', true);
      const { result: again, lines } = await capturingConsole(() => reopened(kestry, box));
      // An open that says nothing on the console found nothing to report about the file it read.
      expect(lines).toEqual([]);
      expect(again.get('k')).toBe(61);
      expect(again.get('after')).toBe(true);
    });

    describe('when a write finds the device full', () => {
      // The device is not full yet when this returns. A test first writes what it needs and then
      // calls fillUp, so the setup cannot use up the planned failures.
      async function boxOnFullDevice() {
        const fs = new FaultInjectingFileSystem(env().fs);
        const kestry = new KestryImpl();
        kestry.init(env().dir, fs);
        const box = internals(await kestry.openBox('b'));
        /** The next `times` writes to the box file fail with ENOSPC. */
        const fillUp = (times: number) => {
          // Registers one failure for each of the coming writes, first to last; once they are used
          // up, writes succeed again.
          for (let at = 1; at <= times; at++) {
            fs.failOperation({
              at,
              kinds: ['write'],
              code: 'ENOSPC',
              // Without this condition the compaction's writes to its new file would fail as well,
              // and the tests could not tell a full retry from one that never compacted.
              matches: (operation) => operation.path === boxPath(),
            });
          }
        };
        return { fs, kestry, box, fillUp };
      }

      it('compacts and writes once more, before the puts requested after it', async () => {
        const { fs, kestry, box, fillUp } = await boxOnFullDevice();
        for (let i = 0; i < 5; i++) await box.put('k', i);
        await box.put('other', 'o');
        // Only one write fails, so the second attempt, made after the compaction, goes through.
        fillUp(1);
        const full = box.put('k', 'final');
        const later = box.put('k', 'later');
        await full;
        await later;
        expect(fs.faults.map((fault) => (fault.error as { code?: string }).code)).toEqual([
          'ENOSPC',
        ]);
        expect(fs.count(['rename'])).toBe(1);
        // The compaction copied k=4, the last written value, although "later" was already the
        // value in memory. The retried frame then comes before the one requested after it, so the
        // order of the requests is kept.
        expect(await env().fs.readFile(boxPath())).toEqual(
          encodeFrames([
            ['k', 4],
            ['other', 'o'],
            ['k', 'final'],
            ['k', 'later'],
          ]),
        );
        // Counted in the new file: k=4 and "final" are both superseded by "later".
        expect(box.keystore.deletedEntries).toBe(2);
        expect((await reopened(kestry, box)).get('k')).toBe('later');
      });

      it('fails with NO_SPACE, the platform error as its cause, when the device stays full', async () => {
        const { kestry, box, fillUp } = await boxOnFullDevice();
        await box.put('k', 1);
        await box.put('k', 2);
        // One failure for the first attempt and one for the attempt after the compaction.
        fillUp(2);
        const error = await box.put('k', 3).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(KestryError);
        expect(error).toMatchObject({
          code: KestryErrorCode.NO_SPACE,
          cause: { code: 'ENOSPC' },
        });
        expect(isNoSpace((error as KestryError).cause)).toBe(true);
        // The value goes back to the last one written, whose frame now lies in the compacted file.
        expect(box.get('k')).toBe(2);
        // The compaction went through: only the live frame is left.
        expect(await env().fs.readFile(boxPath())).toEqual(encodeFrames([['k', 2]]));
        // Both planned failures are spent, so this write succeeds and shows that the box is still
        // usable after the error.
        await box.put('k', 4);
        expect((await reopened(kestry, box)).get('k')).toBe(4);
      });

      it('fails with NO_SPACE at once, compacting nothing, when the box has no dead frames', async () => {
        const { fs, box, fillUp } = await boxOnFullDevice();
        await box.put('k', 1);
        // A single failure is enough here: if the put were tried a second time, it would succeed
        // and the rejection expected below would not come.
        fillUp(1);
        await expect(box.put('n', 1)).rejects.toMatchObject({ code: KestryErrorCode.NO_SPACE });
        expect(fs.count(['rename'])).toBe(0);
        expect(box.containsKey('n')).toBe(false);
      });

      it('passes any other write error on unchanged, compacting nothing', async () => {
        const { fs, box } = await boxOnFullDevice();
        await box.put('k', 1);
        await box.put('k', 2);
        // There is a dead frame to gain from, so only the error code keeps the engine from
        // compacting and trying again.
        fs.failOperation({ at: 1, kinds: ['write'], code: 'EIO' });
        await expect(box.put('k', 3)).rejects.toMatchObject({ code: 'EIO' });
        expect(fs.count(['rename'])).toBe(0);
      });
    });

    it('keeps a box whose one large note is edited within twice its live bytes and 4 MiB', async () => {
      const kestry = newKestry(env());
      const box = internals(await kestry.openBox('b'));
      // With 2500 live keys the frame rule needs more than 375 dead frames. The edits below make
      // 36 puts in all, so any compaction here has to come from the rule on dead bytes.
      await box.putAll(
        Array.from({ length: 2500 }, (_, i) => [`note ${i}`, `text ${i} `.repeat(20)]),
      );
      const large = 'L'.repeat(1_000_000);
      let largest = 0;
      let compactions = 0;
      for (let edit = 0; edit < 24; edit++) {
        const before = box.backend.fileBytes;
        // Every fourth round a burst nobody waits for, as an editor's autosave makes.
        const rounds = edit % 4 === 3 ? 3 : 1;
        await Promise.all(
          Array.from({ length: rounds }, (_, i) => box.put('large', `${large}${edit}.${i}`)),
        );
        // Appending only makes the file grow, so a smaller size after the edit means that a
        // compaction ran in between.
        if (box.backend.fileBytes < before) compactions++;
        largest = Math.max(largest, box.backend.fileBytes);
        // Checked after every edit and not just at the end, so a burst of three puts may not leave
        // the file above the bound either.
        expect(box.backend.fileBytes).toBeLessThanOrEqual(
          2 * box.keystore.liveBytes + DEAD_BYTES_THRESHOLD,
        );
      }
      expect(compactions).toBeGreaterThan(0);
      // Far below what the edits wrote (over 30 MB): the frame rule alone never compacted here.
      expect(largest).toBeLessThan(2 * box.keystore.liveBytes + DEAD_BYTES_THRESHOLD);
      // The size the engine keeps for itself must agree with the real file, since the bound above
      // was judged by that number.
      expect(await fileLength(env().fs, boxPath())).toBe(box.backend.fileBytes);
      // The last edit is number 23, which is a burst of three, so its final put is 23.2.
      expect((await reopened(kestry, box)).get('large')).toBe(`${large}23.2`);
    });

    it('compacts a box of small notes at the same put as the frame rule alone', async () => {
      const box = internals(await newKestry(env()).openBox('b'));
      await box.putAll(Array.from({ length: 1000 }, (_, i) => [`note ${i}`, `text ${i}`]));
      let compactedAt = -1;
      // Stops at the first compaction. The end at 160 lies a little past the expected put, so a
      // compaction that comes late gives a wrong number and one that never comes gives -1.
      for (let put = 1; put <= 160 && compactedAt < 0; put++) {
        const before = box.backend.fileBytes;
        // Goes round ten existing keys, so every put adds exactly one dead frame and the number of
        // live keys stays at 1000.
        await box.put(`note ${put % 10}`, `edit ${put}`);
        if (box.backend.fileBytes < before) compactedAt = put;
      }
      // 151 dead frames against 1000 keys is the first count above 0.15 per key.
      expect(compactedAt).toBe(151);
    });

    /**
     * A box on a file system that holds back the first operation of `kind` once `hold()` has
     * been called, until `release()`; `reached` settles when that operation is held.
     */
    async function boxHolding(kind: 'rename' | 'write') {
      let holding = false;
      // The exclamation marks are needed because the compiler cannot see that a promise runs its
      // callback at once, so both functions are set before anything uses them.
      let release!: () => void;
      let reachedHeld!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (reachedHeld = resolve));
      const fs = new FaultInjectingFileSystem(env().fs, {
        beforeOperation: (operation) => {
          if (!holding || operation.kind !== kind) return;
          // Switched off before the gate is returned, so only one operation is held and those of
          // the same kind after it pass freely.
          holding = false;
          reachedHeld();
          // The operation waits for this promise before it goes on; for any other operation
          // nothing is returned and there is no delay.
          return gate;
        },
      });
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = internals(await kestry.openBox('b'));
      // hold is a separate call so that the setup puts can finish first; with kind "write" they
      // would otherwise be the ones to get stuck.
      return { kestry, box, hold: () => (holding = true), reached, release };
    }

    it('counts the dead frames that puts made during a compaction leave in its new file', async () => {
      const { kestry, box, hold, reached, release } = await boxHolding('rename');
      await box.put('note', 'first');
      await box.put('note', 'second');
      hold();
      const compacting = box.compact();
      // From here the compaction has written its new file and waits at the rename, so the puts
      // below are made too late to be part of it.
      await reached;
      // Typing while the compaction runs: every put displaces the one before, none is awaited.
      const puts = Array.from({ length: 30 }, (_, i) => box.put('note', `typed ${i}`));
      release();
      await compacting;
      await Promise.all(puts);
      // The new file holds "second" and the 30 typed frames: 30 of them dead.
      expect(box.keystore.deletedEntries).toBe(30);
      const again = internals(await reopened(kestry, box));
      // The open counts afresh from the file, so equal numbers show that the running count did not
      // drift from what the file holds.
      expect(again.keystore.deletedEntries).toBe(30);
      expect(again.get('note')).toBe('typed 29');
    });

    it('resolves compact() only after a compaction that started after the call', async () => {
      const { box, hold, reached, release } = await boxHolding('rename');
      await box.put('secret', 's3cr3t-value');
      await box.put('x', 1);
      await box.put('x', 2);
      hold();
      const first = box.compact();
      await reached; // the running compaction has taken its frames, the secret's among them
      void box.delete('secret');
      // Requested while the first compaction is held. Joining that one would resolve this call
      // with the secret still in the file, because its frames were chosen before the delete.
      const second = box.compact();
      release();
      await second;
      // Read after the second compaction alone was awaited: its promise is the one that vouches
      // for the deleted value being gone from the file.
      expect(textOf(await env().fs.readFile(boxPath()))).not.toContain('s3cr3t');
      // The deletion frame is gone too; once the value's frame is no longer copied, there is
      // nothing left for it to cancel.
      expect(await env().fs.readFile(boxPath())).toEqual(encodeFrames([['x', 2]]));
      await first;
      expect(box.keystore.deletedEntries).toBe(0);
    });

    it('resolves a second delete of a key only once the first deletion is written', async () => {
      const { box, hold, reached, release } = await boxHolding('write');
      await box.put('k', 'v');
      hold();
      const first = box.delete('k');
      // Stays at -1 if the second delete never settles, which the comparison with 0 below would
      // catch.
      let pendingWhenSecondSettled = -1;
      // Notes how many writes were pending at the moment the second delete settled. Settling
      // early, because the key is already gone from memory, would record the first deletion still
      // in the queue.
      const second = box.delete('k').then(() => {
        pendingWhenSecondSettled = box.keystore.transactions.length;
      });
      await reached;
      await yieldToEventLoop(); // whatever settles without the write has settled
      release();
      await first;
      await second;
      expect(pendingWhenSecondSettled).toBe(0);
      // A single deletion frame in the file: the second delete waited for the first and wrote none
      // of its own.
      expect(await fileLength(env().fs, boxPath())).toBe(
        frameLength('k', 'v') + encodeFrames([['k', deleted]]).length,
      );
    });

    it('deletes again when the deletion a second delete waited for fails', async () => {
      const fs = new FaultInjectingFileSystem(env().fs);
      const kestry = new KestryImpl();
      kestry.init(env().dir, fs);
      const box = await kestry.openBox('b');
      await box.put('k', 'v');
      // Only the first deletion's write fails, so a second attempt can succeed.
      fs.failOperation({ at: 1, kinds: ['write'] });
      const first = box.delete('k');
      // The key is already gone from memory at this call. When the first deletion fails, the entry
      // comes back, and this delete then has to remove it itself instead of resolving with the key
      // still there.
      const second = box.delete('k');
      await expect(first).rejects.toThrow('EIO');
      await second;
      expect(box.containsKey('k')).toBe(false);
      expect((await reopened(kestry, box)).containsKey('k')).toBe(false);
    });

    it.each<{ what: string; make: () => unknown; change?: (value: unknown) => void }>([
      {
        what: 'a byte list its caller changes after the put',
        make: () => Uint8Array.of(1, 2, 3),
        change: (value) => ((value as Uint8Array)[0] = 99),
      },
      { what: 'a text with a lone surrogate', make: () => 'a\uD800b' },
      {
        what: 'a list holding a byte list, both changed after the put',
        make: () => [Uint8Array.of(1), 'x'],
        change: (value) => {
          const list = value as [Uint8Array, ...string[]];
          list[0][0] = 7;
          list.push('more');
        },
      },
      {
        what: 'a map changed after the put',
        make: () => new Map([['a', 1]]),
        change: (value) => (value as Map<string, number>).set('b', 2),
      },
      { what: 'a JavaScript Date', make: () => new Date(1_000) },
    ])('reads $what back before a reopen as after it', async ({ make, change }) => {
      const kestry = newKestry(env());
      const box = await kestry.openBox('b');
      const value = make();
      await box.put('k', value);
      // Changes the caller's own object after the put; rows without a change function skip this
      // and only test the encoding.
      change?.(value);
      const before = box.get('k');
      const again = await reopened(kestry, box);
      // The two reads are compared with each other, not with the original, since a lone surrogate
      // or a Date need not come back as it was put. What counts is that a reopen changes nothing,
      // types included.
      expect(before).toStrictEqual(again.get('k'));
    });

    it('refuses a box name too long for all of its files, and keeps the longest one working after a torn tail', async () => {
      const kestry = newKestry(env());
      // The first name is one byte too long in ASCII. The second has far fewer characters than the
      // limit but at least one byte too many, so a check on the string's length would let it
      // through.
      for (const name of [
        'n'.repeat(MAX_BOX_NAME_BYTES + 1),
        'é'.repeat(Math.ceil((MAX_BOX_NAME_BYTES + 1) / 2)),
      ]) {
        await expect(kestry.openBox(name)).rejects.toMatchObject({
          code: KestryErrorCode.INVALID_BOX_NAME,
        });
        // The name is refused before any box file is created under it.
        expect(await env().fs.exists(`${env().dir}/${name}.kestry`)).toBe(false);
      }
      const longest = 'n'.repeat(MAX_BOX_NAME_BYTES);
      const box = await kestry.openBox(longest);
      await box.put('k', 'kept');
      await box.close();
      // Three bytes that make up no whole frame, as a write cut short would leave them; the open
      // has to drop them and keep the frame before.
      await appendToFile(env().fs, boxPath(longest), Uint8Array.of(9, 0, 0));
      const { result: again } = await capturingConsole(() => kestry.openBox(longest));
      expect(again.get('k')).toBe('kept');
      await again.put('k2', 'after the cut');
      // The frame put after the cut has to start right where the last whole frame ends; stray
      // bytes in between would keep this open from reaching it.
      const { result: third } = await capturingConsole(() => reopened(kestry, again));
      expect(third.get('k2')).toBe('after the cut');
    });
  });
}
