/**
 * What the Notes page shows and searches: every live note of the library, with its identity and
 * dates, the first line of its text and its plain text folded for search, in the page's order.
 * The text comes from the note's Delta under its title in the box "notes", read once, and again
 * only after the box's change feed says it changed.
 */
import type { Box } from 'kestry';
import type { LibraryNote, NoteLibrary } from '../documents/library.ts';
import { sortedNotes, type NoteSort } from './note_order.ts';
import { parseStoredNote, plainTextOf } from './notes_store.ts';

export interface NoteEntry {
  readonly id: string;
  readonly title: string;
  readonly created: number;
  readonly modified: number;
  readonly pinned: boolean;
  /**
   * The first line of the note's text that holds more than white space, at most 300 characters of
   * it; "" when no line does.
   */
  readonly firstLine: string;
  /** The title and the text, folded (see `foldForSearch`), one line break between them. */
  readonly searchText: string;
}

/** The combining diacritical marks that decomposed Latin, Greek and Cyrillic letters carry. */
const diacritics = /[\u0300-\u036f]/g;
const nonAscii = /[^\0-\x7f]/;

/**
 * Latin letters that no Unicode decomposition takes apart (a stroke, a bar or a ligature is part
 * of the letter), as a reader who types without them spells them: "Łódź" as "lodz",
 * "Smørrebrød" as "smorrebrod", "Straße" as "strasse".
 */
const undecomposed: Readonly<Record<string, string>> = {
  ø: 'o',
  ł: 'l',
  æ: 'ae',
  œ: 'oe',
  đ: 'd',
  ð: 'd',
  ß: 'ss',
  þ: 'th',
  ħ: 'h',
  ŧ: 't',
  ı: 'i',
  ƀ: 'b',
  ƶ: 'z',
  ǥ: 'g',
  ɨ: 'i',
  ʉ: 'u',
};
const undecomposedLetters = new RegExp(`[${Object.keys(undecomposed).join('')}]`, 'g');

/**
 * Lower case without accents: "Été" and "ete" fold alike, and so do "Łódź" and "lodz".
 * Compatibility forms fold to their plain letters too ("ﬁ" to "fi", full-width "Ａ" to "a").
 * Only diacritics go; the vowel signs of scripts such as Devanagari, which are marks too, stay,
 * since without them the word changes.
 */
export function foldForSearch(text: string): string {
  if (!nonAscii.test(text)) return text.toLowerCase();
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(diacritics, '')
    .replace(undecomposedLetters, (letter) => undecomposed[letter]);
}

/** More characters than the widest row shows. */
const firstLineLength = 300;

/**
 * A note's text as the page needs it, read from its stored value on first use: a row in sight
 * needs its first line only, and the folded text is made when a search (or
 * `NotesIndex.prepareSearch`) needs it.
 */
export class StoredText {
  private text: string | undefined;
  private _firstLine: string | undefined;
  private _searchText: string | undefined;

  constructor(
    readonly title: string,
    private value: string | undefined,
  ) {}

  get firstLine(): string {
    if (this._firstLine === undefined) {
      this._firstLine = '';
      for (const line of this.plainText().split('\n')) {
        if (line.trim() !== '') {
          // A row shows one line of it: the rest would only cost layout.
          this._firstLine = line.trim().slice(0, firstLineLength);
          break;
        }
      }
    }
    return this._firstLine;
  }

  get searchText(): string {
    this._searchText ??= foldForSearch(`${this.title}\n${this.plainText()}`);
    return this._searchText;
  }

  get searchReady(): boolean {
    return this._searchText !== undefined;
  }

  private plainText(): string {
    if (this.text === undefined) {
      this.text = plainTextOf(parseStoredNote(this.value ?? '') ?? []);
      this.value = undefined;
    }
    return this.text;
  }
}

/** A row of the page: the library's fields of the note, and its stored text. */
class StoredNoteEntry implements NoteEntry {
  constructor(
    private readonly note: LibraryNote,
    private readonly text: StoredText,
  ) {}

  get id(): string {
    return this.note.id;
  }
  get title(): string {
    return this.note.title;
  }
  get created(): number {
    return this.note.created;
  }
  get modified(): number {
    return this.note.modified;
  }
  get pinned(): boolean {
    return this.note.pinned;
  }
  get firstLine(): string {
    return this.text.firstLine;
  }
  get searchText(): string {
    return this.text.searchText;
  }
  get searchReady(): boolean {
    return this.text.searchReady;
  }
}

/** Main-thread time one slice of a search or of its preparation may take, in ms. */
const sliceMs = 3;

/** A search under way or done: the entries of `all` (or of a narrower earlier answer) holding `folded`. */
interface Search {
  readonly all: readonly NoteEntry[];
  readonly folded: string;
  /** The entries searched: all of them, or the answer of a search whose query this one extends. */
  readonly candidates: readonly StoredNoteEntry[];
  /** The first candidate not searched yet. */
  next: number;
  found: readonly StoredNoteEntry[];
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * The live notes of a library with their text from the box "notes", kept for the run. Listeners
 * hear of changes of either (at most once per task); the changed notes are read again when the
 * entries are next asked for.
 */
export class NotesIndex {
  /** Each title's text, until the box says the title's value changed. */
  private readonly texts = new Map<string, StoredText>();
  /** Every live note, or null after a change of the library or the box. */
  private entries: StoredNoteEntry[] | null = null;
  private sorted: { sort: NoteSort; entries: readonly StoredNoteEntry[] } | null = null;
  private readonly listeners = new Set<() => void>();
  private announced = false;
  private changes = 0;
  private lastSearch: Search | null = null;

  constructor(
    private readonly box: Box<string>,
    private readonly library: NoteLibrary,
  ) {
    box.watch((event) => {
      this.texts.delete(String(event.key));
      this.changed();
    });
    library.subscribe(() => this.changed());
  }

  /** Every live note, in no particular order. */
  all(): readonly NoteEntry[] {
    return this.current();
  }

  /** Every live note in the page's order for `sort`, pinned ones first. */
  ordered(sort: NoteSort): readonly NoteEntry[] {
    return this.orderedEntries(sort);
  }

  private orderedEntries(sort: NoteSort): readonly StoredNoteEntry[] {
    const entries = this.current();
    if (this.sorted === null || this.sorted.sort !== sort) {
      this.sorted = { sort, entries: sortedNotes(entries, sort) };
    }
    return this.sorted.entries;
  }

  private changed(): void {
    this.entries = null;
    this.sorted = null;
    this.announce();
  }

  /**
   * A number that grows with every change the listeners hear of: of the box, or a search's
   * answer growing.
   */
  readonly version = (): number => this.changes;

  private current(): readonly StoredNoteEntry[] {
    if (this.entries !== null) return this.entries;
    const entries: StoredNoteEntry[] = [];
    for (const note of this.library.notes()) {
      let text = this.texts.get(note.title);
      if (text === undefined) {
        text = new StoredText(note.title, this.box.get(note.title) ?? '');
        this.texts.set(note.title, text);
      }
      entries.push(new StoredNoteEntry(note, text));
    }
    // The text of a title that no live note holds any more is not kept.
    if (this.texts.size > entries.length) {
      const titles = new Set(entries.map((entry) => entry.title));
      for (const title of this.texts.keys()) if (!titles.has(title)) this.texts.delete(title);
    }
    this.entries = entries;
    return entries;
  }

  /**
   * The notes whose title or text holds `query`, ignoring case and accents, in the order of
   * `sort`; all for "". A search
   * takes at most a few milliseconds of one task: notes whose text has not been folded yet (see
   * `prepareSearch`) are searched in later slices, and the listeners hear of each slice's finds,
   * which come after the earlier ones. The answer is kept until the query or the box changes; a
   * query that extends the last one searches only the last one's answer.
   */
  search(query: string, sort: NoteSort): readonly NoteEntry[] {
    const all = this.orderedEntries(sort);
    const folded = foldForSearch(query.trim());
    if (folded === '') return all;
    const last = this.lastSearch;
    if (last?.all === all && last.folded === folded) return last.found;
    if (last !== null) clearTimeout(last.timer);
    const narrower =
      last?.all === all && last.next === last.candidates.length && folded.startsWith(last.folded);
    const search: Search = {
      all,
      folded,
      candidates: narrower ? last.found : all,
      next: 0,
      found: [],
    };
    this.lastSearch = search;
    this.searchSlice(search);
    return search.found;
  }

  /** Searches on from where `search` stopped, for one slice; the rest goes to a later task. */
  private searchSlice(search: Search): void {
    const until = performance.now() + sliceMs;
    const { candidates, folded } = search;
    const found: StoredNoteEntry[] = [];
    let i = search.next;
    for (; i < candidates.length; i++) {
      const entry = candidates[i];
      // Folding costs far more than looking: the clock is read before each fold and every 64
      // notes looked at, and one note at least is searched, so that every slice gets on.
      if (i > search.next && (!entry.searchReady || (i & 63) === 0) && performance.now() > until)
        break;
      if (entry.searchText.includes(folded)) found.push(entry);
    }
    search.next = i;
    if (found.length > 0) search.found = [...search.found, ...found];
    if (i === candidates.length) return;
    search.timer = setTimeout(() => {
      if (this.lastSearch !== search) return;
      this.searchSlice(search);
      this.changes++;
      for (const listener of this.listeners) listener();
    }, 0);
  }

  /**
   * Folds the notes' text for search in slices of a few milliseconds between other tasks, so
   * that the first keystroke finds it done; the result stops it.
   */
  prepareSearch(): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const until = performance.now() + sliceMs;
      for (const entry of this.current()) {
        if (entry.searchReady) continue;
        if (performance.now() > until) {
          timer = setTimeout(step, 0);
          return;
        }
        void entry.searchText;
      }
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }

  /** Calls `listener` after the box changed; the result stops that. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private announce(): void {
    this.changes++;
    if (this.announced || this.listeners.size === 0) return;
    this.announced = true;
    setTimeout(() => {
      this.announced = false;
      for (const listener of this.listeners) listener();
    }, 0);
  }
}

const indexes = new WeakMap<NoteLibrary, NotesIndex>();

/** The index of `library` (over its box "notes"), made on first use and kept as long as it. */
export function notesIndexOf(library: NoteLibrary): NotesIndex {
  let index = indexes.get(library);
  if (index === undefined) {
    index = new NotesIndex(library.notesBox, library);
    indexes.set(library, index);
  }
  return index;
}
