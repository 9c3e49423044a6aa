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
}

export type MakeEngineTestEnv = () => Promise<EngineTestEnv>;

/** What the adapter under test can do, beyond the port's contract; the suite tests that too. */
export interface EngineSuiteSupports {
  /**
   * The file system has symbolic links (Node's files; OPFS has none), and the environment's
   * `symlink` makes one: the suite checks that the engine refuses a box's file that is a link.
   */
  symbolicLinks?: boolean;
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
