// The names client and server agree on: documents, pictures, and the server's "stored" notice.
// Nothing here touches Node or the DOM, so the app can import it as it is.

/** A user name: 1 to 32 of lower-case letters, digits, `_` and `-`, starting with a letter or digit. */
const USER_NAME = /^[a-z0-9][a-z0-9_-]{0,31}$/;
/** A note id: 21 URL-safe characters, as the app's random ids are. */
const NOTE_ID = /^[A-Za-z0-9_-]{21}$/;
/** A picture's name: the SHA-256 of its bytes, 64 lower-case hex digits. */
const PICTURE_HASH = /^[0-9a-f]{64}$/;

export const isUserName = (name: string): boolean => USER_NAME.test(name);
export const isNoteId = (id: string): boolean => NOTE_ID.test(id);
export const isPictureHash = (hash: string): boolean => PICTURE_HASH.test(hash);

export function libraryDocName(user: string): string {
  return `${user}/library`;
}

export function noteDocName(user: string, id: string): string {
  return `${user}/note/${id}`;
}

export type DocName =
  { kind: 'library'; user: string } | { kind: 'note'; user: string; id: string };

/** The document a name stands for, or undefined for a name of neither shape. */
export function parseDocName(name: string): DocName | undefined {
  const parts = name.split('/');
  const user = parts[0];
  if (!isUserName(user)) return undefined;
  if (parts.length === 2 && parts[1] === 'library') return { kind: 'library', user };
  if (parts.length === 3 && parts[1] === 'note' && isNoteId(parts[2])) {
    return { kind: 'note', user, id: parts[2] };
  }
  return undefined;
}

/** The path of a picture on the sync server, beside its WebSocket (same host and port). */
export function picturePath(user: string, hash: string): string {
  return `/pictures/${user}/${hash}`;
}

/** The HTTP base of a sync server given by its WebSocket address (ws: → http:, wss: → https:). */
export function httpBase(serverAddress: string): string {
  const url = new URL(serverAddress);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  return url.origin;
}

/**
 * The stateless message a server sends on a document once its store holds every change up to a
 * state vector: `{"stored":"<base64 of Y.encodeStateVector>"}`. A client whose own state vector
 * is covered by it knows its changes survive the server's crash.
 */
export function storedNotice(stateVector: Uint8Array): string {
  let binary = '';
  for (const byte of stateVector) binary += String.fromCharCode(byte);
  return JSON.stringify({ stored: btoa(binary) });
}

/** The state vector of a "stored" notice, or undefined for any other stateless payload. */
export function readStoredNotice(payload: string): Uint8Array | undefined {
  try {
    const message: unknown = JSON.parse(payload);
    if (typeof message !== 'object' || message === null || !('stored' in message)) return;
    const { stored } = message;
    if (typeof stored !== 'string') return;
    return Uint8Array.from(atob(stored), (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}
