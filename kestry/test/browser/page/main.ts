/**
 * The page that the Node-driven browser tests load: Kestry as an app starts it (`initForApp`, then
 * the box "notes" with text values), with a few calls the tests make through `page.evaluate`.
 */
import { OpfsFileSystem } from '../../../src/fs/opfs_file_system';
import type { Box } from '../../../src/box/box';
import { Kestry } from '../../../src/kestry_impl';

interface ErrorShape {
  name: string;
  message: string;
  code?: string;
  cause?: { name: string; message: string };
}

let notes: Box<string> | undefined;

function box(): Box<string> {
  if (!notes) throw new Error('The box "notes" is not open on this page.');
  return notes;
}

function shape(error: unknown): ErrorShape {
  const { name, message, code, cause } = error as Error & { code?: unknown };
  const shaped: ErrorShape = { name: String(name), message: String(message) };
  if (typeof code === 'string') shaped.code = code;
  if (cause instanceof Error || cause instanceof DOMException) {
    shaped.cause = { name: cause.name, message: cause.message };
  }
  return shaped;
}

async function rootFile(name: string): Promise<File> {
  const root = await navigator.storage.getDirectory();
  return (await root.getFileHandle(name)).getFile();
}

declare global {
  interface Window {
    kestryPage: typeof kestryPage;
    /** Set by the test (`exposeBinding`): told the indices of puts whose promise resolved. */
    putsResolved?: (indices: number[]) => Promise<void>;
  }
}

const kestryPage = {
  /** `initForApp`, then opens "notes"; resolves to the error instead of failing. */
  async open(): Promise<ErrorShape | null> {
    try {
      await Kestry.initForApp();
      notes = await Kestry.openBox('notes', String);
      return null;
    } catch (error) {
      return shape(error);
    }
  },

  async close(): Promise<void> {
    await box().close();
    notes = undefined;
  },

  put: (key: string, value: string): Promise<void> => box().put(key, value),

  values: (keys: string[]): (string | null)[] => keys.map((key) => box().get(key) ?? null),

  /**
   * Starts `count` puts, at most `inFlight` outstanding at once, as autosaves would; reports the
   * indices of the resolved ones in small batches. Does not wait for them.
   */
  startPuts(prefix: string, count: number, inFlight: number, valueSize: number): void {
    let resolved: number[] = [];
    let flushing = false;
    const flush = (): void => {
      if (flushing || resolved.length === 0) return;
      flushing = true;
      const batch = resolved;
      resolved = [];
      void window.putsResolved?.(batch).finally(() => {
        flushing = false;
        flush();
      });
    };
    void (async () => {
      const pending = new Set<Promise<void>>();
      for (let i = 0; i < count; i++) {
        const put = box()
          .put(`${prefix}${i}`, `${i}:`.padEnd(valueSize, 'x'))
          .then(() => {
            resolved.push(i);
            flush();
          });
        pending.add(put);
        void put.finally(() => pending.delete(put));
        if (pending.size >= inFlight) await Promise.race(pending);
      }
    })();
  },

  /** Appends bytes to a file of the OPFS root through the adapter (the box must be closed). */
  async append(name: string, bytes: number[]): Promise<void> {
    const file = await new OpfsFileSystem().open(`/${name}`, 'writeAtEnd');
    try {
      await file.write(Uint8Array.from(bytes));
    } finally {
      await file.close();
    }
  },

  /**
   * A file of the OPFS root, read on the main thread: its length, and the SHA-256 (hex) of its
   * first `prefix` bytes (all of them when absent). A box file of many megabytes is compared this
   * way rather than sent to the test byte by byte.
   */
  async fileDigest(name: string, prefix?: number): Promise<{ length: number; sha256: string }> {
    const bytes = new Uint8Array(await (await rootFile(name)).arrayBuffer());
    const hash = await crypto.subtle.digest('SHA-256', bytes.subarray(0, prefix ?? bytes.length));
    const hex = (byte: number) => byte.toString(16).padStart(2, '0');
    return { length: bytes.length, sha256: Array.from(new Uint8Array(hash), hex).join('') };
  },

  /** The first `count` bytes of a file of the OPFS root. */
  async fileStart(name: string, count: number): Promise<number[]> {
    const start = await (await rootFile(name)).slice(0, count).arrayBuffer();
    return Array.from(new Uint8Array(start));
  },

  /** Whether the page's OPFS adapter writes through shared memory (it does once it has started). */
  writesThroughSharedMemory: (): boolean => new OpfsFileSystem().writesThroughSharedMemory(),

  /** The names in the OPFS root, without the browser's `.crswap` files. */
  async rootNames(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.endsWith('.crswap')) names.push(name);
    }
    return names.sort();
  },
};

window.kestryPage = kestryPage;
