import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { libraryDocName, noteDocName } from '../src/names';
import { Client, seededRandom, startTestServer, waitFor, type TestServer } from './helpers';

const NOTE_IDS = ['aaaaaaaaaaaaaaaaaaaa1', 'bbbbbbbbbbbbbbbbbbbb2', 'cccccccccccccccccccc3'];
const WORDS = ['milk ', 'é', '🙂', 'line\n', 'the ', 'Ünïcode ', ' '];

/** The value with every object's keys in order: a Y.Map iterates in the order keys arrived. */
function keyOrdered(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  return Object.fromEntries(
    Object.entries(value)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([key, inner]) => [key, keyOrdered(inner)]),
  );
}

function state(client: Client): string {
  const library = keyOrdered(client.doc(libraryDocName('me')).getMap('notes').toJSON());
  const notes = NOTE_IDS.map((id) =>
    JSON.stringify(client.doc(noteDocName('me', id)).getText('text').toDelta()),
  );
  return JSON.stringify({ library, notes });
}

/**
 * The position moved off the middle of a surrogate pair, as an editor's caret always is: Yjs
 * sends each half of a split pair as U+FFFD, so the device that split it would keep other text.
 */
function boundary(text: Y.Text, at: number): number {
  const units = (text.toDelta() as { insert: unknown }[])
    .map(({ insert }) => (typeof insert === 'string' ? insert : '\ufffc'))
    .join('');
  const code = units.charCodeAt(at);
  return code >= 0xdc00 && code <= 0xdfff ? at - 1 : at;
}

/** One random edit: text typed or deleted, a format, a picture, a note made, renamed or deleted. */
function edit(client: Client, random: () => number, step: number): void {
  const pick = <T>(items: T[]) => items[Math.floor(random() * items.length)];
  const roll = random();
  if (roll < 0.3) {
    const library = client.doc(libraryDocName('me')).getMap<Y.Map<unknown>>('notes');
    const id = pick(NOTE_IDS);
    const entry = library.get(id);
    if (!entry || roll < 0.05) {
      const made = new Y.Map<unknown>();
      made.set('title', `Note ${step}`);
      made.set('created', step);
      library.set(id, made);
    } else if (roll < 0.2) entry.set('title', `Renamed ${step}`);
    else if (roll < 0.25) entry.set('deletedAt', step);
    else library.delete(id);
    return;
  }
  const text = client.doc(noteDocName('me', pick(NOTE_IDS))).getText('text');
  const at = boundary(text, Math.floor(random() * (text.length + 1)));
  const end = boundary(text, Math.min(text.length, at + 1 + Math.floor(random() * 8)));
  if (roll < 0.6) text.insert(at, pick(WORDS), random() < 0.3 ? { bold: true } : {});
  else if (roll < 0.75 && end > at) text.delete(at, end - at);
  else if (roll < 0.9 && end > at) {
    text.format(at, end - at, {
      [pick(['bold', 'italic', 'underline'])]: random() < 0.8 ? true : null,
    });
  } else text.insertEmbed(at, { image: `pictures/${step.toString(16).padStart(64, '0')}` });
}

describe('three clients editing at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([1, 2, 3])(
    'converge to one state with connections dropped and restored (seed %i)',
    async (seed) => {
      const random = seededRandom(seed);
      const clients = [0, 1, 2].map(() => new Client(server.url, server.token));
      for (const client of clients) {
        client.open(libraryDocName('me'));
        for (const id of NOTE_IDS) client.open(noteDocName('me', id));
      }
      await waitFor(() => clients.every((c) => c.synced()));

      for (let step = 0; step < 400; step++) {
        const client = clients[Math.floor(random() * clients.length)];
        edit(client, random, step);
        if (random() < 0.03) {
          const which = clients[Math.floor(random() * clients.length)];
          if (which.isOnline) which.offline();
          else which.online();
        }
        // Let messages move now and then, so edits interleave with what arrives.
        if (step % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      for (const client of clients) client.online();

      await waitFor(
        () => clients.every((c) => c.synced()) && new Set(clients.map(state)).size === 1,
      );
      const [first, ...others] = clients.map(state);
      for (const other of others) expect(other).toBe(first);
      // Something of every kind of edit survived in the end.
      expect(first).toContain(String.raw`\"bold\":true`);
      expect(first).toContain(String.raw`\"image\"`);
      for (const client of clients) client.destroy();
    },
  );
});
