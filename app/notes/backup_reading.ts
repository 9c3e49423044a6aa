/**
 * Reading a backup file off the page's thread: a worker of its own (backup_reader_worker.ts)
 * inflates and checks it, so a large or hostile file never holds up the page; the page is told
 * how far it has got.
 */
import { BackupError, type Backup, type BackupNote } from './notes_backup.ts';
import { unpackPictures, type PackedPictures } from './packed_pictures.ts';

export type BackupReaderReply =
  | { kind: 'progress'; done: number; total: number }
  /** Some of the checked notes, in order; the 'read' that follows them holds no notes itself. */
  | { kind: 'notes'; notes: BackupNote[] }
  | { kind: 'read'; backup: Backup; pictures: PackedPictures }
  | { kind: 'refused'; message: string | null; error: string };

/**
 * Reads and checks `file` as `readBackup` does, in a worker. Rejects with a BackupError for a file
 * that cannot be imported. `onProgress` gets the share of the file read so far (0 to 1).
 */
export function readBackupFile(file: Blob, onProgress?: (share: number) => void): Promise<Backup> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./backup_reader_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velnote-backup-reader',
    });
    const finish = () => worker.terminate();
    const notes: BackupNote[] = [];
    worker.onmessage = (event: MessageEvent<BackupReaderReply>) => {
      const reply = event.data;
      if (reply.kind === 'progress') {
        onProgress?.(reply.total > 0 ? reply.done / reply.total : 0);
        return;
      }
      if (reply.kind === 'notes') {
        for (const note of reply.notes) notes.push(note);
        return;
      }
      finish();
      if (reply.kind === 'read')
        resolve({ ...reply.backup, notes, pictures: unpackPictures(reply.pictures) });
      else if (reply.message !== null) reject(new BackupError(reply.message));
      else reject(new Error(reply.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish();
      reject(new Error(event.message || 'The file could not be read.'));
    };
    worker.postMessage({ file });
  });
}
