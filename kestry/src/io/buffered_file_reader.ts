import type { RandomAccessFile } from '../fs/file_system';

/** Reads a file forward through a buffer of 64000 bytes that grows to the largest amount asked for. */
export class BufferedFileReader {
  static readonly defaultBufferSize = 64000;

  buffer: Uint8Array;
  /** Valid bytes in `buffer`. */
  bufferSize = 0;
  /** Index in `buffer` of the next unread byte. */
  bufferOffset = 0;
  /** The file position just past the buffered bytes: bytes read or skipped in the file so far. */
  fileOffset = 0;

  /** `buffer`, when given, is used instead of a new one of `bufferSize` bytes; its contents do not matter. */
  constructor(
    private readonly file: RandomAccessFile,
    bufferSize = BufferedFileReader.defaultBufferSize,
    buffer?: Uint8Array,
  ) {
    this.buffer = buffer ?? new Uint8Array(bufferSize);
  }

  /** Valid bytes not read yet. */
  get remaining(): number {
    return this.bufferSize - this.bufferOffset;
  }

  /**
   * Moves past the next `n` bytes. What the buffer holds of them is dropped; the rest is not read
   * but passed over in the file, so a long dead stretch costs neither a read nor a larger buffer.
   * Nothing is checked against the file's length: a read after it finds what is there.
   */
  async skip(n: number): Promise<void> {
    const remaining = this.remaining;
    if (n <= remaining) {
      this.bufferOffset += n;
      return;
    }
    this.fileOffset += n - remaining;
    this.bufferOffset = 0;
    this.bufferSize = 0;
    await this.file.setPosition(this.fileOffset);
  }

  /**
   * Makes at least `n` bytes available if the file has them, with one read. The result is the
   * number of bytes now available.
   */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remaining;
    if (remaining >= n) return remaining;

    if (this.buffer.length < n) {
      const grown = new Uint8Array(n);
      grown.set(this.buffer.subarray(this.bufferOffset, this.bufferSize));
      this.buffer = grown;
    } else {
      this.buffer.copyWithin(0, this.bufferOffset, this.bufferSize);
    }
    this.bufferOffset = 0;

    const read = await this.file.readInto(this.buffer, remaining, this.buffer.length - remaining);
    this.bufferSize = remaining + read;
    this.fileOffset += read;
    return this.bufferSize;
  }
}
