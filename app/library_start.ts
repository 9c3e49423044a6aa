/**
 * The note library (the box "documents" beside "notes", and the Yjs documents over both) opens
 * once the first screen is up: that screen shows no library note, and the library's code would
 * otherwise hold up its first paint. What needs it sooner (a tap on a page that shows notes, a
 * shared text that becomes one) opens it at once (routes.ts, notes/quick_capture.ts).
 */
import type { NoteLibrary } from './documents/library.ts';

let opening: Promise<NoteLibrary> | null = null;

/** Opens the library, once: every call gives the one opening, which a failure ends for good. */
export function openLibrary(): Promise<NoteLibrary> {
  opening ??= import('./documents/open_library.ts').then(({ openAppLibrary }) => openAppLibrary());
  return opening;
}
