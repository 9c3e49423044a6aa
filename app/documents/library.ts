/**
 * The notes' library: every note's identity and dates, kept in one Yjs document (the map "notes",
 * note id → the note's fields) stored in the box "documents" beside the box "notes". Each note's
 * body is a Yjs document of its own (see note_text.ts); the box "notes" still holds every live
 * note's Delta JSON under its title, as the editor's autosave writes it, and stays the text that
 * the Notes page, search and backup read.
 *
 * Start-up opens it right after the box "notes" (`openNoteLibrary`), so a screen reaches it
 * without waiting, like a box:
 *
 *     const library = noteLibrary();
 *     const stop = library.subscribe(() => render(library.notes()));
 *     library.contentOf(id);                    // the note's Delta, live or recently deleted
 *     const note = await library.createNote(ops, 'Shared note');  // lowest free title
 *     await library.rename(id, 'Groceries');    // TitleTakenError when another note holds it
 *     library.setPinned(id, true);
 *     await library.moveToRecentlyDeleted(id);  await library.restore(id);
 *     await library.deleteForever(id);
 *
 * `notes()` and `recentlyDeleted()` give the same array until the library changes, so they can
 * feed `useSyncExternalStore` directly. Keys of "notes" that no note names (written by an older
 * build, or by an import) become notes of their own, at start and whenever one appears.
 */
import type { Box } from 'kestry';
import * as Y from 'yjs';
import { noteJsonText, type DocumentOp } from '../editor/note_json.ts';
import type { ImageStore } from '../notes/image_store.ts';
import { imagePathsOf, parseStoredNote, picturesInUse } from '../notes/notes_store.ts';
import { DocumentStore, type DocumentStoreOptions, type StoredDocument } from './document_store.ts';
import { isNoteId, randomNoteId, seedOf } from './note_ids.ts';
import { setOpenedLibrary } from './opened_library.ts';
import { taskSlicer } from '../platform/task_slices.ts';
import { deltaOf, noteTextOf, putFirstLineBreak, setDelta } from './note_text.ts';
import { freeTitle, newNoteTitle, titleTakenMessage } from './note_titles.ts';

export { newNoteTitle, titleTakenMessage } from './note_titles.ts';
export { noteLibrary, openedNoteLibrary } from './opened_library.ts';

/** One note's fields. Times are UTC milliseconds. */
export interface LibraryNote {
  readonly id: string;
  readonly title: string;
  readonly created: number;
  readonly modified: number;
  readonly pinned: boolean;
  /** When the note was moved to "Recently deleted"; null for a live note. */
  readonly deletedAt: number | null;
}

/** A note as a backup holds it (see `NoteLibrary.putBackupNotes`). */
export interface BackupNoteFields extends LibraryNote {
  readonly content: readonly DocumentOp[];
}

/** Gives a library entry the fields of `note`. */
function setEntryFields(fields: Y.Map<unknown>, note: LibraryNote): void {
  fields.set('title', note.title);
  fields.set('created', note.created);
  fields.set('modified', note.modified);
  fields.set('pinned', note.pinned);
  if (note.deletedAt === null) fields.delete('deletedAt');
  else fields.set('deletedAt', note.deletedAt);
}

/** How long a note stays in "Recently deleted". */
export const recentlyDeletedMs = 30 * 24 * 60 * 60 * 1000;

/** A note's `modified` is brought up to date at most this often while it is being edited. */
export const modifiedResolutionMs = 1000;

/**
 * Notes seeded or imported in one change of the library (and one write of each box): after each
 * change the page reads every note again.
 */
const notesPerSeeding = 1000;

/** The library document's name in the store. */
const libraryName = 'L';
const noteName = (id: string) => `N.${id}`;

/** A title another live note holds. */
export class TitleTakenError extends Error {
  constructor(readonly title: string) {
    super(titleTakenMessage(title));
    this.name = 'TitleTakenError';
  }
}

export interface NoteLibraryOptions extends DocumentStoreOptions {
  /** The clock, UTC milliseconds. */
  now?: () => number;
  /** The pictures' store: a note deleted for good takes the pictures no other note shows. */
  images?: ImageStore;
}

/** An open note document: its body's `Y.Text`, loaded, its updates being stored. */
export interface NoteDocument {
  readonly id: string;
  readonly doc: Y.Doc;
  readonly text: Y.Text;
  /** Folds its stored updates; resolves when that is written. */
  fold(): Promise<void>;
  /** Closes it (after folding); the document must not be changed afterwards. */
  close(): Promise<void>;
}

type Fields = Y.Map<unknown>;

/** Refuses what is no whole document: insert operations, the last a text ending in a line break. */
function checkWholeDocument(content: readonly DocumentOp[]): void {
  const last = content.at(-1)?.insert;
  const inserts = content.every((op) => op.insert !== undefined);
  if (!inserts || typeof last !== 'string' || !last.endsWith('\n')) {
    throw new Error('A note is a whole document: inserts, the last a text ending in a line break.');
  }
}

function fieldsOf(id: string, fields: Fields): LibraryNote | null {
  const title = fields.get('title');
  const created = fields.get('created');
  const modified = fields.get('modified');
  const deletedAt = fields.get('deletedAt');
  if (typeof title !== 'string' || typeof created !== 'number') return null;
  return {
    id,
    title,
    created,
    modified: typeof modified === 'number' ? modified : created,
    pinned: fields.get('pinned') === true,
    deletedAt: typeof deletedAt === 'number' ? deletedAt : null,
  };
}

export class NoteLibrary {
  private readonly doc = new Y.Doc();
  private readonly map: Y.Map<Fields>;
  private readonly stored: StoredDocument;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;
  private live: LibraryNote[] | null = null;
  private deleted: LibraryNote[] | null = null;
  private byIdCache: Map<string, LibraryNote> | null = null;
  private byTitleCache: Map<string, LibraryNote> | null = null;
  private readonly openNotes = new Map<string, { document: NoteDocument; users: number }>();
  /** Pictures of recently deleted notes, read once per note. */
  private readonly deletedPictures = new Map<string, readonly string[]>();
  private readonly modifiedTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private adopting: Promise<void> = Promise.resolve();
  private adoptionWaiting: Promise<void> | null = null;
  private stopWatching: () => void = () => undefined;

  /**
   * Opens the library over the two boxes: loads it, removes the notes deleted more than 30 days
   * ago, and makes every key of "notes" that no note names a note of its own.
   */
  static async open(
    notes: Box<string>,
    documents: Box<Uint8Array>,
    options: NoteLibraryOptions = {},
  ): Promise<NoteLibrary> {
    const library = new NoteLibrary(notes, new DocumentStore(documents, options), options);
    await library.purgeDeleted();
    await library.adoptStoredNotes();
    library.watchNotes();
    return library;
  }

  private constructor(
    readonly notesBox: Box<string>,
    readonly store: DocumentStore,
    private readonly options: NoteLibraryOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.map = this.doc.getMap('notes');
    this.stored = store.attach(libraryName, this.doc);
    this.map.observeDeep(() => {
      this.live = this.deleted = null;
      this.byIdCache = this.byTitleCache = null;
      for (const listener of [...this.listeners]) listener();
    });
  }

  /** The library document itself (for sync). */
  get document(): Y.Doc {
    return this.doc;
  }

  /** Calls `listener` after every change of the library; the result stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The live notes, in no particular order. */
  notes = (): readonly LibraryNote[] => {
    this.index();
    return this.live!;
  };

  /** The notes in "Recently deleted", in no particular order. */
  recentlyDeleted = (): readonly LibraryNote[] => {
    this.index();
    return this.deleted!;
  };

  /** The note with this id, live or recently deleted. */
  get(id: string): LibraryNote | undefined {
    return this.index().byId.get(id);
  }

  /** Whether the library has an entry for `id`, whole or not (`get` gives only whole ones). */
  hasEntry(id: string): boolean {
    return this.map.has(id);
  }

  /** The live note with this title. */
  byTitle(title: string): LibraryNote | undefined {
    return this.index().byTitle.get(title);
  }

  /** `base` when no live note holds it, else the lowest free "<base> (2)", … */
  freeTitle(base: string): string {
    return freeTitle(base, (title) => this.titleTaken(title));
  }

  /** "Another note is called <title>." when a live note other than `id` holds `title`; else null. */
  titleProblem(title: string, id: string | null = null): string | null {
    const holder = this.byTitle(title);
    return holder !== undefined && holder.id !== id ? titleTakenMessage(title) : null;
  }

  /** The note's Delta: a live note's from the box "notes", a recently deleted one's from its document. */
  contentOf(id: string): DocumentOp[] | null {
    const note = this.get(id);
    if (note === undefined) return null;
    if (note.deletedAt === null) {
      const value = this.notesBox.get(note.title);
      const ops = value === undefined ? null : parseStoredNote(value);
      if (ops !== null) return ops;
    }
    return this.storedDelta(id);
  }

  /**
   * A new note holding `content` (a whole document: inserts, the last a text ending in a line
   * break), under `baseTitle` or the lowest free numbered title after it; resolves once its Delta
   * is under its title in "notes". `fields` gives an imported note its own id and dates (an id
   * the library holds already is refused: that note is `replaceContent`'s), and `deletedAt` puts
   * it straight into "Recently deleted".
   */
  async createNote(
    content: readonly DocumentOp[],
    baseTitle: string = newNoteTitle,
    fields: Partial<Omit<LibraryNote, 'title'>> = {},
  ): Promise<LibraryNote> {
    checkWholeDocument(content);
    if (fields.id !== undefined && (!isNoteId(fields.id) || this.map.has(fields.id))) {
      throw new Error(`The note id ${fields.id} is taken or malformed.`);
    }
    const document = this.newNoteDocument(fields.id);
    setDelta(document.text, content);
    const deletedAt = fields.deletedAt ?? null;
    const note = this.addNote(document, baseTitle, deletedAt === null);
    this.doc.transact(() => {
      const entry = this.map.get(note.id)!;
      if (fields.created !== undefined) entry.set('created', fields.created);
      if (fields.modified !== undefined) entry.set('modified', fields.modified);
      if (fields.pinned !== undefined) entry.set('pinned', fields.pinned);
      if (deletedAt !== null) entry.set('deletedAt', deletedAt);
    });
    await Promise.all([
      deletedAt === null
        ? this.notesBox.put(note.title, noteJsonText(deltaOf(document.text)))
        : Promise.resolve(),
      document.close(),
      this.stored.written(),
    ]);
    return this.get(note.id)!;
  }

  /**
   * Gives a note other content (an import replacing it): its document changes to it, and a live
   * note's Delta under its title; its `modified` becomes now.
   */
  async replaceContent(id: string, content: readonly DocumentOp[]): Promise<void> {
    checkWholeDocument(content);
    const note = this.requireNote(id);
    const document = this.openNote(id);
    setDelta(document.text, content);
    const value = noteJsonText(deltaOf(document.text));
    this.map.get(id)!.set('modified', this.now());
    this.deletedPictures.delete(id);
    await Promise.all([
      note.deletedAt === null ? this.notesBox.put(note.title, value) : Promise.resolve(),
      document.close(),
      this.stored.written(),
    ]);
  }

  /**
   * A document for a note not yet in the library (the editor's new note): one empty line, not
   * stored until `addNote`.
   */
  newNoteDocument(id: string = randomNoteId()): NoteDocument {
    const doc = new Y.Doc();
    const text = noteTextOf(doc);
    putFirstLineBreak(text, id);
    return this.unstoredDocument(id, doc, text);
  }

  /**
   * Puts a document from `newNoteDocument` into the library under `baseTitle` or the lowest free
   * numbered title after it, and stores it from now on. Writes nothing into "notes": the caller
   * saves the note's Delta under the title it gets.
   */
  addNote(document: NoteDocument, baseTitle: string = newNoteTitle, live = true): LibraryNote {
    const { id, doc } = document;
    if (this.map.has(id) || this.openNotes.has(id))
      throw new Error(`The note ${id} exists already.`);
    const stored = this.store.attach(noteName(id), doc);
    // What the document holds already goes in as its first update.
    stored.writeState();
    this.openNotes.set(id, { document: this.storedDocument(id, doc, stored), users: 1 });
    (document as UnstoredNoteDocument).stored = this.openNotes.get(id)!.document;
    // A note straight into "Recently deleted" keeps its title: only live notes hold theirs.
    const title = live ? this.freeTitle(baseTitle) : baseTitle;
    const now = this.now();
    this.doc.transact(() => {
      const fields = new Y.Map<unknown>();
      fields.set('title', title);
      fields.set('created', now);
      fields.set('modified', now);
      fields.set('pinned', false);
      this.map.set(id, fields);
    });
    return this.get(id)!;
  }

  /**
   * Opens a note's document, loaded from the store and holding the text stored under its title
   * in "notes" (a change made there by other means, such as an import, goes into the document as
   * a change of its own). Each open needs its own `close`.
   */
  openNote(id: string): NoteDocument {
    const open = this.openNotes.get(id);
    if (open !== undefined) {
      open.users += 1;
      // Held open for sync before its text has come.
      if (open.document.text.length === 0) putFirstLineBreak(open.document.text, id);
      return open.document;
    }
    const note = this.get(id);
    if (note === undefined) throw new Error(`No note has the id ${id}.`);
    const doc = new Y.Doc();
    const stored = this.store.attach(noteName(id), doc);
    const text = noteTextOf(doc);
    const ops = note.deletedAt === null ? this.storedOps(note.title) : null;
    if (ops !== null) setDelta(text, ops);
    else if (text.length === 0) putFirstLineBreak(text, id);
    const document = this.storedDocument(id, doc, stored);
    this.openNotes.set(id, { document, users: 1 });
    return document;
  }

  /** Records that the note changed now; while it is being edited, at most once a second. */
  noteChanged(id: string): void {
    const fields = this.map.get(id);
    if (fields === undefined) return;
    const now = this.now();
    const last = fields.get('modified');
    if (typeof last !== 'number' || now - last >= modifiedResolutionMs) {
      if (now !== last) fields.set('modified', now);
      return;
    }
    // A change within the second: its time is kept when no later one comes.
    if (this.modifiedTimers.has(id)) return;
    this.modifiedTimers.set(
      id,
      setTimeout(() => {
        this.modifiedTimers.delete(id);
        const current = this.map.get(id);
        if (current !== undefined && current.get('modified') !== now) current.set('modified', now);
      }, modifiedResolutionMs),
    );
  }

  /**
   * Gives the note another title: the library first, then its Delta under the new title in
   * "notes", then the old key deleted. Refused with `TitleTakenError` when another live note
   * holds the title.
   */
  async rename(id: string, title: string): Promise<void> {
    const note = this.requireNote(id);
    if (note.title === title) return;
    if (this.titleProblem(title, id) !== null) throw new TitleTakenError(title);
    if (note.deletedAt !== null) {
      this.map.get(id)!.set('title', title);
      await this.stored.written();
      return;
    }
    this.map.get(id)!.set('title', title);
    await this.stored.written();
    // Saves made meanwhile under the new title are the newest text.
    const value =
      this.notesBox.get(title) ??
      this.notesBox.get(note.title) ??
      noteJsonText(this.storedDelta(id));
    await this.notesBox.put(title, value);
    await this.notesBox.delete(note.title);
  }

  setPinned(id: string, pinned: boolean): void {
    const fields = this.map.get(id);
    if (fields === undefined) throw new Error(`No note has the id ${id}.`);
    if (fields.get('pinned') !== pinned) fields.set('pinned', pinned);
  }

  /**
   * Moves a live note to "Recently deleted": its document keeps its text (the text under its
   * title is put into it first), its key leaves "notes", its pictures stay.
   */
  async moveToRecentlyDeleted(id: string): Promise<void> {
    const note = this.requireNote(id);
    if (note.deletedAt !== null) return;
    const document = this.openNote(id);
    await document.close();
    this.map.get(id)!.set('deletedAt', this.now());
    await this.stored.written();
    await this.notesBox.delete(note.title);
  }

  /** Back under its title, or "<title> (2)", … when a live note holds it now. */
  async restore(id: string): Promise<LibraryNote> {
    const note = this.requireNote(id);
    if (note.deletedAt === null) return note;
    const title = this.freeTitle(note.title);
    const value = noteJsonText(this.storedDelta(id));
    this.doc.transact(() => {
      const fields = this.map.get(id)!;
      fields.set('title', title);
      fields.delete('deletedAt');
    });
    this.deletedPictures.delete(id);
    await this.stored.written();
    await this.notesBox.put(title, value);
    return this.get(id)!;
  }

  /** Removes the note for good: its entry, its key, its document and the pictures no other note shows. */
  async deleteForever(
    id: string,
    images: ImageStore | undefined = this.options.images,
  ): Promise<void> {
    const note = this.requireNote(id);
    const pictures = imagePathsOf(this.contentOf(id) ?? []);
    const open = this.openNotes.get(id);
    if (open !== undefined) {
      this.openNotes.delete(id);
      this.store.attachedDocument(noteName(id))?.detach();
    }
    this.map.delete(id);
    this.deletedPictures.delete(id);
    await this.stored.written();
    if (note.deletedAt === null) await this.notesBox.delete(note.title);
    await this.store.remove(noteName(id));
    await this.deleteUnreferencedPictures(pictures, images);
  }

  /**
   * Stores notes as a backup holds them, each under its own id with its title, dates, pin and
   * deletion, holding `content`. A note of that id here already becomes the backup's: its text
   * changes as an edit of its document would, and its old key leaves "notes". The caller has
   * settled the titles: no other live note holds a live one's.
   *
   * The notes go in a thousand at a time, each batch whole (documents, then the library, then
   * "notes"), so that a page closed half way keeps the batches stored before. When a write
   * fails, the notes stored so far are taken back: entries, documents and keys as they were.
   */
  async putBackupNotes(notes: readonly BackupNoteFields[]): Promise<void> {
    const before: PutBackupUndo = { notes: new Map(), contents: new Map(), values: new Map() };
    const slice = taskSlicer();
    try {
      for (let start = 0; start < notes.length; start += notesPerSeeding) {
        await this.putBackupBatch(notes.slice(start, start + notesPerSeeding), before, slice);
      }
    } catch (error) {
      await this.undoBackupNotes(before).catch(() => undefined);
      throw error;
    }
  }

  private async putBackupBatch(
    notes: readonly BackupNoteFields[],
    before: PutBackupUndo,
    slice: () => Promise<void> | undefined,
  ): Promise<void> {
    const previous = new Map(notes.map((note) => [note.id, this.get(note.id)]));
    const remember = (title: string) => {
      if (!before.values.has(title)) before.values.set(title, this.notesBox.get(title));
    };
    const documents: [string, Uint8Array][] = [];
    for (const note of notes) {
      const old = previous.get(note.id);
      if (!before.notes.has(note.id)) before.notes.set(note.id, old);
      if (note.deletedAt === null) remember(note.title);
      if (old !== undefined) {
        if (old.deletedAt === null) remember(old.title);
        if (!before.contents.has(note.id)) before.contents.set(note.id, this.contentOf(note.id)!);
        const document = this.openNote(note.id);
        setDelta(document.text, note.content);
        await document.close();
      } else {
        const doc = new Y.Doc();
        setDelta(noteTextOf(doc), note.content);
        documents.push([noteName(note.id), Y.encodeStateAsUpdate(doc)]);
        doc.destroy();
        // A document left without its entry (by a sync, say) gives way to the backup's.
        if (this.store.has(noteName(note.id))) await this.store.remove(noteName(note.id));
      }
      await slice();
    }
    if (documents.length > 0) await this.store.createAll(documents);
    this.doc.transact(() => {
      for (const note of notes) {
        const fields = this.map.get(note.id) ?? new Y.Map<unknown>();
        setEntryFields(fields, note);
        if (!this.map.has(note.id)) this.map.set(note.id, fields);
        this.deletedPictures.delete(note.id);
      }
    });
    await this.stored.written();
    const live = notes.filter((note) => note.deletedAt === null);
    await this.notesBox.putAll(live.map((note) => [note.title, noteJsonText(note.content)]));
    const titles = new Set(live.map((note) => note.title));
    for (const old of previous.values()) {
      if (old !== undefined && old.deletedAt === null && !titles.has(old.title)) {
        await this.notesBox.delete(old.title);
      }
    }
  }

  /** Takes back what `putBackupNotes` stored: the entries, the documents' texts, the keys. */
  private async undoBackupNotes(before: PutBackupUndo): Promise<void> {
    this.doc.transact(() => {
      for (const [id, note] of before.notes) {
        if (note === undefined) {
          this.map.delete(id);
          continue;
        }
        const fields = this.map.get(id);
        if (fields !== undefined) setEntryFields(fields, note);
      }
    });
    await this.stored.written();
    for (const [id, note] of before.notes) {
      if (note === undefined) await this.store.remove(noteName(id));
    }
    for (const [id, content] of before.contents) {
      const document = this.openNote(id);
      setDelta(document.text, content);
      await document.close();
    }
    for (const [title, value] of before.values) {
      if (value !== undefined) await this.notesBox.put(title, value);
      else if (this.notesBox.containsKey(title)) await this.notesBox.delete(title);
    }
  }

  /** Deletes the notes moved to "Recently deleted" more than 30 days ago; resolves to their ids. */
  async purgeDeleted(): Promise<string[]> {
    const limit = this.now() - recentlyDeletedMs;
    const old = this.recentlyDeleted().filter((note) => note.deletedAt! < limit);
    for (const note of old) await this.deleteForever(note.id);
    return old.map((note) => note.id);
  }

  /** The stored paths of the pictures that a live or recently deleted note shows. */
  async referencedPictures(): Promise<Set<string>> {
    const paths = await picturesInUse(this.notesBox);
    const slice = taskSlicer();
    for (const note of this.recentlyDeleted()) {
      let shown = this.deletedPictures.get(note.id);
      if (shown === undefined) {
        shown = imagePathsOf(this.storedDelta(note.id));
        this.deletedPictures.set(note.id, shown);
      }
      for (const path of shown) paths.add(path);
      await slice();
    }
    return paths;
  }

  /** Deletes each picture of `paths` that no live or recently deleted note shows. */
  async deleteUnreferencedPictures(
    paths: readonly string[],
    images: ImageStore | undefined = this.options.images,
  ): Promise<void> {
    if (images === undefined || paths.length === 0) return;
    const shown = await this.referencedPictures();
    for (const path of paths) if (!shown.has(path)) await images.delete(path);
  }

  /** Folds the stored updates of the library and of every open note (the page is being hidden). */
  async foldAll(): Promise<void> {
    await this.store.foldAll();
  }

  /** Stops watching "notes" and closes every document after folding it. */
  async close(): Promise<void> {
    this.stopWatching();
    for (const timer of this.modifiedTimers.values()) clearTimeout(timer);
    await this.adopting;
    await Promise.all([...this.openNotes.values()].map(({ document }) => document.close()));
    await this.stored.close();
  }

  /**
   * Every key of "notes" that no note names becomes a note, seeded from its Delta so that the
   * same title and text make the same document on every device; a live note whose key is
   * missing gets its document's Delta back under its title. A call while a run is waiting to
   * start shares that run, which reads the keys once it starts.
   */
  adoptStoredNotes(): Promise<void> {
    if (this.adoptionWaiting !== null) return this.adoptionWaiting;
    const run = this.adopting.then(() => {
      this.adoptionWaiting = null;
      return this.adoptNow();
    });
    this.adoptionWaiting = run;
    this.adopting = run.catch(() => undefined);
    return run;
  }

  private async adoptNow(): Promise<void> {
    const unnamed = this.notesBox.keys.filter(
      (key): key is string => typeof key === 'string' && this.byTitle(key) === undefined,
    );
    const slice = taskSlicer();
    for (let start = 0; start < unnamed.length; start += notesPerSeeding) {
      await this.seedAll(unnamed.slice(start, start + notesPerSeeding), slice);
    }
    for (const note of this.notes()) {
      if (this.notesBox.containsKey(note.title)) continue;
      await this.notesBox.put(note.title, noteJsonText(this.storedDelta(note.id)));
    }
  }

  /**
   * Seeds a note for each of `titles` whose value is a Delta: their documents in one write, their
   * entries in one change of the library.
   */
  private async seedAll(titles: readonly string[], slice: () => Promise<void> | undefined) {
    const found: { title: string; value: string; ops: DocumentOp[] }[] = [];
    for (const title of titles) {
      const value = this.notesBox.get(title);
      const ops = value === undefined ? null : parseStoredNote(value);
      // A value that is no Delta stays as it is, unnamed.
      if (value !== undefined && ops !== null) found.push({ title, value, ops });
    }
    const seeds = await Promise.all(found.map(({ title, value }) => seedOf(title, value)));
    // The key may have been named meanwhile (a save, a rename).
    const stillUnnamed = (title: string, value: string, noteId: string) =>
      this.byTitle(title) === undefined &&
      this.notesBox.get(title) === value &&
      this.get(noteId)?.deletedAt !== null;
    const documents: [string, Uint8Array][] = [];
    for (const [i, { title, value, ops }] of found.entries()) {
      const { noteId, clientId } = seeds[i];
      if (!stillUnnamed(title, value, noteId) || this.store.has(noteName(noteId))) continue;
      const seedDoc = new Y.Doc();
      seedDoc.clientID = clientId;
      noteTextOf(seedDoc).applyDelta(ops);
      documents.push([noteName(noteId), Y.encodeStateAsUpdate(seedDoc)]);
      seedDoc.destroy();
      await slice();
    }
    if (documents.length > 0) await this.store.createAll(documents);
    const now = this.now();
    this.doc.transact(() => {
      for (const [i, { title, value }] of found.entries()) {
        const { noteId } = seeds[i];
        if (!stillUnnamed(title, value, noteId)) continue;
        const existing = this.map.get(noteId);
        const fields = existing ?? new Y.Map<unknown>();
        fields.set('title', title);
        if (existing === undefined) {
          fields.set('created', now);
          fields.set('modified', now);
          fields.set('pinned', false);
          this.map.set(noteId, fields);
        } else {
          fields.delete('deletedAt');
        }
      }
    });
    await this.stored.written();
  }

  private watchNotes(): void {
    this.stopWatching = this.notesBox.watch((event) => {
      if (typeof event.key !== 'string') return;
      const key = event.key;
      if (event.deleted) {
        // A key deleted by other means than this library: its note moves to "Recently deleted".
        const note = this.byTitle(key);
        if (note !== undefined && !this.notesBox.containsKey(key)) {
          this.map.get(note.id)?.set('deletedAt', this.now());
        }
      } else if (this.byTitle(key) === undefined) {
        void this.adoptStoredNotes().catch(() => undefined);
      }
    });
  }

  /**
   * Opens a note's document for sync, shared with the editor's open (each open needs its own
   * `close`). A document stored here takes the text under its title in "notes", as `openNote`
   * does; one with nothing stored yet (a note made elsewhere, its text still on its way) stays
   * empty rather than holding a line break of this device's own, which would double the note's
   * last line break once its text arrives.
   */
  openNoteAsStored(id: string): NoteDocument {
    if (this.openNotes.has(id) || this.store.has(noteName(id))) return this.openNote(id);
    if (this.get(id) === undefined) throw new Error(`No note has the id ${id}.`);
    const doc = new Y.Doc();
    const stored = this.store.attach(noteName(id), doc);
    const document = this.storedDocument(id, doc, stored);
    this.openNotes.set(id, { document, users: 1 });
    return document;
  }

  /**
   * Gives notes other titles in the library alone, in one change made by `origin`; the box
   * "notes" is the caller's to bring in line (two notes given one title on two devices).
   */
  setTitles(titles: ReadonlyMap<string, string>, origin: unknown = null): void {
    this.doc.transact(() => {
      for (const [id, title] of titles) {
        const fields = this.map.get(id);
        if (fields !== undefined && fields.get('title') !== title) fields.set('title', title);
      }
    }, origin);
  }

  /**
   * Deletes what this device stores of a note that left the library by other means (deleted for
   * good on another device): its document, open or not. The note's key in "notes" is the
   * caller's.
   */
  async removeStoredNote(id: string): Promise<void> {
    if (this.map.has(id)) throw new Error(`The note ${id} is in the library.`);
    if (this.openNotes.delete(id)) this.store.attachedDocument(noteName(id))?.detach();
    this.deletedPictures.delete(id);
    await this.store.remove(noteName(id));
  }

  private index(): { byId: Map<string, LibraryNote>; byTitle: Map<string, LibraryNote> } {
    if (this.byIdCache === null || this.byTitleCache === null) {
      const byId = new Map<string, LibraryNote>();
      const byTitle = new Map<string, LibraryNote>();
      const live: LibraryNote[] = [];
      const deleted: LibraryNote[] = [];
      this.map.forEach((fields, id) => {
        const note = fieldsOf(id, fields);
        if (note === null) return;
        byId.set(id, note);
        if (note.deletedAt !== null) deleted.push(note);
        else {
          // Two devices may have given one title to two notes; the older keeps it here.
          const holder = byTitle.get(note.title);
          if (holder === undefined || holder.created > note.created) byTitle.set(note.title, note);
          live.push(note);
        }
      });
      this.byIdCache = byId;
      this.byTitleCache = byTitle;
      this.live = live;
      this.deleted = deleted;
    }
    return { byId: this.byIdCache, byTitle: this.byTitleCache };
  }

  private titleTaken(title: string): boolean {
    return this.byTitle(title) !== undefined;
  }

  private requireNote(id: string): LibraryNote {
    const note = this.get(id);
    if (note === undefined) throw new Error(`No note has the id ${id}.`);
    return note;
  }

  private storedOps(title: string): DocumentOp[] | null {
    const value = this.notesBox.get(title);
    return value === undefined ? null : parseStoredNote(value);
  }

  /** The Delta of the note's stored document (the open one's, when it is open). */
  private storedDelta(id: string): DocumentOp[] {
    const open = this.openNotes.get(id);
    if (open !== undefined) return deltaOf(open.document.text);
    const doc = new Y.Doc();
    const state = this.store.stateOf(noteName(id));
    if (state !== null) Y.applyUpdate(doc, state);
    const ops = deltaOf(noteTextOf(doc));
    doc.destroy();
    return ops;
  }

  private storedDocument(id: string, doc: Y.Doc, stored: StoredDocument): NoteDocument {
    const text = noteTextOf(doc);
    return {
      id,
      doc,
      text,
      fold: () => stored.fold(),
      close: async () => {
        const open = this.openNotes.get(id);
        if (open === undefined || open.document.doc !== doc) return;
        open.users -= 1;
        if (open.users > 0) return;
        this.openNotes.delete(id);
        await stored.close();
      },
    };
  }

  private unstoredDocument(id: string, doc: Y.Doc, text: Y.Text): UnstoredNoteDocument {
    const document: UnstoredNoteDocument = {
      id,
      doc,
      text,
      stored: null,
      fold: () => document.stored?.fold() ?? Promise.resolve(),
      close: () => document.stored?.close() ?? Promise.resolve(),
    };
    return document;
  }
}

/** What `putBackupNotes` changed, as it was: entries, replaced notes' texts, keys of "notes". */
interface PutBackupUndo {
  readonly notes: Map<string, LibraryNote | undefined>;
  readonly contents: Map<string, DocumentOp[]>;
  readonly values: Map<string, string | undefined>;
}

/** A new note's document: stored once it is added to the library. */
interface UnstoredNoteDocument extends NoteDocument {
  stored: NoteDocument | null;
}

/** Opens the library over the open box "notes" (start-up, right after that box). */
export async function openNoteLibrary(
  notes: Box<string>,
  documents: Box<Uint8Array>,
  options: NoteLibraryOptions = {},
): Promise<NoteLibrary> {
  const library = await NoteLibrary.open(notes, documents, options);
  setOpenedLibrary(library);
  return library;
}
