/**
 * The file-system port: everything the engine needs from a platform's files. The engine touches
 * files only through this interface; each platform has one adapter (Node files, the browser's
 * Origin Private File System). Paths use "/" as the separator.
 *
 * Errors are the platform's own (a Node `ErrnoException`, a `DOMException`): adapters let them
 * pass unchanged, so callers see what the platform said.
 */

/**
 * How a random-access handle is opened.
 * - `read`: an existing file, for reading, positioned at 0.
 * - `writeAtEnd`: an existing file, for writing, contents kept, positioned at its end.
 * - `createOrEmpty`: for reading and writing; created when missing, emptied when present;
 *   positioned at 0.
 */
export type OpenMode = 'read' | 'writeAtEnd' | 'createOrEmpty';

/**
 * An open file with a position of its own. Reads and writes happen at the position and advance
 * it. Calls on one handle are made one at a time: a caller waits for each before the next.
 */
export interface RandomAccessFile {
  readonly path: string;
  /**
   * One read of at most `length` bytes (default: to the end of `buffer`) from the position into
   * `buffer` at `offset`. Resolves to the number of bytes read, 0 at the end of the file.
   */
  readInto(buffer: Uint8Array, offset?: number, length?: number): Promise<number>;
  /**
   * Writes all of `bytes` at the position; the position moves past them. Once the returned promise
   * has settled, the caller may reuse the memory of `bytes`.
   */
  write(bytes: Uint8Array): Promise<void>;
  /**
   * Where the platform writes synchronously underneath (Node): `write` done before it returns,
   * failing with the error `write` would reject with. Absent where writes are asynchronous.
   */
  readonly writeNow?: (bytes: Uint8Array) => void;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /** Cuts (or extends with zeros) the file to `length` bytes; the position is unchanged. */
  truncate(length: number): Promise<void>;
  setPosition(position: number): Promise<void>;
  /**
   * Takes an exclusive lock on the whole file without waiting. Fails at once with the platform's
   * error when another holder, in this process or another, has it (an error for which
   * `isHeldElsewhere` holds). Closing the handle releases it.
   */
  lock(): Promise<void>;
  /**
   * True when the file at the handle's path is still the file the handle has open: not deleted,
   * and not replaced by another file since the handle was opened.
   */
  isStillAtPath(): Promise<boolean>;
  /** Closes the handle (and releases its lock). */
  close(): Promise<void>;
  /**
   * Closes the handle, releasing its lock, and deletes its file, in an order that never lets a
   * file be deleted after another handle has locked it: where an open file can be deleted (Node),
   * the file is deleted first, while the lock is still held, and only if it is still at the path;
   * where it cannot (OPFS), the handle is closed first and the file deleted unless another handle
   * has opened it by then. A file that is gone already, or that another handle holds, is left as it
   * is without an error.
   */
  closeAndDelete(): Promise<void>;
}

/**
 * True when `error` is how the platform refuses a lock, or an open, because another holder has
 * the file: `EAGAIN` or `EWOULDBLOCK` from Node, `NoModificationAllowedError` from OPFS.
 */
export function isHeldElsewhere(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === 'EAGAIN' || code === 'EWOULDBLOCK' || name === 'NoModificationAllowedError';
}

/**
 * True when `error` says that the device has no room for what was written: `ENOSPC` (or `EDQUOT`,
 * a quota) from Node, `QuotaExceededError` from OPFS.
 */
export function isNoSpace(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === 'ENOSPC' || code === 'EDQUOT' || name === 'QuotaExceededError';
}

/** True when `error` says that the file (or its directory) does not exist. */
export function isNotFound(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === 'ENOENT' || name === 'NotFoundError';
}

/** Where an application keeps its box files, and the file system that reaches it. */
export interface DocumentsDirectory {
  path: string;
  fileSystem: FileSystem;
}

export interface FileSystem {
  open(path: string, mode: OpenMode): Promise<RandomAccessFile>;
  /** The whole content of a file, read at once. */
  readFile(path: string): Promise<Uint8Array>;
  /** True when a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates an empty file (emptying one that exists). */
  create(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing a file at `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates a directory and every missing parent; nothing happens when it exists. */
  makeDirectories(path: string): Promise<void>;
  /** True when a directory exists at `path`. */
  directoryExists(path: string): Promise<boolean>;
}
