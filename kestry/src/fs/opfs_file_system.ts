/**
 * The file-system port on the browser's Origin Private File System.
 *
 * Random access to an OPFS file needs a sync access handle, which exists only inside a dedicated
 * worker. The engine stays on the page's event loop: each operation here is one message to the
 * page's one worker (`opfs_worker.ts`), which owns the access handles, and the operation's promise
 * settles with the worker's answer. Answers come back in request order, so pending calls wait in a
 * plain queue. Bytes cross in transfer lists.
 *
 * A message round trip costs a few hundred microseconds, and a box's writes run one after another,
 * so when the page is cross-origin isolated writes go through shared memory instead
 * (`opfs_shared_channel.ts`): the page copies the bytes into a buffer it shares with the worker and
 * watches for the answer for at most `pageSpinMs`; the worker, which watches the buffer for
 * `workerPollMs` after each write, writes them with its sync access handle and answers within
 * microseconds. A write's promise still settles only once the worker has written it (or failed).
 * If the answer takes longer, the page waits for it without blocking.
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
import { checkFileLength, checkPosition, checkReadRegion } from './handle_arguments';
import type { OpfsErrorData, OpfsRequest, OpfsResponse, OpfsResults } from './opfs_protocol';
import {
  FAILED,
  HANDLE,
  LENGTH,
  STATE,
  STATE_ANSWER,
  STATE_IDLE,
  STATE_REQUEST,
  YIELD,
  channelViews,
  createChannelBuffer,
  readError,
  sharedChannelAvailable,
  waitAsync,
  type SharedChannelViews,
} from './opfs_shared_channel';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A request the page has made and not yet handed to the worker. */
type Queued =
  | { kind: 'message'; request: OpfsRequest; transfer?: Transferable[]; pending: Pending }
  | { kind: 'write'; handle: number; at: number; bytes: Uint8Array; pending: Pending };

/** How the shared-memory channel for writes is set up. */
export interface SharedChannelOptions {
  /** Writes of up to this many bytes go through it; larger ones are messages. At least 4096. */
  bytes?: number;
  /**
   * How long the page waits for the worker's answer by watching the shared memory (blocking its
   * event loop) before it waits without blocking, in milliseconds.
   */
  pageSpinMs?: number;
  /** How long the worker keeps watching for the next write after one, in milliseconds. */
  workerPollMs?: number;
}

const defaultChannel: Required<SharedChannelOptions> = {
  // Room for a frame of a few MiB, so that a long document saved on each change is written
  // without a copy of its own and a message per save.
  bytes: 1 << 22,
  pageSpinMs: 1,
  workerPollMs: 1,
};

/** How long one non-blocking wait for the worker's answer lasts before it looks again. */
const ANSWER_WAIT_MS = 1000;

/**
 * The page's end of one worker. Requests reach the worker in call order, as messages or, for
 * writes when the page is cross-origin isolated, through the shared-memory channel; a write there
 * is sent only when every earlier message has been answered, and nothing is posted while it is
 * outstanding, so the worker sees one order. Message answers come back in request order.
 */
class OpfsWorkerConnection {
  private worker: Worker | undefined;
  /** Messages posted and not yet answered, oldest first from `head`. */
  private readonly answers: (Pending | undefined)[] = [];
  private head = 0;
  /** Requests held back behind a write on the channel or behind unanswered messages. */
  private readonly waiting: Queued[] = [];
  private failure: Error | undefined;
  private readonly channelSettings: Required<SharedChannelOptions> | undefined;
  private channel: SharedChannelViews | undefined;
  /** The worker has taken the channel. */
  private channelReady = false;
  /** The write outstanding on the channel. */
  private channelWrite: Pending | undefined;

  constructor(channel: Required<SharedChannelOptions> | undefined) {
    this.channelSettings = channel;
  }

  call<K extends OpfsRequest['op']>(
    request: Extract<OpfsRequest, { op: K }>,
    transfer?: Transferable[],
  ): Promise<OpfsResults[K]> {
    return new Promise<OpfsResults[K]>((resolve, reject) => {
      const pending = { resolve: resolve as (value: unknown) => void, reject };
      if (this.ready(pending)) this.submit({ kind: 'message', request, transfer, pending });
    });
  }

  /** Writes `bytes` at `at` through the handle; the caller's array is copied, never kept. */
  write(handle: number, at: number, bytes: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const pending = { resolve: resolve as (value: unknown) => void, reject };
      if (!this.ready(pending)) return;
      if (this.channel && bytes.length <= this.channel.data.length) {
        this.submit({ kind: 'write', handle, at, bytes, pending });
      } else {
        this.submit({ kind: 'message', ...writeMessage(handle, at, bytes), pending });
      }
    });
  }

  channelInUse(): boolean {
    return this.channel !== undefined && this.channelReady;
  }

  /** Ends the worker; the browser then closes its files and frees their locks. */
  terminate(): void {
    this.worker?.terminate();
    this.stop(new DOMException('The OPFS worker was terminated.', 'AbortError'));
  }

  /** Starts the worker if needed; false (and `pending` rejected) when it cannot run. */
  private ready(pending: Pending): boolean {
    if (this.failure) {
      pending.reject(this.failure);
      return false;
    }
    try {
      this.start();
      return true;
    } catch (error) {
      pending.reject(error);
      return false;
    }
  }

  private start(): void {
    if (this.worker) return;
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
    if (this.channelSettings && sharedChannelAvailable()) this.openChannel(this.channelSettings);
  }

  /** Hands the worker the channel; writes use it once the worker has answered. */
  private openChannel(settings: Required<SharedChannelOptions>): void {
    const views = channelViews(createChannelBuffer(settings.bytes));
    this.channel = views;
    this.submit({
      kind: 'message',
      request: { op: 'channel', buffer: views.buffer, pollMs: settings.workerPollMs },
      pending: {
        resolve: () => {
          this.channelReady = true;
        },
        // Without the channel every write is a message, as in a page that is not isolated.
        reject: () => {
          this.channel = undefined;
        },
      },
    });
  }

  private submit(item: Queued): void {
    this.waiting.push(item);
    this.pump();
  }

  /** Hands on the requests waiting, in order, as far as the rules above allow. */
  private pump(): void {
    while (this.waiting.length > 0 && !this.channelWrite && !this.failure) {
      const item = this.waiting[0];
      if (item.kind === 'message') {
        this.waiting.shift();
        this.post(item.request, item.transfer, item.pending);
      } else if (this.head < this.answers.length) {
        return;
      } else {
        this.waiting.shift();
        if (this.channel && this.channelReady) this.writeOnChannel(this.channel, item);
        else {
          const message = writeMessage(item.handle, item.at, item.bytes);
          this.post(message.request, message.transfer, item.pending);
        }
      }
    }
  }

  private post(request: OpfsRequest, transfer: Transferable[] | undefined, pending: Pending) {
    const worker = this.worker!;
    if (this.channel && this.channelReady) {
      // The worker may be watching the channel for another write: send it to its messages.
      Atomics.store(this.channel.control, YIELD, 1);
      Atomics.notify(this.channel.control, STATE);
    }
    try {
      if (transfer) worker.postMessage(request, transfer);
      else worker.postMessage(request);
    } catch (error) {
      // Not sent (a value that cannot be cloned): nothing will answer it.
      pending.reject(error);
      return;
    }
    this.answers.push(pending);
  }

  /**
   * Puts the write on the channel and watches for the answer for a short while; a worker that
   * is slower than that is waited for without blocking the page.
   */
  private writeOnChannel(views: SharedChannelViews, item: Extract<Queued, { kind: 'write' }>) {
    const { control } = views;
    views.data.set(item.bytes);
    views.position[0] = item.at;
    control[HANDLE] = item.handle;
    control[LENGTH] = item.bytes.length;
    Atomics.store(control, STATE, STATE_REQUEST);
    Atomics.notify(control, STATE);
    const deadline = performance.now() + this.channelSettings!.pageSpinMs;
    while (Atomics.load(control, STATE) !== STATE_ANSWER) {
      if (performance.now() >= deadline) {
        this.channelWrite = item.pending;
        this.awaitChannelAnswer(views, item.pending);
        return;
      }
    }
    this.takeChannelAnswer(views, item.pending);
  }

  private awaitChannelAnswer(views: SharedChannelViews, pending: Pending): void {
    const { control } = views;
    const check = (): void => {
      if (this.channelWrite !== pending) return; // the connection was stopped
      if (Atomics.load(control, STATE) !== STATE_ANSWER) {
        this.awaitChannelAnswer(views, pending);
        return;
      }
      this.channelWrite = undefined;
      this.takeChannelAnswer(views, pending);
      this.pump();
    };
    const result = waitAsync(control, STATE, STATE_REQUEST, ANSWER_WAIT_MS);
    if (result.async) void result.value.then(check);
    else queueMicrotask(check);
  }

  private takeChannelAnswer(views: SharedChannelViews, pending: Pending): void {
    const error = views.control[FAILED] === 0 ? undefined : rebuildError(readError(views));
    Atomics.store(views.control, STATE, STATE_IDLE);
    if (error) pending.reject(error);
    else pending.resolve(undefined);
  }

  private answer(response: OpfsResponse): void {
    const pending = this.answers[this.head];
    if (!pending) return;
    this.answers[this.head++] = undefined;
    if (this.head === this.answers.length) {
      this.answers.length = 0;
      this.head = 0;
    }
    if (response.ok) pending.resolve(response.value);
    else pending.reject(rebuildError(response.error));
    if (this.head === this.answers.length) this.pump();
  }

  private stop(error: Error): void {
    this.failure = error;
    const waiting = [
      ...this.answers.slice(this.head),
      this.channelWrite,
      ...this.waiting.map((item) => item.pending),
    ];
    this.answers.length = 0;
    this.head = 0;
    this.waiting.length = 0;
    this.channelWrite = undefined;
    for (const pending of waiting) pending?.reject(error);
  }
}

/** A write as a message: the worker gets a buffer of its own, holding only the written bytes. */
function writeMessage(
  handle: number,
  at: number,
  bytes: Uint8Array,
): { request: OpfsRequest; transfer: Transferable[] } {
  const own = bytes.slice();
  return { request: { op: 'write', handle, at, bytes: own }, transfer: [own.buffer] };
}

function rebuildError(data: OpfsErrorData): Error {
  let error: Error;
  if (data.name === 'TypeError') error = new TypeError(data.message);
  else if (data.name === 'RangeError') error = new RangeError(data.message);
  else if (data.name === 'Error') error = new Error(data.message);
  else error = new DOMException(data.message, data.name);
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

function channelSettings(
  option: boolean | SharedChannelOptions | undefined,
): Required<SharedChannelOptions> | undefined {
  if (option === false) return undefined;
  const settings = { ...defaultChannel, ...(option === true ? {} : option) };
  if (!Number.isInteger(settings.bytes) || settings.bytes < 4096) {
    throw new RangeError(`The shared channel needs at least 4096 bytes, got ${settings.bytes}.`);
  }
  for (const name of ['pageSpinMs', 'workerPollMs'] as const) {
    if (!Number.isFinite(settings[name]) || settings[name] < 0) {
      throw new RangeError(`${name} must be a number of at least 0, got ${settings[name]}.`);
    }
  }
  return settings;
}

export interface OpfsFileSystemOptions {
  /**
   * Use a worker of this file system's own instead of the page's shared one. Its files are then
   * held apart from the page's other files, as another tab's would be; `terminate()` ends it.
   */
  ownWorker?: boolean;
  /**
   * Writes through shared memory instead of messages when the page is cross-origin isolated
   * (the default: `true`); `false` keeps every operation on messages. Settings of its own need
   * `ownWorker`.
   */
  sharedChannel?: boolean | SharedChannelOptions;
}

export class OpfsFileSystem implements FileSystem {
  private readonly connection: OpfsWorkerConnection;
  private readonly ownWorker: boolean;

  constructor(options: OpfsFileSystemOptions = {}) {
    this.ownWorker = options.ownWorker === true;
    const channel = channelSettings(options.sharedChannel);
    if (!this.ownWorker && options.sharedChannel !== undefined && options.sharedChannel !== true) {
      throw new TypeError(
        "The page's shared worker writes with the default settings; use ownWorker.",
      );
    }
    this.connection = this.ownWorker
      ? new OpfsWorkerConnection(channel)
      : (sharedConnection ??= new OpfsWorkerConnection(channel));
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
   * Whether writes go through shared memory: true once the worker has started (after the first
   * call) in a cross-origin isolated page, unless `sharedChannel` is false.
   */
  writesThroughSharedMemory(): boolean {
    return this.connection.channelInUse();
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
    checkReadRegion(buffer, offset, length);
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
    await this.connection.write(this.handle, this.position, bytes);
    this.position += bytes.length;
  }

  async length(): Promise<number> {
    this.checkOpen();
    return this.connection.call({ op: 'length', handle: this.handle });
  }

  async truncate(length: number): Promise<void> {
    this.checkOpen();
    checkFileLength(length);
    return this.connection.call({ op: 'truncate', handle: this.handle, length });
  }

  async setPosition(position: number): Promise<void> {
    this.checkOpen();
    checkPosition(position);
    this.position = position;
  }

  async lock(): Promise<void> {
    this.checkOpen();
    return this.connection.call({ op: 'lock', handle: this.handle });
  }

  async isStillAtPath(): Promise<boolean> {
    this.checkOpen();
    return this.connection.call({ op: 'isStillAtPath', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.connection.call({ op: 'close', handle: this.handle });
  }

  async closeAndDelete(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.connection.call({ op: 'closeAndDelete', handle: this.handle });
  }

  private checkOpen(): void {
    if (this.closed)
      throw new DOMException(`The file handle of "${this.path}" is closed.`, 'InvalidStateError');
  }
}
