// The browser side of the store workloads. The driver (suite.mjs) calls `window.bench.*` through
// Playwright; every call runs one workload in this page and answers with its timings.
import {
  createStore,
  get as idbGet,
  set as idbSet,
  setMany as idbSetMany,
  type UseStore,
} from 'idb-keyval';
import { Kestry, OpfsFileSystem } from 'kestry';
import { dataset } from '../lib/data.mjs';

/** `batch`: one call that writes every entry (Kestry's `putAll`, idb-keyval's `setMany`). */
type Mode = 'awaited' | 'atOnce' | 'batch';

/**
 * One instance for the whole page: each Kestry open passes it to `init` along with the directory
 * name.
 */
const fileSystem = new OpfsFileSystem();
/**
 * The last dataset built. Its size is its cache key, so there is no separate record of count or
 * length.
 */
let data: { keys: string[]; values: string[] } | undefined;

function values(count: number, valueLength: number): { keys: string[]; values: string[] } {
  // Reuse is decided by the number of keys and the length of the first value, so `count` must be
  // at least 1. `dataset` runs here with its default seed, so a rebuild after a page load gives
  // the same text.
  if (!data || data.keys.length !== count || data.values[0].length !== valueLength) {
    data = dataset(count, valueLength);
  }
  return data;
}

async function removeDirectory(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  // A first run has no directory to remove, so a missing one counts as done. Other failures are
  // rethrown, since the puts would otherwise start on old data.
  await root.removeEntry(name, { recursive: true }).catch((error: DOMException) => {
    if (error.name !== 'NotFoundError') throw error;
  });
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`deleting ${name} failed`));
    // IndexedDB reports blocked while another connection holds the database open. Rejecting ends
    // the wait at once with a clear message instead of leaving the run pending until that
    // connection closes.
    request.onblocked = () => reject(new Error(`deleting ${name} is blocked`));
  });
}

let idbStore: UseStore | undefined;

const stores = {
  kestry: {
    async reset(name: string) {
      await removeDirectory(name);
    },
    async open(name: string) {
      // `name` is the same OPFS directory that `reset` removes and `opfsBytes` measures, so the
      // three must agree on it.
      Kestry.init(name, fileSystem);
      return Kestry.openBox('bench', String);
    },
    async puts(name: string, keys: string[], vals: string[], mode: Mode) {
      const box = await this.open(name);
      const start = performance.now();
      if (mode === 'awaited') {
        for (let i = 0; i < keys.length; i++) await box.put(keys[i], vals[i]);
      } else if (mode === 'batch') {
        await box.putAll(keys.map((key, i) => [key, vals[i]] as const));
      } else {
        await Promise.all(keys.map((key, i) => box.put(key, vals[i])));
      }
      // The clock stops before the check and the close, so neither counts as write time. The check
      // reads back just the last key.
      const elapsed = performance.now() - start;
      if (box.get(keys[keys.length - 1]) !== vals[vals.length - 1])
        throw new Error('Kestry lost a value');
      await box.close();
      return elapsed;
    },
    async openAndGet(name: string, key: string) {
      const start = performance.now();
      const box = await this.open(name);
      const value = box.get(key);
      const elapsed = performance.now() - start;
      await box.close();
      // A missing value gives -1, which can't equal a real length, so the driver's comparison with
      // 1024 fails on it.
      return { elapsed, length: value?.length ?? -1 };
    },
  },
  idbKeyval: {
    async reset(name: string) {
      await deleteDatabase(name);
      // Drops the reference to a store whose database has just been deleted; `openAndGet` makes a
      // new one.
      idbStore = undefined;
    },
    async puts(name: string, keys: string[], vals: string[], mode: Mode) {
      const store = createStore(name, 'kv');
      const start = performance.now();
      if (mode === 'awaited') {
        for (let i = 0; i < keys.length; i++) await idbSet(keys[i], vals[i], store);
      } else if (mode === 'batch') {
        // One transaction for the whole batch, where the other two modes call `idbSet` per entry
        // and so use a transaction for each.
        await idbSetMany(
          keys.map((key, i) => [key, vals[i]]),
          store,
        );
      } else {
        await Promise.all(keys.map((key, i) => idbSet(key, vals[i], store)));
      }
      const elapsed = performance.now() - start;
      if ((await idbGet(keys[keys.length - 1], store)) !== vals[vals.length - 1]) {
        throw new Error('idb-keyval lost a value');
      }
      return elapsed;
    },
    async openAndGet(name: string, key: string) {
      const start = performance.now();
      idbStore = createStore(name, 'kv');
      const value = await idbGet<string>(key, idbStore);
      return { elapsed: performance.now() - start, length: value?.length ?? -1 };
    },
  },
  localStorage: {
    async reset() {
      // Clears the origin's whole storage, as keys here carry no store name. Two names therefore
      // don't give two separate stores.
      localStorage.clear();
    },
    async puts(_name: string, keys: string[], vals: string[]) {
      // Synchronous: one at a time and all at once are the same loop.
      const start = performance.now();
      // `setItem` throws once the origin's quota is full; the error leaves through this promise
      // and reaches the driver's catch.
      for (let i = 0; i < keys.length; i++) localStorage.setItem(keys[i], vals[i]);
      const elapsed = performance.now() - start;
      if (localStorage.getItem(keys[keys.length - 1]) !== vals[vals.length - 1]) {
        throw new Error('localStorage lost a value');
      }
      return elapsed;
    },
    async openAndGet(_name: string, key: string) {
      const start = performance.now();
      const value = localStorage.getItem(key);
      return { elapsed: performance.now() - start, length: value?.length ?? -1 };
    },
  },
};

type StoreName = keyof typeof stores;

const bench = {
  /** Fresh store `name`, then `count` puts of `valueLength`-character values; elapsed ms. */
  async puts(store: StoreName, name: string, count: number, valueLength: number, mode: Mode) {
    // The rename to `vals` is needed: a local `values` would shadow the function being called on
    // the same line and throw.
    const { keys, values: vals } = values(count, valueLength);
    await stores[store].reset(name);
    return stores[store].puts(name, keys.slice(0, count), vals.slice(0, count), mode);
  },
  /** Opens store `name` as it was left and reads the first key; elapsed ms and value length. */
  openAndGet(store: StoreName, name: string) {
    // This is `keyOf(0)`, index 0 padded to eight digits, so it exists after any run of at least
    // one put.
    return stores[store].openAndGet(name, 'key00000000');
  },
  /** Size in bytes of the OPFS files under `directory`. */
  async opfsBytes(directory: string) {
    const root = await navigator.storage.getDirectory();
    // The DOM types of TypeScript 5.9 do not list a directory handle's iterators yet.
    const dir = (await root.getDirectoryHandle(directory)) as unknown as {
      values(): AsyncIterable<FileSystemHandle>;
    };
    let total = 0;
    for await (const handle of dir.values()) {
      // Counts the files directly in the directory; a subdirectory is skipped along with its
      // contents.
      if (handle.kind === 'file') total += (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return total;
  },
  reset(store: StoreName, name: string) {
    return stores[store].reset(name);
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
// Assigned last, once the stores are defined, because the driver takes the presence of
// `window.bench` as the sign that the page is ready.
window.bench = bench;
