/** Note ids: random for a new note, derived from its text for a note seeded from the box "notes". */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The length of a note id: 126 bits in URL-safe characters. */
export const noteIdLength = 21;

const idPattern = new RegExp(`^[A-Za-z0-9_-]{${noteIdLength}}$`);

/** Whether `id` has the form of a note id. */
export function isNoteId(id: unknown): id is string {
  return typeof id === 'string' && idPattern.test(id);
}

function idOf(bytes: Uint8Array): string {
  let id = '';
  for (let i = 0; i < noteIdLength; i++) id += alphabet[bytes[i] & 63];
  return id;
}

/** A new random note id. */
export function randomNoteId(): string {
  return idOf(crypto.getRandomValues(new Uint8Array(noteIdLength)));
}

/** The note id and the Yjs client id of a note seeded from its title and stored text. */
export interface Seed {
  readonly noteId: string;
  readonly clientId: number;
}

/**
 * The same title and stored text give the same seed on every device, so two devices that seed
 * the same old note make the same document.
 */
export async function seedOf(title: string, storedText: string): Promise<Seed> {
  const input = new TextEncoder().encode(`${title}\u0000${storedText}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  // Bytes 0 to 20 make the id; 21 to 24 the client id, which Yjs keeps as an unsigned 32-bit number.
  const clientId = new DataView(digest.buffer).getUint32(21) >>> 0;
  return { noteId: idOf(digest), clientId };
}
