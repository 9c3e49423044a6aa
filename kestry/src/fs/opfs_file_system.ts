/**
 * The file-system port on the browser's Origin Private File System.
 *
 * Random access to an OPFS file needs a sync access handle, which exists only inside a dedicated
 * worker. The engine stays on the page's event loop: each operation here is one message to the
 * page's one worker (`opfs_worker.ts`), which owns the access handles, and the operation's promise
 * settles with the worker's answer. Answers come back in request order, so pending calls wait in a
 * plain queue. Bytes cross in transfer lists.
 *
 * Paths are "/"-separated names from the OPFS root; empty names are ignored, so "/notes.kestry"
 * and "notes.kestry" are the same file in the root, and "" or "/" is the root itself.
 *
 * Errors are the platform's (`DOMException`s such as `NotFoundError`), rebuilt on the page with
 * their name and message. A file that another tab or worker holds open fails at once with
 * `NoModificationAllowedError` whose message says it is open elsewhere; the platform's own error
 * is its `cause`.
 */
import type { FileSystem, OpenMode, RandomAccessFile } from './file_system';
import type { OpfsErrorData, OpfsRequest, OpfsResponse, OpfsResults } from './opfs_protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The page's end of one worker: sends requests and settles their promises in answer order. */
class OpfsWorkerConnection {
  private worker: Worker | undefined;
  private readonly pending: (Pending | undefined)[] = [];
  private head = 0;
  private failure: Error | undefined;

  call<K extends OpfsRequest['op']>(
    request: Extract<OpfsRequest, { op: K }>,
    transfer?: Transferable[],
  ): Promise<OpfsResults[K]> {
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      if (this.failure) {
        reject(this.failure);
        return;
      }
      let worker: Worker;
      try {
        worker = this.start();
      } catch (error) {
        reject(error);
        return;
      }
      this.pending.push({ resolve: resolve as (value: unknown) => void, reject });
      if (transfer) worker.postMessage(request, transfer);
      else worker.postMessage(request);
    });
  }

  /** Ends the worker; the browser then closes its files and frees their locks. */
  terminate(): void {
    this.worker?.terminate();
    this.stop(new DOMException('The OPFS worker was terminated.', 'AbortError'));
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    if (typeof Worker === 'undefined') {
      throw new DOMException(
        'The Origin Private File System needs a browser with dedicated workers.',
        'NotSupportedError',
      );
    }
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), {
      type: 'module',
      name: 'kestry-opfs',
    });
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.answer(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.stop(new Error(`The OPFS worker failed: ${event.message || 'it could not be loaded'}.`));
    };
    worker.onmessageerror = () =>
      this.stop(new Error('The OPFS worker sent a message that could not be read.'));
    this.worker = worker;
    return worker;
  }

  private answer(response: OpfsResponse): void {
    const pending = this.pending[this.head];
    if (!pending) return;
    this.pending[this.head++] = undefined;
    if (this.head === this.pending.length) {
      this.pending.length = 0;
      this.head = 0;
    }
    if (response.ok) pending.resolve(response.value);
    else pending.reject(rebuildError(response.error));
  }

  private stop(error: Error): void {
    this.failure = error;
    const waiting = this.pending.slice(this.head);
    this.pending.length = 0;
    this.head = 0;
    for (const pending of waiting) pending?.reject(error);
  }
}

function rebuildError(data: OpfsErrorData): Error {
  let error: Error;
  if (data.name === 'TypeError') error = new TypeError(data.message);
  else if (data.name === 'RangeError') error = new RangeError(data.message);
  else if (data.name === 'Error') error = new Error(data.message);
  else error = new DOMException(data.message, data.name) as unknown as Error;
  if (data.cause) {
    Object.defineProperty(error, 'cause', {
      value: new DOMException(data.cause.message, data.cause.name),
      configurable: true,
      writable: true,
    });
  }
  return error;
}

let sharedConnection: OpfsWorkerConnection | undefined;

export interface OpfsFileSystemOptions {
  /**
   * Use a worker of this file system's own instead of the page's shared one. Its files are then
   * held apart from the page's other files, as another tab's would be; `terminate()` ends it.
   */
  ownWorker?: boolean;
}

export class OpfsFileSystem implements FileSystem {
  private readonly connection: OpfsWorkerConnection;
  private readonly ownWorker: boolean;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.ownWorker = options.ownWorker === true;
    this.connection = this.ownWorker
      ? new OpfsWorkerConnection()
      : (sharedConnection ??= new OpfsWorkerConnection());
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    if (mode !== 'read' && mode !== 'writeAtEnd' && mode !== 'createOrEmpty') {
      throw new TypeError(`Unknown open mode "${String(mode)}".`);
    }
    const { handle, size } = await this.connection.call({ op: 'open', path, mode });
    return new OpfsRandomAccessFile(
      this.connection,
      path,
      handle,
      mode === 'writeAtEnd' ? size : 0,
    );
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.connection.call({ op: 'readFile', path });
  }

  exists(path: string): Promise<boolean> {
    return this.connection.call({ op: 'exists', path });
  }

  create(path: string): Promise<void> {
    return this.connection.call({ op: 'create', path });
  }

  delete(path: string): Promise<void> {
    return this.connection.call({ op: 'delete', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.connection.call({ op: 'rename', from, to });
  }

  makeDirectories(path: string): Promise<void> {
    return this.connection.call({ op: 'makeDirectories', path });
  }

  directoryExists(path: string): Promise<boolean> {
    return this.connection.call({ op: 'directoryExists', path });
  }

  /**
   * Ends this file system's own worker (see `ownWorker`): its files are closed and their locks
   * freed, as when a tab closes. Pending and later calls fail.
   */
  terminate(): void {
    if (!this.ownWorker)
      throw new TypeError('Only a file system with its own worker can be terminated.');
    this.connection.terminate();
  }
}

class OpfsRandomAccessFile implements RandomAccessFile {
  private closed = false;

  constructor(
    private readonly connection: OpfsWorkerConnection,
    readonly path: string,
    private readonly handle: number,
    private position: number,
  ) {}

  async readInto(buffer: Uint8Array, offset = 0, length = buffer.length - offset): Promise<number> {
    this.checkOpen();
    if (!Number.isInteger(offset) || offset < 0 || offset > buffer.length) {
      throw new RangeError(`The offset ${offset} is outside the buffer of ${buffer.length} bytes.`);
    }
    if (!Number.isInteger(length) || length < 0 || offset + length > buffer.length) {
      throw new RangeError(
        `${length} bytes from offset ${offset} do not fit the buffer of ${buffer.length} bytes.`,
      );
    }
    if (length === 0) return 0;
    const bytes = await this.connection.call({
      op: 'read',
      handle: this.handle,
      at: this.position,
      length,
    });
    buffer.set(bytes, offset);
    this.position += bytes.length;
    return bytes.length;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.checkOpen();
    if (bytes.length === 0) return;
    // The worker gets a buffer of its own: the caller's array stays usable, and only its own
    // bytes cross (not the rest of a larger buffer it may be a view of).
    const own = bytes.slice();
    await this.connection.call(
      { op: 'write', handle: this.handle, at: this.position, bytes: own },
      [own.buffer],
    );
    this.position += bytes.length;
  }

  async length(): Promise<number> {
    this.checkOpen();
    return this.connection.call({ op: 'length', handle: this.handle });
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    if (!Number.isInteger(length) || length < 0) {
      throw new RangeError(`A file cannot be cut to ${length} bytes.`);
    }
    return this.connection.call({ op: 'truncate', handle: this.handle, length });
  }

  async setPosition(position: number): Promise<void> {
    this.checkOpen();
    if (!Number.isInteger(position) || position < 0) {
      throw new RangeError(
        `A file position must be a whole number of at least 0, got ${position}.`,
      );
    }
    this.position = position;
  }

  async lock(): Promise<void> {
    this.checkOpen();
    return this.connection.call({ op: 'lock', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.connection.call({ op: 'close', handle: this.handle });
  }

  private checkOpen(): void {
    if (this.closed)
      throw new DOMException(`The file handle of "${this.path}" is closed.`, 'InvalidStateError');
  }
}
