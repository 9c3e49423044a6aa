/**
 * Writes pictures into the picture store's folder off the page's thread (`PictureWriter` starts
 * it). Every file a write makes comes with objects of the browser's own (handles, streams) that
 * the page would have to collect; thousands of them in a row hold up the page's garbage
 * collection for longer than a frame, so a batch of pictures is written here, each through a
 * sync access handle.
 */
import { unpackPictures, type PackedPictures } from './packed_pictures.ts';

/** One batch to write: each picture under its file name in `folder` (of the OPFS root). */
export interface PictureWriterRequest {
  readonly folder: string;
  readonly pictures: PackedPictures;
}

export type PictureWriterReply =
  | { readonly kind: 'written' }
  | { readonly kind: 'failed'; readonly name: string; readonly message: string };

/** The part of OPFS's worker-only API used here. */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const reply = (message: PictureWriterReply) => (self as unknown as Worker).postMessage(message);

async function writeFile(
  folder: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  const handle = (await folder.getFileHandle(name, { create: true })) as WorkerFileHandle;
  const access = await handle.createSyncAccessHandle();
  try {
    // Not flushed one by one: a flush per file waits for the disk thousands of times over.
    if (access.write(bytes, { at: 0 }) !== bytes.length) {
      throw new DOMException(`${name} was written only in part.`, 'InvalidStateError');
    }
  } finally {
    access.close();
  }
}

self.onmessage = async (event: MessageEvent<PictureWriterRequest>) => {
  const written: string[] = [];
  let folder: FileSystemDirectoryHandle | null = null;
  try {
    const root = await navigator.storage.getDirectory();
    folder = await root.getDirectoryHandle(event.data.folder, { create: true });
    for (const [name, bytes] of unpackPictures(event.data.pictures)) {
      // Counted before the write, so that a file the write left in part goes too.
      written.push(name);
      await writeFile(folder, name, bytes);
    }
    reply({ kind: 'written' });
  } catch (error) {
    for (const name of written) await folder?.removeEntry(name).catch(() => undefined);
    reply({
      kind: 'failed',
      name: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    });
  }
};
