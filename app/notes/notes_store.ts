/**
 * The notes of the box "notes" as stored: Delta JSON text under the note's title. Reading a note's
 * text and pictures, and deleting a note together with the pictures no other note shows.
 */
import type { Box } from 'kestry';
import { openedNoteLibrary } from '../documents/opened_library.ts';
import type { DocumentOp } from '../editor/note_json.ts';
import type { ImageStore } from './image_store.ts';

/** The operations of a stored note, or null when its value is no Delta JSON array. */
export function parseStoredNote(value: string): DocumentOp[] | null {
  try {
    const ops: unknown = JSON.parse(value);
    return Array.isArray(ops) ? (ops as DocumentOp[]) : null;
  } catch {
    return null;
  }
}

/** The text runs of a document, joined; embeds (pictures) add nothing. */
export function plainTextOf(ops: readonly DocumentOp[]): string {
  let text = '';
  for (const op of ops) if (typeof op.insert === 'string') text += op.insert;
  return text;
}

/** The stored paths of the pictures a document shows, in document order, each once. */
export function imagePathsOf(ops: readonly DocumentOp[]): string[] {
  const paths = new Set<string>();
  for (const op of ops) {
    const insert = op.insert;
    if (typeof insert === 'object' && insert !== null && typeof insert.image === 'string') {
      paths.add(insert.image);
    }
  }
  return [...paths];
}

/**
 * Deletes the note under `title` for good, then those of its pictures that no other note (live or
 * recently deleted) shows.
 */
export async function deleteNote(
  box: Box<string>,
  store: ImageStore,
  title: string,
): Promise<void> {
  const library = openedNoteLibrary();
  const note = library?.byTitle(title);
  if (library !== null && note !== undefined) {
    await library.deleteForever(note.id, store);
    return;
  }
  const value = box.get(title);
  const paths = value === undefined ? [] : imagePathsOf(parseStoredNote(value) ?? []);
  await box.delete(title);
  await deleteUnreferencedPictures(box, store, paths);
}

/** Deletes each picture of `paths` that no note of the box (nor a recently deleted one) shows. */
export async function deleteUnreferencedPictures(
  box: Box<string>,
  store: ImageStore,
  paths: readonly string[],
): Promise<void> {
  if (paths.length === 0) return;
  const library = openedNoteLibrary();
  if (library !== null && library.notesBox === box) {
    await library.deleteUnreferencedPictures(paths, store);
    return;
  }
  // A stored path needs no escaping in JSON, so a note showing it holds it quoted, as is.
  const quoted = paths.map((path) => JSON.stringify(path));
  const unused = new Set(paths);
  for (const key of box.keys) {
    const value = box.get(key) ?? '';
    for (let i = 0; i < paths.length; i++) {
      if (unused.has(paths[i]) && value.includes(quoted[i])) unused.delete(paths[i]);
    }
    if (unused.size === 0) return;
  }
  for (const path of unused) await store.delete(path);
}
