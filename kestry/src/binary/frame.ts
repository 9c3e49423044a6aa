import { KestryError, KestryErrorCode } from '../kestry_error';
import { NOT_IN_TREE, type TreeEntry } from '../util/b_plus_tree';
import { formatValue } from '../values/value_text';
import { unpairedSurrogateIndex, utf8Length } from './utf8';

/** A box key: a string of at most 255 UTF-8 bytes, or an integer from 0 to 4294967295. */
export type FrameKey = string | number;

export const MAX_STRING_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;

const KEY_RULE = `a key must be a string of at most ${MAX_STRING_KEY_BYTES} UTF-8 bytes or an integer from 0 to ${MAX_INTEGER_KEY}`;

/** The name of a value's type as the error messages show it. */
export function typeNameOf(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'function') return 'Function';
  if (typeof value !== 'object') return typeof value;
  const ctor = (Object.getPrototypeOf(value) as { constructor?: { name?: unknown } } | null)
    ?.constructor;
  return typeof ctor?.name === 'string' && ctor.name !== '' ? ctor.name : 'Object';
}

/** Why a value cannot be a box key (see `keyProblem`). */
export type KeyProblem =
  /** A string of more than 255 bytes of UTF-8; `bytes` is its length in UTF-8. */
  | { kind: 'tooLong'; bytes: number }
  /** A string holding half of a surrogate pair at `index`, which UTF-8 cannot carry. */
  | { kind: 'unpairedSurrogate'; index: number }
  /** A number that is not a whole number from 0 to 4294967295. */
  | { kind: 'integerOutOfRange' }
  /** Neither a string nor a number. */
  | { kind: 'notAKey' };

/**
 * The box key rule: why `key` cannot be stored as a box key, or undefined when it can. A key is a
 * string of at most 255 bytes of UTF-8 without an unpaired surrogate (which UTF-8 cannot carry, so
 * the key would come back changed), or an integer from 0 to 4294967295.
 */
export function keyProblem(key: unknown): KeyProblem | undefined {
  if (typeof key === 'string') {
    // A code unit takes 1 to 3 bytes, so only lengths from 86 to 255 need counting.
    if (
      key.length > MAX_STRING_KEY_BYTES / 3 &&
      (key.length > MAX_STRING_KEY_BYTES || utf8Length(key) > MAX_STRING_KEY_BYTES)
    ) {
      return { kind: 'tooLong', bytes: utf8Length(key) };
    }
    const unpaired = unpairedSurrogateIndex(key);
    return unpaired >= 0 ? { kind: 'unpairedSurrogate', index: unpaired } : undefined;
  }
  if (typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key <= MAX_INTEGER_KEY
      ? undefined
      : { kind: 'integerOutOfRange' };
  }
  return { kind: 'notAKey' };
}

/** Raises a KestryError that says what is wrong when `key` cannot be stored as a box key. */
export function validateKey(key: unknown): asserts key is FrameKey {
  const problem = keyProblem(key);
  if (problem !== undefined) {
    throw new KestryError(keyProblemMessage(key, problem), KestryErrorCode.INVALID_KEY);
  }
}

function keyProblemMessage(key: unknown, problem: KeyProblem): string {
  switch (problem.kind) {
    case 'tooLong':
      return (
        `Invalid key: a string key holds at most ${MAX_STRING_KEY_BYTES} bytes of UTF-8, ` +
        `this one has ${problem.bytes}.`
      );
    case 'unpairedSurrogate': {
      const code = (key as string).charCodeAt(problem.index).toString(16).toUpperCase();
      return (
        `Invalid key: the string key has an unpaired surrogate (U+${code}) at index ` +
        `${problem.index}, which UTF-8 cannot hold.`
      );
    }
    case 'integerOutOfRange':
      return `Invalid key ${key as number}: an integer key must be a whole number from 0 to ${MAX_INTEGER_KEY}.`;
    case 'notAKey':
      return key === null || key === undefined
        ? `Invalid key ${key}: ${KEY_RULE}.`
        : `Invalid key of type ${typeNameOf(key)}: ${KEY_RULE}.`;
  }
}

/** Decodes, on demand, a value that was checked but left undecoded when its frame was read. */
export interface DeferredValueSource {
  /** The value whose type id byte lies at `at`. */
  valueAt(at: number): unknown;
  /** That type id byte, without decoding the value. */
  typeIdAt(at: number): number;
}

/** `Frame._at` of a frame whose value is decoded, and of a deletion. */
const DECODED = -1;
const DELETION = -2;

/**
 * One stored change of a box: a key with its new value (a put) or a key alone (a deletion).
 * `length` is the frame's size in the box file, checksum included, once it has been written or
 * read; `offset` is where it starts in the file, -1 until that is known.
 */
export class Frame implements TreeEntry<FrameKey> {
  readonly key: FrameKey;
  /** The value; while `_at` marks it as still to be decoded, the source it is decoded from. */
  private _value: unknown;
  /**
   * Where the value lies in its source while it is still to be decoded (0 or more), DECODED once
   * it is in `_value`, or DELETION for a deletion. One number for the three states keeps a frame
   * small: a box holds one for every key.
   */
  private _at: number;
  length: number | undefined;
  offset: number;
  /**
   * Where a box's index keeps the frame while it is its key's latest: the frame is the index's
   * entry for its key itself, so that a box holds one object per key (see `TreeEntry`).
   */
  treeSlot: number;
  treeLeaf: object | undefined;

  /** A put of `value` under `key`. */
  constructor(key: FrameKey, value: unknown) {
    this.key = key;
    this._value = value;
    this._at = DECODED;
    this.length = undefined;
    this.offset = -1;
    this.treeSlot = NOT_IN_TREE;
    this.treeLeaf = undefined;
  }

  /** True for the deletion of its key. */
  get deleted(): boolean {
    return this._at === DELETION;
  }

  /** The stored value; undefined in a deletion. A value read from a file is decoded on first use. */
  get value(): unknown {
    const at = this._at;
    if (at >= 0) {
      this._value = (this._value as DeferredValueSource).valueAt(at);
      this._at = DECODED;
    }
    return this._value;
  }

  /**
   * Puts in the value's place the value that reading its encoded bytes gives, so that the value
   * kept in memory is the one a reopen reads (a copy of a byte list, U+FFFD for a lone surrogate).
   */
  replaceByReadBack(value: unknown): void {
    this._value = value;
    this._at = DECODED;
  }

  /** The type id of a value read from a file and not decoded yet; undefined otherwise. */
  get undecodedTypeId(): number | undefined {
    const at = this._at;
    return at >= 0 ? (this._value as DeferredValueSource).typeIdAt(at) : undefined;
  }

  /**
   * A put whose value, already checked, is decoded from `source` at `at` when it is first asked
   * for; every read of it gives that one decoded value.
   */
  static deferred(key: FrameKey, source: DeferredValueSource, at: number): Frame {
    const frame = new Frame(key, source);
    frame._at = at;
    return frame;
  }

  /** The deletion of `key`. */
  static deleted(key: FrameKey): Frame {
    const frame = new Frame(key, undefined);
    frame._at = DELETION;
    return frame;
  }

  toString(): string {
    return this.deleted
      ? `Frame.deleted(key: ${this.key}, length: ${this.length})`
      : `Frame(key: ${this.key}, value: ${formatValue(this.value)}, length: ${this.length}, offset: ${this.offset})`;
  }
}
