/**
 * The app's note library (the box "documents" beside "notes", and the Yjs documents over both):
 * its one opening, and the library once open, for the code that reaches it by name. Start-up
 * opens it once the first screen is up: that screen shows no library note, and the library's code
 * would otherwise hold up its first paint. What needs it sooner (a tap on a page that shows notes,
 * a shared text that becomes one) opens it at once (routes.ts, notes/quick_capture.ts).
 */
import type { NoteLibrary } from './library.ts';

let opened: NoteLibrary | null = null;
let opening: Promise<NoteLibrary> | null = null;

/** Opens the library, once: every call gives the one opening, which a failure ends for good. */
export function openLibrary(): Promise<NoteLibrary> {
  opening ??= import('./open_library.ts').then(({ openAppLibrary }) => openAppLibrary());
  return opening;
}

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
