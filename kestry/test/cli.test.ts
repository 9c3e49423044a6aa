/*
 * Runs the kestry command in child processes against box files in a temporary directory and checks
 * exit codes, printed lines and the bytes left on disk. Box files come either from the engine,
 * through `makeBox`, or frame by frame from a `BinaryWriterImpl`, which gives a test full control
 * of what lies where. Damage tests measure the frames first, then change chosen bytes and write
 * the file back, since a damaged length field would mislead the measuring. Expected counts, key
 * orders and frame indices derive from `ENTRIES` and from the order of the puts in `makeBox`, so a
 * change to either shifts many expectations.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoolList,
  DateTime,
  DateTimeWithoutTZ,
  FloatList,
  IntList,
  KestryImpl,
  KestryListImpl,
  StringList,
} from 'kestry';
import { BinaryWriterImpl, Crc32, Frame } from 'kestry/codec';
import { BoxProcess } from './process_harness';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const bin = fileURLToPath(new URL('../bin/kestry.mjs', import.meta.url));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the real command in a child process. */
function kestry(...args: string[]): Promise<Run> {
  // The promise resolves for a failing command too, because most tests here expect a non-zero exit
  // and want to inspect its output.
  return new Promise((resolve) => {
    // Starting the script through the running Node binary needs neither an executable bit nor a
    // shell, so paths reach the command unquoted and unsplit.
    execFile(process.execPath, [bin, ...args], (error, stdout, stderr) => {
      // For a normal non-zero exit `error.code` is the exit code. A text code such as 'ENOENT',
      // from a process that could not start, becomes NaN and so equals no expected code.
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

function lines(text: string): string[] {
  // Dropping empty strings removes the one after the final newline, so a count of lines is a count
  // of non-blank lines.
  return text.split('\n').filter((line) => line !== '');
}

/** Every kind of value, with the JSON form `dump --json` gives it. */
const ENTRIES: [key: string | number, value: () => unknown, json: unknown][] = [
  [3, () => 'three', 'three'],
  [0, () => null, null],
  ['int', () => 42, 42],
  ['float', () => 1.5, 1.5],
  ['bool', () => true, true],
  ['nan', () => NaN, { $number: 'NaN' }],
  ['inf', () => -Infinity, { $number: '-Infinity' }],
  ['bytes', () => new Uint8Array([0, 1, 254, 255]), { $bytes: 'AAH+/w==' }],
  ['ints', () => new IntList([1, -2, 2 ** 40]), { $intList: [1, -2, 2 ** 40] }],
  ['floats', () => new FloatList([0.25, -0]), { $floatList: [0.25, { $number: '-0' }] }],
  ['bools', () => new BoolList([true, false]), { $boolList: [true, false] }],
  ['strings', () => new StringList(['a', 'é']), { $stringList: ['a', 'é'] }],
  ['list', () => [1, null, 'x', [2]], [1, null, 'x', [2]]],
  [
    'map',
    () =>
      new Map<unknown, unknown>([
        ['k', 1],
        [2, new IntList([3])],
      ]),
    {
      $map: [
        ['k', 1],
        [2, { $intList: [3] }],
      ],
    },
  ],
  ['big', () => -(10n ** 30n), { $bigint: '-1000000000000000000000000000000' }],
  [
    'utc',
    () => new DateTime(1_500_000, true),
    { $dateTime: '1970-01-01T00:00:01.500000Z', utc: true },
  ],
  [
    'local',
    () => new DateTime(-2_000, false),
    { $dateTime: '1969-12-31T23:59:59.998000Z', utc: false },
  ],
  [
    'plain',
    () => new DateTimeWithoutTZ(86_400_000_000),
    { $dateTimeWithoutTZ: '1970-01-02T00:00:00.000000Z' },
  ],
];
/**
 * Kept out of `ENTRIES` because its value can only be built with an engine at hand, which
 * `makeBox` has. Counts that include it therefore say `ENTRIES.length + 1`.
 */
const LINKED_KEY = 'linked';
/**
 * The list is made with the keys 'int', 3 and 'missing'. No entry has the key 'missing', and the
 * expected form names just the other two.
 */
const LINKED_JSON = { $kestryList: { box: 'notes', keys: ['int', 3] } };

/** Keys in the engine's order: integers first, then strings. */
const KEY_ORDER = [...ENTRIES.map(([key]) => key), LINKED_KEY].sort((a, b) =>
  typeof a === typeof b ? (a < b ? -1 : 1) : typeof a === 'number' ? -1 : 1,
);

describe('the kestry command', () => {
  let dir: string;
  let file: string;
  // Child processes a test has started, registered here so that they are ended even when the test
  // fails halfway.
  const children: BoxProcess[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestry-cli-'));
    // Only the path is set; the file does not exist until a test writes it or calls `makeBox`.
    file = join(dir, 'notes.kestry');
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array while handing over its contents, so the next test
    // starts with none. The children go before the directory they work in. The lock test has
    // already killed its child by then, so `kill` has to bear a second call.
    for (const child of children.splice(0)) await child.kill();
    await rm(dir, { recursive: true, force: true });
  });

  /**
   * A box of every kind of value, made by the engine, in which 'int' and 'float' were put twice
   * and 'gone' put and deleted: 23 frames, 19 live keys.
   */
  async function makeBox(): Promise<void> {
    const engine = new KestryImpl();
    engine.init(dir);
    const box = await engine.openBox('notes');
    // The order of these puts fixes the frame indices other tests use: span 0 is 'int' 41, span 1
    // is 'float' 0.5, and `ENTRIES[i]` is span i + 2. The linked list is span 20, the put of
    // 'gone' 21 and its deletion 22.
    await box.put('int', 41);
    await box.put('float', 0.5);
    // Each value comes from a function, so every box gets newly made lists, maps and dates rather
    // than objects shared between tests.
    for (const [key, value] of ENTRIES) await box.put(key, value());
    await box.put(LINKED_KEY, new KestryListImpl('notes', ['int', 3, 'missing'], engine));
    await box.put('gone', 'soon');
    // The deletion is the last frame of the file, and the tail tests count on its size of 14
    // bytes: 4 for the length, 1 for the key type, 1 for the key length, 4 for "gone" and 4 for
    // the checksum.
    await box.delete('gone');
    // The box must be closed before the command runs, since `compact` is refused while another
    // holder has it open.
    await box.close();
  }

  /** The offsets and lengths of the file's frames, as the engine reads them. */
  async function frameSpans(): Promise<{ offset: number; length: number }[]> {
    // Works only on an undamaged file: each step trusts the length field it reads, and a length of
    // 0 would keep the loop in place for ever. Callers therefore measure before they damage.
    const bytes = await readFile(file);
    const spans = [];
    for (let offset = 0; offset < bytes.length;) {
      const length = bytes.readUInt32LE(offset);
      spans.push({ offset, length });
      offset += length;
    }
    return spans;
  }

  it('info says the policy compacts a file whose dead bytes exceed its live bytes and 4 MiB', async () => {
    const writer = new BinaryWriterImpl(new KestryImpl());
    // Three frames for one key leave the last live and two dead. Each is a little over 2 MiB,
    // since the framing comes on top of the text, so the two dead ones together pass 4 MiB by just
    // those extra bytes.
    for (let i = 0; i < 3; i++) writer.writeFrame(new Frame('big', 'b'.repeat(2 * 1024 * 1024)));
    await writeFile(file, writer.toBytes());
    const run = await kestry('info', file, '--json');
    const report = JSON.parse(run.stdout) as Record<string, number>;
    expect(report).toMatchObject({ deadFrames: 2, liveKeys: 1, policyWouldCompact: true });
    expect(report.deadBytes).toBe(2 * report.liveBytes);
    expect(report.deadBytes).toBeGreaterThan(4 * 1024 * 1024);
  });

  it('info tells frames, live keys, dead frames and bytes, and what a compaction saves', async () => {
    await makeBox();
    const size = (await stat(file)).size;
    const run = await kestry('info', file, '--json');
    expect(run).toMatchObject({ code: 0, stderr: '' });
    const report = JSON.parse(run.stdout) as Record<string, unknown>;
    // The five frames beyond `ENTRIES` are the first puts of 'int' and 'float', the linked list,
    // and the put and deletion of 'gone'. Four are dead: the two overwritten values, the deleted
    // put and the deletion itself.
    expect(report).toMatchObject({
      bytes: size,
      frames: ENTRIES.length + 5,
      deletionFrames: 1,
      liveKeys: ENTRIES.length + 1,
      deadFrames: 4,
      tail: 'whole',
      damage: [],
      beside: [],
    });
    // With a whole tail and no damage, every byte belongs to either a live or a dead frame, so the
    // two sums must make up the file size.
    expect(report.deadBytes).toBe(size - (report.liveBytes as number));

    // The engine's compaction leaves exactly the live bytes.
    expect(await kestry('compact', file)).toMatchObject({ code: 0 });
    // `report` was taken before the compaction, so this holds the forecast against the real
    // result.
    expect((await stat(file)).size).toBe(report.liveBytes);
    expect(report.compactionSaves).toBe(size - (report.liveBytes as number));

    // A second run of `info`, now on the compacted file, which is why no dead frames are left and
    // the live keys are unchanged.
    const text = await kestry('info', file);
    expect(lines(text.stdout)).toEqual(
      expect.arrayContaining([
        `live keys    ${ENTRIES.length + 1}`,
        'dead frames  0',
        'tail         whole',
      ]),
    );
  });

  it('dump gives the live entries in key order, their values in a form that keeps their kind', async () => {
    await makeBox();
    const json = await kestry('dump', file, '--json');
    expect(json).toMatchObject({ code: 0, stderr: '' });
    // Looked up by key, because the dump follows `KEY_ORDER` while `ENTRIES` stands in the order
    // of the puts.
    const expected = new Map<unknown, unknown>(ENTRIES.map(([key, , value]) => [key, value]));
    expected.set(LINKED_KEY, LINKED_JSON);
    expect(lines(json.stdout).map((line) => JSON.parse(line) as unknown)).toEqual(
      KEY_ORDER.map((key) => ({ key, value: expected.get(key) })),
    );

    const keys = await kestry('dump', file, '--keys', '--json');
    expect(lines(keys.stdout).map((line) => JSON.parse(line) as unknown)).toEqual(KEY_ORDER);
    const text = await kestry('dump', file);
    // In the plain form string keys are quoted and string values are not, which tells the integer
    // key 3 from a key "3".
    expect(lines(text.stdout).slice(0, 3)).toEqual([
      '0\tnull',
      '3\tthree',
      '"big"\t-1000000000000000000000000000000',
    ]);
  });

  describe('verify', () => {
    /** Changes the file and gives the exit code and first line it expects. */
    const damages: [
      string,
      (bytes: Buffer, spans: { offset: number; length: number }[]) => Buffer,
      number,
      RegExp,
    ][] = [
      ['a whole file', (bytes) => bytes, 0, /^.*notes\.kestry: whole, 23 frames in \d+ bytes$/],
      [
        'a torn tail',
        (bytes) => bytes.subarray(0, bytes.length - 1),
        1,
        /torn tail at offset (\d+) \(13 bytes\): its length field says 14 bytes, but only 13 are left/,
      ],
      [
        'a flipped bit in a middle frame',
        (bytes, spans) => {
          // Bytes 0 to 3 of a frame are its length, 4 the key type and 5 the key length, so byte 6
          // is the first letter of the key. The length stays right, and the next frame can still
          // be found.
          bytes[spans[5].offset + 6] ^= 0x10;
          return bytes;
        },
        1,
        /bad frame at offset (\d+): checksum mismatch: .*; the next intact frame starts at offset (\d+)/,
      ],
      [
        'a length field of 7',
        (bytes, spans) => {
          // Only the length field changes. Since it no longer tells where the frame ends, the
          // report names the bad length and no checksum.
          bytes.writeUInt32LE(7, spans[2].offset);
          return bytes;
        },
        1,
        /bad frame at offset (\d+): its length field says 7, below the least frame length of 8/,
      ],
      [
        'a frame with a right checksum and key type 2',
        (bytes, spans) => {
          // The checksum covers everything before its own last 4 bytes, length field included. It
          // is computed after the key type is changed, so the frame passes the checksum and fails
          // only in decoding.
          const { offset, length } = spans[1];
          bytes[offset + 4] = 2;
          bytes.writeUInt32LE(Crc32.compute(bytes, offset, length - 4), offset + length - 4);
          return bytes;
        },
        1,
        /frame at offset (\d+) \(\d+ bytes\): its checksum matches but it cannot be decoded: KestryError: Unsupported key type/,
      ],
    ];

    // The spans are taken from the whole file, before the damage is written, so they remain the
    // true frame starts to compare with.
    it.each(damages)('%s', async (_name, damage, code, firstLine) => {
      await makeBox();
      const spans = await frameSpans();
      await writeFile(file, damage(await readFile(file), spans));
      const run = await kestry('verify', file);
      expect(run.code).toBe(code);
      expect(lines(run.stdout)[0]).toMatch(firstLine);
      // The capture groups of each pattern are the offsets in the message. The whole-file pattern
      // has none, so the loop below then checks nothing.
      const offsets = lines(run.stdout)[0].match(firstLine)!.slice(1).map(Number);
      // Every offset named is a frame's start in the file as it was.
      for (const offset of offsets) expect(spans.map((span) => span.offset)).toContain(offset);
    });
  });

  it('compact is refused while another process holds the box, and works after', async () => {
    await makeBox();
    const before = await readFile(file);
    const holder = new BoxProcess('hold', dir, 'notes');
    // Registered before the wait below, so a holder that never reports 'open' is still killed by
    // `afterEach`.
    children.push(holder);
    // Without this wait `compact` could run before the other process has taken the lock, and would
    // then succeed.
    await holder.line((line) => line === 'open');

    const refused = await kestry('compact', file);
    expect(refused.code).toBe(1);
    expect(lines(refused.stderr)).toEqual([
      expect.stringMatching(
        /^kestry compact: BOX_LOCKED: The box "notes" is open elsewhere: another process, tab or engine holds its lock file ".*notes\.lock"\. Close it there first\.$/,
      ),
    ]);
    // A refused compaction must leave the file byte for byte as it was.
    expect(await readFile(file)).toEqual(before);

    await holder.kill();
    // Dumped before compacting, to compare with the dump afterwards. Dropping the four dead frames
    // makes the file smaller but must not change any entry or its place.
    const entries = (await kestry('dump', file, '--json')).stdout;
    const done = await kestry('compact', file);
    expect(done.code).toBe(0);
    expect((await stat(file)).size).toBeLessThan(before.length);
    expect((await kestry('verify', file)).code).toBe(0);
    expect((await kestry('dump', file, '--json')).stdout).toBe(entries);
  });

  it('compact of a box with a torn tail cuts it as an open does and names the side file', async () => {
    await makeBox();
    const bytes = await readFile(file);
    // Takes 3 bytes off the final 14-byte deletion frame, so the open finds 11 bytes that make no
    // whole frame and moves those into the side file.
    await writeFile(file, bytes.subarray(0, bytes.length - 3));
    const run = await kestry('compact', file);
    expect(run.code).toBe(0);
    // The end of the side file's name is not known beforehand, so it is found by its prefix.
    const sideName = (await readdir(dir)).find((name) => name.startsWith('notes.kestry.cut-'))!;
    expect(lines(run.stdout)).toEqual([
      'Recovering corrupted box.',
      `${file}: the open cut a damaged tail of ${14 - 3} bytes into ${sideName}`,
      expect.stringMatching(`^${file}: ${bytes.length - 3} bytes before, \\d+ after`),
    ]);
    expect((await kestry('verify', file)).code).toBe(0);
  });

  describe('salvage', () => {
    it('gives back every intact frame after a damaged one in the middle', async () => {
      await makeBox();
      const spans = await frameSpans();
      const bytes = await readFile(file);
      // 'float' was put twice: its later frame, after the damaged one, must win.
      const damaged = spans[1];
      // The last byte belongs to the checksum. The length field still holds, so exactly
      // `damaged.length` bytes are skipped and the other 22 of the 23 frames are kept.
      bytes[damaged.offset + damaged.length - 1] ^= 0xff;
      await writeFile(file, bytes);
      const out = join(dir, 'salvaged.kestry');

      const run = await kestry('salvage', file, '--out', out);
      expect(run.code).toBe(0);
      expect(lines(run.stdout)).toEqual([
        expect.stringMatching(`skipped bad frame at offset ${damaged.offset}: checksum mismatch`),
        expect.stringMatching(`${spans.length - 1} intact frames kept`),
        expect.stringMatching(
          `${spans.length - 1} frames \\(${bytes.length - damaged.length} bytes\\) kept, 1 damaged stretches \\(${damaged.length} bytes\\) skipped`,
        ),
      ]);
      // Salvage must not touch its input, even when that input is damaged.
      expect(await readFile(file)).toEqual(bytes);
      const salvaged = await readFile(out);
      const intact = spans.filter((span) => span !== damaged);
      expect(salvaged).toEqual(
        Buffer.concat(intact.map(({ offset, length }) => bytes.subarray(offset, offset + length))),
      );

      // The salvaged file is a box the engine opens, with every entry the frames hold.
      const engine = new KestryImpl();
      // The output was written into the same directory, so its file name without the extension
      // serves as the box name.
      engine.init(dir);
      const box = await engine.openBox('salvaged');
      expect(box.get('int')).toBe(42);
      expect(box.get('float')).toBe(1.5);
      // The deletion frame was copied along with the others; had salvage dropped it, the earlier
      // put of 'gone' would count again.
      expect(box.containsKey('gone')).toBe(false);
      expect(box.get('ints')).toEqual(new IntList([1, -2, 2 ** 40]));
      await box.close();
    });

    it('recovers the frames of the side file an open cut off, and with the box file makes the whole box again', async () => {
      await makeBox();
      const spans = await frameSpans();
      const bytes = await readFile(file);
      // A damaged frame in the middle: an open cuts it and every frame after it into a side file.
      const cutAt = spans[6].offset;
      // Span 6 is the frame of 'bool', and byte 5 is its key length, which goes from 4 to 5.
      bytes[cutAt + 5] ^= 0x01;
      await writeFile(file, bytes);
      const engine = new KestryImpl();
      engine.init(dir);
      // Opening is what cuts the file; nothing is read or put. Closing lets go of the box before
      // the commands below use the file.
      await (await engine.openBox('notes')).close();
      const sideName = (await readdir(dir)).find((name) => name.startsWith('notes.kestry.cut-'))!;
      const side = join(dir, sideName);
      // The side file begins with the damaged frame itself, not with the first intact one after
      // it.
      expect(await readFile(side)).toEqual(bytes.subarray(cutAt));

      const report = JSON.parse((await kestry('info', file, '--json')).stdout) as {
        beside: unknown[];
      };
      expect(report.beside).toEqual([
        {
          name: sideName,
          kind: 'cut side file (bytes an open cut off)',
          bytes: bytes.length - cutAt,
        },
      ]);

      const fromSide = join(dir, 'side.kestry');
      expect((await kestry('salvage', side, '--out', fromSide)).code).toBe(0);
      // Salvaging the side file drops the damaged span 6, so what remains starts at span 7.
      expect(await readFile(fromSide)).toEqual(bytes.subarray(spans[7].offset));

      const restored = join(dir, 'restored.kestry');
      // The box file now holds spans 0 to 5 and the side file the rest, so together they give back
      // everything but the damaged frame.
      expect((await kestry('salvage', file, side, '--out', restored)).code).toBe(0);
      const dumped = lines((await kestry('dump', restored, '--keys', '--json')).stdout);
      // `ENTRIES[4]` is 'bool', which is span 6 because two puts come before the entries. With no
      // other frame for that key, it is lost for good.
      const lostKey = ENTRIES[4][0]; // the key of the damaged frame, put once
      expect(dumped).toEqual(
        KEY_ORDER.filter((key) => key !== lostKey).map((key) => JSON.stringify(key)),
      );
    });
  });

  describe('salvage, on what damage leaves', () => {
    /** Writes the frames as the box file. */
    async function writeFrames(...frames: Frame[]): Promise<Buffer> {
      // Bypasses the engine, so the frames land in exactly the order given, with older values left
      // in place. The returned buffer equals the file, and tests alter it and write it again.
      const writer = new BinaryWriterImpl(new KestryImpl());
      for (const frame of frames) writer.writeFrame(frame);
      const bytes = Buffer.from(writer.toBytes());
      await writeFile(file, bytes);
      return bytes;
    }

    // Salvages into a new box, opens it with the engine and returns what it holds as a plain map,
    // so callers compare the entries an app would see rather than frames.
    async function salvagedEntries(...args: string[]): Promise<Map<unknown, unknown>> {
      const out = join(dir, 'salvaged.kestry');
      const run = await kestry('salvage', ...args, '--out', out);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      const engine = new KestryImpl();
      engine.init(dir);
      const box = await engine.openBox('salvaged');
      const entries = new Map(box.keys.map((key) => [key, box.get(key)]));
      await box.close();
      // Salvage refuses an output that exists, so the file has to go before the next call in the
      // same test.
      await rm(out);
      return entries;
    }

    it('keeps a write made after a cut over the frame the cut took, in the order the README gives and in any other', async () => {
      const bytes = await writeFrames(
        new Frame('milk', 'v1'),
        new Frame('eggs', 1),
        new Frame('milk', 'v2'),
      );
      // The frame of eggs is damaged: an open cuts it and milk v2 into a side file.
      const eggsAt = new Frame('milk', 'v1');
      const writer = new BinaryWriterImpl(new KestryImpl());
      // `writeFrame` returns the length written. Writing the first frame again into a spare writer
      // thus gives the offset where the frame of eggs starts, and 6 bytes further is the first
      // letter of its key.
      const firstLength = writer.writeFrame(eggsAt);
      bytes[firstLength + 6] ^= 0x01;
      await writeFile(file, bytes);
      const engine = new KestryImpl();
      engine.init(dir);
      // This open cuts at the frame of eggs, leaving only milk v1 in the box. The put then appends
      // v3, so the box file holds v1 and v3, while the side file holds the damaged eggs and v2.
      const box = await engine.openBox('notes');
      expect(box.get('milk')).toBe('v1');
      await box.put('milk', 'v3');
      await box.close();
      const side = join(
        dir,
        (await readdir(dir)).find((name) => name.includes('.kestry.cut-'))!,
      );

      // The two orders of arguments must agree: v3 is the newest write, although v2 lies in a file
      // that may be named last.
      expect((await salvagedEntries(side, file)).get('milk')).toBe('v3');
      expect((await salvagedEntries(file, side)).get('milk')).toBe('v3');
      // Taken as given, the side file's older frame comes last and wins.
      expect((await salvagedEntries(file, side, '--as-given')).get('milk')).toBe('v2');
    });

    it('skips frames found inside the bytes of a damaged frame unless told to keep them', async () => {
      const inner = new BinaryWriterImpl(new KestryImpl());
      inner.writeFrame(new Frame('ghost', 'nobody put this key'));
      // The bytes value carries a complete frame of its own, starting at its third byte. A scan
      // for intact frames after damage can come upon it, though nobody ever put 'ghost' in this
      // box.
      const bytes = await writeFrames(
        new Frame('doc', 'a note'),
        new Frame('holder', new Uint8Array([1, 2, ...inner.toBytes(), 3])),
        new Frame('after', 1),
      );
      // The first frame starts at 0, so its length is the offset of the second.
      const holderAt = bytes.readUInt32LE(0);
      // The holder's first value byte, after its length, key, type id and count.
      bytes[holderAt + 4 + 8 + 5] ^= 0xff;
      await writeFile(file, bytes);

      const out = join(dir, 'default.kestry');
      const run = await kestry('salvage', file, '--out', out);
      expect(run.code).toBe(0);
      expect(lines(run.stdout)).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/1 frames found inside the bytes of a damaged frame skipped/),
          expect.stringMatching(/1 frames inside other frames' bytes skipped/),
        ]),
      );
      expect((await kestry('dump', out, '--keys', '--json')).stdout).toBe('"after"\n"doc"\n');
      expect([...(await salvagedEntries(file, '--keep-nested')).keys()].sort()).toEqual([
        'after',
        'doc',
        'ghost',
      ]);
      const verify = await kestry('verify', file);
      expect(verify.stdout).toMatch(/1 intact frames lie inside the bytes of a damaged frame/);
    });

    it('keeps a damaged deletion as a deletion, so that the value it deleted does not come back', async () => {
      const bytes = await writeFrames(
        new Frame('secret', 'the secret'),
        Frame.deleted('secret'),
        new Frame('other', 1),
      );
      // Two frame lengths added up: the first at offset 0, the second read at the offset where the
      // first frame ends. The byte before that sum is the last of the deletion's checksum, so its
      // key and length remain readable.
      const deletionEnd = bytes.readUInt32LE(0) + bytes.readUInt32LE(bytes.readUInt32LE(0));
      bytes[deletionEnd - 1] ^= 0xff;
      await writeFile(file, bytes);
      const entries = await salvagedEntries(file);
      // Merely skipping the damaged frame would leave the first put as the last word on 'secret'
      // and bring the value back.
      expect(entries.has('secret')).toBe(false);
      expect(entries.get('other')).toBe(1);
    });
  });

  it('compact refuses a file whose first frame is not whole, unless forced', async () => {
    // Read as a length field, the first four characters "a te" give 1702109281, far more than the
    // 280 bytes of the file, so no whole frame can start there.
    const notABox = Buffer.from('a text file, not a box file\n'.repeat(10));
    await writeFile(file, notABox);
    const run = await kestry('compact', file);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/does not begin with a whole frame/);
    expect(await readFile(file)).toEqual(notABox);
    // The refusal comes without a trace: neither a side file nor a lock file is left beside the
    // input.
    expect(await readdir(dir)).toEqual(['notes.kestry']);
    const forced = await kestry('compact', file, '--force');
    expect(forced.code).toBe(0);
    // No part of the text makes a whole frame, so a forced compaction has nothing to keep and
    // leaves an empty box file.
    expect((await readFile(file)).length).toBe(0);
  });

  it.each(['verify', 'info', 'dump'])(
    '%s refuses a device such as /dev/zero at once',
    async (command) => {
      // A device like this never reaches an end of file, so a command that tried to read it whole
      // would not return. Exit code 2 marks an input that cannot be used, as opposed to 1 for a
      // damaged box.
      const run = await kestry(command, '/dev/zero');
      expect(run).toMatchObject({ code: 2 });
      expect(run.stderr).toMatch(/\/dev\/zero is not a regular file$/m);
    },
  );

  describe('bad arguments and files', () => {
    // The arguments are functions of the directory because this table is built while tests are
    // being collected, before `beforeEach` has made one.
    const cases: [string, (dir: string) => string[], number, RegExp][] = [
      ['no command', () => [], 2, /^Usage: kestry COMMAND/],
      ['an unknown command', () => ['frob'], 2, /^kestry: unknown command "frob"/],
      [
        'an unknown option',
        (d) => ['dump', join(d, 'notes.kestry'), '--frob'],
        2,
        /^kestry dump: Unknown option '--frob'/,
      ],
      [
        'no FILE',
        () => ['info'],
        2,
        /^kestry info: FILE is missing \(usage: kestry info FILE \[--json\]\)$/,
      ],
      [
        'two FILEs',
        (d) => ['verify', join(d, 'a'), join(d, 'b')],
        2,
        /^kestry verify: one FILE only, got 2/,
      ],
      [
        'a missing file',
        (d) => ['verify', join(d, 'none.kestry')],
        2,
        /^kestry verify: .*none\.kestry: no such file$/,
      ],
      ['a directory', (d) => ['dump', d], 2, /^kestry dump: .* is a directory, not a box file$/],
      [
        'compact of a missing box file',
        (d) => ['compact', join(d, 'none.kestry')],
        2,
        /^kestry compact: .*none\.kestry: no such file$/,
      ],
      [
        'compact of a file that is no box file',
        (d) => ['compact', join(d, 'notes.txt')],
        2,
        /must end in "\.kestry"$/,
      ],
      [
        'compact of an upper-case name',
        (d) => ['compact', join(d, 'Notes.kestry')],
        2,
        /lower-case name, so it would open notes\.kestry instead$/,
      ],
      [
        'salvage without --out',
        (d) => ['salvage', join(d, 'notes.kestry')],
        2,
        /^kestry salvage: --out NEW is missing/,
      ],
      [
        'salvage onto its input',
        (d) => ['salvage', join(d, 'notes.kestry'), '--out', join(d, 'notes.kestry')],
        2,
        /names an input file/,
      ],
      [
        'salvage onto an existing file',
        (d) => ['salvage', join(d, 'notes.kestry'), '--out', join(d, 'keep.kestry')],
        2,
        /keep\.kestry exists already; salvage writes only a new file$/,
      ],
      [
        'salvage into a missing directory',
        (d) => ['salvage', join(d, 'notes.kestry'), '--out', join(d, 'no', 'x.kestry')],
        2,
        /cannot write .*x\.kestry: no such directory$/,
      ],
    ];

    it.each(cases)('%s: one clear line', async (_name, args, code, line) => {
      // An intact box, a file in the way of the output and a file with the wrong extension exist
      // for every case, so a refusal stems from the arguments and not from an absent file, unless
      // the case names one.
      await makeBox();
      await writeFile(join(dir, 'keep.kestry'), 'kept');
      await writeFile(join(dir, 'notes.txt'), '');
      const before = await readFile(file);
      const run = await kestry(...args(dir));
      expect(run.code).toBe(code);
      expect(run.stdout).toBe('');
      expect(lines(run.stderr)[0]).toMatch(line);
      // Running without a command prints the usage text, which may take several lines; every other
      // case must print exactly one.
      if (!line.source.startsWith('^Usage')) expect(lines(run.stderr)).toHaveLength(1);
      // Whatever the mistake, neither the box nor the file in the way of the output may change.
      expect(await readFile(file)).toEqual(before);
      expect(await readFile(join(dir, 'keep.kestry'), 'utf8')).toBe('kept');
    });

    // Help that was asked for goes to stdout with exit code 0, whereas a missing command prints
    // its usage on stderr with code 2.
    it.each(['info', 'verify', 'dump', 'compact', 'salvage'])('%s --help', async (command) => {
      const run = await kestry(command, '--help');
      expect(run).toMatchObject({ code: 0, stderr: '' });
      expect(run.stdout).toMatch(new RegExp(`^Usage: kestry ${command} FILE`));
      expect(run.stdout).toMatch(/Exit code: 0 /);
    });
  });
});
