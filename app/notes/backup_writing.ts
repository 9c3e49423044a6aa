/**
 * The backup's zip file made off the page's thread, in a worker of its own
 * (backup_writer_worker.ts): compressing the notes of a large box takes longer than a frame.
 * Where there are no workers (Node), it is made in place.
 */
import { zipSync, type Zippable } from 'fflate';

/** The zip file of `files`; their bytes are handed to the worker and are not to be used again. */
export function zipOffThread(files: Zippable): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') return Promise.resolve(zipSync(files));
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
    const transfer: Transferable[] = [];
    for (const file of Object.values(files)) {
      const bytes = Array.isArray(file) ? file[0] : file;
      if (bytes instanceof Uint8Array) transfer.push(bytes.buffer);
    }
    worker.postMessage({ files }, transfer);
  });
}
