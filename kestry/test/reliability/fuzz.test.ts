/**
 * Box files that are not what the engine wrote: random bytes, frames whose checksums are right but
 * whose contents are random, and valid box files mutated by bit flips, truncation, duplicated and
 * reordered frames, edited length fields and appended garbage. Every open ends in time, allocates
 * nothing much larger than the file, and gives the frames before the first bad one (the file cut
 * there) or fails with a decoding error, leaving nothing open.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameKey } from '../../src/binary/frame';
import { NOT_ENOUGH_BYTES } from '../../src/binary/binary_reader';
import { Crc32 } from '../../src/crypto/crc32';
import { KestryError, KestryErrorCode } from '../../src/kestry_error';
import { concat, deleted, encodeFrames } from '../engine_suite_helpers';
import { measuringAllocations, openFuzzedFile, type FuzzOutcome } from './fuzz_open';
import { makeTempDir, printFigures, removeDir, SOAK_SCALE } from './reliability_helpers';

/**
 * Made anew for each test, not for each generated case: all the runs of one property share it,
 * which works because openFuzzedFile removes what the directory holds before writing its box file.
 */
let dir: string;
/**
 * The three outcome counts need not add up to the cases tried, since the nesting test calls
 * openFuzzedFile itself and raises only the first count.
 */
const figures = {
  'fuzz cases tried': 0,
  'opened and cut': 0,
  'opened whole': 0,
  'refused with a decoding error': 0,
};

beforeEach(() => {
  dir = makeTempDir('fuzz');
  // Silences console.log while a test runs. The restore in afterEach comes before afterAll, so the
  // real console.log is back when the figures are printed.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

afterAll(() => printFigures('fuzzing', figures));

/**
 * Runs one case through the shared checks and sorts it by outcome. A case that breaks a shared
 * check throws before any figure is raised, so only cases that passed them are counted.
 */
async function open(bytes: Uint8Array): Promise<FuzzOutcome> {
  const outcome = await openFuzzedFile(dir, bytes);
  figures['fuzz cases tried']++;
  if (!outcome.opened) figures['refused with a decoding error']++;
  else if (outcome.lengthAfter < bytes.length) figures['opened and cut']++;
  else figures['opened whole']++;
  return outcome;
}

/**
 * The number of runs and the time limit grow by the same factor: at a scale of 2, runs(300) gives
 * 600 cases and the limit is 120,000 ms.
 */
const runs = (n: number) => ({ numRuns: n * SOAK_SCALE });
const TIME_LIMIT = 60_000 * SOAK_SCALE;

// ---- Valid box files ---------------------------------------------------------------------

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/**
 * maxLength counts graphemes, and one grapheme can take many UTF-8 bytes, so the byte length needs
 * its own filter to stay within 255. The three fixed keys make repeats likely, so that later
 * entries overwrite or delete earlier ones.
 */
const keyArbitrary: fc.Arbitrary<FrameKey> = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }).filter((key) => utf8Length(key) <= 255),
  fc.constantFrom('a', 'b', 'note'),
  fc.integer({ min: 0, max: 0xffffffff }),
);

/**
 * Negative zero is left out because toEqual tells it from 0, so a round trip that lost the sign
 * would fail the comparison. NaN can stay, as toEqual takes it as equal to itself. The deleted
 * marker yields frames that remove their key.
 */
const valueArbitrary: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double().filter((x) => !Object.is(x, -0)),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.uint8Array({ maxLength: 40 }),
  fc.array(fc.oneof(fc.string({ maxLength: 8 }), fc.constant(null)), { maxLength: 4 }),
  fc.constant(deleted),
);

type Entry = readonly [FrameKey, unknown];

/**
 * At least one entry is needed: the mutations below pick a byte or a frame with a remainder by the
 * file's length or frame count, and a remainder by 0 is NaN.
 */
const entriesArbitrary = fc.array(fc.tuple(keyArbitrary, valueArbitrary), {
  minLength: 1,
  maxLength: 12,
});

/** What a box holds after its frames are applied in order. */
function apply(entries: readonly Entry[]): Map<FrameKey, unknown> {
  // Later entries win, so order matters: [a, 1], [b, 2], [a, deleted] leaves only b, while moving
  // the deletion to the front leaves both. Deleting an absent key does nothing.
  const box = new Map<FrameKey, unknown>();
  for (const [key, value] of entries) {
    if (value === deleted) box.delete(key);
    else box.set(key, value);
  }
  return box;
}

/**
 * The arrays run in parallel: entries[i] is encoded in frames[i], which fills the bytes from
 * offsets[i] up to, but not including, offsets[i + 1]. So offsets has one element more than
 * frames.
 */
interface FramedFile {
  entries: Entry[];
  frames: Uint8Array[];
  /** Where each frame starts, and the file's length last. */
  offsets: number[];
  bytes: Uint8Array;
}

function framed(entries: readonly Entry[]): FramedFile {
  // Each entry is encoded on its own so that the frame boundaries are known. Frames of 20 and 15
  // bytes, for example, give the offsets [0, 20, 35].
  const frames = entries.map((entry) => encodeFrames([entry]));
  const offsets = [0];
  for (const frame of frames) offsets.push(offsets[offsets.length - 1] + frame.length);
  return { entries: [...entries], frames, offsets, bytes: concat(...frames) };
}

/** The index of the frame that holds byte `at`. */
function frameAt(file: FramedFile, at: number): number {
  // With offsets [0, 20, 35], byte 19 gives frame 0 and byte 20 gives frame 1. `at` must be below
  // the file's length: 35 would give 2, which is no frame.
  let index = 0;
  while (file.offsets[index + 1] <= at) index++;
  return index;
}

/**
 * `entries` is the sequence of frames expected to survive, not the final contents; apply turns it
 * into the box to compare with. `lengthAfter` is the length the file must have once the box is
 * closed.
 */
async function expectOpensAs(
  bytes: Uint8Array,
  entries: readonly Entry[],
  lengthAfter: number,
): Promise<void> {
  const outcome = await open(bytes);
  // The second argument puts the open's error into the failure message, which would otherwise say
  // only that false is not true.
  expect(outcome.opened, outcome.opened ? '' : String(outcome.error)).toBe(true);
  if (!outcome.opened) return;
  expect(outcome.entries).toEqual(apply(entries));
  expect(outcome.lengthAfter).toBe(lengthAfter);
}

describe('a valid box file, mutated', () => {
  it(
    'opens whole and unchanged when nothing is mutated',
    async () => {
      await fc.assert(
        fc.asyncProperty(entriesArbitrary, async (entries) => {
          const file = framed(entries);
          await expectOpensAs(file.bytes, entries, file.bytes.length);
        }),
        runs(100),
      );
    },
    TIME_LIMIT,
  );

  it(
    'with one flipped bit, gives the frames before the damaged one and is cut there',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          entriesArbitrary,
          fc.nat(),
          fc.integer({ min: 0, max: 7 }),
          async (entries, at, bit) => {
            const file = framed(entries);
            const flipped = file.bytes.slice();
            const index = at % flipped.length;
            flipped[index] ^= 1 << bit;
            // The flip may hit the length, the contents or the checksum, and the expectation is
            // the same for each. With offsets [0, 20, 35], a flip in byte 27 damages frame 1, so
            // the box holds entry 0 and the file is cut to 20 bytes. Damage in frame 0 leaves an
            // empty box and an empty file.
            const damaged = frameAt(file, index);
            await expectOpensAs(flipped, entries.slice(0, damaged), file.offsets[damaged]);
          },
        ),
        runs(300),
      );
    },
    TIME_LIMIT,
  );

  it(
    'cut short anywhere, gives its whole frames and is cut to the last of them',
    async () => {
      await fc.assert(
        fc.asyncProperty(entriesArbitrary, fc.nat(), async (entries, at) => {
          const file = framed(entries);
          const length = at % file.bytes.length;
          // Offset 0 always passes the filter, hence the minus one. With offsets [0, 20, 35], a
          // length of 27 keeps 0 and 20, so one frame is whole; a length of 0 gives none, and a
          // length of 20 gives one with no tail to cut. The remainder above keeps the length below
          // the full file's.
          const whole = file.offsets.filter((offset) => offset <= length).length - 1;
          await expectOpensAs(
            file.bytes.subarray(0, length),
            entries.slice(0, whole),
            file.offsets[whole],
          );
        }),
        runs(200),
      );
    },
    TIME_LIMIT,
  );

  it(
    'with a frame duplicated or the frames reordered, applies them in their new order',
    async () => {
      const reshuffle = fc.oneof(
        fc.record({ kind: fc.constant('duplicate' as const), from: fc.nat(), to: fc.nat() }),
        fc.record({
          kind: fc.constant('reorder' as const),
          order: fc.array(fc.double({ min: 0, max: 1, noNaN: true })),
        }),
      );
      await fc.assert(
        fc.asyncProperty(entriesArbitrary, reshuffle, async (entries, change) => {
          const file = framed(entries);
          let order = entries.map((_, i) => i);
          if (change.kind === 'duplicate') {
            const from = change.from % order.length;
            // The remainder by length + 1 lets the copy also land after the last frame. With three
            // frames, from = 4 and to = 7 become 1 and 3, giving the order [0, 1, 2, 1].
            order.splice(change.to % (order.length + 1), 0, from);
          } else {
            // The random numbers are reused in turn when there are fewer of them than frames. If
            // there are none, the index is 0, the lookup gives undefined and each rank is 0.
            const rank = (i: number) => change.order[i % Math.max(1, change.order.length)] ?? 0;
            // The tiny share of the index keeps frames of equal rank in their old order. For three
            // frames and the numbers [0.9, 0.2], the ranks are 0.9, 0.2 and just over 0.9, which
            // gives [1, 0, 2].
            order = order
              .map((i) => [i, rank(i) + i * 1e-9] as const)
              .sort((a, b) => a[1] - b[1])
              .map(([i]) => i);
          }
          // Frames are moved whole, so their lengths and checksums still hold and nothing may be
          // cut, even where a frame occurs twice.
          const bytes = concat(...order.map((i) => file.frames[i]));
          await expectOpensAs(
            bytes,
            order.map((i) => entries[i]),
            bytes.length,
          );
        }),
        runs(200),
      );
    },
    TIME_LIMIT,
  );

  it(
    'with a length field edited, gives the frames before that one and is cut there',
    async () => {
      const lengths = fc.oneof(
        fc.constantFrom(0, 1, 7, 8, 9, 0x7fffffff, 0xffffffff),
        fc.integer({ min: 0, max: 0xffffffff }),
        fc.integer({ min: -16, max: 16 }),
      );
      await fc.assert(
        fc.asyncProperty(entriesArbitrary, fc.nat(), lengths, async (entries, which, edit) => {
          const file = framed(entries);
          const index = which % file.frames.length;
          // The length field counts the whole frame, itself and the checksum included, so the
          // encoded frame's size is its right value. For a frame of 20 bytes, an edit of -3 writes
          // 17, while 0x7fffffff is written as it is.
          const own = file.frames[index].length;
          // Small edits move the length a few bytes; others replace it.
          const length = Math.abs(edit) <= 16 ? own + edit : edit;
          // Skips edits that change nothing, such as 0, and those that fall below zero, such as
          // -16 on a frame of 10 bytes. This has to come before the write, because setUint32 would
          // wrap a negative number to a large one without an error.
          fc.pre(length !== own && length >= 0 && length <= 0xffffffff);
          const bytes = file.bytes.slice();
          // The offset counts from the start of the underlying buffer, so `bytes` must begin there
          // too. The checksum is left as it was.
          new DataView(bytes.buffer).setUint32(file.offsets[index], length, true);
          await expectOpensAs(bytes, entries.slice(0, index), file.offsets[index]);
        }),
        runs(200),
      );
    },
    TIME_LIMIT,
  );

  it(
    'with garbage appended, gives every frame and is cut back to them',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          entriesArbitrary,
          fc.uint8Array({ minLength: 1, maxLength: 64 }),
          async (entries, garbage) => {
            // Garbage has at least one byte, so there is a tail to cut in each case. It would pass
            // as a frame only if both its length and its checksum happened to fit.
            const file = framed(entries);
            await expectOpensAs(concat(file.bytes, garbage), entries, file.bytes.length);
          },
        ),
        runs(200),
      );
    },
    TIME_LIMIT,
  );
});

// ---- Random bytes and checksummed random frames ------------------------------------------------

/** A frame whose length and checksum are right around the given contents. */
function checksummed(contents: Uint8Array): Uint8Array {
  // The 8 extra bytes are the length in front and the checksum behind. Contents of 5 bytes make a
  // frame of 13: the length field holds 13, and the checksum sits at byte 9 and covers bytes 0 to
  // 8.
  const frame = new Uint8Array(contents.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(contents, 4);
  // Computed last, because it covers the length field and the contents, which must both be in
  // place.
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return frame;
}

const u32 = (n: number) => {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, n, true);
  return bytes;
};

/** Contents shaped like a frame's (a key, a type id, perhaps a count) and random after that. */
const frameContents = fc
  .tuple(
    fc.oneof(
      fc.constant(Uint8Array.of(1, 1, 0x61)),
      fc.constant(Uint8Array.of(0, 7, 0, 0, 0)),
      fc.uint8Array({ maxLength: 6 }),
    ),
    fc.integer({ min: 0, max: 24 }),
    fc.option(fc.constantFrom(0, 1, 2, 255, 0x10000000, 0x7fffffff, 0xffffffff)),
    fc.uint8Array({ maxLength: 48 }),
  )
  .map(([key, typeId, count, rest]) =>
    concat(key, Uint8Array.of(typeId), count === null ? new Uint8Array(0) : u32(count), rest),
  );

describe('bytes the engine never wrote', () => {
  it(
    'random bytes open (cut to a prefix) or fail with a decoding error',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.uint8Array({ maxLength: 512 }), async (bytes) => {
          // Nothing is asserted here because either outcome is allowed; openFuzzedFile throws if
          // the open hangs, allocates too much, fails with another error or changes the file in a
          // way it must not.
          await open(bytes);
        }),
        runs(300),
      );
    },
    TIME_LIMIT,
  );

  it(
    'frames with right checksums and random contents, after good ones, decode or refuse the open',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          entriesArbitrary,
          fc.array(frameContents, { minLength: 1, maxLength: 3 }),
          async (entries, contents) => {
            const good = framed(entries);
            // The right checksums take the random contents past the frame check to the value
            // decoder. A refusal is therefore as valid as an open, and only an open has a length
            // to compare.
            const bytes = concat(good.bytes, ...contents.map(checksummed));
            const outcome = await open(bytes);
            // Whatever the random frames say, the good frames before them are never cut.
            if (outcome.opened)
              expect(outcome.lengthAfter).toBeGreaterThanOrEqual(good.bytes.length);
          },
        ),
        runs(400),
      );
    },
    TIME_LIMIT,
  );

  /** One checksummed frame under key "a" whose value promises far more than the file holds. */
  it.each([
    { name: 'a string of 4 GiB', contents: concat(Uint8Array.of(1, 1, 0x61, 4), u32(0xffffffff)) },
    {
      name: 'a byte list of 4 GiB',
      contents: concat(Uint8Array.of(1, 1, 0x61, 5), u32(0xffffffff)),
    },
    {
      name: 'an integer list of 2^32 - 1 elements',
      contents: concat(Uint8Array.of(1, 1, 0x61, 6), u32(0xffffffff)),
    },
    {
      name: 'a float list of 2^31 - 1 elements',
      contents: concat(Uint8Array.of(1, 1, 0x61, 7), u32(0x7fffffff)),
    },
    {
      name: 'a boolean list of 2^32 - 1 elements',
      contents: concat(Uint8Array.of(1, 1, 0x61, 8), u32(0xffffffff)),
    },
    {
      name: 'a string list of 2^32 - 1 elements',
      contents: concat(Uint8Array.of(1, 1, 0x61, 9), u32(0xffffffff)),
    },
    {
      name: 'a list of 2^32 - 1 values',
      contents: concat(Uint8Array.of(1, 1, 0x61, 10), u32(0xffffffff)),
    },
    {
      name: 'a map of 2^32 - 1 entries',
      contents: concat(Uint8Array.of(1, 1, 0x61, 11), u32(0xffffffff)),
    },
    {
      name: 'a linked object list of 2^32 - 1 keys',
      contents: concat(Uint8Array.of(1, 1, 0x61, 12), u32(0xffffffff), Uint8Array.of(1, 0x62)),
    },
    {
      name: 'a big integer of 255 digits',
      contents: Uint8Array.of(1, 1, 0x61, 17, 255, 0x31, 0x32),
    },
    { name: 'a key of 255 bytes', contents: Uint8Array.of(1, 255, 0x61, 0x62) },
    {
      name: 'a list of lists nested past the frame',
      contents: concat(Uint8Array.of(1, 1, 0x61, 10), u32(1), Uint8Array.of(10), u32(1)),
    },
  ])(
    'refuses $name as a corrupt frame caused by the range error, without allocating it',
    async ({ contents }) => {
      // The good frame in front shows that such a frame refuses the whole open, where a damaged
      // one would only cut the file after "before". The allocation is checked in openFuzzedFile,
      // whose allowance for a file this small is little more than 64 KiB.
      const bytes = concat(encodeFrames([['before', 'kept']]), checksummed(contents));
      const outcome = await open(bytes);
      expect(outcome.opened).toBe(false);
      if (!outcome.opened) {
        expect(outcome.error).toBeInstanceOf(KestryError);
        expect(outcome.error).toMatchObject({ code: KestryErrorCode.CORRUPT_FRAME });
        const cause = (outcome.error as Error).cause;
        expect(cause).toBeInstanceOf(RangeError);
        // The message matters because the platform raises RangeError too, for an invalid array
        // length or an exhausted stack. Only this text shows that the reader noticed the missing
        // bytes.
        expect((cause as Error).message).toBe(NOT_ENOUGH_BYTES);
      }
    },
  );

  it.each([
    { levels: 513, refused: true },
    { levels: 20_000, refused: true },
    { levels: 512, refused: false },
  ])(
    'opens a list nested $levels levels deep only within the limit',
    async ({ levels, refused }) => {
      // 20000 levels fit in a 100 KB frame; the writer refuses to write values nested more than 512
      // levels deep, so only a file this engine did not write holds a deeper one.
      const nesting = Array.from({ length: levels }, () => concat(Uint8Array.of(10), u32(1)));
      // Each level is 5 bytes, type id 10 and a count of 1, and the closing 0 is the type id of
      // the innermost value. Two levels give 1, 1, 0x61, then 10, 1, 0, 0, 0 twice, then 0.
      const contents = concat(Uint8Array.of(1, 1, 0x61), ...nesting, Uint8Array.of(0));
      const bytes = concat(encodeFrames([['before', 'kept']]), checksummed(contents));
      const tooDeep = (error: unknown) =>
        error instanceof KestryError && error.code === KestryErrorCode.NESTED_TOO_DEEP;
      const outcome = await openFuzzedFile(dir, bytes, tooDeep);
      // Counted by hand, since this test goes past open() to hand openFuzzedFile its own
      // predicate.
      figures['fuzz cases tried']++;
      expect(outcome.opened).toBe(!refused);
    },
  );
});

describe('the allocation meter of the fuzz cases', () => {
  it('sees typed arrays, buffers and arrays made with a length, and puts the globals back', async () => {
    // Taken before measuring starts, because inside the callback the global name refers to the
    // measuring proxy.
    const original = Float64Array;
    const { largest } = await measuringAllocations(async () => {
      // In bytes these count as 1000 * 8 = 8000, 3000 and 500 * 8 = 4000, so the largest is 8000.
      // Array.from is given an iterable and constructs its array without a length, so it adds
      // nothing.
      const made = [
        new Float64Array(1000),
        new ArrayBuffer(3000),
        new Array<number>(500),
        Array.from([1, 2]),
      ];
      return made.length;
    });
    expect(largest).toBe(8000);
    expect(globalThis.Float64Array).toBe(original);
    expect(new Float64Array(2)).toBeInstanceOf(original);
  });
});
