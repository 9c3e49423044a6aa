/**
 * Symbolic links planted in the home directory in place of a box's files: the engine refuses to
 * open, lock, write or rename through them, saying which file, and never touches their targets.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KestryImpl } from '../../src/kestry_impl';
import { encodeFrames } from '../engine_suite_helpers';
import { makeTempDir, removeDir, reopenAndRead } from './reliability_helpers';

/**
 * Links are planted in `home`, while what they point at sits in `outside`, so a write that follows
 * a link shows up as a change to `target` or as a new file there.
 */
let home: string;
let outside: string;
let target: string;

beforeEach(() => {
  home = makeTempDir('symlink-home');
  outside = makeTempDir('symlink-outside');
  target = path.join(outside, 'target');
  fs.writeFileSync(target, 'precious');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(home);
  removeDir(outside);
});

function engine(): KestryImpl {
  const kestry = new KestryImpl();
  kestry.init(home);
  return kestry;
}

/**
 * The closing quote is part of the match: a message naming "notes.kestryc" does not satisfy
 * refusal('notes.kestry').
 */
const refusal = (file: string) => ({
  name: 'KestryError',
  code: 'SYMLINK_REFUSED',
  message: expect.stringContaining(`"${path.join(home, file)}"`) as unknown,
});

describe.runIf(process.platform !== 'win32')('symbolic links in the home directory', () => {
  it.each([
    { file: 'notes.lock', boxFile: true },
    { file: 'notes.lock', boxFile: false },
    { file: 'notes.kestry', boxFile: false },
  ])(
    'refuses to open a box whose $file is a link (box file there: $boxFile)',
    async ({ file, boxFile }) => {
      const box = path.join(home, 'notes.kestry');
      if (boxFile) fs.writeFileSync(box, encodeFrames([['k', 'v']]));
      fs.symlinkSync(target, path.join(home, file));
      // Listed after the link is planted, so the later comparison fails if the refused open leaves
      // a new file behind or removes the link.
      const before = fs.readdirSync(home).sort();

      await expect(engine().openBox('notes', String)).rejects.toMatchObject(refusal(file));
      expect(fs.readFileSync(target, 'utf8')).toBe('precious');
      expect(fs.readdirSync(home).sort()).toEqual(before);
      if (boxFile) expect(fs.readFileSync(box)).toEqual(Buffer.from(encodeFrames([['k', 'v']])));
    },
  );

  it('refuses a box file that links to a missing file, creating nothing there', async () => {
    const missing = path.join(outside, 'missing.kestry');
    // Opening a dangling link for creation would normally create the file it points at, so the
    // check looks at `missing` itself.
    fs.symlinkSync(missing, path.join(home, 'notes.kestry'));
    await expect(engine().openBox('notes')).rejects.toMatchObject(refusal('notes.kestry'));
    expect(fs.existsSync(missing)).toBe(false);
  });

  it('refuses a compaction into a linked compaction file, and the box goes on', async () => {
    const box = await engine().openBox('notes', String);
    // Ten puts to one key leave only 'value 9' live.
    for (let i = 0; i < 10; i++) await box.put('k', `value ${i}`);
    const before = fs.readFileSync(path.join(home, 'notes.kestry'));
    // Planted once the box is open, so the refusal has to come from compact() and not from
    // openBox.
    fs.symlinkSync(target, path.join(home, 'notes.kestryc'));

    await expect(box.compact()).rejects.toMatchObject(refusal('notes.kestryc'));
    expect(fs.readFileSync(target, 'utf8')).toBe('precious');
    expect(fs.readFileSync(path.join(home, 'notes.kestry'))).toEqual(before);
    // This put shows the box still takes writes after the refusal; the reopen must then find
    // 'after', not 'value 9'. The close comes first because reopenAndRead opens the same box with
    // a fresh engine.
    await box.put('k', 'after');
    await box.close();
    expect(await reopenAndRead(home, 'notes')).toEqual(new Map([['k', 'after']]));
  });
});
