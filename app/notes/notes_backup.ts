/**
 * Back-up and restore of every note: one zip file holding `notes.json` and, under `images/`, the
 * pictures the notes show, by their stored paths. `notes.json` is
 * `{"format":"velnote-notes","version":2,"notes":[{"id":…,"title":…,"created":…,"modified":…,"pinned":…,"content":[…]}]}`,
 * each content the note's stored Delta, dates in UTC milliseconds, and a note in "Recently
 * deleted" with its `deletedAt`. Version 1, which the app wrote before notes had an identity,
 * has only `title` and `content`, and is still read.
 *
 * An import reads and checks the whole file before it stores anything; its notes then go into the
 * box with one `putAll`, after their pictures have been copied into the picture store under new
 * paths.
 */
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { Crc32 } from 'kestry/codec';
import type { BackupNoteFields, NoteLibrary } from '../documents/library.ts';
import { isNoteId, randomNoteId } from '../documents/note_ids.ts';
import { noteJsonText, type DocumentOp } from '../editor/note_json.ts';
import { titleProblem } from '../editor/note_title.ts';
import { isStoredImagePath, NotAPictureError, type ImageStore } from './image_store.ts';
import { deleteUnreferencedPictures, imagePathsOf, parseStoredNote } from './notes_store.ts';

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
}

/** A file that cannot be imported; the message says why, in words for the user. */
export class BackupError extends Error {
  override name = 'BackupError';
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
  const notes: object[] = [];
  const files: Zippable = {};
  for (const note of [
    ...[...library.notes()].sort(byCreation),
    ...[...library.recentlyDeleted()].sort(byCreation),
  ]) {
    const content = library.contentOf(note.id);
    if (content === null) throw new Error(`The note "${note.title}" is not stored as a document.`);
    const { id, title, created, modified, pinned, deletedAt } = note;
    notes.push(
      deletedAt === null
        ? { id, title, created, modified, pinned, content }
        : { id, title, created, modified, pinned, deletedAt, content },
    );
    for (const path of imagePathsOf(content)) {
      if (path in files || !isStoredImagePath(path)) continue;
      const picture = await store.read(path);
      // A picture that is gone is left out; the note keeps its embed.
      if (picture !== null)
        files[path] = [new Uint8Array(await picture.arrayBuffer()), { level: 0 }];
    }
  }
  const json = JSON.stringify({ format: backupFormat, version: backupVersion, notes });
  files[notesEntry] = [strToU8(json), { level: 6 }];
  return zipSync(files);
}

const notAnExport = 'This file is not a Velnote notes export.';

/** Reads and checks a whole export; throws a BackupError saying what is wrong with it. */
export function readBackup(bytes: Uint8Array): Backup {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch {
    throw new BackupError(`${notAnExport} It is no zip file, or it is damaged.`);
  }
  checkChecksums(bytes, files);
  const json = files[notesEntry];
  if (json === undefined) throw new BackupError(`${notAnExport} It holds no ${notesEntry}.`);

  let parsed: unknown;
  try {
    parsed = JSON.parse(strFromU8(json));
  } catch {
    throw new BackupError(`The file is damaged: its ${notesEntry} is no valid JSON.`);
  }
  const { version, notes } = notesOfJson(parsed);

  const pictures = new Map<string, Uint8Array>();
  for (const note of notes) {
    for (const path of imagePathsOf(note.content)) {
      const picture = files[path];
      if (picture !== undefined) pictures.set(path, picture);
    }
  }
  return { version, notes, pictures };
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
      throw new BackupError(
        `The note "${shortened(title)}" cannot be imported: ${problem.toLowerCase()} ` +
          'A title holds at most 255 bytes of UTF-8.',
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
 * settled and checked first, so that nothing is stored when one of them cannot be; pictures copied
 * for an import that then fails are deleted again. Resolves to the number of notes stored.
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
    const replaced = backup.notes.flatMap((_, i) =>
      imagePathsOf(parseStoredNote(box.get(titles[i]) ?? '') ?? []),
    );
    await withCopiedPictures(store, backup, async (contentOf) => {
      await box.putAll(backup.notes.map((note, i) => [titles[i], noteJsonText(contentOf(note))]));
    });
    await deleteUnreferencedPictures(box, store, replaced);
    return backup.notes.length;
  }

  const plan = importPlan(library, backup, choice);
  const replaced = plan.notes.flatMap((note) =>
    library.get(note.id) === undefined ? [] : imagePathsOf(library.contentOf(note.id) ?? []),
  );
  await withCopiedPictures(store, backup, async (contentOf) => {
    for (const id of plan.displaced) await library.moveToRecentlyDeleted(id);
    await library.putBackupNotes(
      plan.notes.map((note, i) => ({ ...note, content: contentOf(backup.notes[i]) })),
    );
  });
  await library.deleteUnreferencedPictures(replaced, store);
  return plan.notes.length;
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
  const copied = new Map<string, string>();
  try {
    for (const [path, bytes] of backup.pictures) {
      const name = path.slice(path.lastIndexOf('/') + 1);
      copied.set(path, await savePicture(store, backup, path, bytes, name));
    }
    await storeNotes((note) => note.content.map((op) => withPicturePath(op, copied)));
  } catch (error) {
    for (const path of copied.values()) await store.delete(path).catch(() => undefined);
    throw error;
  }
}

/** Copies one picture of the backup into the store; one that is no picture names its note. */
async function savePicture(
  store: ImageStore,
  backup: Backup,
  path: string,
  bytes: Uint8Array,
  name: string,
): Promise<string> {
  try {
    return await store.save(new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  } catch (error) {
    if (!(error instanceof NotAPictureError)) throw error;
    const note = backup.notes.find((n) => imagePathsOf(n.content).includes(path));
    throw new BackupError(
      `The note "${shortened(note?.title ?? '')}" shows a file that is not a picture: ${path}.`,
    );
  }
}

function withPicturePath(op: DocumentOp, copied: ReadonlyMap<string, string>): DocumentOp {
  const insert = op.insert;
  if (typeof insert !== 'object' || typeof insert.image !== 'string') return op;
  const path = copied.get(insert.image);
  return path === undefined ? op : { ...op, insert: { image: path } };
}

/**
 * Compares every entry's CRC-32 in the zip's central directory with its contents: the unzip
 * itself does not, and a picture stored without compression would come through damaged.
 */
function checkChecksums(bytes: Uint8Array, files: Record<string, Uint8Array>): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = bytes.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new BackupError(`${notAnExport} It is no zip file, or it is damaged.`);
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) {
      throw new BackupError('The file is damaged: its list of contents cannot be read.');
    }
    const crc = view.getUint32(at + 16, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const data = files[name];
    if (data !== undefined && Crc32.compute(data, 0, data.length) !== crc) {
      throw new BackupError(`The file is damaged: ${name} does not read back as it was written.`);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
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

/** A title as a message shows it: at most 60 characters. */
function shortened(title: string): string {
  const chars = [...title];
  return chars.length <= 60 ? title : `${chars.slice(0, 59).join('')}…`;
}
