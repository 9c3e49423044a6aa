/*
 * Runs sync servers in this process and checks that wrong tokens and malformed or random messages
 * are refused and leave nothing in storage. Provider-based clients show how a refusal reaches an
 * app, while hand-built frames go through a bare WebSocket whose close code can be read. Each
 * describe block shares one server among its tests, so text that one test stores in the note is
 * still there for the next. What the server kept is read back through a fresh client or from the
 * file names in the data folder.
 */
import { readdirSync } from 'node:fs';
import * as encoding from 'lib0/encoding';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { AddressBackoff } from '../src/backoff';
import { libraryDocName, noteDocName } from '../src/names';
import { MAX_MESSAGE_BYTES } from '../src/server';
import { Client, seededRandom, startTestServer, waitFor, type TestServer } from './helpers';

const NOTE = noteDocName('me', 'AbCdEfGhIjKlMnOpQrStU');

/**
 * Every frame starts with the document name as a length-prefixed string, which lets one socket
 * carry several documents; `write` appends the rest.
 */
function message(name: string, write: (encoder: encoding.Encoder) => void): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarString(encoder, name);
  write(encoder);
  return encoding.toUint8Array(encoder);
}

const auth = (name: string, token: string) =>
  message(name, (e) => {
    // In the Hocuspocus protocol 2 marks an auth message, and the 0 after it says that a token
    // follows.
    encoding.writeVarUint(e, 2);
    encoding.writeVarUint(e, 0);
    encoding.writeVarString(e, token);
  });

const update = (name: string, bytes: Uint8Array) =>
  message(name, (e) => {
    // Type 0 is a sync message and step 2 within it a Yjs update, which follows as length-prefixed
    // bytes.
    encoding.writeVarUint(e, 0);
    encoding.writeVarUint(e, 2);
    encoding.writeVarUint8Array(e, bytes);
  });

/**
 * Encodes the whole state of a throwaway document, so the update depends on no earlier one and can
 * be applied to any document.
 */
function someUpdate(text: string): Uint8Array {
  const doc = new Y.Doc();
  doc.getText('text').insert(0, text);
  return Y.encodeStateAsUpdate(doc);
}

/** A bare WebSocket that records what the server sends and how it closes. */
class RawSocket {
  readonly socket: WebSocket;
  readonly received: Buffer[] = [];
  closeCode?: number;
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data: Buffer) => this.received.push(data));
    // Stays undefined while the socket is open, so it also serves as the flag that `closed` polls.
    this.socket.on('close', (code) => (this.closeCode = code));
    // An 'error' event without a listener is thrown by Node and would break the run; the tests
    // look at the close code instead.
    this.socket.on('error', () => undefined);
    // Never settles if the connection fails, since errors are swallowed above; the test then ends
    // by its timeout.
    this.opened = new Promise((resolve) => this.socket.once('open', () => resolve()));
  }

  /**
   * Needs `opened` to have resolved: ws throws when asked to send while still connecting. On a
   * socket that has already closed it does not throw.
   */
  send(data: Uint8Array): void {
    this.socket.send(data);
  }

  /**
   * Polls the recorded code rather than waiting for the event, so it also resolves when the socket
   * closed before the call.
   */
  closed(): Promise<void> {
    return waitFor(() => this.closeCode !== undefined);
  }
}

/** Whether the server still serves: a fresh client syncs a document and sees its text. */
async function stillServes(server: TestServer, text: string): Promise<void> {
  // The text is inserted without waiting for the connection; it stays in the writer's Y.Doc and
  // goes out when the provider syncs. The writer is destroyed only after the reader has the text.
  // Callers share one note, so each should pass a text of its own, and the check is `includes`,
  // not equality.
  const writer = new Client(server.url, server.token);
  writer.open(NOTE).getText('text').insert(0, text);
  const reader = new Client(server.url, server.token);
  const doc = reader.open(NOTE);
  await waitFor(() => doc.getText('text').toJSON().includes(text));
  writer.destroy();
  reader.destroy();
}

/** The document boxes in the data folder (one per user who stored something). */
const documentBoxes = (server: TestServer) =>
  readdirSync(server.data).filter((file) => file.startsWith('docs-'));

describe('authentication', () => {
  let server: TestServer;
  let bobToken: string;
  beforeAll(async () => {
    server = await startTestServer();
    // A valid token of a second user separates the two refusals: an unknown token is
    // 'unauthorized', a known one used on a name it may not open is 'forbidden'.
    bobToken = await server.users.add('bob');
    const writer = new Client(server.url, server.token);
    writer.open(libraryDocName('me')).getMap('notes').set('secret', 'of me');
    // The writer may go only once the server has said it stored the entry; later tests count on
    // finding both the entry and its box.
    await waitFor(() => writer.allStored());
    writer.destroy();
  });
  afterAll(async () => {
    await server.close();
  });

  // The tokens are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `bobToken`.
  const cases: { what: string; name: string; token: () => string; reason: string }[] = [
    {
      what: 'a wrong token',
      name: 'me/library',
      token: () => 'x'.repeat(32),
      reason: 'unauthorized',
    },
    { what: 'an empty token', name: 'me/library', token: () => '', reason: 'unauthorized' },
    {
      what: "another user's library",
      name: 'me/library',
      token: () => bobToken,
      reason: 'forbidden',
    },
    { what: "another user's note", name: NOTE, token: () => bobToken, reason: 'forbidden' },
    { what: 'a bare user name', name: 'bob', token: () => bobToken, reason: 'forbidden' },
    {
      what: 'a name with ..',
      name: 'bob/../me/library',
      // The name begins with the token's own user, but resolved like a path it would be the
      // library of "me".
      token: () => bobToken,
      reason: 'forbidden',
    },
    {
      what: 'a note id too short',
      name: 'bob/note/abc',
      token: () => bobToken,
      reason: 'forbidden',
    },
    {
      what: 'a note id with a slash',
      name: 'bob/note/AbCdEfGhIjKlMnOpQrS/U',
      // This id has 21 characters like the one in `NOTE`, so its length alone does not give it
      // away.
      token: () => bobToken,
      reason: 'forbidden',
    },
    { what: 'an upper-case user', name: 'Bob/library', token: () => bobToken, reason: 'forbidden' },
    {
      what: 'something after the library',
      name: 'bob/library/x',
      token: () => bobToken,
      reason: 'forbidden',
    },
    { what: 'an empty name', name: '', token: () => bobToken, reason: 'forbidden' },
  ];

  it.each(cases)(
    'refuses $what and sends nothing of the document',
    async ({ name, token, reason }) => {
      const client = new Client(server.url, token());
      const doc = client.open(name);
      // Filled by the provider's authentication failure callback; if the server let the client in,
      // this would wait until the test times out.
      await waitFor(() => client.refusals.has(name));
      expect(client.refusals.get(name)).toBe(reason);
      // The library of "me" does hold an entry, so an empty map here means that none of it was
      // sent.
      expect(doc.getMap('notes').size).toBe(0);
      expect(server.hocuspocus.documents.has(name)).toBe(false);
      client.destroy();
    },
  );

  it('stores nothing a refused connection sends', async () => {
    const raw = new RawSocket(server.url);
    await raw.opened;
    // Each update follows its auth message at once, without waiting for the answer, so it may
    // arrive while the token is still being checked.
    raw.send(auth('bob/library', 'wrong-token-wrong-token'));
    raw.send(update('bob/library', someUpdate('planted')));
    raw.send(auth(libraryDocName('me'), bobToken));
    raw.send(update(libraryDocName('me'), someUpdate('planted')));
    // Two refusals come back (permission denied, one per document).
    await waitFor(() => raw.received.length >= 2);
    raw.socket.close();
    await raw.closed();
    // The one box comes from the entry written in `beforeAll`; a stored update for bob would have
    // added a second.
    expect(documentBoxes(server)).toEqual(['docs-me.kestry']);
    const reader = new Client(server.url, server.token);
    const doc = reader.open(libraryDocName('me'));
    // Before the sync an empty text would prove nothing, as a new document starts empty.
    await waitFor(() => reader.synced());
    expect(doc.getText('text').toJSON()).toBe('');
    expect(doc.getMap('notes').get('secret')).toBe('of me');
    reader.destroy();
  });
});

describe('hostile messages', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('closes a socket that sends more than 16 MiB in one message', async () => {
    const raw = new RawSocket(server.url);
    await raw.opened;
    // One byte over the limit. The WebSocket close code 1009 means "message too big".
    raw.send(new Uint8Array(MAX_MESSAGE_BYTES + 1));
    await raw.closed();
    expect(raw.closeCode).toBe(1009);
    await stillServes(server, 'after the big one');
  });

  const valid = update(NOTE, someUpdate('hello'));
  // Each entry breaks the frame at a different depth. In the second, 0x7f announces a name of 127
  // bytes and a single byte follows. The truncated update loses 3 bytes, so its length prefix
  // promises more than is left. In the cut-off length field the last byte becomes 0xff, whose high
  // bit says that another byte of the number follows, and the frame ends there.
  const malformed: [string, Uint8Array][] = [
    ['an empty message', new Uint8Array(0)],
    ['a name longer than the message', Uint8Array.of(0x7f, 0x61)],
    ['a name without a type', message(NOTE, () => undefined)],
    ['an unknown type', message(NOTE, (e) => encoding.writeVarUint(e, 99))],
    [
      'the sync status, which only the server sends',
      message(NOTE, (e) => encoding.writeVarUint(e, 8)),
    ],
    [
      'an unknown sync step',
      message(NOTE, (e) => [0, 7, 0].forEach((n) => encoding.writeVarUint(e, n))),
    ],
    ['a truncated update', valid.subarray(0, valid.length - 3)],
    ['an update with bytes after it', Uint8Array.from([...valid, 1, 2, 3])],
    [
      'a length field cut off in its middle',
      message(NOTE, (e) => [0, 2].forEach((n) => encoding.writeVarUint(e, n)))
        .slice()
        .fill(0xff, -1),
    ],
    [
      'an awareness update that is no JSON',
      message(NOTE, (e) => {
        const inner = encoding.createEncoder();
        // An awareness update for one client, with id 5 and clock 1; its state should be a JSON
        // string. It is then wrapped as length-prefixed bytes under message type 1.
        [1, 5, 1].forEach((n) => encoding.writeVarUint(inner, n));
        encoding.writeVarString(inner, '{not json');
        encoding.writeVarUint(e, 1);
        encoding.writeVarUint8Array(e, encoding.toUint8Array(inner));
      }),
    ],
    ['a truncated auth message', auth(NOTE, 'token').subarray(0, 30)],
  ];

  it.each(malformed)(
    'closes a socket that sends %s, after authenticating, and stores nothing of it',
    async (_what, bytes) => {
      const raw = new RawSocket(server.url);
      await raw.opened;
      raw.send(auth(NOTE, server.token));
      // Waits for the answer to the token, so that the bad bytes meet a connection that is already
      // let in.
      await waitFor(() => raw.received.length > 0);
      raw.send(bytes);
      await raw.closed();
      // 1007 is the close code for data that does not fit the message's type.
      expect(raw.closeCode).toBe(1007);
      const reader = new Client(server.url, server.token);
      const doc = reader.open(NOTE);
      await waitFor(() => reader.synced());
      // Not compared with an empty text: the test of the large message left its own text in this
      // note. 'hello' is what the entries built from `valid` carry.
      expect(doc.getText('text').toJSON()).not.toContain('hello');
      reader.destroy();
    },
  );

  it('survives a bounded loop of random and mutated messages, storing nothing unauthenticated', async () => {
    // Wrong tokens are slowed down per address (tested on their own): not in this loop.
    const fresh = await startTestServer({
      backoff: new AddressBackoff({ freeAttempts: Infinity }),
    });
    // A fixed seed makes the same sequence of choices on every run.
    const random = seededRandom(22);
    // None of these carries a valid token, so whatever is made from them should store nothing.
    const templates = [
      valid,
      auth(NOTE, 'not-the-token'),
      auth('me/library', 'x'),
      message(NOTE, (e) => encoding.writeVarUint(e, 3)),
    ];
    const sockets: RawSocket[] = [];
    // At most 40 sockets with 25 messages each, 1000 in all.
    for (let round = 0; round < 40; round++) {
      const raw = new RawSocket(fresh.url);
      sockets.push(raw);
      await raw.opened;
      for (let i = 0; i < 25 && raw.closeCode === undefined; i++) {
        const template = templates[Math.floor(random() * templates.length)];
        let bytes: Uint8Array;
        // About 30% are random bytes, 0 to 63 of them; 30% are a template cut short, possibly to
        // nothing; the other 40% are a template with up to three bytes overwritten.
        const kind = random();
        if (kind < 0.3)
          bytes = Uint8Array.from({ length: Math.floor(random() * 64) }, () =>
            Math.floor(random() * 256),
          );
        else if (kind < 0.6) bytes = template.subarray(0, Math.floor(random() * template.length));
        else {
          // A copy, because the writes below would otherwise change the shared template for all
          // later rounds.
          bytes = template.slice();
          for (let flips = 0; flips < 3; flips++)
            bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
        }
        raw.send(bytes);
      }
    }
    for (const raw of sockets) raw.socket.close();
    await Promise.all(sockets.map((raw) => raw.closed()));
    // Has to come before `stillServes`, which stores a document of its own.
    expect(documentBoxes(fresh)).toEqual([]);
    // Documents opened by the sockets are unloaded some time after these close, hence the wait.
    await waitFor(() => fresh.hocuspocus.documents.size === 0);
    await stillServes(fresh, 'after the fuzz');
    await fresh.close();
  });
});
