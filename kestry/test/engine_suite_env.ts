import type { FileSystem } from '../src/fs/file_system';

/** One test's file system and an empty directory of its own in it. */
export interface EngineTestEnv {
  fs: FileSystem;
  /** An empty directory, without a trailing "/". */
  dir: string;
  /** Removes what the test left behind. */
  cleanup(): Promise<void>;
}

export type MakeEngineTestEnv = () => Promise<EngineTestEnv>;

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
