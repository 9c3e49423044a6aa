/**
 * Back-up and restore of every note: one zip file holding `notes.json` and, under `images/`, the
 * pictures the notes show, by their stored paths. `notes.json` is
 * `{"format":"velnote-notes","version":2,"notes":[{"id":…,"title":…,"created":…,"modified":…,"pinned":…,"content":[…]}]}`,
 * each content the note's stored Delta, dates in UTC milliseconds, and a note in "Recently
 * deleted" with its `deletedAt`. Version 1, which the app wrote before notes had an identity,
 * has only `title` and `content`, and is still read.
 *
 * An import reads and checks the whole file before it stores anything, inflating only the
 * entries it uses; its notes then go into the box in batches of `putAll`, after their pictures
 * have been copied into the picture store under new paths.
 */
import { strFromU8, strToU8 } from 'fflate';
import type { Box } from 'kestry';
import type { BackupNoteFields, NoteLibrary } from '../documents/library.ts';
import { isNoteId, randomNoteId } from '../documents/note_ids.ts';
import { keptContent } from '../editor/note_content.ts';
import { noteJsonText, type DocumentOp } from '../editor/note_json.ts';
import { shownTitle, titleProblem, tooLongTitle } from '../editor/note_title.ts';
import { taskSlicer } from '../platform/task_slices.ts';
import {
  BackupError,
  mebibytes,
  notAnExport,
  notesJsonLimit,
  pictureLimit,
  ZipArchive,
} from './backup_zip.ts';
import { zipOffThread } from './backup_writing.ts';
import {
  isStoredImagePath,
  NotAPictureError,
  pictureHeadLength,
  pictureKindOf,
  type ImageStore,
} from './image_store.ts';
import { deleteUnreferencedPictures, imagePathsOf, picturePathsIn } from './notes_store.ts';

export { BackupError };

export const backupFormat = 'velnote-notes';
/** The version an export is written in. */
export const backupVersion = 2;
/** The versions an import reads. */
const readableVersions: readonly unknown[] = [1, 2];
const notesEntry = 'notes.json';

/** Who a note is (version 2 on): its id, dates (UTC milliseconds) and pin. */
export interface NoteIdentity {
  readonly id: string;
  readonly created: number;
  readonly modified: number;
  readonly pinned: boolean;
  /** When it was moved to "Recently deleted"; absent for a live note. */
  readonly deletedAt?: number;
}

export interface BackupNote {
  readonly title: string;
  readonly content: DocumentOp[];
  /** Absent in a version 1 file. */
  readonly identity?: NoteIdentity;
}

export interface Backup {
  readonly version: 1 | 2;
  readonly notes: readonly BackupNote[];
  /** The pictures of the file, by the path the notes' embeds hold. */
  readonly pictures: ReadonlyMap<string, Uint8Array>;
  /** How many notes lost content the editor cannot show (formats, embeds, pictures). */
  readonly notesWithContentLeftOut: number;
  /** The first file a note shows as its picture that is no picture, with that note's title. */
  readonly notAPicture: { readonly title: string; readonly path: string } | null;
}

export interface ReadBackupOptions {
  /** The bytes the device can still store; a file whose contents need more is refused. */
  readonly freeSpace?: number;
  /** Told how much of the file's compressed data has been read, of how much in all. */
  readonly onProgress?: (done: number, total: number) => void;
}

/** "velnote-notes-2026-12-20.zip", by the local date. */
export function backupFileName(date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `velnote-notes-${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}.zip`;
}

/**
 * The zip file of every note of the library, the live ones and then those in "Recently deleted",
 * each by creation, with the pictures they show.
 */
export async function exportNotes(library: NoteLibrary, store: ImageStore): Promise<Uint8Array> {
  const byCreation = (a: { created: number }, b: { created: number }) => a.created - b.created;
  // notes.json as JSON.stringify writes it, made a note at a time between the page's tasks.
  const json: Uint8Array[] = [
    strToU8(`{"format":${JSON.stringify(backupFormat)},"version":${backupVersion},"notes":[`),
  ];
  const pictures = new Map<string, Uint8Array>();
  const slice = taskSlicer();
  for (const note of [
    ...[...library.notes()].sort(byCreation),
    ...[...library.recentlyDeleted()].sort(byCreation),
  ]) {
    const content = library.contentOf(note.id);
    if (content === null) throw new Error(`The note "${note.title}" is not stored as a document.`);
    const { id, title, created, modified, pinned, deletedAt } = note;
    const fields =
      deletedAt === null
        ? { id, title, created, modified, pinned, content }
        : { id, title, created, modified, pinned, deletedAt, content };
    json.push(strToU8((json.length === 1 ? '' : ',') + JSON.stringify(fields)));
    for (const path of imagePathsOf(content)) {
      if (pictures.has(path) || !isStoredImagePath(path)) continue;
      const picture = await store.read(path);
      // A picture that is gone is left out; the note keeps its embed.
      if (picture !== null) pictures.set(path, new Uint8Array(await picture.arrayBuffer()));
    }
    await slice();
  }
  json.push(strToU8(']}'));
  return zipOffThread({ [notesEntry]: [joined(json), { level: 6 }] }, pictures);
}

/** The bytes of `parts`, one after another. */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * Reads and checks a whole export; throws a BackupError saying what is wrong with it. Only the
 * entries the import uses are inflated: notes.json, then the pictures its notes show.
 */
export function readBackup(bytes: Uint8Array, options: ReadBackupOptions = {}): Backup {
  const archive = ZipArchive.open(bytes);
  if (!archive.has(notesEntry)) throw new BackupError(`${notAnExport} It holds no ${notesEntry}.`);
  let done = 0;
  // Until notes.json says which pictures are used, every picture of the file counts.
  let total = archive.compressedSize(notesEntry);
  for (const name of archive.names()) {
    if (isStoredImagePath(name)) total += archive.compressedSize(name);
  }
  const progress = (count: number) => {
    done += count;
    options.onProgress?.(done, total);
  };
  const tooLarge = (what: string, limit: number) => (size: number) =>
    `This file is too large to import: its ${what} takes ${mebibytes(size)}, more than the ` +
    `${mebibytes(limit)} Velnote imports.`;
  const json = archive.inflate(
    notesEntry,
    notesJsonLimit,
    tooLarge(notesEntry, notesJsonLimit),
    progress,
  );

  let parsed: unknown;
  try {
    parsed = JSON.parse(strFromU8(json));
  } catch {
    throw new BackupError(`The file is damaged: its ${notesEntry} is no valid JSON.`);
  }
  const { version, notes } = notesOfJson(parsed);

  // What the editor cannot show is left out of each note, as a paste leaves it out.
  const lost = new Set<number>();
  const kept = notes.map((note, i) => {
    const { ops, lost: leftOut } = keptContent(note.content);
    if (leftOut) lost.add(i);
    return { ...note, content: ops };
  });

  const used = new Set(
    kept
      .flatMap((note) => imagePathsOf(note.content))
      .filter((path) => isStoredImagePath(path) && archive.has(path)),
  );
  let needed = json.length;
  total = archive.compressedSize(notesEntry);
  for (const path of used) {
    const size = archive.declaredSize(path);
    if (size > pictureLimit) throw new BackupError(tooLarge(`picture ${path}`, pictureLimit)(size));
    needed += size;
    total += archive.compressedSize(path);
  }
  if (options.freeSpace !== undefined && needed > options.freeSpace) {
    throw new BackupError(
      `This file is too large to import: its notes and pictures take ${mebibytes(needed)}, ` +
        `more than the ${mebibytes(options.freeSpace)} of storage this device has free.`,
    );
  }
  const pictures = new Map<string, Uint8Array>();
  let notAPicture: Backup['notAPicture'] = null;
  for (const path of used) {
    const picture = archive.inflate(
      path,
      pictureLimit,
      tooLarge(`picture ${path}`, pictureLimit),
      progress,
    );
    // A file that is no picture the store takes (a drawing in SVG, a page) is not stored; its
    // note shows a missing picture in its place.
    if (pictureKindOf(picture.subarray(0, pictureHeadLength)) !== null) pictures.set(path, picture);
    else if (notAPicture === null) {
      const note = kept.find((n) => imagePathsOf(n.content).includes(path));
      notAPicture = { title: note?.title ?? '', path };
    }
  }
  kept.forEach((note, i) => {
    if (imagePathsOf(note.content).some((path) => used.has(path) && !pictures.has(path)))
      lost.add(i);
  });
  return { version, notes: kept, pictures, notesWithContentLeftOut: lost.size, notAPicture };
}

/** The notes of a parsed `notes.json`, every one checked; throws a BackupError for the first fault. */
export function notesOfJson(parsed: unknown): { version: 1 | 2; notes: BackupNote[] } {
  if (!isRecord(parsed) || parsed.format !== backupFormat) throw new BackupError(notAnExport);
  if (!readableVersions.includes(parsed.version)) {
    throw new BackupError(
      `This export has format version ${JSON.stringify(parsed.version)}, which this Velnote cannot read.`,
    );
  }
  const version = parsed.version as 1 | 2;
  if (!Array.isArray(parsed.notes)) {
    throw new BackupError(`The file is damaged: its ${notesEntry} has no list of notes.`);
  }

  const notes: BackupNote[] = [];
  /** The titles of the live notes: two notes of one title cannot both be live. */
  const titles = new Set<string>();
  const ids = new Set<string>();
  parsed.notes.forEach((note: unknown, index) => {
    if (!isRecord(note) || typeof note.title !== 'string') {
      throw new BackupError(`The file is damaged: note number ${index + 1} has no title.`);
    }
    const title = note.title;
    const problem = titleProblem(title);
    if (problem !== null) {
      const rule = problem === tooLongTitle ? ' A title holds at most 255 bytes of UTF-8.' : '';
      throw new BackupError(
        `The note "${shortened(title)}" cannot be imported: ${problem.toLowerCase()}${rule}`,
      );
    }
    const identity = version === 1 ? undefined : identityOf(note, title);
    if (identity !== undefined) {
      if (ids.has(identity.id)) {
        throw new BackupError(
          `The file is damaged: it holds two notes with the id "${shortened(identity.id)}".`,
        );
      }
      ids.add(identity.id);
    }
    if (identity?.deletedAt === undefined) {
      if (titles.has(title)) {
        throw new BackupError(
          `The file is damaged: it holds two notes titled "${shortened(title)}".`,
        );
      }
      titles.add(title);
    }
    if (!isDocument(note.content)) {
      throw new BackupError(
        `The file is damaged: the note "${shortened(title)}" holds no valid document.`,
      );
    }
    notes.push(
      identity === undefined
        ? { title, content: note.content }
        : { title, content: note.content, identity },
    );
  });
  return { version, notes };
}

/** The latest time a JavaScript date can hold, in milliseconds. */
const latestTime = 8.64e15;

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= latestTime;
}

/** The identity fields of a version 2 note; throws a BackupError naming the first that is wrong. */
function identityOf(note: Record<string, unknown>, title: string): NoteIdentity {
  const damaged = (what: string) =>
    new BackupError(`The file is damaged: the note "${shortened(title)}" has ${what}.`);
  const { id, created, modified, pinned, deletedAt } = note;
  if (!isNoteId(id)) throw damaged('no valid id');
  if (!isTime(created) || !isTime(modified)) throw damaged('no valid dates');
  if (typeof pinned !== 'boolean') throw damaged('no valid pin');
  if (deletedAt !== undefined && !isTime(deletedAt)) throw damaged('no valid date of deletion');
  return deletedAt === undefined
    ? { id, created, modified, pinned }
    : { id, created, modified, pinned, deletedAt };
}

/**
 * Titles of the backup's notes that are on this device already, in file order: in a version 1
 * file, the titles a live note holds; in a version 2 file, also the notes whose id is here.
 */
export function existingTitles(library: NoteLibrary, backup: Backup): string[] {
  return backup.notes
    .filter((note) =>
      note.identity === undefined
        ? library.notesBox.containsKey(note.title)
        : library.get(note.identity.id) !== undefined ||
          (note.identity.deletedAt === undefined && library.byTitle(note.title) !== undefined),
    )
    .map((note) => note.title);
}

/**
 * What a note already here becomes: the imported note replaces the stored one, or both are kept
 * and the imported one is titled "<title> (2)", "(3)", …
 */
export type ExistingTitleChoice = 'replace' | 'keep both';

/**
 * Stores every note of the backup, with its pictures copied into the store. The titles are
 * settled and checked first, so that nothing is stored when one of them cannot be; notes stored
 * and pictures copied for an import that then fails are taken back. Resolves to the number of
 * notes stored.
 *
 * A version 1 file's notes go under their titles into the box "notes", where the library finds
 * them (as notes of their own, or as the new text of the note of that title). A version 2 file's
 * notes keep their ids: a note whose id is here is that note, replaced by the file's (or, to keep
 * both, the file's becomes a new note); a live note here whose title a replacing note takes moves
 * to "Recently deleted".
 */
export async function importNotes(
  library: NoteLibrary,
  store: ImageStore,
  backup: Backup,
  choice: ExistingTitleChoice,
): Promise<number> {
  const box = library.notesBox;
  if (backup.version === 1) {
    const titles = settledTitles(backup, choice, (title) => box.containsKey(title));
    const replaced: string[] = [];
    const previousValues = new Map<string, string | undefined>();
    await withCopiedPictures(store, backup, async (contentOf) => {
      const entries: [string, string][] = [];
      const slice = taskSlicer();
      for (const [i, note] of backup.notes.entries()) {
        const previous = box.get(titles[i]);
        previousValues.set(titles[i], previous);
        if (previous !== undefined) replaced.push(...picturePathsIn(previous));
        entries.push([titles[i], noteJsonText(contentOf(note))]);
        await slice();
      }
      await putInBatches(box, entries, previousValues);
    });
    await deleteUnreferencedPictures(box, store, replaced);
    return backup.notes.length;
  }

  const plan = importPlan(library, backup, choice);
  const replaced: string[] = [];
  const slice = taskSlicer();
  for (const note of plan.notes) {
    if (library.get(note.id) !== undefined)
      replaced.push(...imagePathsOf(library.contentOf(note.id) ?? []));
    await slice();
  }
  await withCopiedPictures(store, backup, async (contentOf) => {
    const moved: string[] = [];
    try {
      for (const id of plan.displaced) {
        await library.moveToRecentlyDeleted(id);
        moved.push(id);
      }
      await library.putBackupNotes(
        plan.notes.map((note, i) => ({ ...note, content: contentOf(backup.notes[i]) })),
      );
    } catch (error) {
      // The notes here that gave up their titles get them back.
      for (const id of moved) await library.restore(id).catch(() => undefined);
      throw error;
    }
  });
  await library.deleteUnreferencedPictures(replaced, store);
  return plan.notes.length;
}

/** How many notes one write stores: encoding a batch takes one task, kept short. */
const notesPerWrite = 1000;

/**
 * Stores `entries` a batch at a time, each batch with one write. When a write fails, the notes
 * stored before it get their former values back (or go, where there were none), so that a failed
 * import leaves the box as it was.
 */
async function putInBatches(
  box: Box<string>,
  entries: readonly (readonly [string, string])[],
  previousValues: ReadonlyMap<string, string | undefined>,
): Promise<void> {
  let stored = 0;
  try {
    for (; stored < entries.length; stored += notesPerWrite) {
      await box.putAll(entries.slice(stored, stored + notesPerWrite));
    }
  } catch (error) {
    for (const [title] of entries.slice(0, stored)) {
      const previous = previousValues.get(title);
      const undo = previous === undefined ? box.delete(title) : box.put(title, previous);
      await undo.catch(() => undefined);
    }
    throw error;
  }
}

/**
 * The ids, titles and fields a version 2 backup's notes are stored with, and the live notes here
 * that give up their titles to replacing ones. Throws a BackupError when a title cannot be stored.
 */
export function importPlan(
  library: NoteLibrary,
  backup: Backup,
  choice: ExistingTitleChoice,
): { notes: Omit<BackupNoteFields, 'content'>[]; displaced: string[] } {
  const own = new Set(backup.notes.map((note) => note.identity!.id));
  const keepBoth = choice === 'keep both';
  const titles = settledTitles(backup, choice, (title) => library.byTitle(title) !== undefined);
  const displaced = new Set<string>();
  const notes = backup.notes.map((note, i) => {
    const identity = note.identity!;
    const id = keepBoth && library.get(identity.id) !== undefined ? randomNoteId() : identity.id;
    const deletedAt = identity.deletedAt ?? null;
    if (deletedAt === null && !keepBoth) {
      const holder = library.byTitle(titles[i]);
      if (holder !== undefined && holder.id !== id && !own.has(holder.id)) displaced.add(holder.id);
    }
    return { ...identity, id, title: titles[i], deletedAt };
  });
  return { notes, displaced: [...displaced] };
}

/**
 * The title each note of the backup goes under: its own, or, to keep both where `taken` says a
 * note here holds it, the lowest "<title> (n)" free here and in the file. A recently deleted note
 * holds no title. Throws a BackupError when a numbered title would be too long.
 */
function settledTitles(
  backup: Backup,
  choice: ExistingTitleChoice,
  taken: (title: string) => boolean,
): string[] {
  const live = (note: BackupNote) => note.identity?.deletedAt === undefined;
  const own = new Set(backup.notes.filter(live).map((note) => note.title));
  const given = new Set<string>();
  return backup.notes.map((note) => {
    let title = note.title;
    if (choice === 'keep both' && live(note) && taken(title)) {
      let n = 2;
      const numbered = () => `${note.title} (${n})`;
      while (taken(numbered()) || own.has(numbered()) || given.has(numbered())) n++;
      title = numbered();
      const problem = titleProblem(title);
      if (problem !== null) {
        throw new BackupError(
          `The note "${shortened(note.title)}" cannot be kept beside the stored one: ` +
            `"${shortened(title)}" would be longer than 255 bytes of UTF-8.`,
        );
      }
    }
    if (live(note)) given.add(title);
    return title;
  });
}

/**
 * Copies the backup's pictures into the store, then runs `storeNotes` with the notes' contents
 * showing the copies; when that fails, the copies are deleted again.
 */
async function withCopiedPictures(
  store: ImageStore,
  backup: Backup,
  storeNotes: (contentOf: (note: BackupNote) => DocumentOp[]) => Promise<void>,
): Promise<void> {
  const originals = [...backup.pictures.keys()];
  const bytesOf = (path: string) => backup.pictures.get(path)!;
  let copies: string[] = [];
  try {
    if (originals.length > 0) copies = await store.saveAll(originals.map(bytesOf));
  } catch (error) {
    const path = originals.find(
      (path) => pictureKindOf(bytesOf(path).subarray(0, pictureHeadLength)) === null,
    );
    if (!(error instanceof NotAPictureError) || path === undefined) throw error;
    const note = backup.notes.find((n) => imagePathsOf(n.content).includes(path));
    throw new BackupError(
      `The note "${shortened(note?.title ?? '')}" shows a file that is not a picture: ${path}.`,
    );
  }
  const copied = new Map(originals.map((path, i) => [path, copies[i]]));
  try {
    await storeNotes((note) => note.content.map((op) => withPicturePath(op, copied)));
  } catch (error) {
    for (const path of copies) await store.delete(path).catch(() => undefined);
    throw error;
  }
}

function withPicturePath(op: DocumentOp, copied: ReadonlyMap<string, string>): DocumentOp {
  const insert = op.insert;
  if (typeof insert !== 'object' || typeof insert.image !== 'string') return op;
  const path = copied.get(insert.image);
  return path === undefined ? op : { ...op, insert: { image: path } };
}

/** A stored document: insert operations, the last one a text ending in a line break. */
function isDocument(content: unknown): content is DocumentOp[] {
  if (!Array.isArray(content) || content.length === 0) return false;
  for (const op of content) {
    if (!isRecord(op)) return false;
    for (const member of Object.keys(op)) {
      if (member !== 'insert' && member !== 'attributes') return false;
    }
    const insert = op.insert;
    if (typeof insert === 'string') {
      if (insert === '') return false;
    } else if (!isRecord(insert) || Object.keys(insert).length !== 1) {
      return false;
    } else if ('image' in insert && typeof insert.image !== 'string') {
      return false;
    }
    if ('attributes' in op && !isRecord(op.attributes)) return false;
  }
  const last = content[content.length - 1] as { insert: unknown };
  return typeof last.insert === 'string' && last.insert.endsWith('\n');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A title as a message shows it: at most 60 characters, direction controls shown as codes. */
function shortened(title: string): string {
  const chars = [...title];
  return shownTitle(chars.length <= 60 ? title : `${chars.slice(0, 59).join('')}…`);
}
