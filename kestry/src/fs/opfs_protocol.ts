/**
 * Messages between the page's `OpfsFileSystem` and its worker (`opfs_worker.ts`). The page sends
 * requests; the worker handles them one at a time in arrival order and answers each with one
 * response, in the same order. Byte buffers travel in the transfer list, never copied.
 */
import type { OpenMode } from './file_system';

export type OpfsRequest =
  | { op: 'open'; path: string; mode: OpenMode }
  | { op: 'read'; handle: number; at: number; length: number }
  | { op: 'write'; handle: number; at: number; bytes: Uint8Array }
  | { op: 'length'; handle: number }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'lock'; handle: number }
  | { op: 'isStillAtPath'; handle: number }
  | { op: 'close'; handle: number }
  | { op: 'closeAndDelete'; handle: number }
  | { op: 'readFile'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'create'; path: string }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'makeDirectories'; path: string }
  | { op: 'directoryExists'; path: string }
  /**
   * Hands the worker the shared-memory channel for writes (`opfs_shared_channel.ts`). After a
   * write there it keeps watching the channel for `pollMs` milliseconds before it goes back to
   * waiting for messages.
   */
  | { op: 'channel'; buffer: SharedArrayBuffer; pollMs: number };

/** What each request answers with. */
export interface OpfsResults {
  /** The new handle's id and the file's length at opening. */
  open: { handle: number; size: number };
  /** `bytes` holds the bytes read (its length is the count, 0 at the end of the file). */
  read: Uint8Array;
  write: undefined;
  length: number;
  truncate: undefined;
  lock: undefined;
  isStillAtPath: boolean;
  close: undefined;
  closeAndDelete: undefined;
  readFile: Uint8Array;
  exists: boolean;
  create: undefined;
  delete: undefined;
  rename: undefined;
  makeDirectories: undefined;
  directoryExists: boolean;
  channel: undefined;
}

/** An error as it crosses to the page: the platform's name and message. */
export interface OpfsErrorData {
  name: string;
  message: string;
  /** The platform's own error, when the worker replaced its message with a clearer one. */
  cause?: { name: string; message: string };
}

export type OpfsResponse = { ok: true; value: unknown } | { ok: false; error: OpfsErrorData };
