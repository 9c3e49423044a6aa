import fs from 'node:fs';
import fsExt from 'fs-ext';
import type { FileSystem, OpenMode, RandomAccessFile } from './file_system';

/**
 * The file-system port on Node's files. Handles keep their position in JavaScript and read and
 * write at it with positional calls. The operations on the paths of a put, a load and a compaction
 * run synchronous calls inside their asynchronous methods: a call awaited through the thread pool
 * costs about fifteen times as much as a small write. Locks are `flock` locks, which are exclusive
 * between any two descriptors, in this process or another, and are freed by the OS when the holder
 * dies.
 */
export class NodeFileSystem implements FileSystem {
  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    switch (mode) {
      case 'read':
        return new NodeRandomAccessFile(path, fs.openSync(path, 'r'), 0, true);
      case 'writeAtEnd': {
        // Not 'a': with O_APPEND, Linux ignores the position of positional writes.
        const fd = fs.openSync(path, 'r+');
        return new NodeRandomAccessFile(path, fd, fs.fstatSync(fd).size);
      }
      case 'createOrEmpty':
        return new NodeRandomAccessFile(path, fs.openSync(path, 'w+'), 0);
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    // One read of the whole file: fs.promises.readFile goes through the thread pool in chunks.
    const buffer = fs.readFileSync(path);
    // A plain view of the same memory: a Buffer's `slice` would not copy as Uint8Array's does.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isFile() ?? false;
  }

  async create(path: string): Promise<void> {
    await fs.promises.writeFile(path, new Uint8Array(0));
  }

  async delete(path: string): Promise<void> {
    await fs.promises.unlink(path);
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(from, to);
  }

  async makeDirectories(path: string): Promise<void> {
    await fs.promises.mkdir(path, { recursive: true });
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await statOrUndefined(path))?.isDirectory() ?? false;
  }
}

async function statOrUndefined(path: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.stat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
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
    const read = fs.readSync(this.openFd('read'), buffer, offset, length, this.position);
    this.position += read;
    return read;
  }

  async write(bytes: Uint8Array): Promise<void> {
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
    fs.ftruncateSync(this.openFd('ftruncate'), length);
  }

  async setPosition(position: number): Promise<void> {
    this.openFd('seek');
    this.position = position;
  }

  async lock(): Promise<void> {
    fsExt.flockSync(this.openFd('flock'), 'exnb');
    this.locked = true;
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
