/**
 * Pictures of notes in the Origin Private File System: the image picker, the copy of a picked
 * picture into the folder "images", and object URLs for showing stored pictures.
 *
 * A stored picture is named by its path from the OPFS root, "images/<random name>.<extension>";
 * that path is what a note's image embed holds.
 */

import { showFileInput } from '../platform/file_picker.ts';
import { taskSlicer } from '../platform/task_slices.ts';
import { packPictures } from './packed_pictures.ts';
import { PictureWriter } from './picture_writing.ts';

/** The folder of the OPFS root that holds the pictures. */
export const imageFolder = 'images';

const storedPathPattern = /^images\/[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/** Whether `path` names a picture of this store (and nothing outside its folder). */
export function isStoredImagePath(path: string): boolean {
  return storedPathPattern.test(path) && !path.includes('..');
}

/**
 * Asks the user for one picture from the device's gallery: `<input type="file" accept="image/*">`.
 * Resolves to the picked file, or null when the user cancels.
 */
export async function pickImage(): Promise<File | null> {
  const input = await showFileInput((input) => {
    input.accept = 'image/*';
  });
  return input?.files?.[0] ?? null;
}

/** The file handed to the store is no picture the app can show; nothing was stored. */
export class NotAPictureError extends Error {
  constructor() {
    super('This file is not a picture Velnote can show.');
    this.name = 'NotAPictureError';
  }
}

const ascii = (bytes: Uint8Array, start: number, end: number): string =>
  String.fromCharCode(...bytes.subarray(start, end));

const bmpInfoSizes = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/** Brands of the ISO media file box ("ftyp") that mark an AVIF picture. */
const avifBrands = new Set(['avif', 'avis']);

/** How many first bytes `pictureKindOf` looks at. */
export const pictureHeadLength = 512;

/**
 * The kinds of picture the store takes, as media types: raster pictures only. A drawing in SVG
 * is a document that can hold script, so it is no picture here.
 */
export const storedPictureKinds = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/x-icon',
] as const;

export type PictureKind = (typeof storedPictureKinds)[number];

/** The file name extension a stored picture of each kind gets. */
const extensions: Record<PictureKind, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/x-icon': '.ico',
};

/** A new file name for a stored picture of `kind`. */
function pictureFileName(kind: PictureKind): string {
  return `${crypto.randomUUID()}${extensions[kind]}`;
}

/**
 * The kind of picture that `head`, a file's first bytes, begins, as a media type; null when it
 * begins none of `storedPictureKinds` (PNG, JPEG, GIF, WebP, BMP, AVIF, ICO). HEIC is left out,
 * for most browsers cannot show it; SVG, for it is a document rather than a picture.
 */
export function pictureKindOf(head: Uint8Array): PictureKind | null {
  const starts = (...bytes: number[]) => bytes.every((byte, i) => head[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (/^GIF8[79]a$/.test(ascii(head, 0, 6))) return 'image/gif';
  if (ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(head, 0, 2) === 'BM' && head.length >= 18) {
    // The size of the header after the file header is one of the format's versions'.
    const infoSize = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(
      14,
      true,
    );
    if (bmpInfoSizes.has(infoSize)) return 'image/bmp';
  }
  if (starts(0x00, 0x00, 0x01, 0x00) && head.length >= 22 && head[4] + head[5] > 0) {
    return 'image/x-icon';
  }
  if (ascii(head, 4, 8) === 'ftyp') {
    const boxLength = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(0);
    const end = Math.min(boxLength, head.length);
    for (let at = 8; at + 4 <= end; at += 4) {
      if (at === 12) continue; // the minor version
      if (avifBrands.has(ascii(head, at, at + 4))) return 'image/avif';
    }
  }
  return null;
}

/**
 * The kind of picture `file` holds, read off its first bytes; null when they begin none the store
 * takes, or when its declared type, if it has one, is no picture type (a file typed as text is
 * refused, whatever it holds). Its name never counts.
 */
export async function storedKindOf(file: Blob): Promise<PictureKind | null> {
  if (file.type !== '' && !file.type.startsWith('image/')) return null;
  return pictureKindOf(new Uint8Array(await file.slice(0, pictureHeadLength).arrayBuffer()));
}

/** Whether `file` is a picture the store takes (`storedKindOf`). */
export async function isPicture(file: Blob): Promise<boolean> {
  return (await storedKindOf(file)) !== null;
}

/** A stored picture: its path, and when its file was last written (ms since the epoch). */
export interface StoredPicture {
  readonly path: string;
  readonly modified: number;
}

export interface ImageStore {
  /**
   * Copies a picture into the store; resolves to its path ("images/…", named by the kind its
   * bytes show). Refuses a file that is no picture it takes with `NotAPictureError`, before
   * anything is stored.
   */
  save(picture: Blob): Promise<string>;
  /**
   * Copies many pictures into the store, as `save` copies each; resolves to their paths, in
   * their order. Refuses them all with `NotAPictureError`, before anything is stored, when one
   * is no picture it takes; when a copy fails, the copies this call made are deleted again.
   */
  saveAll(pictures: readonly Uint8Array[]): Promise<string[]>;
  /** The stored picture of `path`, or null when there is none (or the path is not the store's). */
  read(path: string): Promise<File | null>;
  /** Deletes the stored picture of `path`; a path without a picture (or not the store's) is left. */
  delete(path: string): Promise<void>;
  /** Every stored picture. */
  list(): Promise<StoredPicture[]>;
}

/** How many bytes of pictures `saveAll` hands to its writer at a time, at most (one larger picture goes alone). */
const bytesPerWrite = 16 * 2 ** 20;

/**
 * The image store on the OPFS root of this origin. Its folder's handle is looked up once; many
 * pictures at once are written by a worker (`PictureWriter`).
 */
export class OpfsImageStore implements ImageStore {
  private folderHandle: FileSystemDirectoryHandle | null = null;

  /** The picture folder; null when there is none and `create` is false. */
  private async folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (this.folderHandle !== null) return this.folderHandle;
    const root = await navigator.storage.getDirectory();
    try {
      this.folderHandle = await root.getDirectoryHandle(imageFolder, { create });
    } catch (error) {
      if (!create && error instanceof DOMException && error.name === 'NotFoundError') return null;
      throw error;
    }
    return this.folderHandle;
  }

  async save(picture: Blob): Promise<string> {
    const kind = await storedKindOf(picture);
    if (kind === null) throw new NotAPictureError();
    const folder = (await this.folder(true))!;
    const fileName = pictureFileName(kind);
    const handle = await folder.getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(picture);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await folder.removeEntry(fileName).catch(() => undefined);
      throw error;
    }
    return `${imageFolder}/${fileName}`;
  }

  async saveAll(pictures: readonly Uint8Array[]): Promise<string[]> {
    const names: string[] = [];
    const slice = taskSlicer();
    for (const bytes of pictures) {
      const kind = pictureKindOf(bytes.subarray(0, pictureHeadLength));
      if (kind === null) throw new NotAPictureError();
      names.push(pictureFileName(kind));
      await slice();
    }
    const paths: string[] = [];
    if (pictures.length === 0) return paths;
    const writer = new PictureWriter();
    try {
      for (let start = 0; start < pictures.length;) {
        let end = start + 1;
        let length = pictures[start].length;
        while (end < pictures.length && length + pictures[end].length <= bytesPerWrite) {
          length += pictures[end].length;
          end++;
        }
        const batch = names
          .slice(start, end)
          .map((name, i) => [name, pictures[start + i]] as const);
        await writer.write(imageFolder, packPictures(batch));
        paths.push(...names.slice(start, end).map((name) => `${imageFolder}/${name}`));
        start = end;
      }
    } catch (error) {
      for (const path of paths) await this.delete(path).catch(() => undefined);
      throw error;
    } finally {
      writer.close();
    }
    return paths;
  }

  async read(path: string): Promise<File | null> {
    if (!isStoredImagePath(path)) return null;
    try {
      const folder = await this.folder(false);
      if (folder === null) return null;
      const handle = await folder.getFileHandle(path.slice(imageFolder.length + 1));
      return await handle.getFile();
    } catch (error) {
      if (
        error instanceof DOMException &&
        (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
      ) {
        return null;
      }
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    if (!isStoredImagePath(path)) return;
    try {
      const folder = await this.folder(false);
      if (folder === null) return;
      await folder.removeEntry(path.slice(imageFolder.length + 1));
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  async list(): Promise<StoredPicture[]> {
    const folder = await this.folder(false);
    if (folder === null) return [];
    const pictures: StoredPicture[] = [];
    for await (const [name, handle] of folder as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      const path = `${imageFolder}/${name}`;
      if (handle.kind !== 'file' || !isStoredImagePath(path)) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      pictures.push({ path, modified: file.lastModified });
    }
    return pictures;
  }
}

const storedListeners = new Set<(path: string) => void>();

/** Says that the picture at `path` has just been stored here (it came from another device). */
export function announceStoredPicture(path: string): void {
  for (const listener of [...storedListeners]) listener(path);
}

/** Calls `listener` with the path of each picture `announceStoredPicture` names; the result stops it. */
export function onStoredPicture(listener: (path: string) => void): () => void {
  storedListeners.add(listener);
  return () => storedListeners.delete(listener);
}

/**
 * Object URLs of stored pictures for one editor: each path is read until it is found, and the
 * URLs stay valid until `revokeAll()` (an undo may bring a deleted picture back, so none is
 * revoked earlier).
 */
export class ImageUrls {
  private readonly urls = new Map<string, Promise<string | null>>();
  private revoked = false;

  constructor(private readonly store: ImageStore) {}

  /**
   * The object URL of the picture at `path`, or null when it is gone or its bytes are no picture
   * the store takes. The URL's type is the one the bytes show (never the file name's), so the
   * browser opens it as that picture and nothing else.
   */
  urlOf(path: string): Promise<string | null> {
    let url = this.urls.get(path);
    if (url === undefined) {
      const made = this.objectUrlOf(path).catch(() => null);
      this.urls.set(path, made);
      // A picture that is not there yet (on its way from another device) is looked for again.
      void made.then((value) => {
        if (value === null && this.urls.get(path) === made) this.urls.delete(path);
      });
      url = made;
    }
    return url;
  }

  private async objectUrlOf(path: string): Promise<string | null> {
    const file = await this.store.read(path);
    if (file === null) return null;
    const kind = pictureKindOf(
      new Uint8Array(await file.slice(0, pictureHeadLength).arrayBuffer()),
    );
    if (kind === null || this.revoked) return null;
    return URL.createObjectURL(new Blob([file], { type: kind }));
  }

  revokeAll(): void {
    this.revoked = true;
    for (const url of this.urls.values()) {
      void url.then((value) => {
        if (value !== null) URL.revokeObjectURL(value);
      });
    }
    this.urls.clear();
  }
}
