import type { FrameKey } from '../binary/frame';
import type { BoxBase } from './box_base';

/** An open box that keeps all its values in memory. */
export interface Box<E> extends BoxBase<E> {
  /** The value stored under the key, or undefined. */
  get(key: FrameKey): E | undefined;
}
