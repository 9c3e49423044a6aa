import type { Frame } from '../src/binary/frame';
import { stringHash, valueHash, valuesEqual } from '../src/values/value_text';

const FRAME_TYPE_HASH = stringHash('Frame');

/** Equal keys, values, lengths and deleted flags; the offset is not compared. */
export function framesEqual(a: Frame, b: Frame): boolean {
  return (
    a.key === b.key &&
    a.deleted === b.deleted &&
    a.length === b.length &&
    valuesEqual(a.value, b.value)
  );
}

/** A hash that equal frames share: of the key, value and length, and the deleted flag. */
export function frameHash(frame: Frame): number {
  return (
    FRAME_TYPE_HASH ^
    valueHash(frame.key) ^
    valueHash(frame.value) ^
    valueHash(frame.length) ^
    (frame.deleted ? 1231 : 1237)
  );
}
