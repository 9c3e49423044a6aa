/**
 * Back-up and restore of every note: one zip file holding `notes.json`
 * (`{"format":"velnote-notes","version":1,"notes":[{"title":…,"content":[…]}]}`, each content the
 * note's stored Delta) and, under `images/`, the pictures the notes show, by their stored paths.
 *
 * An import reads and checks the whole file before it stores anything; its notes then go into the
 * box in batches of `putAll`, after their pictures have been copied into the picture store under
 * new paths.
 */
import { strFromU8, strToU8 } from 'fflate';
import type { Box } from 'kestry';
import { keptContent } from '../editor/note_content.ts';
import { noteJsonText, type DocumentOp } from '../editor/note_json.ts';
import { shownTitle, titleProblem, tooLongTitle } from '../editor/note_title.ts';
import { isStoredImagePath, pictureKindOf, type ImageStore } from './image_store.ts';
import {
  BackupError,
  mebibytes,
  notAnExport,
  notesJsonLimit,
  pictureLimit,
  ZipArchive,
} from './backup_zip.ts';
import { taskSlicer } from '../platform/task_slices.ts';
import { zipOffThread } from './backup_writing.ts';
import {
  deleteUnreferencedPictures,
  imagePathsOf,
  parseStoredNote,
  picturePathsIn,
} from './notes_store.ts';

export { BackupError };

export const backupFormat = 'velnote-notes';
export const backupVersion = 1;
const notesEntry = 'notes.json';

export interface BackupNote {
  readonly title: string;
  readonly content: DocumentOp[];
}

export interface Backup {
  readonly notes: readonly BackupNote[];
  /** The pictures of the file, by the path the notes' embeds hold. */
  readonly pictures: ReadonlyMap<string, Uint8Array>;
  /** How many notes lost content the editor cannot show (formats, embeds, pictures). */
  readonly notesWithContentLeftOut: number;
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

/** The zip file of every note of the box, in key order, with the pictures they show. */
export async function exportNotes(box: Box<string>, store: ImageStore): Promise<Uint8Array> {
  const notes: BackupNote[] = [];
  const pictures = new Map<string, Uint8Array>();
  for (const key of box.keys) {
    const title = String(key);
    const content = parseStoredNote(box.get(key) ?? '');
    if (content === null) throw new Error(`The note "${title}" is not stored as a document.`);
    notes.push({ title, content });
    for (const path of imagePathsOf(content)) {
      if (pictures.has(path) || !isStoredImagePath(path)) continue;
      const picture = await store.read(path);
      // A picture that is gone is left out; the note keeps its embed.
      if (picture !== null) pictures.set(path, new Uint8Array(await picture.arrayBuffer()));
    }
  }
  const json = JSON.stringify({ format: backupFormat, version: backupVersion, notes });
  return zipOffThread({ [notesEntry]: [strToU8(json), { level: 6 }] }, pictures);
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
  if (!isRecord(parsed) || parsed.format !== backupFormat) throw new BackupError(notAnExport);
  if (parsed.version !== backupVersion) {
    throw new BackupError(
      `This export has format version ${JSON.stringify(parsed.version)}, which this Velnote cannot read.`,
    );
  }
  if (!Array.isArray(parsed.notes)) {
    throw new BackupError(`The file is damaged: its ${notesEntry} has no list of notes.`);
  }

  const notes: BackupNote[] = [];
  const titles = new Set<string>();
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
    if (titles.has(title)) {
      throw new BackupError(
        `The file is damaged: it holds two notes titled "${shortened(title)}".`,
      );
    }
    titles.add(title);
    if (!isDocument(note.content)) {
      throw new BackupError(
        `The file is damaged: the note "${shortened(title)}" holds no valid document.`,
      );
    }
    notes.push({ title, content: note.content });
  });

  // What the editor cannot show is left out of each note, as a paste leaves it out.
  const lost = new Set<number>();
  const kept = notes.map((note, i) => {
    const { ops, lost: leftOut } = keptContent(note.content);
    if (leftOut) lost.add(i);
    return { title: note.title, content: ops };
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
  for (const path of used) {
    const picture = archive.inflate(
      path,
      pictureLimit,
      tooLarge(`picture ${path}`, pictureLimit),
      progress,
    );
    // A file that is no picture the store takes (a drawing in SVG, a page) is not stored; its
    // note shows a missing picture in its place.
    if (pictureKindOf(picture.subarray(0, 512)) !== null) pictures.set(path, picture);
  }
  kept.forEach((note, i) => {
    if (imagePathsOf(note.content).some((path) => used.has(path) && !pictures.has(path)))
      lost.add(i);
  });
  return { notes: kept, pictures, notesWithContentLeftOut: lost.size };
}

/** Titles of the backup's notes that the box already holds, in file order. */
export function existingTitles(box: Box<string>, backup: Backup): string[] {
  return backup.notes.filter((note) => box.containsKey(note.title)).map((note) => note.title);
}

/**
 * What an existing title becomes: the imported note replaces the stored one, or both are kept and
 * the imported one is titled "<title> (2)", "(3)", …
 */
export type ExistingTitleChoice = 'replace' | 'keep both';

/**
 * Stores every note of the backup, with its pictures copied into the store. The titles are
 * settled and checked first, so that nothing is stored when one of them cannot be; notes stored
 * and pictures copied for an import that then fails are taken back.
 */
export async function importNotes(
  box: Box<string>,
  store: ImageStore,
  backup: Backup,
  choice: ExistingTitleChoice,
): Promise<number> {
  const titles = settledTitles(box, backup, choice);

  const copied = new Map<string, string>();
  const entries: [string, string][] = [];
  const replaced: string[] = [];
  const previousValues = new Map<string, string | undefined>();
  try {
    for (const [path, bytes] of backup.pictures) {
      copied.set(path, await store.save(new Blob([bytes as Uint8Array<ArrayBuffer>])));
    }
    const slice = taskSlicer();
    for (const [i, note] of backup.notes.entries()) {
      const content = note.content.map((op) => withPicturePath(op, copied));
      const previous = box.get(titles[i]);
      previousValues.set(titles[i], previous);
      if (previous !== undefined) replaced.push(...picturePathsIn(previous));
      entries.push([titles[i], noteJsonText(content)]);
      await slice();
    }
    await putInBatches(box, entries, previousValues);
  } catch (error) {
    for (const path of copied.values()) await store.delete(path).catch(() => undefined);
    throw error;
  }
  await deleteUnreferencedPictures(box, store, replaced);
  return entries.length;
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

/** The title each note of the backup goes under; throws a BackupError when one cannot be stored. */
function settledTitles(box: Box<string>, backup: Backup, choice: ExistingTitleChoice): string[] {
  const own = new Set(backup.notes.map((note) => note.title));
  const taken = new Set<string>();
  return backup.notes.map((note) => {
    let title = note.title;
    if (choice === 'keep both' && box.containsKey(title)) {
      let n = 2;
      while (
        box.containsKey(`${note.title} (${n})`) ||
        own.has(`${note.title} (${n})`) ||
        taken.has(`${note.title} (${n})`)
      )
        n++;
      title = `${note.title} (${n})`;
      const problem = titleProblem(title);
      if (problem !== null) {
        throw new BackupError(
          `The note "${shortened(note.title)}" cannot be kept beside the stored one: ` +
            `"${shortened(title)}" would be longer than 255 bytes of UTF-8.`,
        );
      }
    }
    taken.add(title);
    return title;
  });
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
