import type { RandomAccessFile } from '../fs/file_system';

/** Collects copies of byte runs and writes them to a file in large pieces. */
export class BufferedFileWriter {
  static readonly maxBufferSize = 64000;

  /** Made at the first add, as large as the last one was, unless one is given or back from a write. */
  private buffer: Uint8Array | undefined;
  private capacity = 4096;
  private size = 0;

  /** `buffer`, when given, is used before a new one is made; it must belong to nothing else. */
  constructor(
    private readonly file: RandomAccessFile,
    buffer?: Uint8Array,
  ) {
    if (buffer !== undefined) {
      this.buffer = buffer;
      this.capacity = buffer.length;
    }
  }

  /** The buffer, for a later writer to use once this one is done; undefined while none is free. */
  get spareBuffer(): Uint8Array | undefined {
    return this.size === 0 ? this.buffer : undefined;
  }

  /** Bytes collected and not written yet. */
  get bufferedBytes(): number {
    return this.size;
  }

  /** Copies the bytes into the collection. */
  add(bytes: Uint8Array): void {
    const needed = this.size + bytes.length;
    let buffer = this.buffer;
    if (buffer === undefined || needed > buffer.length) {
      while (this.capacity < needed) this.capacity *= 2;
      const grown = new Uint8Array(this.capacity);
      if (buffer !== undefined) grown.set(buffer.subarray(0, this.size));
      this.buffer = buffer = grown;
    }
    buffer.set(bytes, this.size);
    this.size = needed;
  }

  /** Writes everything collected with one write; the collection is then empty. */
  async flush(): Promise<void> {
    if (this.size === 0 || this.buffer === undefined) return;
    const buffer = this.buffer;
    const bytes = buffer.subarray(0, this.size);
    // Bytes added while the write is outstanding go to a buffer of their own.
    this.buffer = undefined;
    this.size = 0;
    await this.file.write(bytes);
    // Once written, the memory is free again: the next bytes go into it.
    if (this.buffer === undefined) this.buffer = buffer;
  }
}
