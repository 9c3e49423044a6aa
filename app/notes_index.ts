/**
 * What the Notes page shows and searches: for every note of the box "notes", its title, the first
 * line of its text and its plain text folded for search. Each note is read from its stored Delta
 * once, and again only after the box's change feed says it changed.
 */
import type { Box } from 'kestry';
import { parseStoredNote, plainTextOf } from './notes_store.ts';

export interface NoteEntry {
  readonly title: string;
  /** The first line of the note's text that holds more than white space; "" when none does. */
  readonly firstLine: string;
  /** The title and the text, folded (see `foldForSearch`), one line break between them. */
  readonly searchText: string;
}

/** Lower case without accents or other combining marks: "Été" and "ete" fold alike. */
export function foldForSearch(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

export function noteEntryOf(title: string, value: string): NoteEntry {
  const text = plainTextOf(parseStoredNote(value) ?? []);
  let firstLine = '';
  for (const line of text.split('\n')) {
    if (line.trim() !== '') {
      firstLine = line.trim();
      break;
    }
  }
  return { title, firstLine, searchText: foldForSearch(`${title}\n${text}`) };
}

/**
 * The entries of one box, kept for the run. Listeners hear of changes (at most once per task);
 * the changed notes are read again when the entries are next asked for.
 */
export class NotesIndex {
  private readonly entries = new Map<string, NoteEntry>();
  private readonly stale = new Set<string>();
  /** Every note in key order, or null after a note came or went. */
  private ordered: NoteEntry[] | null = null;
  private readonly listeners = new Set<() => void>();
  private announced = false;
  private lastSearch: {
    all: readonly NoteEntry[];
    folded: string;
    found: readonly NoteEntry[];
  } | null = null;

  constructor(private readonly box: Box<string>) {
    box.watch((event) => {
      const key = String(event.key);
      if (event.deleted || !this.entries.has(key)) this.ordered = null;
      this.stale.add(key);
      this.announce();
    });
  }

  /** Every note, in the box's key order. */
  all(): readonly NoteEntry[] {
    if (this.ordered !== null && this.stale.size === 0) return this.ordered;
    for (const key of this.stale) this.entries.delete(key);
    this.stale.clear();
    const ordered: NoteEntry[] = [];
    for (const key of this.box.keys) {
      const title = String(key);
      let entry = this.entries.get(title);
      if (entry === undefined) {
        entry = noteEntryOf(title, this.box.get(key) ?? '');
        this.entries.set(title, entry);
      }
      ordered.push(entry);
    }
    this.ordered = ordered;
    return ordered;
  }

  /**
   * The notes whose title or text holds `query`, ignoring case and accents; all for "". The last
   * answer is kept until the query or the box changes.
   */
  search(query: string): readonly NoteEntry[] {
    const all = this.all();
    const folded = foldForSearch(query.trim());
    if (folded === '') return all;
    if (this.lastSearch?.all === all && this.lastSearch.folded === folded) {
      return this.lastSearch.found;
    }
    const found = all.filter((entry) => entry.searchText.includes(folded));
    this.lastSearch = { all, folded, found };
    return found;
  }

  /** Calls `listener` after the box changed; the result stops that. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private announce(): void {
    if (this.announced) return;
    this.announced = true;
    setTimeout(() => {
      this.announced = false;
      for (const listener of this.listeners) listener();
    }, 0);
  }
}

const indexes = new WeakMap<Box<string>, NotesIndex>();

/** The index of `box`, made on first use and kept as long as the box. */
export function notesIndexOf(box: Box<string>): NotesIndex {
  let index = indexes.get(box);
  if (index === undefined) {
    index = new NotesIndex(box);
    indexes.set(box, index);
  }
  return index;
}
