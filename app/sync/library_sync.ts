/**
 * The library and every note's document synced with a sync server over one WebSocket: one
 * `HocuspocusProvider` per document, all on one shared `HocuspocusProviderWebsocket`. Kestry
 * stays the only store here: the documents are the library's own, stored as they change, and the
 * box "notes" follows them through `NotesMirror`. Every note syncs, open or not, recently deleted
 * ones too (their text comes back with a restore).
 *
 *     const sync = new LibrarySync({ library, server: 'ws://127.0.0.1:4444', token, user });
 *     sync.subscribe(() => show(sync.status));   // 'synced' | 'syncing' | 'offline' | 'refused'
 *     await sync.stop();
 *
 * The socket reconnects by itself, waiting longer after each failed attempt (1 s, 2 s, 4 s, … up
 * to 30 s, with jitter); nothing waits for it, so writing goes on offline and what was written
 * goes out once it is back.
 */
import {
  HocuspocusProvider,
  HocuspocusProviderWebsocket,
  WebSocketStatus,
} from '@hocuspocus/provider';
import { libraryDocName, noteDocName } from 'velnote-sync/names';
import type * as Y from 'yjs';
import type { NoteDocument, NoteLibrary } from '../documents/library.ts';
import { deltaOf } from '../documents/note_text.ts';
import { imagePathsOf } from '../notes/notes_store.ts';
import { NotesMirror } from './notes_mirror.ts';
import { ServerHolds } from './server_holds.ts';
import type { PictureSync } from './picture_sync.ts';

export type SyncStatus = 'synced' | 'syncing' | 'offline' | 'refused';

export interface LibrarySyncOptions {
  readonly library: NoteLibrary;
  /** The server's WebSocket address, ws:// or wss://. */
  readonly server: string;
  readonly token: string;
  /** The user the token belongs to: the first part of every document name. */
  readonly user: string;
  /** The WebSocket class, where the platform has none (Node 20). */
  readonly WebSocket?: unknown;
  /** Moves the notes' pictures; none in tests that leave pictures out. */
  readonly pictures?: PictureSync;
  /** The first wait before reconnecting and its ceiling, ms. */
  readonly reconnectDelay?: number;
  readonly maxReconnectDelay?: number;
}

interface SyncedNote {
  readonly document: NoteDocument;
  readonly provider: HocuspocusProvider;
  readonly holds: ServerHolds;
  readonly stopWatching: () => void;
}

export class LibrarySync {
  private readonly library: NoteLibrary;
  private readonly socket: HocuspocusProviderWebsocket;
  private readonly libraryProvider: HocuspocusProvider;
  private readonly libraryHolds: ServerHolds;
  private readonly notes = new Map<string, SyncedNote>();
  private readonly mirror: NotesMirror;
  private readonly listeners = new Set<() => void>();
  private readonly stopLibrary: () => void;
  private readonly stopPictures: () => void;
  private refused = false;
  /** A connection attempt failed or the connection was lost, and none has opened since. */
  private offline = false;
  private current: SyncStatus = 'syncing';
  private statusTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(private readonly options: LibrarySyncOptions) {
    const { library } = options;
    this.library = library;
    this.socket = new HocuspocusProviderWebsocket({
      url: options.server,
      WebSocketPolyfill: options.WebSocket,
      autoConnect: false,
      delay: options.reconnectDelay ?? 1000,
      minDelay: options.reconnectDelay ?? 1000,
      maxDelay: options.maxReconnectDelay ?? 30_000,
      factor: 2,
      jitter: true,
    });
    this.socket.on('connect', () => {
      this.offline = false;
      this.statusChanged();
      options.pictures?.retry();
    });
    this.socket.on('disconnect', () => {
      this.offline = true;
      this.statusChanged();
    });
    this.socket.on('status', () => this.statusChanged());
    this.mirror = new NotesMirror(library, (id) => this.notes.get(id)?.document.text);
    // Awareness stays on for the library alone: the socket counts its renewals as signs of life.
    this.libraryHolds = new ServerHolds(library.document);
    this.libraryProvider = this.provider(
      libraryDocName(options.user),
      library.document,
      this.libraryHolds,
      true,
    );
    const onLibraryUpdate = () => {
      this.followLibrary();
      this.mirror.libraryChanged();
    };
    this.stopPictures = options.pictures?.onIdle(() => this.statusChanged()) ?? (() => undefined);
    library.document.on('update', onLibraryUpdate);
    this.stopLibrary = () => library.document.off('update', onLibraryUpdate);
    this.followLibrary();
    void this.socket.connect();
  }

  /** What the documents' state says now (listeners hear of a change in a later task). */
  get status(): SyncStatus {
    return this.statusTimer === null || this.stopped ? this.current : this.computeStatus();
  }

  /** Calls `listener` whenever `status` changes; the result stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The provider of a note's document (for tests and the bench). */
  noteProvider(id: string): HocuspocusProvider | undefined {
    return this.notes.get(id)?.provider;
  }

  /** Whether the server said it holds every change of the note's document (for tests). */
  noteHeld(id: string): boolean {
    const note = this.notes.get(id);
    return note !== undefined && note.provider.synced && note.holds.everything;
  }

  /** Resolves once the box "notes" holds what the documents hold now. */
  settled(): Promise<void> {
    return this.mirror.settled();
  }

  /** Closes the connection (as when the network goes); `reconnect` opens it again. */
  disconnect(): void {
    this.socket.disconnect();
  }

  reconnect(): void {
    if (this.stopped) return;
    // A socket still closing reconnects once it has closed.
    this.socket.shouldConnect = true;
    if (this.socket.status !== WebSocketStatus.Connected) void this.socket.connect();
  }

  /** Ends syncing: the socket closes, every document opened for it is closed (after folding). */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.stopLibrary();
    this.stopPictures();
    if (this.statusTimer !== null) clearTimeout(this.statusTimer);
    await this.mirror.settled();
    this.mirror.stop();
    this.libraryProvider.destroy();
    const notes = [...this.notes.values()];
    this.notes.clear();
    for (const note of notes) {
      note.stopWatching();
      note.provider.destroy();
    }
    this.socket.destroy();
    await Promise.all(notes.map((note) => note.document.close()));
    this.listeners.clear();
  }

  private provider(
    name: string,
    document: Y.Doc,
    holds: ServerHolds,
    awareness: boolean,
  ): HocuspocusProvider {
    const provider = new HocuspocusProvider({
      websocketProvider: this.socket,
      name,
      document,
      token: this.options.token,
      ...(awareness ? {} : { awareness: null }),
    });
    provider.on('authenticationFailed', () => {
      this.refused = true;
      this.statusChanged();
    });
    provider.on('synced', () => this.statusChanged());
    provider.on('unsyncedChanges', () => this.statusChanged());
    provider.on('message', ({ event }: { event: MessageEvent }) => {
      holds.message(event.data);
      this.statusChanged();
    });
    provider.on('stateless', ({ payload }: { payload: string }) => {
      holds.stateless(payload);
      this.statusChanged();
    });
    provider.attach();
    return provider;
  }

  /** Opens every note of the library for sync, and lets go of those that left it. */
  private followLibrary(): void {
    if (this.stopped) return;
    const ids = new Set<string>();
    for (const note of this.library.notes()) ids.add(note.id);
    for (const note of this.library.recentlyDeleted()) ids.add(note.id);
    const before = this.notes.size;
    let removed = false;
    for (const id of ids) if (!this.notes.has(id)) this.openNote(id);
    for (const id of [...this.notes.keys()]) {
      // An entry can lack a field for a moment (a change whose predecessor is still on its way,
      // after a connection dropped it): only a note whose entry is gone has left the library.
      if (!ids.has(id) && !this.library.hasEntry(id)) {
        removed = true;
        void this.noteRemoved(id).catch(() => undefined);
      }
    }
    // A note that has just begun to sync is not synced yet: the status shown must say so now,
    // not when its provider next speaks.
    if (removed || this.notes.size !== before) this.statusChanged();
  }

  private openNote(id: string): void {
    const document = this.library.openNoteAsStored(id);
    const holds = new ServerHolds(document.doc);
    const provider = this.provider(noteDocName(this.options.user, id), document.doc, holds, false);
    const picturesChanged = () => {
      this.options.pictures?.noteChanged(id, document.doc);
      this.statusChanged();
    };
    const onUpdate = (_update: Uint8Array, origin: unknown) => {
      if (origin === provider) this.mirror.textChanged(id);
      picturesChanged();
    };
    document.doc.on('update', onUpdate);
    provider.on('synced', picturesChanged);
    this.notes.set(id, {
      document,
      provider,
      holds,
      stopWatching: () => document.doc.off('update', onUpdate),
    });
  }

  /**
   * A note that left the library (deleted for good, here or elsewhere): its provider ends, what
   * this device stores of it goes, and so do its pictures that no other note shows here. The
   * server keeps its copies.
   */
  private async noteRemoved(id: string): Promise<void> {
    const note = this.notes.get(id);
    if (note === undefined) return;
    this.notes.delete(id);
    note.stopWatching();
    note.provider.destroy();
    const pictures = imagePathsOf(deltaOf(note.document.text));
    await this.library.removeStoredNote(id);
    await this.library.deleteUnreferencedPictures(pictures);
  }

  private statusChanged(): void {
    if (this.statusTimer !== null || this.stopped) return;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = null;
      const status = this.computeStatus();
      if (status === this.current) return;
      this.current = status;
      for (const listener of [...this.listeners]) listener();
    }, 0);
  }

  private computeStatus(): SyncStatus {
    if (this.refused) return 'refused';
    if (this.socket.status !== WebSocketStatus.Connected) {
      return this.offline ? 'offline' : 'syncing';
    }
    const synced = (provider: HocuspocusProvider, holds: ServerHolds) =>
      provider.synced && !provider.hasUnsyncedChanges && holds.everything;
    if (!synced(this.libraryProvider, this.libraryHolds)) return 'syncing';
    // A picture on its way: its note may be held already, its bytes not yet.
    if (this.options.pictures?.busy === true) return 'syncing';
    for (const note of this.notes.values()) {
      if (!synced(note.provider, note.holds)) return 'syncing';
    }
    return 'synced';
  }
}
