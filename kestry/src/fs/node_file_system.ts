import fs from 'node:fs';
import fsExt from 'fs-ext';
import { KestryError, KestryErrorCode } from '../kestry_error';
import type { FileSystem, OpenMode, RandomAccessFile } from './file_system';
import { checkFileLength, checkPosition, checkReadRegion } from './handle_arguments';

/**
 * The file-system port on Node's files. Handles keep their position in JavaScript and read and
 * write at it with positional calls. The operations on the paths of a put, a load and a compaction
 * run synchronous calls inside their asynchronous methods (a call awaited through the thread pool
 * costs about fifteen times as much as a small write), all but the rename of a large file. Locks
 * are `flock` locks, which are exclusive between any two descriptors, in this process or another,
 * and are freed by the OS when the holder dies.
 *
 * A symbolic link is never followed to a file: opening, creating, reading, renaming from or onto
 * one fails with a `KestryError` (`SYMLINK_REFUSED`) naming the link, and its target stays as it
 * was. (Directories on the way to a file may be links: a home directory can live elsewhere.)
 */
export class NodeFileSystem implements FileSystem {
  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    switch (mode) {
      case 'read':
        return new NodeRandomAccessFile(path, openNoFollow(path, O_RDONLY), 0, true);
      case 'writeAtEnd': {
        // Not O_APPEND: with it, Linux ignores the position of positional writes.
        const fd = openNoFollow(path, O_RDWR);
        return new NodeRandomAccessFile(path, fd, fs.fstatSync(fd).size);
      }
      case 'createOrEmpty':
        return new NodeRandomAccessFile(path, openNoFollow(path, O_RDWR | O_CREAT | O_TRUNC), 0);
      default:
        throw new TypeError(`Unknown open mode "${String(mode)}".`);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    // One read of the whole file: fs.promises.readFile goes through the thread pool in chunks.
    const fd = openNoFollow(path, O_RDONLY);
    let buffer: Buffer;
    try {
      buffer = fs.readFileSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    // A plain view of the same memory: a Buffer's `slice` would not copy as Uint8Array's does.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isFile() ?? false;
  }

  async create(path: string): Promise<void> {
    fs.closeSync(openNoFollow(path, O_WRONLY | O_CREAT | O_TRUNC));
  }

  async delete(path: string): Promise<void> {
    await fs.promises.unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // A rename moves a link itself, never its target; it is refused all the same, since the file
    // that replaces the link would no longer be where the link's owner put it.
    const moved = refuseSymlink(from);
    refuseSymlink(to);
    // Renaming a new file over another makes some file systems (ext4, for one) start writing the
    // new file's data back within the call: a large file goes on the thread pool, so as not to
    // hold the event loop for milliseconds; a small one at once, saving the round trip.
    if (moved !== undefined && moved.size < SYNCHRONOUS_RENAME_MAX) fs.renameSync(from, to);
    else await fs.promises.rename(from, to);
  }

  async makeDirectories(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true });
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isDirectory() ?? false;
  }
}

const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
/** Not defined on Windows, which has no symbolic links of this kind. */
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Opens `path` with `flags`, failing with SYMLINK_REFUSED when it is a symbolic link. */
function openNoFollow(path: string, flags: number): number {
  try {
    return fs.openSync(path, flags | O_NOFOLLOW);
  } catch (error) {
    // O_NOFOLLOW makes the open of a link fail with ELOOP.
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') refuseSymlink(path, error);
    throw error;
  }
}

/** Files below this size are renamed synchronously (see `rename`). */
const SYNCHRONOUS_RENAME_MAX = 4 * 1024 * 1024;

/**
 * Fails with SYMLINK_REFUSED when `path` is a symbolic link; else gives what `lstat` says of it,
 * undefined when it is missing.
 */
function refuseSymlink(path: string, cause?: unknown): fs.Stats | undefined {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (stats.isSymbolicLink()) {
    throw new KestryError(
      `Refusing to use "${path}": it is a symbolic link, and Kestry does not follow links to ` +
        'box files. Replace it by the file itself.',
      KestryErrorCode.SYMLINK_REFUSED,
      cause === undefined ? undefined : { cause },
    );
  }
  return stats;
}

/** Synchronous, as an open makes these checks: a stat through the thread pool takes a turn each. */
async function statOrUndefined(path: string): Promise<fs.Stats | undefined> {
  try {
    return fs.statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** True when the entry at `path` (not followed if a link) is the file `stats` describes. */
function isSameFile(stats: fs.Stats, path: string): boolean {
  let atPath: fs.Stats;
  try {
    atPath = fs.lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  return atPath.dev === stats.dev && atPath.ino === stats.ino;
}

/** Windows may refuse to rename over a file that is still open, so it closes at once. */
const DEFERRED_READ_CLOSE = process.platform !== 'win32';

const ignoreCloseError = (): void => {};

class NodeRandomAccessFile implements RandomAccessFile {
  /** -1 once closed: a closed descriptor's number may already belong to another file. */
  private fd: number;

  constructor(
    readonly path: string,
    fd: number,
    private position: number,
    private readonly readOnly = false,
  ) {
    this.fd = fd;
  }

  /** Its lock is released only when the descriptor closes, which must happen within `close`. */
  private locked = false;

  async readInto(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    const fd = this.openFd('read');
    checkReadRegion(buffer, offset, length);
    const read = fs.readSync(fd, buffer, offset, length, this.position);
    this.position += read;
    return read;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.writeNow(bytes);
  }

  writeNow(bytes: Uint8Array): void {
    const fd = this.openFd('write');
    let done = 0;
    while (done < bytes.length) {
      const written = fs.writeSync(fd, bytes, done, bytes.length - done, this.position);
      done += written;
      this.position += written;
    }
  }

  async length(): Promise<number> {
    return fs.fstatSync(this.openFd('fstat')).size;
  }

  async truncate(length: number): Promise<void> {
    const fd = this.openFd('ftruncate');
    checkFileLength(length);
    fs.ftruncateSync(fd, length);
  }

  async setPosition(position: number): Promise<void> {
    this.openFd('seek');
    checkPosition(position);
    this.position = position;
  }

  async lock(): Promise<void> {
    fsExt.flockSync(this.openFd('flock'), 'exnb');
    this.locked = true;
  }

  async isStillAtPath(): Promise<boolean> {
    return isSameFile(fs.fstatSync(this.openFd('fstat')), this.path);
  }

  async closeAndDelete(): Promise<void> {
    if (this.fd === -1) return;
    // Deleted while this descriptor still holds its lock: an opener that opened the file just
    // before cannot lock it until the close below, and then finds it no longer at its path.
    let failure: unknown;
    try {
      if (isSameFile(fs.fstatSync(this.fd), this.path)) fs.unlinkSync(this.path);
    } catch (error) {
      failure = error;
    }
    await this.close();
    if (failure !== undefined) throw failure as Error;
  }

  async close(): Promise<void> {
    if (this.fd === -1) return;
    const fd = this.fd;
    this.fd = -1;
    if (this.readOnly && !this.locked && DEFERRED_READ_CLOSE) {
      // Closing the last descriptor of a file that was deleted or renamed over frees its cached
      // pages, which takes the calling thread about half a millisecond for a file of 600 KB: a
      // compaction pays it for the replaced box file. A descriptor opened for reading has nothing
      // to report when it closes, so unless it holds a lock it is closed on the thread pool once
      // the current task is done (after the rename that follows the close).
      setImmediate(() => fs.close(fd, ignoreCloseError));
      return;
    }
    fs.closeSync(fd);
  }

  private openFd(syscall: string): number {
    if (this.fd === -1) {
      throw Object.assign(
        new Error(`EBADF: file handle already closed, ${syscall} '${this.path}'`),
        {
          code: 'EBADF',
          errno: -9,
          syscall,
          path: this.path,
        },
      );
    }
    return this.fd;
  }
}
