/**
 * Start-up's step after the box "notes": the box "documents" and the note library over both.
 * Loaded as a chunk of its own, fetched while the boxes open.
 */
import { Kestry } from 'kestry';
import { OpfsImageStore } from '../notes/image_store.ts';
import { documentsBoxName } from './document_store.ts';
import { openNoteLibrary, type NoteLibrary } from './library.ts';

export async function openAppLibrary(): Promise<NoteLibrary> {
  const notes = Kestry.box('notes', String);
  const documents = await Kestry.openBox(documentsBoxName, Uint8Array);
  const library = await openNoteLibrary(notes, documents, { images: new OpfsImageStore() });
  // A page being hidden may be ended without another word: its documents are folded first.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void library.foldAll().catch(() => undefined);
  });
  return library;
}
