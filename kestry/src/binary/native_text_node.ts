import { Buffer, isAscii, isUtf8 } from 'node:buffer';
import type { NativeTextReader } from './native_text';

class NodeTextReader implements NativeTextReader {
  private readonly buffer: Buffer;

  constructor(private readonly bytes: Uint8Array) {
    this.buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  isAscii(start: number, end: number): boolean {
    return isAscii(this.view(start, end));
  }

  isUtf8(start: number, end: number): boolean {
    return isUtf8(this.view(start, end));
  }

  /** A view made directly costs less than `subarray`, which looks up the species constructor. */
  private view(start: number, end: number): Uint8Array {
    const bytes = this.bytes;
    return new Uint8Array(bytes.buffer, bytes.byteOffset + start, end - start);
  }

  latin1(start: number, end: number): string {
    return this.buffer.toString('latin1', start, end);
  }
}

/** Node's buffer functions over `bytes` (a view of the same memory, nothing copied). */
export function nativeTextReader(bytes: Uint8Array): NativeTextReader | undefined {
  return new NodeTextReader(bytes);
}
