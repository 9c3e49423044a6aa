/**
 * Bad input at every entrance of the engine: keys the frame format cannot hold, values it cannot
 * encode, box names that are not plain file names, operations on a closed box. Each gets a clear
 * error, and nothing reaches the disk: the box file keeps its bytes and the index its entries.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrameKey } from '../../src/binary/frame';
import type { Box } from '../../src/box/box';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { KestryError, KestryErrorCode } from '../../src/kestry_error';
import { KestryImpl } from '../../src/kestry_impl';
import { concat, deleted, encodeFrames, internals } from '../engine_suite_helpers';
import { entriesOf, makeTempDir, removeDir, reopenAndRead } from './reliability_helpers';
import { engineState } from '../../src/testing';

/**
 * Both are made anew before each case, so boxes and files of one case do not show in another. Many
 * cases inspect the directory directly with node:fs instead of asking the engine.
 */
let home: string;
let kestry: KestryImpl;

beforeEach(() => {
  home = makeTempDir('bad-input');
  kestry = new KestryImpl();
  kestry.init(home, new NodeFileSystem());
  // Keeps the engine's log output out of the test report; afterEach puts the real function back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(home);
});

/** A box holding one entry, and a snapshot of its file and index to compare against. */
async function boxWithOneEntry<E>(open: () => Promise<Box<E>>, value: E) {
  // Opening is left to a callback, so each caller picks the box's name and value type while the
  // snapshot is taken the same way.
  const box = await open();
  // Awaited before the snapshot, so the bytes already contain this entry and a later difference
  // can only come from what the case does next.
  await box.put('kept', value);
  const file = path.join(home, `${box.name}.kestry`);
  const bytes = fs.readFileSync(file);
  const entries = entriesOf(box);
  return {
    box,
    /** Fails unless neither the file nor the index changed. */
    expectUnchanged: () => {
      // Reads the file again at the time of the call, so it has to be called after the refused
      // operation has settled.
      expect(fs.readFileSync(file)).toEqual(bytes);
      expect(entriesOf(box)).toEqual(entries);
    },
  };
}

const repeat = (text: string, times: number) => text.repeat(times);

describe('keys the frame format cannot hold', () => {
  // The limit counts UTF-8 bytes, not characters: 128 letters of two bytes make 256, 86 signs of
  // three make 258 and 64 emoji of four make 256. An unpaired surrogate has no UTF-8 form, and an
  // encoder that replaced it would let different keys become the same. Integer keys must fit 32
  // unsigned bits, so 4294967296, which is 2 to the 32nd, is the first one too large.
  it.each<{ name: string; key: unknown; message: RegExp }>([
    {
      name: '256 ASCII bytes',
      key: repeat('k', 256),
      message: /at most 255 bytes of UTF-8, this one has 256/,
    },
    {
      name: '128 two-byte letters (256 bytes)',
      key: repeat('é', 128),
      message: /this one has 256/,
    },
    { name: '86 three-byte signs (258 bytes)', key: repeat('€', 86), message: /this one has 258/ },
    { name: '64 emoji (256 bytes)', key: repeat('😀', 64), message: /this one has 256/ },
    { name: 'an unpaired surrogate', key: 'note \ud800', message: /unpaired surrogate/ },
    { name: 'a negative integer', key: -1, message: /from 0 to 4294967295/ },
    { name: 'an integer past 32 bits', key: 4294967296, message: /from 0 to 4294967295/ },
    { name: 'a fraction', key: 1.5, message: /whole number/ },
    { name: 'NaN', key: Number.NaN, message: /whole number/ },
    { name: 'infinity', key: Number.POSITIVE_INFINITY, message: /whole number/ },
    { name: 'null', key: null, message: /Invalid key null/ },
    { name: 'undefined', key: undefined, message: /Invalid key undefined/ },
    { name: 'a big integer', key: 7n, message: /Invalid key of type bigint/ },
    { name: 'a boolean', key: true, message: /Invalid key of type boolean/ },
    { name: 'an object', key: { id: 1 }, message: /Invalid key of type Object/ },
    { name: 'an array', key: ['a'], message: /Invalid key of type Array/ },
  ])('refuses $name, in put and in putAll, and writes nothing', async ({ key, message }) => {
    const { box, expectUnchanged } = await boxWithOneEntry(
      () => kestry.openBox('notes', String),
      'v',
    );
    // The type does not admit most of these keys; the cast gets them past the compiler, so that
    // the check at run time is what refuses them.
    const badKey = key as FrameKey;

    await expect(box.put(badKey, 'value')).rejects.toThrow(KestryError);
    await expect(box.put(badKey, 'value')).rejects.toThrow(message);
    // A batch with one bad key among good ones stores none of them.
    await expect(
      box.putAll([
        ['good', 'value'],
        [badKey, 'value'],
      ]),
    ).rejects.toThrow(KestryError);
    // The good key comes first in the batch, so the engine has to check the whole batch before it
    // stores anything.
    expect(box.containsKey('good')).toBe(false);
    expectUnchanged();
  });

  // The other side of the limit: 85 * 3 and 63 * 4 + 3 both give exactly 255 bytes. The empty
  // string and 0 are valid keys although both are falsy, so a key must not be tested by
  // truthiness.
  it.each([
    { name: '255 ASCII bytes', key: repeat('k', 255) },
    { name: '85 three-byte signs (255 bytes)', key: repeat('€', 85) },
    { name: '63 emoji and 3 letters (255 bytes)', key: `${repeat('😀', 63)}abc` },
    { name: 'the empty string', key: '' },
    { name: 'the integer 4294967295', key: 4294967295 },
    { name: 'the integer 0', key: 0 },
  ])('takes a key at the limit: $name', async ({ key }) => {
    const box = await kestry.openBox('notes', String);
    await box.put(key, 'at the limit');
    // Closed first, so that the value comes back through the file and not from this box's memory.
    await box.close();
    expect((await reopenAndRead(home, 'notes')).get(key)).toBe('at the limit');
  });

  it('refuses a note title one byte too long for a key and keeps the note under its old title', async () => {
    // The autosave puts the title as key: a title the rename dialog let through unchecked would
    // fail every save. The engine refuses it before anything is written.
    const { box, expectUnchanged } = await boxWithOneEntry(
      () => kestry.openBox('notes', String),
      '[{"insert":"\\n"}]',
    );
    // "Ž" takes two bytes, so 127 of them and the "!" give 255, the longest key allowed. The "?"
    // added below makes it 256.
    const title = `${repeat('Ž', 127)}!`;
    expect(new TextEncoder().encode(title).length).toBe(255);
    await expect(box.put(`${title}?`, '[{"insert":"x\\n"}]')).rejects.toThrow(
      'Invalid key: a string key holds at most 255 bytes of UTF-8, this one has 256.',
    );
    expectUnchanged();
    // The longest title is taken by the same box that has just refused one, so a refusal does not
    // leave the box unusable.
    await box.put(title, '[{"insert":"x\\n"}]');
    expect(box.get(title)).toBe('[{"insert":"x\\n"}]');
  });
});

/**
 * Gets no adapter registered anywhere in these cases, so the encoder has no way to write it and
 * names the class in its error.
 */
class NoAdapter {
  readonly field = 1;
}

/**
 * Wraps null in as many lists as asked: nested(2) is [[null]]. The loop matters, because a
 * recursive version could itself overflow the stack at the 20,000 levels used below.
 */
function nested(depth: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * The list holds a map that holds the list again, so walking it has no end. The depth limit is
 * what turns that into an ordinary error.
 */
function selfHolding(): unknown[] {
  const list: unknown[] = ['a'];
  list.push(new Map([['again', list]]));
  return list;
}

it('stores and reads back a list nested 512 levels deep', async () => {
  const box = await kestry.openBox('deep');
  // 512 levels is the deepest value accepted; the table below refuses 513. Changing the limit
  // means changing both, along with the expected messages.
  await box.put('k', nested(512));
  await box.close();
  expect((await reopenAndRead(home, 'deep')).get('k')).toEqual(nested(512));
});

describe('values the format cannot hold', () => {
  // Rows that give no code expect VALUE_NOT_SUPPORTED; only the nesting rows name another. 10n **
  // 255n is a 1 followed by 255 zeros, hence 256 digits.
  it.each<{ name: string; value: unknown; error: RegExp; code?: KestryErrorCode }>([
    {
      name: 'a function',
      value: () => 1,
      error: /^Cannot write, unknown type: Function\. Did you forget to register an adapter\?$/,
    },
    { name: 'a symbol', value: Symbol('s'), error: /^Cannot write, unknown type: symbol\./ },
    { name: 'undefined', value: undefined, error: /^Cannot write, unknown type: undefined\./ },
    {
      name: 'an object of a class without an adapter',
      value: new NoAdapter(),
      error: /unknown type: NoAdapter\./,
    },
    { name: 'a function inside a list', value: ['ok', () => 1], error: /unknown type: Function\./ },
    {
      name: 'a symbol inside a map',
      value: new Map([['k', Symbol('s')]]),
      error: /unknown type: symbol\./,
    },
    { name: 'a big integer of 256 digits', value: 10n ** 255n, error: /255/ },
    {
      name: 'a list nested too deep for the stack',
      value: nested(20_000),
      error: /nested more than 512 levels deep/,
      code: KestryErrorCode.NESTED_TOO_DEEP,
    },
    {
      name: 'a list nested 513 levels deep',
      value: nested(513),
      error: /nested more than 512 levels deep/,
      code: KestryErrorCode.NESTED_TOO_DEEP,
    },
    {
      name: 'a list that holds itself',
      value: selfHolding(),
      error: /nested more than 512 levels deep/,
      code: KestryErrorCode.NESTED_TOO_DEEP,
    },
  ])('refuses $name, stores nothing and keeps the index', async ({ value, error, code }) => {
    // Opened without a value type, so the refusal comes from the encoding of the value and not
    // from a type check of the box.
    const { box, expectUnchanged } = await boxWithOneEntry(() => kestry.openBox('anything'), 'v');
    const heard: unknown[] = [];
    box.watch((event) => heard.push(event.key));

    // Kept as a promise and not awaited, so that the next check sees the index right after the
    // call. The first expectation below must follow without an await in between, or Node would
    // report the rejection as unhandled.
    const put = box.put('bad', value);
    // Refused before the index took it: not even for the moment before the write.
    expect(box.get('bad')).toBeUndefined();
    await expect(put).rejects.toThrow(error);
    await expect(put).rejects.toBeInstanceOf(KestryError);
    await expect(put).rejects.toMatchObject({ code: code ?? KestryErrorCode.VALUE_NOT_SUPPORTED });
    // The good entry precedes the bad one, so all values have to be encoded before the first is
    // stored.
    await expect(
      box.putAll([
        ['good', 1],
        ['bad', value],
      ]),
    ).rejects.toThrow(error);
    expect(box.containsKey('bad')).toBe(false);
    expect(box.containsKey('good')).toBe(false);
    expectUnchanged();
    // The box goes on working, and its change feed heard of nothing else.
    await box.put('after', 'fine');
    // The watcher was added after "kept" was stored, so "after" is the only event it should have
    // seen. An event for "bad" or "good" would announce an entry that does not exist.
    expect(heard).toEqual(['after']);
    await box.close();
    expect(await reopenAndRead(home, 'anything')).toEqual(
      new Map([
        ['kept', 'v'],
        ['after', 'fine'],
      ]),
    );
  });

  it.each([
    { name: 'a number', value: 5 },
    { name: 'null', value: null },
    { name: 'a list of strings', value: ['a'] },
  ])('refuses $name in a box of text values, and writes nothing', async ({ value }) => {
    const { box, expectUnchanged } = await boxWithOneEntry(
      () => kestry.openBox('notes', String),
      'v',
    );
    // The cast hides the mismatch from the compiler, so this exercises the check made at run time.
    // Null is refused like any other value that is not a string.
    await expect(box.put('k', value as unknown as string)).rejects.toThrow(
      /^Cannot put a value of type .* into the box "notes" of type Box<String>\.$/,
    );
    expectUnchanged();
  });
});

describe('box names that are not plain file names', () => {
  // A backslash is an ordinary character in POSIX file names but a separator on Windows. The names
  // containing one must be refused on whichever platform the tests run.
  it.each(['', '.', '..', '../escape', 'a/b', '/absolute', 'a\\b', '..\\escape', 'nul\0byte'])(
    'refuses %j and creates no file anywhere',
    async (name) => {
      // The engine's home is a directory inside this test's own, so that a file made beside the
      // home (by "../escape") would show.
      const inner = path.join(home, 'inner');
      fs.mkdirSync(inner);
      const engine = new KestryImpl();
      engine.init(inner, new NodeFileSystem());
      await expect(engine.openBox(name)).rejects.toThrow(KestryError);
      // Asked a second time, the name gets the same refusal, so the first failed attempt left
      // nothing behind that changes the answer.
      await expect(engine.openBox(name)).rejects.toThrow(/must be a plain file name/);
      expect(engine.isBoxOpen(name)).toBe(false);
      expect(fs.readdirSync(inner)).toEqual([]);
      expect(fs.readdirSync(home)).toEqual(['inner']);
      // A file would appear here if the name were resolved as an absolute path in place of the
      // home directory.
      expect(fs.existsSync('/absolute.kestry')).toBe(false);
    },
  );

  it('refuses a name too long for the names of its files, and creates nothing', async () => {
    // Common file systems allow 255 bytes for a file name. The engine has to answer with its own
    // error code and not pass on the system's, and must do so before making any file.
    const name = repeat('n', 300);
    await expect(kestry.openBox(name)).rejects.toMatchObject({ code: 'INVALID_BOX_NAME' });
    expect(kestry.isBoxOpen(name)).toBe(false);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it('takes names that only look odd: spaces, dots inside, unicode, upper case', async () => {
    for (const name of ['my notes', 'v1.2', 'bilješke', 'Mixed.Case']) {
      const box = await kestry.openBox(name);
      await box.put('k', name);
      await box.close();
    }
    // The names on disk are in lower case: "Mixed.Case" is stored as mixed.case.kestry. The exact
    // list also shows that no lock file stays after a close. Both sides are sorted because the
    // order of a directory listing is not guaranteed.
    expect(fs.readdirSync(home).sort()).toEqual(
      ['bilješke.kestry', 'mixed.case.kestry', 'my notes.kestry', 'v1.2.kestry'].sort(),
    );
  });
});

describe('box names of another kind than a string', () => {
  // These must be refused and not turned into text: 123 may not open a box called "123", nor null
  // one called "null".
  it.each<{ name: unknown; shown: string }>([
    { name: 123, shown: 'Invalid box name 123:' },
    { name: null, shown: 'Invalid box name null:' },
    { name: undefined, shown: 'Invalid box name undefined:' },
    { name: { title: 'notes' }, shown: 'Invalid box name of type Object:' },
  ])('refuses $name in openBox and box with a KestryError naming it', async ({ name, shown }) => {
    const invalid = { name: 'KestryError', code: 'INVALID_BOX_NAME' };
    const opening = kestry.openBox(name as string);
    await expect(opening).rejects.toMatchObject(invalid);
    await expect(opening).rejects.toThrow(shown);
    // The two entrances fail differently: box throws at once, while openBox rejects its promise.
    expect(() => kestry.box(name as string)).toThrow(shown);
    // A refused open must not stay listed as being in progress.
    expect(engineState(kestry).opensInProgress).toEqual([]);
    expect(fs.readdirSync(home)).toEqual([]);
  });
});

describe('a typed box over a file holding a value of another type', () => {
  it.each<{ file: string; frames: [FrameKey, unknown][]; shown: string; tail?: number[] }>([
    { file: 'a number', frames: [['title', 5]], shown: 'under the key "title" is of type number' },
    {
      file: 'a list among strings',
      frames: [
        ['a', 'text'],
        [7, ['not', 'text']],
      ],
      shown: 'under the key 7 is of type Array',
    },
    {
      file: 'null, and a torn tail that is not cut',
      frames: [['n', null]],
      tail: [9, 0, 0],
      shown: 'under the key "n" is of type null',
    },
  ])(
    'refuses to open it as Box<String> and changes nothing: $file',
    async ({ frames, tail, shown }) => {
      const file = path.join(home, 'notes.kestry');
      // The three extra bytes are too few for a whole frame. An engine that repaired the file
      // before checking the value types would cut them, and the comparison of bytes below would
      // fail.
      const bytes = concat(encodeFrames(frames), Uint8Array.from(tail ?? []));
      fs.writeFileSync(file, bytes);

      const opening = kestry.openBox('notes', String);
      // Both expectations look at one attempt. A second openBox call would only show what happens
      // after a first refusal.
      await expect(opening).rejects.toMatchObject({ code: 'VALUE_TYPE_MISMATCH' });
      await expect(opening).rejects.toThrow(
        `Cannot open the box "notes" as Box<String>: its value ${shown}.`,
      );
      expect(fs.readFileSync(file)).toEqual(Buffer.from(bytes));
      expect(kestry.isBoxOpen('notes')).toBe(false);
      expect(fs.existsSync(path.join(home, 'notes.lock'))).toBe(false);
      // The lock is free, and the same file opens as a box of any value.
      const anyValue = await kestry.openBox('notes');
      // No key occurs twice in a row's frames, so the first frame is still the live value for its
      // key.
      expect(anyValue.get(frames[0][0])).toEqual(frames[0][1]);
      await anyValue.close();
    },
  );
});

describe('the value type check at open', () => {
  it('judges values left undecoded by their type id, decoding none of them', async () => {
    fs.writeFileSync(
      path.join(home, 'notes.kestry'),
      encodeFrames([
        ['a', 'x'.repeat(100)],
        ['b', 'text'],
      ]),
    );
    fs.writeFileSync(path.join(home, 'bytes.kestry'), encodeFrames([['a', new Uint8Array(70)]]));
    const notes = await kestry.openBox('notes', String);
    const bytes = await kestry.openBox('bytes', Uint8Array);
    // Looked at before any get, because the question is what state the open left. An id that is
    // still set shows that the type was judged without decoding the value; it is 4 for the string
    // and 5 for the byte array.
    expect(internals(notes).keystore.get('a')?.undecodedTypeId).toBe(4);
    expect(internals(bytes).keystore.get('a')?.undecodedTypeId).toBe(5);
    expect(notes.get('a')).toBe('x'.repeat(100));
    // Both boxes are closed before their files are opened under the other type, so that the checks
    // below start from the files and not from boxes still open.
    await bytes.close();
    await notes.close();
    await expect(kestry.openBox('bytes', String)).rejects.toThrow(
      'its value under the key "a" is of type Uint8Array.',
    );
    await expect(kestry.openBox('notes', Uint8Array)).rejects.toThrow(
      'its value under the key "a" is of type string.',
    );
  });
});

describe('the value type check at open, made as the frames are read', () => {
  // Frames are applied in file order and the last one for a key decides. With 1 followed by "now
  // text" the live value is a string and the box opens; with "text", a deletion and then 2 it is a
  // number and the open is refused. A check that stopped at the first mismatch would wrongly
  // refuse the first two rows.
  it.each([
    {
      what: 'a value of another type later replaced',
      frames: [
        ['k', 1],
        ['k', 'now text'],
      ],
      opens: true,
    },
    {
      what: 'a value of another type later deleted',
      frames: [
        ['k', 1],
        ['k', deleted],
      ],
      opens: true,
    },
    {
      what: 'a value of another type put again after a deletion',
      frames: [
        ['k', 'text'],
        ['k', deleted],
        ['k', 2],
      ],
      opens: false,
    },
    {
      what: 'a text later replaced by a value of another type',
      frames: [
        ['k', 'text'],
        ['k', true],
      ],
      opens: false,
    },
  ] as { what: string; frames: [FrameKey, unknown][]; opens: boolean }[])(
    'judges only the live value: $what',
    async ({ frames, opens }) => {
      // The frames are written straight to the file, so that the replaced and deleted ones are
      // still there for the open to read.
      fs.writeFileSync(path.join(home, 'notes.kestry'), encodeFrames(frames));
      const opening = kestry.openBox('notes', String);
      if (opens) {
        // No expectation is needed here: if the open is refused, the await throws and the case
        // fails.
        await (await opening).close();
      } else {
        await expect(opening).rejects.toMatchObject({ code: KestryErrorCode.VALUE_TYPE_MISMATCH });
      }
    },
  );
});

describe('the code of each KestryError', () => {
  // Each row holds a function because the table is built before beforeEach has run, when there is
  // no engine yet. The function finds the current one when it is called.
  it.each<{ code: string; make: () => unknown }>([
    { code: 'BOX_NOT_FOUND', make: () => kestry.box('never opened') },
    {
      code: 'INVALID_KEY',
      make: async () => (await kestry.openBox('notes')).put('k'.repeat(256), 1),
    },
    {
      code: 'VALUE_TYPE_MISMATCH',
      make: async () => (await kestry.openBox('notes', String)).put('k', 5 as unknown as string),
    },
    {
      code: 'VALUE_NOT_SUPPORTED',
      make: async () => (await kestry.openBox('notes')).put('k', 10n ** 255n),
    },
    {
      code: 'INVALID_ADAPTER',
      make: () => kestry.registerAdapter({ typeId: 3, read: () => 0, write: () => {} }),
    },
    { code: 'NO_DOCUMENTS_DIRECTORY', make: () => new KestryImpl().initForApp() },
  ])('$code', async ({ code, make }) => {
    // The async wrapper turns an error thrown directly, as by kestry.box, into a rejection, so
    // both kinds arrive in the same handler. A call that succeeds gives undefined and fails the
    // instance check below.
    const error = await (async () => make())().then(
      () => undefined,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(KestryError);
    expect(error).toMatchObject({ code });
  });
});

describe('a closed box', () => {
  it('refuses every operation with "Box has already been closed." and writes nothing', async () => {
    const { box } = await boxWithOneEntry(() => kestry.openBox('notes', String), 'v');
    const file = path.join(home, 'notes.kestry');
    // Taken before the close, so the comparison at the end covers the close itself as well as the
    // refused calls.
    const bytes = fs.readFileSync(file);
    await box.close();

    await expect(box.put('k', 'late')).rejects.toThrow(
      new KestryError('Box has already been closed.', 'BOX_CLOSED'),
    );
    await expect(box.putAll([['k', 'late']])).rejects.toThrow('Box has already been closed.');
    await expect(box.compact()).rejects.toThrow('Box has already been closed.');
    // Reads answer synchronously and so throw, whereas the writing operations above reject their
    // promises.
    expect(() => box.get('kept')).toThrow('Box has already been closed.');
    expect(() => box.containsKey('kept')).toThrow('Box has already been closed.');
    // Closing twice is allowed, so clean-up code need not know whether the box is still open.
    await expect(box.close()).resolves.toBeUndefined();
    expect(fs.readFileSync(file)).toEqual(bytes);
    // The engine drops a box when it closes, so a lookup says that it is not found and does not
    // hand out the closed one.
    expect(() => kestry.box('notes', String)).toThrow(
      'Box not found. Did you forget to call Kestry.openBox()?',
    );
  });

  it('refuses a put made after close was called, even while the close is still running', async () => {
    const box = await kestry.openBox('notes', String);
    await box.put('kept', 'v');
    const bytes = fs.readFileSync(path.join(home, 'notes.kestry'));
    // Not awaited: close has to mark the box as closed before its first asynchronous step, or the
    // put on the next line could still slip in behind it.
    const closing = box.close();
    await expect(box.put('k', 'late')).rejects.toThrow('Box has already been closed.');
    // The file is compared only once the close has finished, so that anything it wrote late would
    // be noticed.
    await closing;
    expect(fs.readFileSync(path.join(home, 'notes.kestry'))).toEqual(bytes);
  });
});
