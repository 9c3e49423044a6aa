import {
  isHeldElsewhere,
  isNotFound,
  type FileSystem,
  type RandomAccessFile,
} from '../../fs/file_system';
import { KestryError, KestryErrorCode } from '../../kestry_error';

/**
 * How often an opener tries again when the lock file it locked was deleted or replaced by a
 * closing holder in the meantime. Each time means another engine closed the box just then, so
 * this bound is only reached when others keep opening and closing it as fast as they can.
 */
const LOCK_ATTEMPTS = 16;

/** The box of a lock file D/N.lock is N. */
function boxNameOfLockFile(lockPath: string): string {
  return lockPath.slice(lockPath.lastIndexOf('/') + 1).replace(/\.lock$/, '');
}

function boxLockedError(lockPath: string, cause: unknown): KestryError {
  return new KestryError(
    `The box "${boxNameOfLockFile(lockPath)}" is open elsewhere: another process, tab or ` +
      `engine holds its lock file "${lockPath}".`,
    KestryErrorCode.BOX_LOCKED,
    cause === undefined ? undefined : { cause },
  );
}

/**
 * Opens the lock file (created or emptied) and locks it exclusively, without waiting. When
 * another holder has it, this fails with a KestryError BOX_LOCKED whose cause is the platform's
 * error, and holds nothing.
 *
 * A closing holder deletes the lock file. The file locked here may therefore be one that was
 * deleted (or replaced) after it was opened: holding it would keep nobody out, since the next
 * opener creates a new file at the path. So the lock counts only when the locked file is still
 * the one at the path; otherwise it is let go and the path opened again.
 */
export async function lockBoxFile(
  fileSystem: FileSystem,
  lockPath: string,
): Promise<RandomAccessFile> {
  let lastError: unknown;
  for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
    let lockRaf: RandomAccessFile;
    try {
      lockRaf = await fileSystem.open(lockPath, 'createOrEmpty');
    } catch (error) {
      if (isHeldElsewhere(error)) throw boxLockedError(lockPath, error);
      // Deleted between being found and being opened (OPFS): a holder has just closed.
      if (!isNotFound(error)) throw error;
      lastError = error;
      continue;
    }
    let locked: boolean;
    try {
      await lockRaf.lock();
      locked = await lockRaf.isStillAtPath();
    } catch (error) {
      await lockRaf.close().catch(() => {});
      throw isHeldElsewhere(error) ? boxLockedError(lockPath, error) : error;
    }
    if (locked) return lockRaf;
    lastError = undefined;
    await lockRaf.close();
  }
  if (lastError !== undefined) throw lastError as Error;
  throw boxLockedError(lockPath, undefined);
}
