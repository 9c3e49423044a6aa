import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Hocuspocus, type Extension, type onAuthenticatePayload } from '@hocuspocus/server';
import { KestryError, KestryErrorCode, KestryImpl } from 'kestry';
import type pg from 'pg';
import { WebSocketServer } from 'ws';
import { AddressBackoff } from './backoff';
import { KestryDocuments } from './kestry_documents';
import { MessageGuard } from './message_guard';
import { parseDocName } from './names';
import { FilePictures, PictureRoutes, type Pictures } from './pictures';
import { openPostgres, PostgresPictures, PostgresUsers, postgresDocuments } from './postgres';
import { RedisRelay } from './redis_relay';
import { tokenHash } from './tokens';
import { KestryUsers, type Users } from './users';
import { WhoAmIRoute } from './whoami';

/** The largest WebSocket message a client may send; a larger one closes its socket (code 1009). */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export interface SyncServerOptions {
  host: string;
  port: number;
  /** The data folder of the embedded store (unused with `postgres`). */
  data: string;
  postgres?: string;
  redis?: string;
  backoff?: AddressBackoff;
}

export interface SyncServer {
  /** `ws://host:port`, with the port the server listens on. */
  readonly url: string;
  readonly port: number;
  readonly users: Users;
  readonly hocuspocus: Hocuspocus;
  close(): Promise<void>;
}

/** Why a server cannot start, in one line for its console. */
export class StartError extends Error {}

/** The store behind one server: users, documents, pictures, and how to let go of them. */
interface Store {
  users: Users;
  documents: Extension;
  pictures: Pictures;
  /** How long Hocuspocus waits after a change before it calls the documents' store (ms). */
  debounce: number;
  maxDebounce: number;
  close(): Promise<void>;
}

async function embeddedStore(data: string): Promise<Store> {
  const kestry = new KestryImpl();
  kestry.init(data);
  let usersBox;
  try {
    usersBox = await kestry.openBox('users', String);
  } catch (error) {
    if (error instanceof KestryError && error.code === KestryErrorCode.BOX_LOCKED) {
      throw new StartError(`the data folder ${data} is in use by another sync server`);
    }
    throw error;
  }
  const documents = new KestryDocuments(kestry);
  return {
    users: new KestryUsers(usersBox),
    documents,
    pictures: new FilePictures(path.join(data, 'pictures')),
    // Every change is put into the box as it comes; the store only folds them into checkpoints.
    debounce: 2_000,
    maxDebounce: 10_000,
    close: async () => {
      await documents.close();
      await usersBox.close();
    },
  };
}

async function postgresStore(url: string): Promise<Store> {
  let pool: pg.Pool;
  try {
    pool = await openPostgres(url);
  } catch (error) {
    throw new StartError(`cannot use PostgreSQL: ${(error as Error).message}`);
  }
  return {
    users: new PostgresUsers(pool),
    documents: postgresDocuments(pool),
    pictures: new PostgresPictures(pool),
    // Each store writes the whole document: at most 2 s of changes are only in memory.
    debounce: 500,
    maxDebounce: 2_000,
    close: () => pool.end(),
  };
}

/**
 * Maps the token to its user and lets a connection open only that user's documents, by names of
 * the two shapes. Wrong tokens are slowed down per address. A refusal carries no message, so
 * Hocuspocus logs nothing for it.
 */
function authentication(users: Users, backoff: AddressBackoff): Extension {
  const refuse = (reason: string) => Object.assign(new Error(''), { reason });
  return {
    extensionName: 'VelnoteAuthentication',
    async onAuthenticate({ token, documentName, request, context }: onAuthenticatePayload) {
      const guard = (context as { guard?: MessageGuard }).guard;
      try {
        const address = request.socket.remoteAddress ?? 'unknown';
        if (!(await backoff.turn(address))) throw refuse('too-many-attempts');
        const user = await users.userFor(tokenHash(token));
        if (!user) {
          backoff.failed(address);
          throw refuse('unauthorized');
        }
        if (parseDocName(documentName)?.user !== user) throw refuse('forbidden');
        guard?.authenticated(documentName);
        return { user };
      } catch (error) {
        guard?.refused(documentName);
        throw error;
      }
    },
  };
}

/** Resolves once Hocuspocus holds no document (each one stored and unloaded). */
function unloadWatcher(instance: () => Hocuspocus): {
  extension: Extension;
  idle(): Promise<void>;
} {
  let waiting: (() => void)[] = [];
  const check = () => {
    const hocuspocus = instance();
    if (hocuspocus.documents.size > 0 || hocuspocus.loadingDocuments.size > 0) return;
    for (const resolve of waiting) resolve();
    waiting = [];
  };
  return {
    extension: { extensionName: 'UnloadWatcher', afterUnloadDocument: async () => check() },
    idle: () =>
      new Promise((resolve) => {
        waiting.push(resolve);
        check();
      }),
  };
}

export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  if (options.redis && !options.postgres) {
    throw new StartError('--redis needs --postgres: the processes must share their documents');
  }
  const store = options.postgres
    ? await postgresStore(options.postgres)
    : await embeddedStore(options.data);
  const backoff = options.backoff ?? new AddressBackoff();
  const extensions: Extension[] = [store.documents, authentication(store.users, backoff)];
  if (options.redis) extensions.unshift(new RedisRelay(options.redis));
  const watcher = unloadWatcher(() => hocuspocus);
  extensions.push(watcher.extension);
  const hocuspocus: Hocuspocus = new Hocuspocus({
    quiet: true,
    debounce: store.debounce,
    maxDebounce: store.maxDebounce,
    extensions,
  });

  const pictureRoutes = new PictureRoutes(store.users, store.pictures);
  const webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const whoAmI = new WhoAmIRoute(store.users, backoff);
  const http = createServer((request, response) => {
    if (whoAmI.handles(request)) {
      void whoAmI.answer(request, response);
      return;
    }
    if (pictureRoutes.handles(request)) {
      void pictureRoutes.answer(request, response);
      return;
    }
    response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    response.end('Velnote sync: connect with a WebSocket\n');
  });
  http.on('upgrade', (request: IncomingMessage, socket, head) => {
    socket.on('error', () => socket.destroy());
    webSockets.handleUpgrade(request, socket, head, (webSocket) => {
      // A socket error (a frame too large, a broken frame) closes that socket; nothing to log.
      webSocket.on('error', () => webSocket.terminate());
      const guard = new MessageGuard(webSocket);
      hocuspocus.handleConnection(webSocket, request, { guard });
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once('error', reject);
      http.listen(options.port, options.host, () => {
        http.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await hocuspocus.hooks('onDestroy', { instance: hocuspocus });
    await store.close();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      throw new StartError(`${options.host}:${options.port} is in use by another program`);
    }
    throw new StartError(
      `cannot listen on ${options.host}:${options.port}: ${(error as Error).message}`,
    );
  }
  const port = (http.address() as AddressInfo).port;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;

  let closing: Promise<void> | undefined;
  const close = async () => {
    http.close();
    webSockets.close();
    for (const socket of webSockets.clients) socket.terminate();
    await watcher.idle();
    await hocuspocus.hooks('onDestroy', { instance: hocuspocus });
    await store.close();
  };
  return {
    url: `ws://${host}:${port}`,
    port,
    users: store.users,
    hocuspocus,
    close: () => (closing ??= close()),
  };
}
