import type { FileSystem, OpenMode, RandomAccessFile } from './file_system';

/**
 * A `FileSystem` that wraps another one, counts every operation made through it, and makes chosen
 * operations fail: the N-th operation of the listed kinds fails with an error shaped like the
 * platform's, or a write writes only a prefix of its bytes and then fails. Everything else passes
 * to the wrapped file system unchanged.
 *
 * Meant for testing how a caller copes with failing files: run a scenario once to count its
 * operations, then once for every N with the N-th one failing.
 */

/** The operations of the port, one kind per method. `read` is a handle's `readInto`. */
export type FileOperationKind =
  | 'open'
  | 'readFile'
  | 'exists'
  | 'create'
  | 'delete'
  | 'rename'
  | 'makeDirectories'
  | 'directoryExists'
  | 'read'
  | 'write'
  | 'length'
  | 'truncate'
  | 'setPosition'
  | 'lock'
  | 'isStillAtPath'
  | 'close'
  | 'closeAndDelete';

export const FILE_OPERATION_KINDS: readonly FileOperationKind[] = [
  'open',
  'readFile',
  'exists',
  'create',
  'delete',
  'rename',
  'makeDirectories',
  'directoryExists',
  'read',
  'write',
  'length',
  'truncate',
  'setPosition',
  'lock',
  'isStillAtPath',
  'close',
  'closeAndDelete',
];

/** One operation as it was made through the wrapper. */
export interface FileOperation {
  kind: FileOperationKind;
  /** The file or directory it concerned (for `rename`, the source). */
  path: string;
  /** 1 for the first operation made through this wrapper. */
  sequence: number;
}

export interface FaultPlan {
  /** Which operation fails, counted from 1 over the operations of `kinds` made after arming. */
  at: number;
  /** The kinds that are counted; every kind when absent. */
  kinds?: readonly FileOperationKind[];
  /** Counts only the operations (of `kinds`) for which this holds, such as those on one path. */
  matches?: (operation: FileOperation) => boolean;
  /**
   * When the failing operation is a write: how many of its bytes reach the file before it fails
   * (a number, or a function of the write's length). Absent: none do.
   */
  writePrefix?: number | ((length: number) => number);
  /**
   * The Node error code the operation fails with, in the shape Node gives it: "EIO" (an I/O
   * error, the default) or "ENOSPC" (no space left on the device). Absent: the wrapper's
   * `makeError` makes the error.
   */
  code?: SystemErrorCode;
}

/** The Node error codes a fault can carry, with the text Node's message gives each. */
const SYSTEM_ERROR_TEXTS = { EIO: 'i/o error', ENOSPC: 'no space left on device' } as const;
const SYSTEM_ERRNOS = { EIO: -5, ENOSPC: -28 } as const;

export type SystemErrorCode = keyof typeof SYSTEM_ERROR_TEXTS;

/** A fault that was injected: the operation that failed and, for a torn write, what got through. */
export interface InjectedFault {
  operation: FileOperation;
  error: Error;
  /** For a write: the number of bytes written before it failed. */
  bytesWritten?: number;
}

export interface FaultInjectingFileSystemOptions {
  /**
   * Makes the error of a failing operation. By default a Node-style I/O error: message
   * "EIO: i/o error, <kind> '<path>'", `code` "EIO", `errno` −5, `syscall` and `path`.
   */
  makeError?: (operation: FileOperation) => Error;
  /**
   * Called as each operation begins, before it fails or reaches the wrapped file system; when it
   * returns a promise, the operation waits for it. Lets a test hold one operation back.
   */
  beforeOperation?: (operation: FileOperation) => Promise<void> | void;
}

interface ArmedFault {
  plan: FaultPlan;
  kinds: ReadonlySet<FileOperationKind>;
  seen: number;
}

export class FaultInjectingFileSystem implements FileSystem {
  /** Every operation made through the wrapper, in order. */
  readonly operations: FileOperation[] = [];
  /** Every fault injected so far, in order. */
  readonly faults: InjectedFault[] = [];

  private readonly makeError: (operation: FileOperation) => Error;
  private readonly beforeOperation: FaultInjectingFileSystemOptions['beforeOperation'];
  private armed: ArmedFault[] = [];

  constructor(
    readonly inner: FileSystem,
    options: FaultInjectingFileSystemOptions = {},
  ) {
    this.makeError = options.makeError ?? ioError;
    this.beforeOperation = options.beforeOperation;
  }

  /** Arms a fault; several may be armed at once, each counting on its own. */
  failOperation(plan: FaultPlan): void {
    if (!Number.isInteger(plan.at) || plan.at < 1) {
      throw new RangeError(
        `A fault's operation number must be a positive integer, got ${plan.at}.`,
      );
    }
    this.armed.push({ plan, kinds: new Set(plan.kinds ?? FILE_OPERATION_KINDS), seen: 0 });
  }

  /** Disarms every fault that has not fired yet. */
  clearFaults(): void {
    this.armed = [];
  }

  /** True while an armed fault has not fired. */
  get hasPendingFault(): boolean {
    return this.armed.length > 0;
  }

  /** The number of operations made so far, of the given kinds (every kind when absent). */
  count(kinds?: readonly FileOperationKind[]): number {
    if (!kinds) return this.operations.length;
    const wanted = new Set(kinds);
    return this.operations.filter((operation) => wanted.has(operation.kind)).length;
  }

  async open(path: string, mode: OpenMode): Promise<RandomAccessFile> {
    await this.check('open', path);
    return new FaultInjectingRandomAccessFile(this, await this.inner.open(path, mode));
  }

  async readFile(path: string): Promise<Uint8Array> {
    await this.check('readFile', path);
    return this.inner.readFile(path);
  }

  async exists(path: string): Promise<boolean> {
    await this.check('exists', path);
    return this.inner.exists(path);
  }

  async create(path: string): Promise<void> {
    await this.check('create', path);
    return this.inner.create(path);
  }

  async delete(path: string): Promise<void> {
    await this.check('delete', path);
    return this.inner.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.check('rename', from);
    return this.inner.rename(from, to);
  }

  async makeDirectories(path: string): Promise<void> {
    await this.check('makeDirectories', path);
    return this.inner.makeDirectories(path);
  }

  async directoryExists(path: string): Promise<boolean> {
    await this.check('directoryExists', path);
    return this.inner.directoryExists(path);
  }

  /** Records an operation and fails it (throws) when an armed fault fires on it. */
  async check(kind: FileOperationKind, path: string): Promise<void> {
    const firing = await this.record(kind, path);
    if (firing) this.fail(firing.operation, undefined, firing.plan);
  }

  /** Records an operation; returns the fault that fires on it, if one does. */
  async record(
    kind: FileOperationKind,
    path: string,
  ): Promise<{ operation: FileOperation; plan: FaultPlan } | undefined> {
    const operation: FileOperation = { kind, path, sequence: this.operations.length + 1 };
    this.operations.push(operation);
    const firing = this.takeFiringFault(operation);
    const waiting = this.beforeOperation?.(operation);
    if (waiting) await waiting;
    return firing && { operation, plan: firing.plan };
  }

  /**
   * `record` for an operation made at once, which nothing may hold back: only without a
   * `beforeOperation`, whose promise it could not wait for.
   */
  recordNow(
    kind: FileOperationKind,
    path: string,
  ): { operation: FileOperation; plan: FaultPlan } | undefined {
    const operation: FileOperation = { kind, path, sequence: this.operations.length + 1 };
    this.operations.push(operation);
    const firing = this.takeFiringFault(operation);
    return firing && { operation, plan: firing.plan };
  }

  /** True when no operation can be held back, so that writes may be made at once. */
  get makesOperationsAtOnce(): boolean {
    return this.beforeOperation === undefined;
  }

  /** Throws the error of a failing operation and keeps a record of it. */
  fail(operation: FileOperation, bytesWritten?: number, plan?: FaultPlan): never {
    const error =
      plan?.code === undefined ? this.makeError(operation) : systemError(plan.code, operation);
    const fault: InjectedFault = { operation, error };
    if (bytesWritten !== undefined) fault.bytesWritten = bytesWritten;
    this.faults.push(fault);
    throw error;
  }

  /** Advances every armed fault that counts this operation; removes and returns the one that fires. */
  private takeFiringFault(operation: FileOperation): ArmedFault | undefined {
    let firing: ArmedFault | undefined;
    for (const fault of this.armed) {
      if (!fault.kinds.has(operation.kind)) continue;
      if (fault.plan.matches && !fault.plan.matches(operation)) continue;
      fault.seen += 1;
      if (fault.seen === fault.plan.at && !firing) firing = fault;
    }
    this.armed = this.armed.filter((fault) => fault.seen < fault.plan.at);
    return firing;
  }
}

class FaultInjectingRandomAccessFile implements RandomAccessFile {
  /** Offered when the wrapped handle offers it, and no operation can be held back. */
  readonly writeNow: ((bytes: Uint8Array) => void) | undefined;

  constructor(
    private readonly fileSystem: FaultInjectingFileSystem,
    private readonly inner: RandomAccessFile,
  ) {
    const innerWriteNow = inner.writeNow;
    this.writeNow =
      innerWriteNow !== undefined && fileSystem.makesOperationsAtOnce
        ? (bytes) => {
            const firing = fileSystem.recordNow('write', this.path);
            if (!firing) return innerWriteNow.call(inner, bytes);
            const prefix = prefixLength(firing.plan.writePrefix, bytes.length);
            if (prefix > 0) innerWriteNow.call(inner, bytes.subarray(0, prefix));
            fileSystem.fail(firing.operation, prefix, firing.plan);
          }
        : undefined;
  }

  get path(): string {
    return this.inner.path;
  }

  async readInto(buffer: Uint8Array, offset?: number, length?: number): Promise<number> {
    await this.fileSystem.check('read', this.path);
    return this.inner.readInto(buffer, offset, length);
  }

  async write(bytes: Uint8Array): Promise<void> {
    const firing = await this.fileSystem.record('write', this.path);
    if (!firing) return this.inner.write(bytes);
    const prefix = prefixLength(firing.plan.writePrefix, bytes.length);
    if (prefix > 0) await this.inner.write(bytes.subarray(0, prefix));
    this.fileSystem.fail(firing.operation, prefix, firing.plan);
  }

  async length(): Promise<number> {
    await this.fileSystem.check('length', this.path);
    return this.inner.length();
  }

  async truncate(length: number): Promise<void> {
    await this.fileSystem.check('truncate', this.path);
    return this.inner.truncate(length);
  }

  async setPosition(position: number): Promise<void> {
    await this.fileSystem.check('setPosition', this.path);
    return this.inner.setPosition(position);
  }

  async lock(): Promise<void> {
    await this.fileSystem.check('lock', this.path);
    return this.inner.lock();
  }

  async isStillAtPath(): Promise<boolean> {
    await this.fileSystem.check('isStillAtPath', this.path);
    return this.inner.isStillAtPath();
  }

  /**
   * A failing close still closes the wrapped handle, as a failing close(2) still frees the
   * descriptor: the error is reported, but the handle and its lock are gone.
   */
  async close(): Promise<void> {
    const firing = await this.fileSystem.record('close', this.path);
    await this.inner.close();
    if (firing) this.fileSystem.fail(firing.operation, undefined, firing.plan);
  }

  /** A failing one closes the wrapped handle and leaves the file, as if its deletion had failed. */
  async closeAndDelete(): Promise<void> {
    const firing = await this.fileSystem.record('closeAndDelete', this.path);
    if (!firing) return this.inner.closeAndDelete();
    await this.inner.close();
    this.fileSystem.fail(firing.operation, undefined, firing.plan);
  }
}

/** A write's prefix length, kept strictly inside the write so that the write is really torn. */
function prefixLength(writePrefix: FaultPlan['writePrefix'], length: number): number {
  if (writePrefix === undefined || length <= 1) return 0;
  const wanted = typeof writePrefix === 'function' ? writePrefix(length) : writePrefix;
  return Math.max(0, Math.min(length - 1, Math.floor(wanted)));
}

/** The fields of a Node system error, without depending on Node's types. */
interface SystemError extends Error {
  code: string;
  errno: number;
  syscall: string;
  path: string;
}

function ioError(operation: FileOperation): Error {
  return systemError('EIO', operation);
}

function systemError(code: SystemErrorCode, operation: FileOperation): Error {
  const error = new Error(
    `${code}: ${SYSTEM_ERROR_TEXTS[code]}, ${operation.kind} '${operation.path}'`,
  ) as SystemError;
  error.code = code;
  error.errno = SYSTEM_ERRNOS[code];
  error.syscall = operation.kind;
  error.path = operation.path;
  return error;
}
