/*
 * Tests `autosaveNote` on a real box file in a temporary folder, reached through a file system
 * that can hold back or fail single operations. Console output is collected in `lines`, so a test
 * can tell when, and whether, a save reports itself. The setup opens the box "notes" anew for each
 * test; `storedOnDisk` closes and reopens it, so that its answer comes from the file and not from
 * memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Kestry, NodeFileSystem } from 'kestry';
import { FaultInjectingFileSystem, type FileOperation } from 'kestry/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { autosaveNote, type AutosavedNote } from './autosave.ts';
import { NoteJsonWriter, type DocumentOp } from './note_json.ts';

let dir: string;
let files: FaultInjectingFileSystem;
/** Called as each file operation begins; may hold it back. */
let onOperation: (operation: FileOperation) => Promise<void> | void;
let lines: string[];

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'velnote-autosave-'));
  onOperation = () => undefined;
  files = new FaultInjectingFileSystem(new NodeFileSystem(), {
    // Looks `onOperation` up at each call, so a test can exchange it while the box is open.
    beforeOperation: (operation) => onOperation(operation),
  });
  Kestry.init(dir, files);
  await Kestry.openBox('notes', String);
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // One test closes the box itself, and asking for a box that is not open throws.
  if (Kestry.isBoxOpen('notes')) await Kestry.box('notes', String).close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The added type makes the title's text writable, so that a test can rename the note in the middle
 * of a save.
 */
function noteOf(title: string, ops: DocumentOp[]): AutosavedNote & { title: { text: string } } {
  return { title: { text: title }, contents: () => ops, writer: new NoteJsonWriter() };
}

/** What the box file holds under `title`, read by a box opened afresh. */
async function storedOnDisk(title: string): Promise<string | null | undefined> {
  await Kestry.box('notes', String).close();
  const box = await Kestry.openBox('notes', String);
  return box.get(title);
}

describe('autosaveNote', () => {
  it('writes the stored form under the title, and then the console line', async () => {
    const note = noteOf('Crème brûlée', [
      { insert: 'a\t"b"\\ 😀', attributes: { bold: true } },
      { insert: '\n', attributes: { header: 1 } },
    ]);
    await autosaveNote(note);
    // The backslashes are doubled for the string literal: the file holds `\t` and `\"` as JSON
    // escapes, and the emoji as it is.
    expect(await storedOnDisk('Crème brûlée')).toBe(
      '[{"insert":"a\\t\\"b\\"\\\\ 😀","attributes":{"bold":true}},{"insert":"\\n","attributes":{"header":1}}]',
    );
    expect(lines).toEqual(['Autosave saved your note named: Crème brûlée']);
  });

  it('starts the put within the call: the box holds the note before the save completes', () => {
    // Deliberately not awaited: the checks below run while the save is still under way.
    const saved = autosaveNote(noteOf('New note', [{ insert: 'x\n' }]));
    expect(Kestry.box('notes', String).get('New note')).toBe('[{"insert":"x\\n"}]');
    expect(lines).toEqual([]);
    // Handing the promise back makes the test wait for the save, so the cleanup does not close the
    // box under it.
    return saved;
  });

  it('names the title as it is once written, while the entry stays under the title it started with', async () => {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds writes only; other file operations go on.
    onOperation = (operation) => (operation.kind === 'write' ? held : undefined);
    const note = noteOf('Before', [{ insert: 'text\n' }]);
    const saved = autosaveNote(note);
    // The key was read within the call above, so this change can reach only the console line.
    note.title.text = 'After';
    release();
    await saved;
    expect(lines).toEqual(['Autosave saved your note named: After']);
    onOperation = () => undefined;
    expect(await storedOnDisk('Before')).toBe('[{"insert":"text\\n"}]');
    expect(Kestry.box('notes', String).get('After')).toBeUndefined();
  });

  it('reads the title after `beforeWrite`, which can give the note its title', async () => {
    const note = noteOf('New note', [{ insert: '\n' }]);
    // The key is "New note (2)" alone: had the title been read before the callback, the entry
    // would be under "New note".
    await autosaveNote(note, () => (note.title.text = 'New note (2)'));
    expect(Kestry.box('notes', String).keys).toEqual(['New note (2)']);
    expect(lines).toEqual(['Autosave saved your note named: New note (2)']);
  });

  it('fails without a box "notes", before `beforeWrite`, and writes no line', async () => {
    await Kestry.box('notes', String).close();
    const beforeWrite = vi.fn();
    // The box is looked up first, and since the function is async, the error comes as a rejection
    // and not as a throw.
    await expect(autosaveNote(noteOf('New note', [{ insert: '\n' }]), beforeWrite)).rejects.toThrow(
      'Box not found. Did you forget to call Kestry.openBox()?',
    );
    expect(beforeWrite).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });

  it("fails with a write's error and writes no line; the next save writes the whole note again", async () => {
    const note = noteOf('New note', [{ insert: 'one\n' }]);
    files.failOperation({ at: 1, kinds: ['write'] });
    await expect(autosaveNote(note)).rejects.toThrow('EIO');
    expect(lines).toEqual([]);
    // An entry is visible in the box while its put is under way, as tested above; after a failed
    // write it must be gone again.
    expect(Kestry.box('notes', String).get('New note')).toBeUndefined();
    // The same note with the same writer: text the writer kept from the failed save must not
    // shorten this one.
    await autosaveNote(note);
    expect(await storedOnDisk('New note')).toBe('[{"insert":"one\\n"}]');
    expect(lines).toEqual(['Autosave saved your note named: New note']);
  });
});
