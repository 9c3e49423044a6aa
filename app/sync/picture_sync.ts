/**
 * The notes' pictures through the sync server's picture routes, beside its WebSocket: each
 * picture is sent under the SHA-256 of its bytes (a name that never clashes) once its note syncs,
 * and the note's document records that name for the picture's path (its map "pictures", path →
 * hex digest). A device whose note shows a picture it lacks fetches it by that name, checks the
 * bytes against it, and stores them under the note's path. Nothing here ever deletes a picture
 * on the server.
 */
import { httpBase, isPictureHash, picturePath } from 'velnote-sync/names';
import type * as Y from 'yjs';
import { deltaOf, noteTextOf } from '../documents/note_text.ts';
import { isStoredImagePath } from '../notes/image_store.ts';
import { imagePathsOf } from '../notes/notes_store.ts';

/** The name of the map of a note's document from picture path to its bytes' SHA-256. */
export const pictureHashesName = 'pictures';

/** The pictures' files on this device. */
export interface PictureFiles {
  /** The picture's bytes, or null when this device has none under `path`. */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
}

export interface PictureSyncOptions {
  readonly files: PictureFiles;
  readonly server: string;
  readonly user: string;
  readonly token: string;
  readonly fetch?: typeof fetch;
}

/** The SHA-256 of `bytes` in lower-case hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class PictureSync {
  private readonly base: string;
  private readonly fetch: typeof fetch;
  /** Notes waiting for a pass, with their documents. */
  private readonly waiting = new Map<string, Y.Doc>();
  /** Notes whose last pass could not reach the server: tried again on `retry`. */
  private readonly unfinished = new Map<string, Y.Doc>();
  private running: Promise<void> = Promise.resolve();
  private active = false;
  private readonly idleListeners = new Set<() => void>();

  constructor(private readonly options: PictureSyncOptions) {
    this.base = httpBase(options.server);
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  /** A note's document changed or synced: its pictures are looked at again. */
  noteChanged(id: string, doc: Y.Doc): void {
    this.waiting.set(id, doc);
    this.start();
  }

  /** Tries the notes again whose pictures could not be moved (the connection is back). */
  retry(): void {
    for (const [id, doc] of this.unfinished) this.waiting.set(id, doc);
    this.unfinished.clear();
    this.start();
  }

  /** Whether a pass waits or runs: a picture may be on its way to or from the server. */
  get busy(): boolean {
    return this.active;
  }

  /** Calls `listener` whenever `busy` turns false; the result stops it. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => this.idleListeners.delete(listener);
  }

  /** Resolves once every pass asked for so far has ended. */
  async settled(): Promise<void> {
    while (this.active) await this.running;
  }

  private start(): void {
    if (this.active) return;
    this.active = true;
    this.running = (async () => {
      // Passes start a task later, so that a burst of changes makes one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      while (this.waiting.size > 0) {
        const [id, doc] = this.waiting.entries().next().value as [string, Y.Doc];
        this.waiting.delete(id);
        if (!(await this.pass(doc))) this.unfinished.set(id, doc);
      }
      this.active = false;
      for (const listener of [...this.idleListeners]) listener();
    })();
  }

  /** Sends the note's pictures the server lacks and fetches those this device lacks; false when the server could not be reached or refused. */
  private async pass(doc: Y.Doc): Promise<boolean> {
    const hashes = doc.getMap<string>(pictureHashesName);
    const paths = imagePathsOf(deltaOf(noteTextOf(doc))).filter(isStoredImagePath);
    let finished = true;
    for (const path of paths) {
      try {
        const known = hashes.get(path);
        const bytes = await this.options.files.read(path);
        if (bytes !== null && known === undefined) {
          const hash = await sha256Hex(bytes);
          if (await this.send(hash, bytes)) hashes.set(path, hash);
          else finished = false;
        } else if (bytes === null && typeof known === 'string' && isPictureHash(known)) {
          const fetched = await this.receive(known);
          if (fetched === undefined) finished = false;
          else if (fetched !== null) await this.options.files.write(path, fetched);
        }
      } catch {
        finished = false;
      }
    }
    return finished;
  }

  private request(hash: string, init: RequestInit): Promise<Response> {
    const { user, token } = this.options;
    return this.fetch(`${this.base}${picturePath(user, hash)}`, {
      ...init,
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
      cache: 'no-store',
    });
  }

  private async send(hash: string, bytes: Uint8Array): Promise<boolean> {
    const response = await this.request(hash, { method: 'PUT', body: bytes as BodyInit });
    await response.arrayBuffer().catch(() => undefined);
    return response.ok;
  }

  /** The picture's bytes; null when the server has none that match (given up), undefined to try again. */
  private async receive(hash: string): Promise<Uint8Array | null | undefined> {
    const response = await this.request(hash, { method: 'GET' });
    if (response.status === 404) return null;
    if (!response.ok) return undefined;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return (await sha256Hex(bytes)) === hash ? bytes : null;
  }
}
