// What the sync tests share: waiting on a condition, a server in this process or in a child
// process, and Node clients (one WebSocket each, with a provider and a Y.Doc per document).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HocuspocusProvider, HocuspocusProviderWebsocket } from '@hocuspocus/provider';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { readStoredNotice } from '../src/names';
import { startSyncServer, type SyncServer, type SyncServerOptions } from '../src/server';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Resolves once `condition` holds, looking again on every turn of the event loop. */
export async function waitFor(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}

export function temporaryFolder(prefix = 'velnote-sync-'): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export interface TestServer extends SyncServer {
  data: string;
  /** The access token of the user "me". */
  token: string;
}

export async function startTestServer(
  options: Partial<SyncServerOptions> = {},
): Promise<TestServer> {
  const data = options.data ?? temporaryFolder();
  const server = await startSyncServer({ host: '127.0.0.1', port: 0, data, ...options });
  const token = await server.users.add('me');
  const close = server.close.bind(server);
  return Object.assign(server, {
    data,
    token,
    close: async () => {
      await close();
      if (!options.data) rmSync(data, { recursive: true, force: true });
    },
  });
}

/** A seeded generator of numbers in [0, 1) (mulberry32), so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `ws` as the provider's WebSocket, with an error listener of its own: the provider removes its
 * listeners before it closes a socket, and ws throws the error of a socket closed while still
 * connecting (going offline during a reconnect) when nobody listens.
 */
class ProviderWebSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    this.on('error', () => undefined);
  }
}

/**
 * One device: a WebSocket to the server and a provider with its own Y.Doc per document. Going
 * offline drops the socket and the providers and keeps the documents, as an app does when the
 * network goes; going online connects them again (to another server, if given).
 */
export class Client {
  socket?: HocuspocusProviderWebsocket;
  readonly docs = new Map<string, Y.Doc>();
  readonly providers = new Map<string, HocuspocusProvider>();
  /** Per document, the last state vector the server said it has stored. */
  readonly stored = new Map<string, Uint8Array>();
  readonly refusals = new Map<string, string>();

  constructor(
    private url: string,
    private readonly token: string,
  ) {
    this.online();
  }

  online(url = this.url): void {
    if (this.socket) return;
    this.url = url;
    this.socket = new HocuspocusProviderWebsocket({
      url,
      WebSocketPolyfill: ProviderWebSocket,
      // Reconnect soon in tests; the growing waits are the provider's own.
      delay: 10,
      minDelay: 10,
      maxDelay: 200,
    });
    for (const name of this.docs.keys()) this.attach(name);
  }

  offline(): void {
    for (const provider of this.providers.values()) provider.destroy();
    this.providers.clear();
    this.socket?.destroy();
    this.socket = undefined;
  }

  get isOnline(): boolean {
    return this.socket !== undefined;
  }

  open(name: string, doc = new Y.Doc()): Y.Doc {
    this.docs.set(name, doc);
    if (this.socket) this.attach(name);
    return doc;
  }

  private attach(name: string): void {
    const provider = new HocuspocusProvider({
      websocketProvider: this.socket!,
      name,
      document: this.docs.get(name)!,
      token: this.token,
      onStateless: ({ payload }) => {
        const stored = readStoredNotice(payload);
        if (stored) this.stored.set(name, stored);
      },
      onAuthenticationFailed: ({ reason }) => this.refusals.set(name, reason),
    });
    provider.attach();
    this.providers.set(name, provider);
  }

  doc(name: string): Y.Doc {
    return this.docs.get(name)!;
  }

  synced(): boolean {
    return (
      this.isOnline &&
      [...this.providers.values()].every((p) => p.isSynced && !p.hasUnsyncedChanges)
    );
  }

  /** Whether the server has said it stored every change this client holds of the document. */
  isStored(name: string): boolean {
    const stored = this.stored.get(name);
    if (!stored) return false;
    const server = Y.decodeStateVector(stored);
    for (const [client, clock] of Y.decodeStateVector(Y.encodeStateVector(this.doc(name)))) {
      if ((server.get(client) ?? 0) < clock) return false;
    }
    return true;
  }

  allStored(): boolean {
    return [...this.docs.keys()].every((name) => this.isStored(name));
  }

  destroy(): void {
    this.offline();
  }
}

/** The server as its command runs it, in a child process. */
export class ServerProcess {
  url = '';
  /** The token printed at a first start, if it made the user "me". */
  token?: string;
  output = '';
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(args: string[]) {
    const port = args[0] === 'add-user' ? [] : ['--port', '0'];
    this.child = spawn(
      process.execPath,
      [path.join(repositoryRoot, 'sync/bin/velnote_sync.mjs'), ...args, ...port],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const collect = (chunk: Buffer) => {
      this.output += chunk.toString();
      this.url ||= /Velnote sync: (ws:\/\/\S+)/.exec(this.output)?.[1] ?? '';
      this.token ??= /access token (\S+)/.exec(this.output)?.[1];
    };
    this.child.stdout!.on('data', collect);
    this.child.stderr!.on('data', collect);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async started(): Promise<this> {
    await waitFor(() => this.url !== '' || !this.running);
    if (!this.url) throw new Error(`The server did not start:\n${this.output}`);
    return this;
  }

  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    if (this.running) this.child.kill(signal);
    await this.exited;
  }
}
