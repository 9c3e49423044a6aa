import type { FileSystem } from '../src/fs/file_system';

/** One test's file system and an empty directory of its own in it. */
export interface EngineTestEnv {
  fs: FileSystem;
  /** An empty directory, without a trailing "/". */
  dir: string;
  /** Removes what the test left behind. */
  cleanup(): Promise<void>;
  /**
   * Makes `path` a symbolic link to `target` (paths of `fs`); needed when the suite is told that
   * the file system `supports.symbolicLinks`.
   */
  symlink?(target: string, path: string): Promise<void>;
  /**
   * Starts another process on the box `name` in `dir`; needed when the suite is told that the file
   * system `supports.crossProcessLocks`. `cleanup` ends the processes it started.
   */
  startProcess?(mode: OtherProcessMode, name: string): OtherProcess;
}

/**
 * What another process does with the box `name` in the test's directory (a Node child process, a
 * worker or a tab: anything that holds its locks apart from this one). Each prints lines:
 * - `hold`: opens the box, prints "open", and keeps it open until it is killed;
 * - `try`: tries to open the box once and prints "open", or "refused CODE held-elsewhere" when the
 *   open fails with the `KestryError` CODE whose cause the port calls `isHeldElsewhere`, or
 *   "refused CODE CAUSE" otherwise;
 * - `turns`: prints "ready" and waits for the file `START_SIGNAL` to appear in the directory; then
 *   `TURN_ROUNDS` times opens the box as `Uint8Array` (trying again while it is locked), appends
 *   "+ID" to `HOLDERS_LOG`, puts `putValue(round, 64)` under `turnKey(ID, round)`, prints
 *   "put ROUND", appends "-ID", and closes the box; then prints "done"
 *   (see `fixtures/box_process_values.ts`).
 */
export type OtherProcessMode = 'hold' | 'try' | 'turns';

/** Another process running against the test's directory, with its output lines as they come. */
export interface OtherProcess {
  /** The id it writes in its turns' keys and notes. */
  readonly id: number;
  /** Its output lines so far. */
  readonly lines: readonly string[];
  /** Settles once it has ended and its last line has been read. */
  readonly exited: Promise<void>;
  /** The first output line that passes `test`, waiting for it if need be. */
  line(test: (line: string) => boolean): Promise<string>;
  /** Ends it at once, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

export type MakeEngineTestEnv = () => Promise<EngineTestEnv>;

/** What the adapter under test can do, beyond the port's contract; the suite tests that too. */
export interface EngineSuiteSupports {
  /**
   * The file system has symbolic links (Node's files; OPFS has none), and the environment's
   * `symlink` makes one: the suite checks that the engine refuses a box's file that is a link.
   */
  symbolicLinks?: boolean;
  /**
   * A box's lock keeps out other processes too, and the environment's `startProcess` starts one:
   * the suite checks that a box held in one process is refused in another, and freed when its
   * holder dies.
   */
  crossProcessLocks?: boolean;
}

export interface EngineSuiteOptions {
  supports?: EngineSuiteSupports;
}

/** Text bytes, for writing and comparing small file contents. */
export function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function textOf(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}

/** Where two byte arrays first differ, or -1 when they are equal. */
export function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}
