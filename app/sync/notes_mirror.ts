/**
 * Keeps the box "notes" in line with the library and the notes' documents while they sync: a
 * note's text that changed elsewhere goes under its title as the autosave writes it, a note
 * renamed elsewhere moves to its new key (then the old one is deleted), one deleted elsewhere
 * leaves the box, and two notes given one title while apart are told apart by the rule every
 * device applies the same way. A value put under a note's title by other means than its document
 * (an import replacing a note) goes into the document, so that it syncs too.
 *
 * Everything runs in one pass a task after the changes that ask for it, when the editor's own
 * saves for them are in the box already; the pass issues its puts and deletes at once, so each
 * note's keys change in the order given, against the library as it stands.
 */
import type { BoxEvent } from 'kestry';
import type * as Y from 'yjs';
import type { NoteLibrary } from '../documents/library.ts';
import { notesBoxChanges, titleClashRenames } from '../documents/merged_library.ts';
import { deltaOf, setDelta } from '../documents/note_text.ts';
import { noteJsonText } from '../editor/note_json.ts';
import { parseStoredNote } from '../notes/notes_store.ts';

/** The origin of the changes the mirror makes to the library and to documents. */
export const mirrorOrigin = Symbol('notes box mirror');

function liveTitles(library: NoteLibrary): Map<string, string> {
  return new Map(library.notes().map((note) => [note.id, note.title]));
}

export class NotesMirror {
  private known: Map<string, string>;
  private readonly changed = new Set<string>();
  /** Keys put by others since the last pass, to be checked against their notes' documents. */
  private readonly putKeys = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writes: Promise<unknown>[] = [];
  private readonly stopWatching: () => void;

  constructor(
    private readonly library: NoteLibrary,
    /** The synced text of a note, when its document is open. */
    private readonly textOf: (id: string) => Y.Text | undefined,
    /** Called with each failed write of the box. */
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {
    this.known = liveTitles(library);
    this.stopWatching = library.notesBox.watch((event) => this.boxChanged(event));
  }

  /** A note's text changed elsewhere. */
  textChanged(id: string): void {
    this.changed.add(id);
    this.schedule();
  }

  /** The library changed (here or elsewhere). */
  libraryChanged(): void {
    this.schedule();
  }

  /** Resolves once the pass asked for so far has run and its writes are in the box. */
  async settled(): Promise<void> {
    while (this.timer !== null || this.writes.length > 0) {
      if (this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
        this.pass();
      }
      const writes = this.writes;
      this.writes = [];
      await Promise.allSettled(writes);
    }
  }

  stop(): void {
    this.stopWatching();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pass();
    }, 0);
  }

  private boxChanged(event: BoxEvent): void {
    if (event.deleted || typeof event.key !== 'string') return;
    this.putKeys.add(event.key);
    this.schedule();
  }

  private pass(): void {
    const library = this.library;
    const renames = titleClashRenames([...library.notes(), ...library.recentlyDeleted()]);
    if (renames.size > 0) library.setTitles(renames, mirrorOrigin);
    const box = library.notesBox;
    const after = liveTitles(library);
    // An entry that lacks a field for a moment (a change still on its way) keeps its key.
    for (const [id, title] of this.known) {
      if (!after.has(id) && library.hasEntry(id) && library.get(id) === undefined) {
        after.set(id, title);
      }
    }
    const { puts, deletes } = notesBoxChanges(this.known, after, this.changed);
    this.changed.clear();
    const written = new Set<string>();
    for (const { id, title } of puts) {
      const text = this.textOf(id);
      // A note whose text has not arrived yet is written once it does.
      if (text === undefined || text.length === 0) continue;
      const value = noteJsonText(deltaOf(text));
      written.add(title);
      if (box.get(title) !== value) this.track(box.put(title, value));
    }
    for (const title of deletes) if (box.containsKey(title)) this.track(box.delete(title));
    this.known = after;
    for (const key of this.putKeys) if (!written.has(key)) this.takeIntoDocument(key);
    this.putKeys.clear();
  }

  /** A value under a live note's title that its document does not hold goes into the document. */
  private takeIntoDocument(key: string): void {
    const note = this.library.byTitle(key);
    const value = this.library.notesBox.get(key);
    if (note === undefined || value === undefined) return;
    const text = this.textOf(note.id);
    if (text === undefined || text.length === 0) return;
    if (value === noteJsonText(deltaOf(text))) return;
    const ops = parseStoredNote(value);
    if (ops !== null) setDelta(text, ops, mirrorOrigin);
  }

  private track(write: Promise<unknown>): void {
    const tracked = write.catch((error: unknown) => this.onError(error));
    this.writes.push(tracked);
  }
}
