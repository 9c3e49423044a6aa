// @vitest-environment node
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { DocumentStore } from './document_store.ts';
import { foldedNoteId, foldedText } from './fold_process.ts';
import { noteTextOf } from './note_text.ts';
import { openDevice, type Device } from './test_boxes.ts';

const devices: Device[] = [];

// `splice(0)` empties the shared list while handing back its devices, so the next test starts with
// none and no device is closed twice.
afterEach(async () => {
  for (const device of devices.splice(0)) {
    await device.close();
    device.remove();
  }
});

async function device(): Promise<Device> {
  const opened = await openDevice();
  devices.push(opened);
  return opened;
}

/** A note document of `store` under `name`, with its text. */
function load(store: DocumentStore, name: string) {
  // `attach` applies the stored parts before it returns, so `text` already holds them here. A
  // second load of the same name on the same store throws while the first is attached; the tests
  // reopen with a new store instead.
  const doc = new Y.Doc();
  const stored = store.attach(name, doc);
  return { doc, stored, text: noteTextOf(doc) };
}

const keysOf = (on: Device) => on.documents.keys.map(String);

describe('a document in the box "documents"', () => {
  it('keeps a checkpoint and the updates since, across reopens, and folding deletes the updates', async () => {
    const on = await device();
    let note = load(new DocumentStore(on.documents), 'N.abc');
    note.text.insert(0, 'one\n');
    note.text.insert(3, ' two');
    note.text.format(0, 3, { bold: true });
    await note.stored.written();
    // Each of the three edits is its own Yjs transaction, so each emits one update and gets the
    // next number. There is no plain "N.abc" key, as nothing has been folded.
    expect(keysOf(on)).toEqual(['N.abc.1', 'N.abc.2', 'N.abc.3']);
    await on.reopen();
    note = load(new DocumentStore(on.documents), 'N.abc');
    expect(note.text.toDelta()).toEqual([
      { insert: 'one', attributes: { bold: true } },
      { insert: ' two\n' },
    ]);
    await note.stored.fold();
    expect(keysOf(on)).toEqual(['N.abc']);
    note.text.insert(0, '> ');
    await note.stored.written();
    // The fold emptied the list of update numbers, so numbering starts again at 1 beside the
    // checkpoint.
    expect(keysOf(on)).toEqual(['N.abc', 'N.abc.1']);
    await on.reopen();
    note = load(new DocumentStore(on.documents), 'N.abc');
    expect(note.text.toJSON()).toBe('> one two\n');
  });

  it('folds by itself once enough updates have piled up, and an update made during the fold stays', async () => {
    const on = await device();
    let during: () => void = () => undefined;
    const store = new DocumentStore(on.documents, {
      foldAfter: 5,
      afterCheckpoint: () => Promise.resolve(during()),
    });
    const note = load(store, 'L');
    // Four inserts leave the count one below `foldAfter`, so no fold starts before the insert of
    // "4" further down brings it to 5.
    for (let i = 0; i < 4; i++) note.text.insert(note.text.length, `${i}`);
    await note.stored.written();
    expect(note.stored.updateCount).toBe(4);
    const folded = new Promise<void>((resolve) => {
      // The hook disarms itself before it inserts. The insert is stored as update 6 while 1 to 5
      // are still listed, so the count is again past the limit and another fold is queued; that
      // fold's call of the hook must not insert once more.
      during = () => {
        during = () => undefined;
        // Made after the checkpoint was taken: it is not folded.
        note.text.insert(note.text.length, '5');
        resolve();
      };
    });
    note.text.insert(note.text.length, '4');
    await folded;
    await expect.poll(() => keysOf(on)).toEqual(['L', 'L.6']);
    await on.reopen();
    expect(load(new DocumentStore(on.documents), 'L').text.toJSON()).toBe('012345');
  });

  it('two documents, a library and a note, keep apart; keys of no document are left alone', async () => {
    const on = await device();
    // This key has three segments and does not start with "N", so `parseKey` returns null and the
    // store never lists it.
    await on.documents.put('unrelated.key.here', new Uint8Array([1]));
    const store = new DocumentStore(on.documents);
    const library = load(store, 'L');
    const note = load(store, 'N.x_-1');
    library.doc.getMap('notes').set('x_-1', 1);
    note.text.insert(0, 'body');
    await Promise.all([library.stored.written(), note.stored.written()]);
    await store.foldAll();
    // Sorted, because the two documents are written side by side and the order of their keys is
    // not what is tested.
    expect(keysOf(on).sort()).toEqual(['L', 'N.x_-1', 'unrelated.key.here']);
    await store.remove('N.x_-1');
    expect(keysOf(on).sort()).toEqual(['L', 'unrelated.key.here']);
    // Removing the note's stored parts does not touch the library's attachment, so "L" still
    // counts as open.
    expect(() => load(store, 'L')).toThrow('The document "L" is open already.');
  });

  it.each([
    ['an update', 'N.abc.2'],
    ['the checkpoint', 'N.abc'],
  ])('a damaged part (%s) is set aside, unread and kept; the rest loads', async (_, damaged) => {
    const on = await device();
    const store = new DocumentStore(on.documents);
    const note = load(store, 'N.abc');
    note.text.insert(0, 'kept\n');
    await note.stored.fold();
    // These become updates 1 and 2, since the fold before them used up the earlier number.
    // Damaging "N.abc.2" therefore loses only "and ", which leaves "more kept".
    note.text.insert(0, 'more ');
    note.text.insert(0, 'and ');
    await note.stored.written();
    const garbage = new Uint8Array([255, 255, 255, 255, 1, 7, 7]);
    await on.documents.put(damaged, garbage);
    await on.reopen();
    const again = load(new DocumentStore(on.documents), 'N.abc');
    // Without the checkpoint, the updates wait for the text they were made in.
    const expected = damaged === 'N.abc' ? '' : 'more kept\n';
    expect(again.text.toJSON()).toBe(expected);
    // `load` does not wait for the part to be moved: the copy under "unreadable." is written first
    // and the old key deleted after, so the test polls for the key to go.
    await expect.poll(() => keysOf(on).includes(damaged)).toBe(false);
    expect(on.documents.get(`unreadable.${damaged}`)).toEqual(garbage);
    // A fold after the damage must neither bring the part back nor delete its copy. The copy's key
    // parses as no document's, so the next load skips it as well.
    await again.stored.fold();
    await on.reopen();
    expect(load(new DocumentStore(on.documents), 'N.abc').text.toJSON()).toBe(expected);
    expect(on.documents.get(`unreadable.${damaged}`)).toEqual(garbage);
  });

  it('a crash between writing the checkpoint and deleting its updates loses nothing and doubles nothing', async () => {
    const on = await device();
    // The child process opens the same directory, so this process gives up its boxes first and
    // reopens them once the child is gone.
    await on.close();
    const count = 40;
    const script = fileURLToPath(new URL('./fold_process.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script, on.dir, String(count)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<void>((resolve) => child.on('close', () => resolve()));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.setEncoding('utf8');
      // Output is gathered because a chunk may end in the middle of the word waited for. If the
      // child exits first the promise rejects with that output; once it has resolved, the later
      // rejection has no effect.
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('checkpoint\n')) resolve();
      });
      void exited.then(() => reject(new Error(`the child ended early: ${output}`)));
    });
    child.kill('SIGKILL');
    await exited;
    await on.reopen();
    const name = `N.${foldedNoteId}`;
    // Both the checkpoint and every update it holds are there.
    expect(keysOf(on)).toContain(name);
    // One update more than `count`: the child first inserts the closing line break, then makes its
    // 40 edits, giving 41.
    expect(keysOf(on).filter((key) => key.startsWith(`${name}.`))).toHaveLength(count + 1);
    const store = new DocumentStore(on.documents);
    const note = load(store, name);
    expect(note.text.toJSON()).toBe(foldedText(count));
    // The reopened store has listed updates 1 to 41, so this one is 42, and the fold deletes the
    // leftovers along with it.
    note.text.insert(0, 'after ');
    await note.stored.fold();
    expect(keysOf(on)).toEqual([name]);
    await on.reopen();
    expect(load(new DocumentStore(on.documents), name).text.toJSON()).toBe(
      'after ' + foldedText(count),
    );
  });
});
