import { BinaryReaderImpl } from '../src/binary/binary_reader_impl';
import type { Keystore } from '../src/box/keystore';
import type { TypeRegistry } from '../src/registry/type_registry';

/** Recovery offset that means every byte belongs to a good frame. */
export const WHOLE = -1;

/**
 * What loading a box file's bytes gives, the plain way: every frame read in file order and
 * inserted into the keystore without events, up to the first bytes that are not a whole, intact
 * frame, whose offset is the result (-1 when there are none). The reference the engine's own
 * load, in pieces and built at its end, is checked against; an error of the decoder is thrown as
 * the reader raises it.
 */
export function framesFromBytes(
  bytes: Uint8Array,
  keystore: Keystore,
  registry: TypeRegistry,
): number {
  const reader = new BinaryReaderImpl(bytes, registry);
  while (reader.availableBytes > 0) {
    const start = reader.offset;
    const frame = reader.readFrame(start);
    if (frame === undefined) return start;
    keystore.insert(frame, false);
  }
  return WHOLE;
}
