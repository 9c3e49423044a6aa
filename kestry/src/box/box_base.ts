import type { FrameKey } from '../binary/frame';
import type { BoxListener } from './change_notifier';
import type { BoxValueType } from './value_type';

/** What every open box offers, whatever it keeps in memory. */
export interface BoxBase<E> {
  /** The lower-cased name. */
  readonly name: string;
  /** The type of the values, undefined for any value. */
  readonly valueType: BoxValueType | undefined;
  /** True until `close`. */
  readonly isOpen: boolean;
  /** The box file's path. */
  readonly path: string;
  /**
   * Stores the value under the key. The index holds it when the call returns; the promise
   * settles when it is in the file.
   */
  put(key: FrameKey, value: E): Promise<void>;
  /** Stores every entry, in order, with one write. */
  putAll(entries: Iterable<readonly [FrameKey, E]>): Promise<void>;
  /**
   * Removes the key's entry with a deletion frame: the index and the change feed have the removal
   * when the call returns; the promise settles when the frame is in the file. A key without an
   * entry writes nothing.
   */
  delete(key: FrameKey): Promise<void>;
  /** Every live key, in the index's key order (integers first, then text). */
  readonly keys: FrameKey[];
  containsKey(key: FrameKey): boolean;
  /** Rewrites the box file without its dead frames. */
  compact(): Promise<void>;
  /** Closes the box: its files, its lock and its change feed. Closing twice does nothing. */
  close(): Promise<void>;
  /** Fails when the box has been closed. */
  checkOpen(): void;
  /**
   * Listens to the box's change feed: every later change of its index, delivered asynchronously.
   * The result stops listening; closing the box ends the feed.
   */
  watch(listener: BoxListener): () => void;
  /** The value type and the name, as in `Box<String>("notes")`. */
  toString(): string;
}
