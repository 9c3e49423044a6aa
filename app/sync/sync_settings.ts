/**
 * The sync server this device connects to, kept in the origin's storage for the next start:
 * the server's address, the access token, and the user the server said the token is (until it
 * has said, null). The token is read back only to connect; it is never logged or shown in full.
 */
export interface SyncSettings {
  readonly server: string;
  readonly token: string;
  readonly user: string | null;
}

/** The key of the settings in `localStorage`. */
export const syncSettingsKey = 'velnoteSync';

export function readSyncSettings(storage: Storage = localStorage): SyncSettings | null {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(syncSettingsKey) ?? 'null');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { server, token, user } = parsed as Record<string, unknown>;
    if (typeof server !== 'string' || typeof token !== 'string') return null;
    if (serverAddressProblem(server) !== null || tokenProblem(token) !== null) return null;
    return { server, token, user: typeof user === 'string' ? user : null };
  } catch {
    return null;
  }
}

export function writeSyncSettings(settings: SyncSettings, storage: Storage = localStorage): void {
  storage.setItem(syncSettingsKey, JSON.stringify(settings));
}

export function clearSyncSettings(storage: Storage = localStorage): void {
  storage.removeItem(syncSettingsKey);
}

/** Why `address` is no sync server address (a ws:// or wss:// URL with a host), or null. */
export function serverAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'Give an address such as wss://notes.example.org.';
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    return 'The address starts with ws:// or wss://.';
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return 'The address has no user name, password, query or fragment.';
  }
  return null;
}

/** Why `token` cannot be an access token (they are URL-safe base64 text), or null. */
export function tokenProblem(token: string): string | null {
  return /^[A-Za-z0-9_-]{1,200}$/.test(token)
    ? null
    : 'An access token has letters, digits, - and _ only.';
}

/** The server's address without a trailing slash, as the dialog shows it and the socket uses it. */
export function normalServerAddress(address: string): string {
  return address.trim().replace(/\/+$/, '');
}
