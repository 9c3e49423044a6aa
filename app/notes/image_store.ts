/**
 * Pictures of notes in the Origin Private File System: the image picker, the copy of a picked
 * picture into the folder "images", and object URLs for showing stored pictures.
 *
 * A stored picture is named by its path from the OPFS root, "images/<random name>.<extension>";
 * that path is what a note's image embed holds.
 */

import { showFileInput } from '../platform/file_picker.ts';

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
    super('This file is not a picture.');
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
 * The kind of picture that `head`, a file's first bytes, begins, as a media type; null when it
 * begins none that browsers show: PNG, JPEG, GIF, WebP, BMP, AVIF, ICO and SVG. HEIC is left out,
 * for most browsers cannot show it.
 */
export function pictureKindOf(head: Uint8Array): string | null {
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
    return null;
  }
  // SVG: XML text whose first element is <svg>, after an optional byte order mark, the XML
  // declaration, comments and a document type.
  const text = new TextDecoder('utf-8', { fatal: false }).decode(head).replace(/^\uFEFF/, '');
  const prolog = /^\s*(?:<\?xml[^>]*\?>\s*)?(?:(?:<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)\s*)*<svg[\s>]/i;
  if (prolog.test(text)) return 'image/svg+xml';
  return null;
}

/**
 * Whether `file` is a picture: its declared type, when it has one, is a picture type, and its
 * first bytes begin a picture (a file named or typed as a picture but holding text is none).
 */
export async function isPicture(file: Blob): Promise<boolean> {
  if (file.type !== '' && !file.type.startsWith('image/')) return false;
  const head = new Uint8Array(await file.slice(0, pictureHeadLength).arrayBuffer());
  return pictureKindOf(head) !== null;
}

export interface ImageStore {
  /**
   * Copies a picture into the store; resolves to its path ("images/…"). Refuses a file that is no
   * picture with `NotAPictureError`, before anything is stored.
   */
  save(picture: Blob, name?: string): Promise<string>;
  /** The stored picture of `path`, or null when there is none (or the path is not the store's). */
  read(path: string): Promise<File | null>;
  /** Deletes the stored picture of `path`; a path without a picture (or not the store's) is left. */
  delete(path: string): Promise<void>;
}

/** The image store on the OPFS root of this origin. */
export class OpfsImageStore implements ImageStore {
  async save(picture: Blob, name = ''): Promise<string> {
    if (!(await isPicture(picture))) throw new NotAPictureError();
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(imageFolder, { create: true });
    const fileName = `${crypto.randomUUID()}${extensionOf(name, picture.type)}`;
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

  async read(path: string): Promise<File | null> {
    if (!isStoredImagePath(path)) return null;
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(imageFolder);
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
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(imageFolder);
      await folder.removeEntry(path.slice(imageFolder.length + 1));
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }
}

/** ".png" and the like from the picked file's name, else from its type; "" when neither says. */
function extensionOf(name: string, type: string): string {
  const fromName = /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1];
  if (fromName) return `.${fromName.toLowerCase()}`;
  const fromType = /^image\/([a-z0-9]{1,8})$/.exec(type)?.[1];
  if (fromType) return `.${fromType === 'jpeg' ? 'jpg' : fromType}`;
  return '';
}

/**
 * Object URLs of stored pictures for one editor: each path is read once, and the URLs stay valid
 * until `revokeAll()` (an undo may bring a deleted picture back, so none is revoked earlier).
 */
export class ImageUrls {
  private readonly urls = new Map<string, Promise<string | null>>();
  private revoked = false;

  constructor(private readonly store: ImageStore) {}

  /** The object URL of the picture at `path`, or null when it is gone. */
  urlOf(path: string): Promise<string | null> {
    let url = this.urls.get(path);
    if (url === undefined) {
      url = this.store.read(path).then(
        (file) => (file === null || this.revoked ? null : URL.createObjectURL(file)),
        () => null,
      );
      this.urls.set(path, url);
    }
    return url;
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
