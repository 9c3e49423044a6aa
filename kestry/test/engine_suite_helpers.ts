import { vi } from 'vitest';
import { BinaryWriterImpl } from '../src/binary/binary_writer_impl';
import { Frame, type FrameKey } from '../src/binary/frame';
import type { BoxImpl } from '../src/box/box_impl';
import type { Box } from '../src/box/box';
import { Crc32 } from '../src/crypto/crc32';
import { isHeldElsewhere, type FileSystem } from '../src/fs/file_system';
import { KestryError, KestryErrorCode } from '../src/kestry_error';
import { KestryImpl } from '../src/kestry_impl';
import type { EngineTestEnv } from './engine_suite_env';

/** A fresh engine (its own registry of open boxes) on the test's file system. */
export function newKestry(env: EngineTestEnv, home = env.dir): KestryImpl {
  const kestry = new KestryImpl();
  kestry.init(home, env.fs);
  return kestry;
}

/** A KestryError BOX_LOCKED whose cause is the platform's refusal of the lock. */
export function isBoxLocked(error: unknown): boolean {
  return (
    error instanceof KestryError &&
    error.code === KestryErrorCode.BOX_LOCKED &&
    isHeldElsewhere(error.cause)
  );
}

/** The box's implementation, for looking at its keystore and backend. */
export function internals<E>(box: Box<E>): BoxImpl<E> {
  return box as BoxImpl<E>;
}

/** The bytes of put frames (a value of `deleted` makes a deletion), one after another. */
export function encodeFrames(entries: readonly (readonly [FrameKey, unknown])[]): Uint8Array {
  const writer = new BinaryWriterImpl(new KestryImpl());
  for (const [key, value] of entries) {
    writer.writeFrame(value === deleted ? Frame.deleted(key) : new Frame(key, value));
  }
  return writer.toBytes().slice();
}

/** Marks a deletion in `encodeFrames`. */
export const deleted = Symbol('deleted');

/** A frame of the given key and value bytes, with its length and a right checksum. */
export function checksummedFrame(body: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  view.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
  return bytes;
}

/** A frame whose checksum is right but whose key type byte is 2, which no reader accepts. */
export function frameWithBadKeyType(): Uint8Array {
  const bytes = new Uint8Array(13);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 13, true);
  bytes[4] = 2;
  view.setUint32(9, Crc32.compute(bytes, 0, 9), true);
  return bytes;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    result.set(part, offset);
    offset += part.length;
  }
  return result;
}

export async function writeWholeFile(
  fs: FileSystem,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  const file = await fs.open(path, 'createOrEmpty');
  try {
    await file.write(bytes);
  } finally {
    await file.close();
  }
}

export async function appendToFile(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const file = await fs.open(path, 'writeAtEnd');
  try {
    await file.write(bytes);
  } finally {
    await file.close();
  }
}

export async function fileLength(fs: FileSystem, path: string): Promise<number> {
  return (await fs.readFile(path)).length;
}

/** Runs `body` with console.log captured; the result has the lines it wrote. */
export async function capturingConsole<T>(
  body: () => Promise<T>,
): Promise<{ result: T; lines: string[] }> {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  try {
    return { result: await body(), lines };
  } finally {
    spy.mockRestore();
  }
}

/** The length of the frame of one put. */
export function frameLength(key: FrameKey, value: unknown): number {
  return encodeFrames([[key, value]]).length;
}
