/**
 * What a `KestryError` is about, for a program to tell errors apart without reading their text.
 * The values are stable: they never change from one version to the next.
 */
export const KestryErrorCode = {
  /** No home directory: `Kestry.init(path)` was never called. */
  NOT_INITIALIZED: 'NOT_INITIALIZED',
  /** `Kestry.initForApp()` where the platform has no documents directory (Node). */
  NO_DOCUMENTS_DIRECTORY: 'NO_DOCUMENTS_DIRECTORY',
  /** `box(name)` for a box that is not open. */
  BOX_NOT_FOUND: 'BOX_NOT_FOUND',
  /** The box is open with another value type. */
  BOX_TYPE_MISMATCH: 'BOX_TYPE_MISMATCH',
  /** A value does not match the box's value type: one being put, or one found in the box file. */
  VALUE_TYPE_MISMATCH: 'VALUE_TYPE_MISMATCH',
  /** The box has been closed. */
  BOX_CLOSED: 'BOX_CLOSED',
  /** Another process, tab or engine holds the box's lock; `cause` is the platform's error. */
  BOX_LOCKED: 'BOX_LOCKED',
  /** Not a box key. */
  INVALID_KEY: 'INVALID_KEY',
  /** Not a box name: not a string, no plain file name, or one a list cannot store. */
  INVALID_BOX_NAME: 'INVALID_BOX_NAME',
  /** A value the format cannot hold. */
  VALUE_NOT_SUPPORTED: 'VALUE_NOT_SUPPORTED',
  /** Lists and maps nested more than 512 levels deep (or a list that holds itself). */
  NESTED_TOO_DEEP: 'NESTED_TOO_DEEP',
  /**
   * A frame whose checksum is right holds what this engine never writes: a key type it does not
   * know, or a value that cannot be decoded (then `cause` is the decoder's error).
   */
  CORRUPT_FRAME: 'CORRUPT_FRAME',
  /** A stored type id with no adapter registered for it. */
  UNKNOWN_TYPE: 'UNKNOWN_TYPE',
  /** An adapter with a type id that cannot be registered. */
  INVALID_ADAPTER: 'INVALID_ADAPTER',
  /** A linked object list whose box is not open. */
  LIST_BOX_NOT_OPEN: 'LIST_BOX_NOT_OPEN',
  /** The box file is shorter than its index says (found by a compaction). */
  UNEXPECTED_EOF: 'UNEXPECTED_EOF',
  /**
   * The device has no room for a write, even after a compaction made what room it could; `cause`
   * is the platform's error (`ENOSPC` in Node, `QuotaExceededError` in OPFS).
   */
  NO_SPACE: 'NO_SPACE',
  /** A file of the box is a symbolic link, which the engine does not follow. */
  SYMLINK_REFUSED: 'SYMLINK_REFUSED',
} as const;

export type KestryErrorCode = (typeof KestryErrorCode)[keyof typeof KestryErrorCode];

/** The engine's one error type. It shows as "KestryError: " followed by its message. */
export class KestryError extends Error {
  constructor(
    message: string,
    readonly code: KestryErrorCode,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'KestryError';
  }

  override toString(): string {
    return `KestryError: ${this.message}`;
  }
}
