/**
 * The layout of the shared-memory channel between `OpfsFileSystem` and its worker, used for
 * writes when the page is cross-origin isolated (so `SharedArrayBuffer` exists).
 *
 * One request at a time: the page fills in the request and sets `state` to `STATE_REQUEST`; the
 * worker writes the bytes, fills in the answer and sets `state` to `STATE_ANSWER`; the page takes
 * the answer and sets `state` back to `STATE_IDLE`. Each side wakes the other with
 * `Atomics.notify` on `state`.
 *
 * The page sends a request here only while no message request is outstanding, and sends no
 * message while a request here is outstanding, so the worker sees every operation in the order
 * the page asked for it.
 */
import type { OpfsErrorData } from './opfs_protocol';

/** Int32 slots at the start of the buffer. */
export const STATE = 0;
/** The page-side handle id of the file to write. */
export const HANDLE = 1;
/** The number of bytes to write (from the start of the data area), or of an error's text. */
export const LENGTH = 2;
/** 0 when the write succeeded, 1 when it failed (its error's JSON text is in the data area). */
export const FAILED = 3;
/**
 * Set by the page before it posts a message: a worker that is waiting for the next request on
 * this channel goes back to its message loop at once.
 */
export const YIELD = 4;
const INT32_SLOTS = 6;
/** Float64 slot, after the Int32 slots: the file position to write at. */
const AT_SLOT = INT32_SLOTS / 2;

export const STATE_IDLE = 0;
export const STATE_REQUEST = 1;
export const STATE_ANSWER = 2;

const HEADER_BYTES = (AT_SLOT + 1) * 8;

/** The views of one channel's buffer, the same on both sides. */
export interface SharedChannelViews {
  readonly buffer: SharedArrayBuffer;
  readonly control: Int32Array;
  /** The file position of the write, a whole number up to 2^53. */
  readonly position: Float64Array;
  /** The bytes of the write, or of a failed write's error. */
  readonly data: Uint8Array;
}

export function channelViews(buffer: SharedArrayBuffer): SharedChannelViews {
  return {
    buffer,
    control: new Int32Array(buffer, 0, INT32_SLOTS),
    position: new Float64Array(buffer, AT_SLOT * 8, 1),
    data: new Uint8Array(buffer, HEADER_BYTES),
  };
}

/** A buffer whose data area holds `dataBytes` bytes. */
export function createChannelBuffer(dataBytes: number): SharedArrayBuffer {
  return new SharedArrayBuffer(HEADER_BYTES + dataBytes);
}

type WaitAsyncResult =
  | { async: false; value: 'not-equal' | 'timed-out' }
  | { async: true; value: Promise<'ok' | 'timed-out'> };

/** `Atomics.waitAsync` (newer than the library types this package builds with). */
export function waitAsync(
  control: Int32Array,
  index: number,
  value: number,
  timeoutMs?: number,
): WaitAsyncResult {
  const atomics = Atomics as unknown as {
    waitAsync(array: Int32Array, index: number, value: number, timeout?: number): WaitAsyncResult;
  };
  return atomics.waitAsync(control, index, value, timeoutMs);
}

/** Whether this realm can run the channel: shared memory, and waiting on it without blocking. */
export function sharedChannelAvailable(): boolean {
  return (
    typeof SharedArrayBuffer === 'function' &&
    (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true &&
    typeof (Atomics as { waitAsync?: unknown }).waitAsync === 'function'
  );
}

/** Puts a failed write's error into the data area; its length goes into `LENGTH`. */
export function writeError(views: SharedChannelViews, error: OpfsErrorData): void {
  let bytes = new TextEncoder().encode(JSON.stringify(error));
  if (bytes.length > views.data.length) {
    bytes = new TextEncoder().encode(
      JSON.stringify({ name: error.name, message: error.message.slice(0, 200) }),
    );
  }
  views.data.set(bytes.subarray(0, views.data.length));
  views.control[LENGTH] = Math.min(bytes.length, views.data.length);
}

/** The error that `writeError` left. */
export function readError(views: SharedChannelViews): OpfsErrorData {
  // TextDecoder refuses views of shared memory: copy the text out first.
  const bytes = views.data.slice(0, views.control[LENGTH]);
  return JSON.parse(new TextDecoder().decode(bytes)) as OpfsErrorData;
}
