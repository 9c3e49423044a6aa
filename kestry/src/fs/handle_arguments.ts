/**
 * The argument checks every adapter's random-access handle makes before it touches the file, so
 * that all of them refuse the same calls with the same `RangeError`.
 */

/** Refuses a read region that does not lie inside `buffer`. */
export function checkReadRegion(buffer: Uint8Array, offset: number, length: number): void {
  if (!Number.isInteger(offset) || offset < 0 || offset > buffer.length) {
    throw new RangeError(`The offset ${offset} is outside the buffer of ${buffer.length} bytes.`);
  }
  if (!Number.isInteger(length) || length < 0 || offset + length > buffer.length) {
    throw new RangeError(
      `${length} bytes from offset ${offset} do not fit the buffer of ${buffer.length} bytes.`,
    );
  }
}

/** Refuses a file length that is not a whole number of at least 0. */
export function checkFileLength(length: number): void {
  if (!Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`A file cannot be cut to ${length} bytes.`);
  }
}

/** Refuses a file position that is not a whole number of at least 0. */
export function checkPosition(position: number): void {
  if (!Number.isSafeInteger(position) || position < 0) {
    throw new RangeError(`A file position must be a whole number of at least 0, got ${position}.`);
  }
}
