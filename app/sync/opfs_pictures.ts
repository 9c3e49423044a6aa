/** The pictures' files of `PictureSync` in the Origin Private File System's folder "images". */
import {
  announceStoredPicture,
  imageFolder,
  isStoredImagePath,
  OpfsImageStore,
} from '../notes/image_store.ts';
import type { PictureFiles } from './picture_sync.ts';

export class OpfsPictureFiles implements PictureFiles {
  private readonly store = new OpfsImageStore();

  async read(path: string): Promise<Uint8Array | null> {
    const file = await this.store.read(path);
    return file === null ? null : new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (!isStoredImagePath(path)) throw new Error(`${path} is no picture path.`);
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(imageFolder, { create: true });
    const handle = await folder.getFileHandle(path.slice(imageFolder.length + 1), { create: true });
    // The file shows its new bytes only once they are all written.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    announceStoredPicture(path);
  }
}
