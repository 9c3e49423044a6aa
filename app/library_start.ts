/**
 * The note library (the box "documents" beside "notes", and the Yjs documents over both) opens
 * once the first screen is up: that screen shows no library note, and the library's code would
 * otherwise hold up its first paint. The screens that show notes wait for it (routes.ts).
 */
import type { NoteLibrary } from './documents/library.ts';

let settle: { open(library: NoteLibrary): void; fail(error: unknown): void } | undefined;
const opened = new Promise<NoteLibrary>((resolve, reject) => {
  settle = { open: resolve, fail: reject };
});
// A failure is shown by start-up itself; a screen waiting for the library just never opens.
opened.catch(() => undefined);

let started = false;

/** Opens the library, once; the promise `whenLibraryOpen` gives settles with it. */
export function openLibrary(): Promise<NoteLibrary> {
  if (!started) {
    started = true;
    import('./documents/open_library.ts')
      .then(({ openAppLibrary }) => openAppLibrary())
      .then(
        (library) => settle?.open(library),
        (error: unknown) => settle?.fail(error),
      );
  }
  return opened;
}

/** Resolves with the library once start-up has opened it. */
export function whenLibraryOpen(): Promise<NoteLibrary> {
  return opened;
}
