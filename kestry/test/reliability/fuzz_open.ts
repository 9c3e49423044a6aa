/**
 * Opening a box file of arbitrary bytes, with the checks every fuzz case shares: the open ends
 * within a time limit, allocates nothing much larger than the file, and either gives the box (the
 * file then cut to a prefix of itself) or fails with one of the decoding errors, leaving the file
 * as it was, the box closed and its lock free.
 */
import fs from 'node:fs';
import path from 'node:path';
import { hangTimeout } from '../../../scripts/slowdown';
import type { FrameKey } from '../../src/binary/frame';
import { NOT_ENOUGH_BYTES } from '../../src/binary/binary_reader';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { KestryError, KestryErrorCode } from '../../src/kestry_error';
import { KestryImpl } from '../../src/kestry_impl';
import { entriesOf } from './reliability_helpers';

export const FUZZ_BOX = 'fuzz';
const OPEN_TIME_LIMIT_MS = hangTimeout(5_000);

export type FuzzOutcome =
  | { opened: true; entries: Map<FrameKey, unknown>; lengthAfter: number }
  | { opened: false; error: unknown };

/**
 * True for the errors that opening an undecodable box file may fail with: a KestryError whose code
 * says so, carrying, when the decoder raised an error of the platform's, that error as its cause.
 */
export function isDecodingError(error: unknown): boolean {
  if (!(error instanceof KestryError)) return false;
  switch (error.code) {
    case KestryErrorCode.UNKNOWN_TYPE:
    case KestryErrorCode.NESTED_TOO_DEEP:
      return true;
    case KestryErrorCode.CORRUPT_FRAME:
      return error.cause === undefined || isDecoderError(error.cause);
    default:
      return false;
  }
}

/** The platform's errors that the value decoder raises. */
function isDecoderError(error: unknown): boolean {
  if (error instanceof RangeError) {
    return error.message === NOT_ENOUGH_BYTES || error.message.startsWith('Date-time out of range');
  }
  // Strict UTF-8 decoding, and a big integer's text that does not parse.
  if (error instanceof TypeError)
    return (error as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA';
  if (error instanceof SyntaxError) return error.message.startsWith('Cannot read big integer');
  return false;
}

const TRACKED_CONSTRUCTORS = [
  'ArrayBuffer',
  'Uint8Array',
  'Int8Array',
  'Uint8ClampedArray',
  'Uint16Array',
  'Int16Array',
  'Uint32Array',
  'Int32Array',
  'Float32Array',
  'Float64Array',
  'BigInt64Array',
  'BigUint64Array',
  'Array',
] as const;

/**
 * Runs `body` while every `new` of a typed array, an ArrayBuffer or an Array with a length is
 * measured; the result carries the largest such allocation in bytes (8 bytes per Array slot).
 */
export async function measuringAllocations<T>(
  body: () => Promise<T>,
): Promise<{ result: T; largest: number }> {
  const globals = globalThis as unknown as Record<string, unknown>;
  const originals = new Map<string, unknown>();
  let largest = 0;
  for (const name of TRACKED_CONSTRUCTORS) {
    const original = globals[name] as (new (...args: unknown[]) => object) & {
      BYTES_PER_ELEMENT?: number;
    };
    originals.set(name, original);
    const bytesPerElement = name === 'Array' ? 8 : (original.BYTES_PER_ELEMENT ?? 1);
    globals[name] = new Proxy(original, {
      construct(target, args, newTarget) {
        if (typeof args[0] === 'number' && (name !== 'Array' || args.length === 1)) {
          largest = Math.max(largest, args[0] * bytesPerElement);
        }
        return Reflect.construct(target, args, newTarget) as object;
      },
    });
  }
  try {
    const result = await body();
    return { result, largest };
  } finally {
    for (const [name, original] of originals) globals[name] = original;
  }
}

function withinTimeLimit<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the open did not end within ${OPEN_TIME_LIMIT_MS} ms`)),
      OPEN_TIME_LIMIT_MS,
    );
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/**
 * Writes `bytes` as the box file in `dir`, opens it and applies the shared checks. A failed open
 * must fail with a decoding error, or with one that `alsoAccepted` takes.
 */
export async function openFuzzedFile(
  dir: string,
  bytes: Uint8Array,
  alsoAccepted: (error: unknown) => boolean = () => false,
): Promise<FuzzOutcome> {
  const boxFile = path.join(dir, `${FUZZ_BOX}.kestry`);
  const lockFile = path.join(dir, `${FUZZ_BOX}.lock`);
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
  fs.writeFileSync(boxFile, bytes);

  const kestry = new KestryImpl();
  kestry.init(dir, new NodeFileSystem());
  const { result, largest } = await measuringAllocations(() =>
    withinTimeLimit(kestry.openBox(FUZZ_BOX)).then(
      (box) => ({ box, error: undefined }),
      (error: unknown) => ({ box: undefined, error }),
    ),
  );
  const allowance = 8 * bytes.length + 65_536;
  if (largest > allowance) {
    throw new Error(`the open of a ${bytes.length}-byte file allocated ${largest} bytes at once`);
  }

  const after = fs.readFileSync(boxFile);
  if (result.box) {
    const entries = entriesOf(result.box);
    await result.box.close();
    if (fs.existsSync(lockFile)) throw new Error('the lock file is left after the close');
    if (
      after.length > bytes.length ||
      !Buffer.from(bytes.subarray(0, after.length)).equals(after)
    ) {
      throw new Error('the open changed the file other than by cutting its tail');
    }
    return { opened: true, entries, lengthAfter: after.length };
  }

  const error = result.error;
  if (!isDecodingError(error) && !alsoAccepted(error))
    throw new Error(`the open failed with an unexpected error: ${String(error)}`, { cause: error });
  if (!Buffer.from(bytes).equals(after)) throw new Error('a failed open changed the file');
  if (kestry.isBoxOpen(FUZZ_BOX)) throw new Error('a failed open left the box open');
  // Nothing is left half-open: with the file removed, the same engine opens the box at once.
  fs.rmSync(boxFile);
  const again = await kestry.openBox(FUZZ_BOX);
  await again.put('after', 'a failed open');
  await again.close();
  if (fs.existsSync(lockFile)) throw new Error('the lock file is left after the close');
  return { opened: false, error };
}
