import type { RandomAccessFile } from '../fs/file_system';

/** Collects copies of byte runs and writes them to a file in large pieces. */
export class BufferedFileWriter {
  static readonly maxBufferSize = 64000;

  private buffer = new Uint8Array(BufferedFileWriter.maxBufferSize * 2);
  private size = 0;

  constructor(private readonly file: RandomAccessFile) {}

  /** Bytes collected and not written yet. */
  get bufferedBytes(): number {
    return this.size;
  }

  /** Copies the bytes into the collection. */
  add(bytes: Uint8Array): void {
    const needed = this.size + bytes.length;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2));
      grown.set(this.buffer.subarray(0, this.size));
      this.buffer = grown;
    }
    this.buffer.set(bytes, this.size);
    this.size = needed;
  }

  /** Writes everything collected with one write; the collection is then empty. */
  async flush(): Promise<void> {
    if (this.size === 0) return;
    const bytes = this.buffer.subarray(0, this.size);
    // A fresh buffer, so bytes added while the write is outstanding cannot change it.
    this.buffer = new Uint8Array(this.buffer.length);
    this.size = 0;
    await this.file.write(bytes);
  }
}
