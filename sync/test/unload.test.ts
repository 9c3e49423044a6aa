/*
 * Checks that what a client has stored on the sync server is still there after its documents
 * unload, load again, or lose their process. The tests that go through a server share one round
 * trip: `writeAll` returns the text expected under each note's name, and `missing` reads it all
 * back through a new client and returns the names that differ, so an empty array means success.
 * The remaining test calls the `KestryDocuments` hooks directly, to control how an unload and a
 * load overlap. Servers, processes and folders are recorded in shared variables as they are
 * created, so `afterEach` can release them even when an assertion throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import {
  Document,
  type afterUnloadDocumentPayload,
  type onChangePayload,
  type onLoadDocumentPayload,
} from '@hocuspocus/server';
import { KestryImpl } from 'kestry';
import { KestryDocuments } from '../src/kestry_documents';
import { libraryDocName, noteDocName } from '../src/names';
import {
  Client,
  ServerProcess,
  startTestServer,
  temporaryFolder,
  waitFor,
  type TestServer,
} from './helpers';

const NOTES = 1_000;
const noteIds = Array.from({ length: NOTES }, (_, i) => `unload${String(i).padStart(15, '0')}`);
const names = [libraryDocName('me'), ...noteIds.map((id) => noteDocName('me', id))];

/** One device writes every document over its one socket and goes once the server stored it all. */
async function writeAll(url: string, token: string): Promise<Map<string, string>> {
  const writer = new Client(url, token);
  const expected = new Map<string, string>();
  const notes = writer.open(libraryDocName('me')).getMap('notes');
  await waitFor(() => writer.synced());
  for (const id of noteIds) {
    const name = noteDocName('me', id);
    const text = writer.open(name).getText('text');
    await waitFor(() => writer.synced());
    notes.set(id, `Title ${id}`);
    // Each insert is a transaction of its own, so a note grows by four updates. An id has 21
    // characters, so with its space one part is 22 × 23 = 506 characters and the note ends at
    // 2,024.
    for (let part = 0; part < 4; part++) text.insert(text.length, `${id} `.repeat(23));
    expected.set(name, text.toJSON());
  }
  // Destroying the client earlier could drop edits the server has not stored yet, and the
  // comparison would then fail for the wrong reason.
  await waitFor(() => writer.allStored());
  writer.destroy();
  return expected;
}

/** A fresh device reads every document; the names whose content is not what was written. */
async function missing(url: string, token: string, expected: Map<string, string>) {
  const reader = new Client(url, token);
  for (const name of names) reader.open(name);
  await waitFor(() => reader.synced());
  const notes = reader.doc(libraryDocName('me')).getMap('notes');
  // The library document is judged only by its number of notes, not by their titles. A note must
  // match exactly, so one that comes back empty is reported too.
  const wrong = names.filter((name) =>
    name === libraryDocName('me')
      ? notes.size !== NOTES
      : reader.doc(name).getText('text').toJSON() !== expected.get(name),
  );
  reader.destroy();
  return wrong;
}

describe('documents unloaded after their writer went', () => {
  let server: TestServer | undefined;
  const processes: ServerProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    await server?.close();
    server = undefined;
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none. Processes go before the folders they keep their data in.
    await Promise.all(processes.splice(0).map((p) => p.kill()));
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['while they unload', () => true],
    ['once they are unloaded', (s: TestServer) => s.hocuspocus.documents.size === 0],
  ])('serves every stored change to the next device %s', async (_, readable) => {
    const started = await startTestServer();
    server = started;
    const expected = await writeAll(started.url, started.token);
    await waitFor(() => readable(started));
    expect(await missing(started.url, started.token, expected)).toEqual([]);
  });

  it('loads a document again while the box of its unload is closing, and stores its changes', async () => {
    const data = temporaryFolder();
    folders.push(data);
    const name = noteDocName('me', noteIds[0]);
    const open = async (documents: KestryDocuments) => {
      const document = new Document(name);
      await documents.onLoadDocument({ documentName: name, document } as onLoadDocumentPayload);
      return document;
    };
    const type = async (documents: KestryDocuments, document: Document, text: string) => {
      let update!: Uint8Array;
      // Yjs emits the update synchronously as the insert ends, so the listener has to be in place
      // first, and `update` is set by the time `onChange` gets it.
      document.once('update', (u: Uint8Array) => (update = u));
      document.getText('text').insert(document.getText('text').length, text);
      await documents.onChange({ documentName: name, document, update } as onChangePayload);
    };
    const engine = new KestryImpl();
    engine.init(data);
    const documents = new KestryDocuments(engine);
    await type(documents, await open(documents), 'before ');
    // The unload lets go of the box; the next load starts before that close has begun.
    const unloaded = documents.afterUnloadDocument({
      documentName: name,
    } as afterUnloadDocumentPayload);
    const again = await open(documents);
    await unloaded;
    expect(again.getText('text').toJSON()).toBe('before ');
    await type(documents, again, 'after');
    await documents.close();

    // A new engine on the same folder can only get the text from disk, which shows that both the
    // change before the unload and the one after it were stored.
    const reopened = new KestryImpl();
    reopened.init(data);
    const later = new KestryDocuments(reopened);
    expect((await open(later)).getText('text').toJSON()).toBe('before after');
    await later.close();
  });

  it('keeps every stored change when the process is killed right after the notices', async () => {
    const data = temporaryFolder();
    folders.push(data);
    const first = new ServerProcess(['--data', data]);
    processes.push(first);
    await first.started();
    const expected = await writeAll(first.url, first.token!);
    // SIGKILL cannot be caught, so no shutdown code gets a chance to write anything that is still
    // pending.
    await first.kill('SIGKILL');
    const second = new ServerProcess(['--data', data]);
    processes.push(second);
    await second.started();
    expect(await missing(second.url, first.token!, expected)).toEqual([]);
  });
});
