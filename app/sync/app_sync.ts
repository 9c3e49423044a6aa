/**
 * Sync as the app runs it: the settings from the origin's storage, the user asked of the server
 * once, and the library synced from start-up on. Nothing here blocks writing: every wait runs
 * beside the app, and a server that cannot be reached is asked again with growing waits.
 *
 *     appSync.start(noteLibrary());            // start-up: syncs when set up
 *     appSync.subscribe(() => show(appSync.state()));
 *     await appSync.connect('wss://notes.example.org', token);
 *     await appSync.disconnect();
 */
import type { NoteLibrary } from '../documents/library.ts';
import { LibrarySync, type SyncStatus } from './library_sync.ts';
import { OpfsPictureFiles } from './opfs_pictures.ts';
import { PictureSync } from './picture_sync.ts';
import {
  clearSyncSettings,
  readSyncSettings,
  writeSyncSettings,
  type SyncSettings,
} from './sync_settings.ts';
import { whoAmI } from './who_am_i.ts';

/** What the Notes page shows: nothing while sync is not set up. */
export type AppSyncState =
  | { readonly kind: 'off' }
  | { readonly kind: 'on'; readonly server: string; readonly status: SyncStatus };

const off: AppSyncState = { kind: 'off' };

/** The waits before asking an unreachable server again, ms: doubling up to the ceiling. */
const firstRetryMs = 1000;
const maxRetryMs = 30_000;

export class AppSync {
  private library: NoteLibrary | null = null;
  private settings: SyncSettings | null = null;
  private sync: LibrarySync | null = null;
  private stopSync: (() => void) | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = firstRetryMs;
  /** Counts the runs, so that a late answer for an earlier one is dropped. */
  private run = 0;
  private current: AppSyncState = off;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly storage: () => Storage = () => localStorage) {}

  state = (): AppSyncState => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Start-up: syncs `library` with the server set up before, if any. */
  start(library: NoteLibrary): void {
    this.library = library;
    this.settings = readSyncSettings(this.storage());
    if (this.settings !== null) this.begin();
  }

  /** Sets up sync with a server and connects; kept for the next start. */
  async connect(server: string, token: string): Promise<void> {
    await this.end();
    this.settings = { server, token, user: null };
    writeSyncSettings(this.settings, this.storage());
    this.begin();
  }

  /** Ends sync on this device and forgets the server; the notes stay. */
  async disconnect(): Promise<void> {
    await this.end();
    this.settings = null;
    clearSyncSettings(this.storage());
    this.show(off);
  }

  private begin(): void {
    const settings = this.settings;
    if (settings === null || this.library === null) return;
    const run = ++this.run;
    this.retryMs = firstRetryMs;
    this.show({ kind: 'on', server: settings.server, status: 'syncing' });
    if (settings.user !== null) this.startSync(settings.user);
    else void this.askUser(run);
  }

  private async askUser(run: number): Promise<void> {
    const settings = this.settings!;
    let answer;
    try {
      answer = await whoAmI(settings.server, settings.token);
    } catch {
      if (run !== this.run) return;
      this.show({ kind: 'on', server: settings.server, status: 'offline' });
      this.retryTimer = setTimeout(() => void this.askUser(run), this.retryMs);
      this.retryMs = Math.min(maxRetryMs, this.retryMs * 2);
      return;
    }
    if (run !== this.run) return;
    if (answer === 'refused') {
      this.show({ kind: 'on', server: settings.server, status: 'refused' });
      return;
    }
    this.settings = { ...settings, user: answer.user };
    writeSyncSettings(this.settings, this.storage());
    this.startSync(answer.user);
  }

  private startSync(user: string): void {
    const { server, token } = this.settings!;
    const library = this.library!;
    const pictures = new PictureSync({ files: new OpfsPictureFiles(), server, user, token });
    const sync = new LibrarySync({ library, server, token, user, pictures });
    this.sync = sync;
    this.stopSync = sync.subscribe(() => this.show({ kind: 'on', server, status: sync.status }));
    this.show({ kind: 'on', server, status: sync.status });
  }

  private async end(): Promise<void> {
    this.run += 1;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopSync?.();
    this.stopSync = null;
    const sync = this.sync;
    this.sync = null;
    await sync?.stop();
  }

  private show(state: AppSyncState): void {
    const same =
      state.kind === this.current.kind &&
      (state.kind === 'off' ||
        (this.current.kind === 'on' &&
          state.server === this.current.server &&
          state.status === this.current.status));
    if (same) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one sync. */
export const appSync = new AppSync();
