import { Buffer, isAscii, isUtf8 } from 'node:buffer';
import type { NativeTextReader } from './native_text';

class NodeTextReader implements NativeTextReader {
  private readonly buffer: Buffer;

  constructor(private readonly bytes: Uint8Array) {
    this.buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  isAscii(start: number, end: number): boolean {
    return isAscii(this.bytes.subarray(start, end));
  }

  latin1(start: number, end: number): string {
    return this.buffer.toString('latin1', start, end);
  }

  utf8(start: number, end: number): string | undefined {
    return isUtf8(this.bytes.subarray(start, end))
      ? this.buffer.toString('utf8', start, end)
      : undefined;
  }
}

/** Node's buffer functions over `bytes` (a view of the same memory, nothing copied). */
export function nativeTextReader(bytes: Uint8Array): NativeTextReader | undefined {
  return new NodeTextReader(bytes);
}
