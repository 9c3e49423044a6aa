/** The note library opened at start-up, for the code that reaches it by name. */
import type { NoteLibrary } from './library.ts';

let opened: NoteLibrary | null = null;

/** @internal Set by `openNoteLibrary`. */
export function setOpenedLibrary(library: NoteLibrary | null): void {
  opened = library;
}

/** The library opened at start-up, or null before (and in tests that open none). */
export function openedNoteLibrary(): NoteLibrary | null {
  return opened;
}

/** The library opened at start-up, synchronously, as `Kestry.box` gives an open box. */
export function noteLibrary(): NoteLibrary {
  if (opened === null) throw new Error('The note library is not open: start-up opens it.');
  return opened;
}
