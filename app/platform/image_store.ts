/**
 * Pictures of notes in the Origin Private File System: the image picker, the copy of a picked
 * picture into the folder "images", and object URLs for showing stored pictures.
 *
 * A stored picture is named by its path from the OPFS root, "images/<random name>.<extension>";
 * that path is what a note's image embed holds.
 */

import { showFileInput } from './file_picker.ts';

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

export interface ImageStore {
  /** Copies a picture into the store; resolves to its path ("images/…"). */
  save(picture: Blob, name?: string): Promise<string>;
  /** The stored picture of `path`, or null when there is none (or the path is not the store's). */
  read(path: string): Promise<File | null>;
  /** Deletes the stored picture of `path`; a path without a picture (or not the store's) is left. */
  delete(path: string): Promise<void>;
}

/** The image store on the OPFS root of this origin. */
export class OpfsImageStore implements ImageStore {
  async save(picture: Blob, name = ''): Promise<string> {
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
