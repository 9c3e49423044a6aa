/**
 * The worker behind `OpfsFileSystem`: it owns every `FileSystemSyncAccessHandle` of its page and
 * carries out the page's file operations one at a time, in the order they arrive, answering each
 * in that order.
 *
 * OPFS allows one sync access handle per file at a time (across all tabs and workers of the
 * origin), so every random-access handle the page opens on a file shares the worker's one access
 * handle; each page-side handle keeps its own position and sends it with every read and write.
 *
 * Writes may also come through a shared-memory channel (`opfs_shared_channel.ts`); the page never
 * has a request outstanding on both at once, so the two together keep the page's order.
 */
import type { OpenMode } from './file_system';
import type { OpfsErrorData, OpfsRequest, OpfsResponse } from './opfs_protocol';
import {
  FAILED,
  HANDLE,
  LENGTH,
  STATE,
  STATE_ANSWER,
  STATE_REQUEST,
  YIELD,
  channelViews,
  waitAsync,
  writeError,
  type SharedChannelViews,
} from './opfs_shared_channel';

/** The parts of a dedicated worker's scope and of OPFS's worker-only API used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  onmessageerror: (() => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}
interface FileSystemSyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<FileSystemSyncAccessHandle>;
  move(name: string): Promise<void>;
  move(directory: FileSystemDirectoryHandle, name: string): Promise<void>;
}

const scope = globalThis as unknown as WorkerScope;

/** A file with an open sync access handle, shared by every page-side handle on it. */
interface OpenFile {
  key: string;
  access: FileSystemSyncAccessHandle;
  /** The page-side handles using it. */
  handles: Set<number>;
  /** The handle holding the file's lock, or 0. */
  lockedBy: number;
}

const openFiles = new Map<string, OpenFile>();
/** Page-side handle id to its file; a handle closed by a rename maps to null. */
const handles = new Map<number, OpenFile | null>();
let nextHandle = 1;
let rootPromise: Promise<FileSystemDirectoryHandle> | undefined;

function root(): Promise<FileSystemDirectoryHandle> {
  rootPromise ??= navigator.storage.getDirectory();
  return rootPromise;
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

/** The path's names, without empty ones: "/a//b/", "a/b" and "/a/b" are the same path. */
function segments(path: string): string[] {
  if (typeof path !== 'string') throw new TypeError(`A path must be a text, got ${typeof path}.`);
  const names = path.split('/').filter((name) => name !== '');
  for (const name of names) {
    if (name === '.' || name === '..') {
      throw new TypeError(
        `The path "${path}" has a "${name}" segment; only plain names are allowed.`,
      );
    }
  }
  return names;
}

async function directory(names: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

/** The directory that holds the file at `path`, and the file's name in it. */
async function parentOf(
  path: string,
  create = false,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const names = segments(path);
  const name = names.pop();
  if (name === undefined)
    throw new TypeError(`The path "${path}" names the root directory, not a file.`);
  return { dir: await directory(names, create), name };
}

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const { dir, name } = await parentOf(path);
  return (await dir.getFileHandle(name, { create })) as WorkerFileHandle;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** A sync access handle on the file, or the worker's one if it has it open already. */
async function acquire(path: string, file: WorkerFileHandle): Promise<OpenFile> {
  const key = segments(path).join('/');
  const open = openFiles.get(key);
  if (open) return open;
  let access: FileSystemSyncAccessHandle;
  try {
    access = await file.createSyncAccessHandle();
  } catch (error) {
    throw openElsewhere(path, error);
  }
  const created: OpenFile = { key, access, handles: new Set(), lockedBy: 0 };
  openFiles.set(key, created);
  return created;
}

/**
 * OPFS refuses a second access handle on a file that another tab or worker has open; the
 * platform's message names neither the file nor the reason a user can act on, so say both.
 */
function openElsewhere(path: string, error: unknown, otherPath?: string): unknown {
  if (!(error instanceof DOMException) || error.name !== 'NoModificationAllowedError') return error;
  const files = otherPath === undefined ? `"${path}"` : `"${path}" or "${otherPath}"`;
  const clear = domError(
    'NoModificationAllowedError',
    `${files} is open elsewhere: another tab or worker of this origin holds it ` +
      '(a box using it is open there), so it cannot be used here until that one closes it.',
  );
  return Object.assign(clear, { cause: error });
}

function fileOf(handle: number): OpenFile {
  const file = handles.get(handle);
  if (file === undefined) throw domError('InvalidStateError', 'The file handle is closed.');
  if (file === null) {
    throw domError(
      'InvalidStateError',
      'The file handle was closed when its file was renamed or replaced.',
    );
  }
  return file;
}

function releaseHandle(handle: number): void {
  const file = handles.get(handle);
  handles.delete(handle);
  if (!file) return;
  file.handles.delete(handle);
  if (file.lockedBy === handle) file.lockedBy = 0;
  if (file.handles.size === 0) {
    file.access.close();
    openFiles.delete(file.key);
  }
}

/** Closes the worker's access handle on a file; its page-side handles can no longer be used. */
function closeFile(path: string): void {
  const file = openFiles.get(segments(path).join('/'));
  if (!file) return;
  for (const handle of file.handles) handles.set(handle, null);
  file.access.close();
  openFiles.delete(file.key);
}

async function open(path: string, mode: OpenMode): Promise<{ handle: number; size: number }> {
  const file = await fileHandle(path, mode === 'createOrEmpty');
  const opened = await acquire(path, file);
  if (mode === 'createOrEmpty') opened.access.truncate(0);
  const handle = nextHandle++;
  opened.handles.add(handle);
  handles.set(handle, opened);
  return { handle, size: opened.access.getSize() };
}

function read(handle: number, at: number, length: number): Uint8Array {
  const { access } = fileOf(handle);
  const size = access.getSize();
  const bytes = new Uint8Array(Math.max(0, Math.min(length, size - at)));
  const count = bytes.length === 0 ? 0 : access.read(bytes, { at });
  return count === bytes.length ? bytes : bytes.slice(0, count);
}

function write(handle: number, at: number, bytes: Uint8Array): void {
  const { access } = fileOf(handle);
  let written = 0;
  while (written < bytes.length) {
    const count = access.write(bytes.subarray(written), { at: at + written });
    if (count <= 0) throw domError('InvalidStateError', 'The file accepted no more bytes.');
    written += count;
  }
}

function lock(handle: number): void {
  const file = fileOf(handle);
  if (file.lockedBy !== 0 && file.lockedBy !== handle) {
    throw domError(
      'NoModificationAllowedError',
      `"${file.key}" is locked elsewhere: another handle of this page holds its lock ` +
        '(a box using it is open there).',
    );
  }
  file.lockedBy = handle;
}

/**
 * OPFS file handles name a path, not a file, and OPFS deletes or replaces no file while an access
 * handle is open on it (this worker refuses it for its own, the browser for other tabs'): a handle
 * whose access handle is still the worker's one for its path is on the file at that path.
 */
function isStillAtPath(handle: number): boolean {
  const file = handles.get(handle);
  return file !== undefined && file !== null && openFiles.get(file.key) === file;
}

/**
 * Closes the handle and then deletes its file, unless another handle has the file open by then:
 * another handle of this page (which keeps the access handle open), or another tab or worker
 * (whose access handle makes the deletion fail). A file already gone is no error either.
 */
async function closeAndDelete(handle: number): Promise<void> {
  const file = handles.get(handle);
  releaseHandle(handle);
  if (!file || openFiles.has(file.key)) return;
  try {
    const { dir, name } = await parentOf(file.key);
    await dir.removeEntry(name);
  } catch (error) {
    if (isMissing(error)) return;
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') return;
    throw error;
  }
}

async function readFile(path: string): Promise<Uint8Array> {
  const open = openFiles.get(segments(path).join('/'));
  if (open) {
    const bytes = new Uint8Array(open.access.getSize());
    const count = open.access.read(bytes, { at: 0 });
    return count === bytes.length ? bytes : bytes.slice(0, count);
  }
  const file = await (await fileHandle(path, false)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function exists(path: string): Promise<boolean> {
  if (segments(path).length === 0) return false;
  try {
    await fileHandle(path, false);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function create(path: string): Promise<void> {
  const file = await fileHandle(path, true);
  const open = openFiles.get(segments(path).join('/'));
  if (open) {
    open.access.truncate(0);
    return;
  }
  const access = await file.createSyncAccessHandle().catch((error: unknown) => {
    throw openElsewhere(path, error);
  });
  try {
    access.truncate(0);
  } finally {
    access.close();
  }
}

async function remove(path: string): Promise<void> {
  const { dir, name } = await parentOf(path);
  // removeEntry of a directory would need `recursive`; a file path that names a directory fails.
  await dir.getFileHandle(name);
  if (openFiles.has(segments(path).join('/'))) {
    throw domError(
      'NoModificationAllowedError',
      `"${path}" cannot be deleted while this page has it open; close its handles first.`,
    );
  }
  await dir.removeEntry(name).catch((error: unknown) => {
    throw openElsewhere(path, error);
  });
}

async function rename(from: string, to: string): Promise<void> {
  const source = await fileHandle(from, false);
  const target = await parentOf(to);
  closeFile(from);
  closeFile(to);
  const sameDirectory =
    segments(from).slice(0, -1).join('/') === segments(to).slice(0, -1).join('/');
  const move = sameDirectory ? source.move(target.name) : source.move(target.dir, target.name);
  await move.catch((error: unknown) => {
    throw openElsewhere(from, error, to);
  });
}

async function directoryExists(path: string): Promise<boolean> {
  try {
    await directory(segments(path), false);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

function handle(request: OpfsRequest): unknown {
  switch (request.op) {
    case 'open':
      return open(request.path, request.mode);
    case 'read':
      return read(request.handle, request.at, request.length);
    case 'write':
      return write(request.handle, request.at, request.bytes);
    case 'length':
      return fileOf(request.handle).access.getSize();
    case 'truncate':
      return fileOf(request.handle).access.truncate(request.length);
    case 'lock':
      return lock(request.handle);
    case 'isStillAtPath':
      return isStillAtPath(request.handle);
    case 'close':
      return releaseHandle(request.handle);
    case 'closeAndDelete':
      return closeAndDelete(request.handle);
    case 'readFile':
      return readFile(request.path);
    case 'exists':
      return exists(request.path);
    case 'create':
      return create(request.path);
    case 'delete':
      return remove(request.path);
    case 'rename':
      return rename(request.from, request.to);
    case 'makeDirectories':
      return directory(segments(request.path), true).then(() => undefined);
    case 'directoryExists':
      return directoryExists(request.path);
    case 'channel':
      channel = { views: channelViews(request.buffer), pollMs: request.pollMs };
      return undefined;
  }
}

function errorData(error: unknown): OpfsErrorData {
  if (error instanceof Error || error instanceof DOMException) {
    const data: OpfsErrorData = { name: error.name, message: error.message };
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error || cause instanceof DOMException) {
      data.cause = { name: cause.name, message: cause.message };
    }
    return data;
  }
  return { name: 'Error', message: String(error) };
}

function respond(value: unknown): void {
  const response: OpfsResponse = { ok: true, value };
  if (value instanceof Uint8Array) scope.postMessage(response, [value.buffer]);
  else scope.postMessage(response);
}

function fail(error: unknown): void {
  const response: OpfsResponse = { ok: false, error: errorData(error) };
  scope.postMessage(response);
}

/** Requests wait here while an earlier one is still running, so answers keep arrival order. */
const queue: (OpfsRequest | 'unreadable')[] = [];
let running = false;

async function drain(): Promise<void> {
  running = true;
  while (queue.length > 0) {
    const request = queue.shift()!;
    try {
      if (request === 'unreadable') {
        throw domError('DataCloneError', 'The OPFS worker could not read a request of the page.');
      }
      const result = handle(request);
      respond(result instanceof Promise ? await result : result);
    } catch (error) {
      fail(error);
    }
  }
  running = false;
  watchChannel();
}

let channel: { views: SharedChannelViews; pollMs: number } | undefined;
/** An `Atomics.waitAsync` on the channel's state is armed. */
let watching = false;

/** Carries out the write waiting on the channel and answers it there. */
function answerChannel(views: SharedChannelViews): void {
  const { control } = views;
  // The page posts no message while this request is outstanding, so an earlier request to yield
  // has been served already.
  Atomics.store(control, YIELD, 0);
  try {
    write(control[HANDLE], views.position[0], views.data.subarray(0, control[LENGTH]));
    control[FAILED] = 0;
  } catch (error) {
    writeError(views, errorData(error));
    control[FAILED] = 1;
  }
  Atomics.store(control, STATE, STATE_ANSWER);
  Atomics.notify(control, STATE);
}

/**
 * Serves the channel: each write as it comes, and after the last one keeps watching for the next
 * for `pollMs`, since a page writing one frame after another sends it within microseconds. Stops
 * at once when the page is about to post a message.
 */
function serveChannel(): void {
  if (!channel || running) return;
  const { views, pollMs } = channel;
  const { control } = views;
  let lastAnswer = performance.now();
  for (;;) {
    if (Atomics.load(control, STATE) === STATE_REQUEST) {
      answerChannel(views);
      lastAnswer = performance.now();
    } else if (Atomics.load(control, YIELD) !== 0 || performance.now() - lastAnswer >= pollMs) {
      break;
    }
  }
  watchChannel();
}

/** Wakes the worker, from its message loop, when the page puts a request on the channel. */
function watchChannel(): void {
  if (!channel || watching || running) return;
  const { control } = channel.views;
  const state = Atomics.load(control, STATE);
  if (state === STATE_REQUEST) {
    serveChannel();
    return;
  }
  watching = true;
  const wake = (): void => {
    watching = false;
    if (running) return;
    if (Atomics.load(control, STATE) === STATE_REQUEST) serveChannel();
    else watchChannel();
  };
  const result = waitAsync(control, STATE, state);
  if (result.async) void result.value.then(wake);
  else queueMicrotask(wake);
}

// A request that cannot be read (say, shared memory the worker may not receive) is answered with
// an error in its place, so that the answers keep their order.
scope.onmessageerror = () => {
  queue.push('unreadable');
  if (!running) void drain();
};

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  queue.push(event.data);
  if (!running) void drain();
};
