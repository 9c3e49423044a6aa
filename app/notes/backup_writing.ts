/**
 * The backup's zip file made off the page's thread, in a worker of its own
 * (backup_writer_worker.ts): compressing the notes of a large box takes longer than a frame.
 * Where there are no workers (Node), it is made in place.
 */
import { zipSync, type Zippable } from 'fflate';
import type { BackupWriterRequest } from './backup_writer_worker.ts';
import { packPictures } from './packed_pictures.ts';

/**
 * The zip file of `files` (compressed as each says) and `pictures` (stored as they are, under
 * their paths).
 */
export function zipOffThread(
  files: Zippable,
  pictures: ReadonlyMap<string, Uint8Array>,
): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') {
    const all: Zippable = { ...files };
    for (const [path, bytes] of pictures) all[path] = [bytes, { level: 0 }];
    return Promise.resolve(zipSync(all));
  }
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backup_writer_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velnote-backup-writer',
    });
    worker.onmessage = (event: MessageEvent<Uint8Array>) => {
      worker.terminate();
      resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error(event.message || 'The export file could not be made.'));
    };
    const request: BackupWriterRequest = { files, pictures: packPictures(pictures) };
    worker.postMessage(request, [request.pictures.bytes.buffer]);
  });
}
