/**
 * Reads and checks a backup file off the page's thread (`readBackupFile` starts it): the file's
 * bytes, the inflating and the checks of `readBackup` all stay here, and the page gets the
 * checked notes and pictures, or the reason the file is refused.
 */
import { BackupError, readBackup } from './notes_backup.ts';
import type { BackupReaderReply } from './backup_reading.ts';
import { packPictures } from './packed_pictures.ts';

/** How often progress is told at most. */
const progressEveryMs = 50;
/** How many notes one message hands to the page. */
const notesPerMessage = 1000;

const reply = (message: BackupReaderReply, transfer: Transferable[] = []) =>
  (self as unknown as Worker).postMessage(message, transfer);

self.onmessage = async (event: MessageEvent<{ file: Blob }>) => {
  try {
    const bytes = new Uint8Array(await event.data.file.arrayBuffer());
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    const freeSpace =
      estimate?.quota === undefined ? undefined : estimate.quota - (estimate.usage ?? 0);
    let told = 0;
    const backup = readBackup(bytes, {
      freeSpace,
      onProgress: (done, total) => {
        const now = performance.now();
        if (now - told < progressEveryMs) return;
        told = now;
        reply({ kind: 'progress', done, total });
      },
    });
    // The notes go in messages of their own: the page takes each in, a task apiece.
    for (let start = 0; start < backup.notes.length; start += notesPerMessage) {
      reply({ kind: 'notes', notes: backup.notes.slice(start, start + notesPerMessage) });
    }
    const pictures = packPictures(backup.pictures);
    reply({ kind: 'read', backup: { ...backup, notes: [], pictures: new Map() }, pictures }, [
      pictures.bytes.buffer,
    ]);
  } catch (error) {
    reply({
      kind: 'refused',
      message: error instanceof BackupError ? error.message : null,
      error: String(error),
    });
  }
};
