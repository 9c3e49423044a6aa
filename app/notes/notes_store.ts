/**
 * The notes of the box "notes" as stored: Delta JSON text under the note's title. Reading a note's
 * text and pictures, and deleting a note together with the pictures no other note shows.
 */
import type { Box } from 'kestry';
import { openedNoteLibrary } from '../documents/opened_library.ts';
import type { DocumentOp } from '../editor/note_json.ts';
import type { ImageStore } from './image_store.ts';
import { taskSlicer } from '../platform/task_slices.ts';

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

/**
 * The stored paths of the pictures a stored note's text shows. A stored path needs no escaping in
 * JSON, and a quotation mark inside a text is escaped, so `"image":"images/…"` is found only
 * where an embed holds it.
 */
export function picturePathsIn(value: string): string[] {
  if (!value.includes('"image":"')) return [];
  return Array.from(value.matchAll(storedPicturePattern), (match) => match[1]);
}

const storedPicturePattern = /"image":"(images\/[^"\\]+)"/g;

/**
 * The paths of every picture a note of the box shows, each note read once. The work is cut into
 * slices, between which the page goes on, so a box of many notes holds it up for no long task.
 */
export async function picturesInUse(box: Box<string>): Promise<Set<string>> {
  const used = new Set<string>();
  const slice = taskSlicer();
  for (const key of box.keys) {
    for (const path of picturePathsIn(box.get(key) ?? '')) used.add(path);
    await slice();
  }
  return used;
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
  const used = await picturesInUse(box);
  for (const path of new Set(paths)) if (!used.has(path)) await store.delete(path);
}
