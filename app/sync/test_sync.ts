/**
 * A real sync server on loopback and devices that sync with it, for the Node tests and the bench:
 * each device is the app's own library on real Kestry boxes in a temporary folder, with pictures
 * as files in that folder.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import NodeWebSocket from 'ws';
export { startTestServer, type TestServer } from '../../sync/test/helpers.ts';
import { NoteLibrary } from '../documents/library.ts';
import { openDevice, type Device } from '../documents/test_boxes.ts';
import type { ImageStore } from '../notes/image_store.ts';
import { LibrarySync } from './library_sync.ts';
import { PictureSync, type PictureFiles } from './picture_sync.ts';

/**
 * The `ws` client as a browser's WebSocket behaves: closing one that is still connecting ends the
 * attempt without throwing.
 */
class WebSocket extends NodeWebSocket {
  override close(code?: number, reason?: string | Buffer): void {
    if (this.readyState === NodeWebSocket.CONNECTING) {
      // `ws` reports the aborted attempt as an error event, after its listeners are gone.
      this.on('error', () => undefined);
      this.terminate();
    } else super.close(code, reason);
  }
}

/** Pictures as files under a folder, named by their path ("images/…"). */
export function folderPictures(dir: string): PictureFiles {
  mkdirSync(path.join(dir, 'images'), { recursive: true });
  const file = (picture: string) => path.join(dir, picture);
  return {
    async read(picture) {
      try {
        return new Uint8Array(await readFile(file(picture)));
      } catch {
        return null;
      }
    },
    write: (picture, bytes) => writeFile(file(picture), bytes),
  };
}

/** The library's side of the same folder: deleting a picture no note shows. */
function folderImageStore(dir: string): ImageStore {
  return {
    save: () => Promise.reject(new Error('pictures are written through PictureFiles')),
    saveAll: () => Promise.reject(new Error('pictures are written through PictureFiles')),
    read: () => Promise.resolve(null),
    list: () => Promise.resolve([]),
    delete: async (picture) => rmSync(path.join(dir, picture), { force: true }),
  };
}

export interface SyncedDevice {
  readonly device: Device;
  readonly library: NoteLibrary;
  readonly pictures: PictureFiles;
  sync: LibrarySync;
  readonly pictureSync: PictureSync;
  /** Stops syncing and closes the library and its boxes; `remove` deletes its folder. */
  close(): Promise<void>;
  remove(): void;
}

export async function syncedDevice(
  server: { url: string },
  token: string,
  user: string,
  { fetch }: { fetch?: typeof globalThis.fetch } = {},
): Promise<SyncedDevice> {
  const device = await openDevice();
  const pictures = folderPictures(device.dir);
  const library = await NoteLibrary.open(device.notes, device.documents, {
    images: folderImageStore(device.dir),
  });
  const pictureSync = new PictureSync({ files: pictures, server: server.url, user, token, fetch });
  const sync = new LibrarySync({
    library,
    server: server.url,
    token,
    user,
    WebSocket,
    pictures: pictureSync,
    reconnectDelay: 20,
    maxReconnectDelay: 200,
  });
  const synced: SyncedDevice = {
    device,
    library,
    pictures,
    sync,
    pictureSync,
    async close() {
      await synced.sync.stop();
      await pictureSync.settled();
      await library.close();
      await device.close();
    },
    remove: () => device.remove(),
  };
  return synced;
}
