// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deltaOf } from '../documents/note_text.ts';
import { noteJsonText } from '../editor/note_json.ts';
import { seededRandom } from '../../sync/test/helpers.ts';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as Y from 'yjs';
import { noteTextOf } from '../documents/note_text.ts';
import { PictureSync, sha256Hex } from './picture_sync.ts';
import {
  folderPictures,
  startTestServer,
  syncedDevice,
  type SyncedDevice,
  type TestServer,
} from './test_sync.ts';

/**
 * Whatever the helpers below start is listed here, so that `afterEach` can close it even when a
 * test fails halfway.
 */
const servers: TestServer[] = [];
const devices: SyncedDevice[] = [];

// `splice(0)` empties each list as it hands over the contents, so the next test starts with none.
// Devices close before the servers they talk to.
afterEach(async () => {
  for (const device of devices.splice(0)) {
    await device.close();
    device.remove();
  }
  for (const server of servers.splice(0)) await server.close();
});

async function server(): Promise<TestServer> {
  const started = await startTestServer();
  servers.push(started);
  return started;
}

/**
 * Every device made here signs in as the same user with the server's own token, which is what
 * makes them share one library.
 */
async function device(on: TestServer): Promise<SyncedDevice> {
  const made = await syncedDevice(on, on.token, 'me');
  devices.push(made);
  return made;
}

/** The box "notes" as key → value. */
function notesBox(device: SyncedDevice): Record<string, string> {
  const box = device.library.notesBox;
  return Object.fromEntries(box.keys.map((key) => [key, box.get(key)!]));
}

/**
 * Status is read only after `settled()`, and the whole pass is retried, since a device may still
 * report another status at first.
 */
async function synced(...all: SyncedDevice[]): Promise<void> {
  await vi.waitFor(
    async () => {
      for (const one of all) {
        await one.sync.settled();
        expect(one.sync.status).toBe('synced');
      }
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe('LibrarySync', () => {
  it('brings a note written on one device into the box "notes" of another, byte for byte', async () => {
    const s = await server();
    const a = await device(s);
    const b = await device(s);
    const note = await a.library.createNote([{ insert: 'Milk\nEggs\n' }], 'Groceries');
    // Waits for the title to reach `b` first: `b` could otherwise count as synced before it has
    // heard of the note.
    await vi.waitFor(() => expect(b.library.get(note.id)?.title).toBe('Groceries'), {
      timeout: 10_000,
    });
    await synced(a, b);
    expect(notesBox(b)).toEqual({ Groceries: '[{"insert":"Milk\\nEggs\\n"}]' });
    expect(notesBox(b)).toEqual(notesBox(a));
  });

  it('says "Synced" only once the server holds every note, so a device closed at once loses none', async () => {
    const s = await server();
    // Made without `device()`, because this test closes and removes the writer itself and
    // `afterEach` must not do it a second time.
    const writer = await syncedDevice(s, s.token, 'me');
    await synced(writer);
    // 38 characters repeated 50 times make 1,900 per note, so 300 notes carry about 570,000
    // characters and the upload takes a while.
    const text = 'garden kitchen budget holiday meeting '.repeat(50);
    const count = 300;
    for (let i = 0; i < count; i++) {
      await writer.library.createNote([{ insert: `${text}\n` }], `Note ${i}`);
      // A note that has just begun to sync is not synced, even before its provider speaks.
      expect(writer.sync.status).not.toBe('synced');
    }
    // Polls every millisecond so that the writer closes almost as soon as it says "synced",
    // leaving little time for unsent notes to slip out unnoticed.
    await vi.waitFor(() => expect(writer.sync.status).toBe('synced'), {
      timeout: 30_000,
      interval: 1,
    });
    await writer.close();
    writer.remove();

    // The writer is gone by now, so whatever the reader shows came from the server.
    const reader = await device(s);
    await synced(reader);
    expect(reader.library.notes()).toHaveLength(count);
    expect(Object.keys(notesBox(reader))).toHaveLength(count);
    expect(notesBox(reader)['Note 299']).toBe(JSON.stringify([{ insert: `${text}\n` }]));
  });

  it('says "Synced" only once a new picture has reached the server as well as its note', async () => {
    const s = await server();
    let release = () => undefined as void;
    // The executor runs at once, so `release` is already the real resolver before any upload can
    // wait on the gate.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let uploads = 0;
    const gated: typeof fetch = async (input, init) => {
      // Holds back uploads only; other requests pass straight through, so the gate delays nothing
      // but the picture.
      if (init?.method === 'PUT') {
        uploads += 1;
        await gate;
      }
      return fetch(input, init);
    };
    const a = await syncedDevice(s, s.token, 'me', { fetch: gated });
    devices.push(a);
    // Starts from a synced state, so the "syncing" seen later can only stem from the new note and
    // its picture.
    await synced(a);
    await a.pictures.write('images/p.png', png(1));
    const note = await a.library.createNote(
      [{ insert: { image: 'images/p.png' } }, { insert: '\n' }],
      'Picture',
    );
    try {
      await vi.waitFor(() => expect(uploads).toBe(1));
      // With the upload begun but held, and the note already on the server, the picture is the one
      // thing still outstanding when the status is checked.
      await vi.waitFor(() => expect(a.sync.noteHeld(note.id)).toBe(true));
      expect(a.sync.status).toBe('syncing');
    } finally {
      // Released even when an expectation fails, or the upload would stay pending while
      // `afterEach` closes the device.
      release();
    }
    await synced(a);
    const b = await device(s);
    await vi.waitFor(async () => expect(await b.pictures.read('images/p.png')).toEqual(png(1)), {
      timeout: 10_000,
    });
  });

  it('keeps syncing a note, and its key in "notes", while its library entry lacks its title for a moment', async () => {
    const s = await server();
    const a = await device(s);
    const note = await a.library.createNote([{ insert: 'Kept\n' }], 'First');
    await synced(a);
    // Kept to compare by identity later: `toBe` fails if the note's sync was torn down and set up
    // anew in between.
    const provider = a.sync.noteProvider(note.id);
    // Two renames made elsewhere, the second arriving first: its update deletes the title this
    // device shows, while the title it sets waits for the first rename.
    const first = new Y.Doc();
    Y.applyUpdate(first, Y.encodeStateAsUpdate(a.library.document));
    (first.getMap('notes').get(note.id) as Y.Map<unknown>).set('title', 'Second');
    const second = new Y.Doc();
    Y.applyUpdate(second, Y.encodeStateAsUpdate(first));
    (second.getMap('notes').get(note.id) as Y.Map<unknown>).set('title', 'Third');
    // Encoded against the state of `first`, the update carries the title "Third" and the
    // deletions, but not the item "Second" that "Third" was set after. Yjs applies the deletion of
    // "First" and holds "Third" back until that item arrives.
    Y.applyUpdate(a.library.document, Y.encodeStateAsUpdate(second, Y.encodeStateVector(first)));
    expect(a.library.get(note.id)).toBeUndefined();
    expect(a.sync.noteProvider(note.id)).toBe(provider);
    await a.sync.settled();
    // The box still has the old key: a missing title must not be taken for a deleted note.
    expect(notesBox(a)).toEqual({ First: '[{"insert":"Kept\\n"}]' });

    // Brings the missing rename, upon which Yjs also applies the one it held back, and "Third"
    // wins.
    Y.applyUpdate(a.library.document, Y.encodeStateAsUpdate(first));
    expect(a.library.get(note.id)?.title).toBe('Third');
    expect(a.sync.noteProvider(note.id)).toBe(provider);
    await synced(a);
    expect(notesBox(a)).toEqual({ Third: '[{"insert":"Kept\\n"}]' });
  });
});

/** Picks at random from a seeded generator, so that a failing run can be replayed. */
function random(seed: number) {
  const next = seededRandom(seed);
  return {
    // Gives 0 to n - 1; with `n` of 0 it gives 0.
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}

/** A PNG's signature and a few bytes of its own: a picture to the server's check. */
function png(n: number): Uint8Array {
  // `n` is spread over two bytes, low byte first (300 becomes 44 and 1), so pictures with
  // different numbers up to 65,535 differ in content and hash.
  return Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n & 255, n >> 8, 7]);
}

/** Changes a note's text as the editor does: the document, its modified time, then its Delta under its title. */
function edit(on: SyncedDevice, id: string, change: (text: import('yjs').Text) => void): void {
  const document = on.library.openNote(id);
  change(document.text);
  on.library.noteChanged(id);
  const note = on.library.get(id)!;
  // Not awaited, so the next step may begin while the box is still being written.
  void on.library.notesBox.put(note.title, noteJsonText(deltaOf(document.text)));
  void document.close();
}

/**
 * Lets waiting input and output callbacks run, so that network messages can arrive between two
 * steps.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('three devices editing at random, connections dropped and restored at any moment', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'converge to one state with byte-identical boxes (seed %i)',
    async (seed) => {
      const s = await server();
      const all = [await device(s), await device(s), await device(s)];
      // The seed fixes the numbers drawn; which notes they fall on also depends on what has
      // reached each device by then.
      const rng = random(seed);
      // So few titles make the devices often choose the same one while apart, which the library
      // must then resolve.
      const titles = ['Plan', 'List', 'Idea'];
      let pictures = 0;
      for (let step = 0; step < 160; step++) {
        const on = rng.pick(all);
        const live = on.library.notes();
        const target = live.length > 0 ? rng.pick(live) : null;
        // Of twelve equal chances, three insert text, one changes the connection and each of the
        // others has an action of its own. A device without live notes creates one whatever was
        // drawn.
        const action = rng.below(12);
        try {
          if (action === 0 || target === null) {
            await on.library.createNote([{ insert: `note ${step}\n` }], rng.pick(titles));
          } else if (action <= 3) {
            // The position is at most length - 1, so the text goes in before the closing line
            // break.
            edit(on, target.id, (text) => text.insert(rng.below(text.length), ` w${step}`));
          } else if (action === 4) {
            edit(on, target.id, (text) => {
              if (text.length < 3) return;
              const at = rng.below(text.length - 2);
              // Never reaches the last character, the closing line break. With length 6 and `at`
              // 3, it deletes one or two characters, index 4 at the furthest.
              text.delete(at, 1 + rng.below(Math.min(4, text.length - 1 - at)));
            });
          } else if (action === 5) {
            edit(on, target.id, (text) => {
              const at = rng.below(text.length - 1);
              // Null takes bold away again, in about one case of three.
              const bold = rng.below(3) > 0 ? true : null;
              text.format(at, 1 + rng.below(text.length - 1 - at), { bold });
            });
          } else if (action === 6) {
            edit(on, target.id, (text) => {
              const breaks: number[] = [];
              let at = 0;
              for (const op of text.toDelta() as { insert: unknown }[]) {
                // Collects the index of each line break, counting an embed as one. `at` has
                // already moved on when the test is made, hence `at - 1`: "ab\n" gives 2.
                if (typeof op.insert !== 'string') at += 1;
                else for (const c of op.insert) if ((at++, c === '\n')) breaks.push(at - 1);
              }
              // A header is an attribute of the line break that ends its line, so only that one
              // character is formatted.
              text.format(rng.pick(breaks), 1, { header: rng.below(2) === 0 ? 1 : null });
            });
          } else if (action === 7) {
            await on.library.rename(target.id, rng.pick([...titles, 'Other', 'Other 2']));
          } else if (action === 8) {
            await on.library.moveToRecentlyDeleted(target.id);
          } else if (action === 9) {
            const deleted = on.library.recentlyDeleted();
            if (deleted.length > 0) await on.library.restore(rng.pick(deleted).id);
          } else if (action === 10) {
            const path = `images/p${seed}-${pictures}.png`;
            // The path above took the same number before `pictures++` raised it, so each picture
            // has its own name and bytes. The file is written before the note refers to it.
            await on.pictures.write(path, png(pictures++));
            edit(on, target.id, (text) =>
              text.insertEmbed(rng.below(text.length), { image: path }),
            );
          } else if (rng.below(2) === 0) {
            // A disconnected device goes on being picked for edits, so its changes pile up until
            // it is reconnected.
            on.sync.disconnect();
          } else {
            on.sync.reconnect();
          }
        } catch (error) {
          // Another live note holds the title asked for: the rename is refused, as in the editor.
          if (!(error instanceof Error && error.name === 'TitleTakenError')) throw error;
        }
        await turn();
      }
      // A device left disconnected by the last steps could not catch up with the others.
      for (const one of all) one.sync.reconnect();

      // Covers recently deleted notes too, which the box comparison leaves out because it looks at
      // live titles only.
      const state = (one: SyncedDevice) => ({
        library: one.library.document.getMap('notes').toJSON(),
        texts: Object.fromEntries(
          [...one.library.notes(), ...one.library.recentlyDeleted()].map((note) => [
            note.id,
            noteJsonText(one.library.contentOf(note.id) ?? []),
          ]),
        ),
      });
      /** Each device's box as its own library says it should be: live titles → their documents' Deltas. */
      const expectedBox = (one: SyncedDevice) =>
        Object.fromEntries(
          one.library.notes().map((note) => {
            const document = one.library.openNote(note.id);
            const value = noteJsonText(deltaOf(document.text));
            void document.close();
            return [note.title, value];
          }),
        );
      // The comparisons sit inside the retry because a device may settle and still receive another
      // device's changes afterwards.
      await vi.waitFor(
        async () => {
          for (const one of all) {
            await one.sync.settled();
            await one.pictureSync.settled();
            expect(one.sync.status).toBe('synced');
          }
          expect(state(all[1])).toEqual(state(all[0]));
          expect(state(all[2])).toEqual(state(all[0]));
          for (const one of all) expect(notesBox(one)).toEqual(expectedBox(one));
          // Every picture a note shows is on every device.
          for (const value of Object.values(notesBox(all[0]))) {
            for (const [, path] of value.matchAll(/"image":"([^"]+)"/g)) {
              for (const one of all) {
                expect(await one.pictures.read(path)).not.toBeNull();
              }
            }
          }
        },
        { timeout: 30_000, interval: 50 },
      );
      const live = all[0].library.notes();
      // Without a live note the box and picture checks above would pass with nothing to compare.
      expect(live.length).toBeGreaterThan(0);
      // One live note per title.
      expect(new Set(live.map((note) => note.title)).size).toBe(live.length);
    },
    120_000,
  );
});

describe('PictureSync against a hostile note or server', () => {
  it('fetches no path outside the pictures folder and stores no bytes that do not match their name', async () => {
    const s = await server();
    const real = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    const realHash = await sha256Hex(real);
    // Puts the real picture on the server by hand, so that the fetch below has true bytes to
    // return under any name.
    const put = await fetch(`${s.url.replace('ws:', 'http:')}/pictures/me/${realHash}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${s.token}` },
      body: real,
    });
    expect(put.status).toBe(201);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velnote-pictures-'));
    try {
      const files = folderPictures(dir);
      // The server answers every picture with the bytes of `real`, whatever its name.
      const lying: typeof fetch = (input, init) =>
        fetch((input as string).replace(/[0-9a-f]{64}$/, realHash), init);
      const pictures = new PictureSync({
        files,
        server: s.url,
        user: 'me',
        token: s.token,
        fetch: lying,
      });
      const doc = new Y.Doc();
      noteTextOf(doc).applyDelta([
        { insert: { image: '../escape.png' } },
        { insert: { image: 'images/other.png' } },
        { insert: { image: 'images/good.png' } },
        { insert: '\n' },
      ]);
      const hashes = doc.getMap<string>('pictures');
      // This hash is the right one for the bytes served, so only the path can be the reason to
      // refuse the picture.
      hashes.set('../escape.png', realHash);
      // Well formed as a hash, but the bytes served hash to `realHash`, so the mismatch must keep
      // them from being stored.
      hashes.set('images/other.png', 'b'.repeat(64));
      hashes.set('images/good.png', realHash);
      pictures.noteChanged('hostile', doc);
      await pictures.settled();
      // The honest entry must arrive, which shows that downloads did run and that the two absences
      // below mean refusal.
      expect(await files.read('images/good.png')).toEqual(real);
      expect(await files.read('images/other.png')).toBeNull();
      // Looks at the disk directly, as this path lies beside the temporary folder, not in it.
      expect(existsSync(path.join(dir, '..', 'escape.png'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
