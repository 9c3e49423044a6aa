import type { FrameKey } from '../binary/frame';
import type { Box } from './box';
import { BoxBaseImpl } from './box_base_impl';

/** A box that keeps all its values in memory: reads are answered from the index. */
export class BoxImpl<E> extends BoxBaseImpl<E> implements Box<E> {
  get(key: FrameKey): E | undefined {
    this.checkOpen();
    return this.keystore.valueOf(key) as E | undefined;
  }
}
