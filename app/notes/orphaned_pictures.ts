/**
 * Pictures that no note shows, left behind by work that ended half way (an import cut off
 * between copying its pictures and storing its notes, a picture stored for a paste that never
 * came in). At start they are looked for and removed, once they are old enough that no work of
 * this run can still be about to use them.
 */
import type { Box } from 'kestry';
import type { ImageStore } from './image_store.ts';
import { openedNoteLibrary } from '../documents/opened_library.ts';
import { picturesInUse } from './notes_store.ts';

/** A picture no note shows is removed once its file is older than this. */
export const orphanAgeMs = 24 * 60 * 60 * 1000;

/**
 * Removes the pictures of `store` that no note of `box` (nor a recently deleted one) shows and whose files are older than
 * `orphanAgeMs`; resolves to how many went.
 */
export async function removeOrphanedPictures(
  box: Box<string>,
  store: ImageStore,
  now = Date.now(),
): Promise<number> {
  const old = (await store.list()).filter((picture) => now - picture.modified > orphanAgeMs);
  if (old.length === 0) return 0;
  const library = openedNoteLibrary();
  const used =
    library !== null && library.notesBox === box
      ? await library.referencedPictures()
      : await picturesInUse(box);
  let removed = 0;
  for (const { path } of old) {
    if (used.has(path)) continue;
    await store.delete(path);
    removed += 1;
  }
  return removed;
}
