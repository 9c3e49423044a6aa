import type { RandomAccessFile } from '../fs/file_system';

/** Reads a file forward through a buffer of 64000 bytes that grows to the largest amount asked for. */
export class BufferedFileReader {
  static readonly defaultBufferSize = 64000;

  buffer: Uint8Array;
  /** Valid bytes in `buffer`. */
  bufferSize = 0;
  /** Index in `buffer` of the next unread byte. */
  bufferOffset = 0;
  /** Bytes read from the file so far. */
  fileOffset = 0;

  constructor(
    private readonly file: RandomAccessFile,
    bufferSize = BufferedFileReader.defaultBufferSize,
  ) {
    this.buffer = new Uint8Array(bufferSize);
  }

  /** Valid bytes not read yet. */
  get remaining(): number {
    return this.bufferSize - this.bufferOffset;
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
