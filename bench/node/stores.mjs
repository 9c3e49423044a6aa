// The stores measured in Node, each behind the same small interface:
//   open(dir) -> store; store.put(key, value); store.putAll(keys, values); store.get(key);
//   store.close(). put/putAll/close may return a promise (the harness awaits it) or finish
//   synchronously. Every store keeps text keys and text values. `sampled` names workloads of
//   which only the first N operations are timed, for stores too slow to run them whole.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

/** One length-prefixed record: u32 length of what follows, u8 key length, key, value (UTF-8). */
function encodeRecord(key, value) {
  const keyLength = Buffer.byteLength(key);
  const valueLength = Buffer.byteLength(value);
  const record = Buffer.allocUnsafe(5 + keyLength + valueLength);
  record.writeUInt32LE(1 + keyLength + valueLength, 0);
  record[4] = keyLength;
  record.write(key, 5, keyLength, 'utf8');
  record.write(value, 5 + keyLength, valueLength, 'utf8');
  return record;
}

function loadRecords(bytes, map) {
  let offset = 0;
  while (offset + 5 <= bytes.length) {
    const length = bytes.readUInt32LE(offset);
    const keyLength = bytes[offset + 4];
    const keyStart = offset + 5;
    const valueStart = keyStart + keyLength;
    const end = offset + 4 + length;
    if (end > bytes.length) break;
    map.set(bytes.toString('utf8', keyStart, valueStart), bytes.toString('utf8', valueStart, end));
    offset = end;
  }
}

/** The physical limit of an append-only log: one `fs.writeSync` per put, a `Map` for gets. */
const appendLogSync = {
  id: 'log-sync',
  label: 'append log, fs.writeSync + Map',
  open(dir) {
    const file = path.join(dir, 'log.bin');
    const map = new Map();
    if (fs.existsSync(file)) loadRecords(fs.readFileSync(file), map);
    const fd = fs.openSync(file, 'a');
    return {
      put(key, value) {
        fs.writeSync(fd, encodeRecord(key, value));
        map.set(key, value);
      },
      putAll(keys, values) {
        const records = keys.map((key, i) => encodeRecord(key, values[i]));
        fs.writeSync(fd, Buffer.concat(records));
        keys.forEach((key, i) => map.set(key, values[i]));
      },
      get: (key) => map.get(key),
      close() {
        fs.closeSync(fd);
      },
    };
  },
};

/** The same log with an awaited `fs.promises` write per put: what a thread-pool round trip costs. */
const appendLogAsync = {
  id: 'log-async',
  label: 'append log, awaited fs.promises write + Map',
  sampled: { w1: 20_000, w5: 20_000 },
  async open(dir) {
    const file = path.join(dir, 'log.bin');
    const map = new Map();
    if (fs.existsSync(file)) loadRecords(await fs.promises.readFile(file), map);
    const handle = await fs.promises.open(file, 'a');
    return {
      async put(key, value) {
        await handle.write(encodeRecord(key, value));
        map.set(key, value);
      },
      async putAll(keys, values) {
        await handle.write(Buffer.concat(keys.map((key, i) => encodeRecord(key, values[i]))));
        keys.forEach((key, i) => map.set(key, values[i]));
      },
      get: (key) => map.get(key),
      close: () => handle.close(),
    };
  },
};

function lmdbStore({ id, label, noSync }) {
  return {
    id,
    label,
    // A durable store syncs every put: only a sample of W1 and W5 is timed.
    sampled: noSync ? undefined : { w1: 1_000, w5: 500 },
    open(dir) {
      const { open } = require('lmdb');
      const db = open({ path: dir, encoding: 'string', noSync });
      if (noSync) {
        return {
          put: (key, value) => db.putSync(key, value),
          putAll(keys, values) {
            db.transactionSync(() => keys.forEach((key, i) => db.putSync(key, values[i])));
          },
          get: (key) => db.get(key),
          close: () => db.close(),
        };
      }
      return {
        put: (key, value) => db.put(key, value),
        putAll: (keys, values) => db.batch(() => keys.forEach((key, i) => db.put(key, values[i]))),
        get: (key) => db.get(key),
        close: () => db.close(),
      };
    },
  };
}

const classicLevel = {
  id: 'classic-level',
  label: 'classic-level (LevelDB)',
  sampled: { w1: 20_000, w5: 20_000 },
  async open(dir) {
    const { ClassicLevel } = require('classic-level');
    const db = new ClassicLevel(dir, { keyEncoding: 'utf8', valueEncoding: 'utf8' });
    await db.open();
    return {
      put: (key, value) => db.put(key, value),
      putAll: (keys, values) =>
        db.batch(keys.map((key, i) => ({ type: 'put', key, value: values[i] }))),
      get: (key) => db.getSync(key),
      close: () => db.close(),
    };
  },
};

const betterSqlite = {
  id: 'sqlite',
  label: 'better-sqlite3 12, WAL, synchronous=NORMAL',
  sampled: { w5: 20_000 },
  open(dir) {
    const Database = require('better-sqlite3');
    const db = new Database(path.join(dir, 'kv.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
    const insert = db.prepare('INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)');
    const select = db.prepare('SELECT v FROM kv WHERE k = ?').pluck();
    const insertMany = db.transaction((keys, values) => {
      for (let i = 0; i < keys.length; i++) insert.run(keys[i], values[i]);
    });
    return {
      put(key, value) {
        insert.run(key, value);
      },
      putAll: (keys, values) => insertMany(keys, values),
      get: (key) => select.get(key),
      close: () => db.close(),
    };
  },
};

/**
 * Kestry as shipped: the workspace package, its TypeScript run through tsx. KESTRY_ENTRY may name
 * another copy's entry file (a branch under trial) to measure it the same way.
 */
let kestryModule;

function kestryStore({ id, label, valueType }) {
  return {
    id,
    label,
    async open(dir) {
      const entry = process.env.KESTRY_ENTRY;
      // Imported once: under tsx even an import of a loaded module asks the loader's thread, a few
      // milliseconds that a reopen would otherwise count.
      kestryModule ??= import(entry ? pathToFileURL(path.resolve(entry)).href : 'kestry');
      const { Kestry } = await kestryModule;
      Kestry.init(dir);
      const box = await Kestry.openBox('bench', valueType);
      return {
        put: (key, value) => box.put(key, value),
        putAll(keys, values) {
          const entries = new Map();
          keys.forEach((key, i) => entries.set(key, values[i]));
          return box.putAll(entries);
        },
        get: (key) => box.get(key),
        compact: () => box.compact(),
        close: () => box.close(),
        boxFile: path.join(dir, 'bench.kestry'),
      };
    },
  };
}

const kestry = kestryStore({ id: 'kestry', label: 'Kestry (Node files)' });
/** As the app opens its notes box: with text values, checked at open. */
const kestryTyped = kestryStore({
  id: 'kestry-typed',
  label: 'Kestry, Box<String> (Node files)',
  valueType: String,
});

export const stores = [
  kestry,
  kestryTyped,
  appendLogSync,
  appendLogAsync,
  lmdbStore({ id: 'lmdb-nosync', label: 'lmdb putSync, noSync', noSync: true }),
  lmdbStore({ id: 'lmdb', label: 'lmdb default (durable)', noSync: false }),
  classicLevel,
  betterSqlite,
];

export function storeById(id) {
  const store = stores.find((s) => s.id === id);
  if (!store) throw new Error(`Unknown store "${id}"`);
  return store;
}

/** Total size in bytes of the files under `dir`. */
export function directorySize(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? directorySize(full) : fs.statSync(full).size;
  }
  return total;
}
