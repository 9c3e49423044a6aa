// One measurement job in a process of its own, for one store: the workloads W1 to W5, the
// memory per live key, or the check of the box file's size under overwrites. Started by
// run.mjs with a JSON job as its argument; sends one JSON result back over IPC.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { performance } from 'node:perf_hooks';
import { dataset, generator, keyOf, randomIndices, randomText } from '../lib/data.mjs';
import { directorySize, storeById } from './stores.mjs';

const job = JSON.parse(process.argv[2]);
const store = storeById(job.store);

function freshDirectory(name) {
  const dir = path.join(job.tmp, `${job.store}-${name}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Runs one timed workload. First `sync`: dirty pages that earlier work left behind would
 * otherwise be written back during it. With a profile directory the workload runs under V8's CPU
 * profiler (the profiler behind `node --cpu-prof`) and leaves STORE-WORKLOAD.cpuprofile there.
 */
let session;
async function timed(name, action) {
  execFileSync('sync');
  if (!job.profileDir) return action();
  if (!session) {
    session = new Session();
    session.connect();
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
  }
  await session.post('Profiler.start');
  try {
    return await action();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    fs.writeFileSync(
      path.join(job.profileDir, `${job.store}-${name}.cpuprofile`),
      JSON.stringify(profile),
    );
  }
}

async function settle(result) {
  if (result && typeof result.then === 'function') await result;
}

function check(condition, message) {
  if (!condition) throw new Error(`${job.store}: ${message}`);
}

/** W1, W3, W4 on one directory; then W2 and W5 on fresh ones. */
async function workloads() {
  const { keys, values } = dataset(job.count, job.valueLength);
  const result = {};

  // W1: puts one at a time, each awaited. A slow store is timed on its first `w1Count` puts only;
  // the rest go in as one batch so that W3 and W4 see the full data set.
  let dir = freshDirectory('w1');
  let db = await store.open(dir);
  const w1Count = Math.min(job.w1Count ?? job.count, job.count);
  let start;
  await timed('w1', async () => {
    start = performance.now();
    for (let i = 0; i < w1Count; i++) await settle(db.put(keys[i], values[i]));
    result.w1 = { ops: w1Count, ms: performance.now() - start };
  });
  if (w1Count < job.count) await settle(db.putAll(keys.slice(w1Count), values.slice(w1Count)));

  // W3: random gets of keys that are present.
  const indices = randomIndices(job.getCount, job.count);
  let bytes = 0;
  await timed('w3', () => {
    start = performance.now();
    for (let i = 0; i < indices.length; i++) bytes += db.get(keys[indices[i]]).length;
    result.w3 = { ops: indices.length, ms: performance.now() - start };
  });
  check(bytes === indices.length * job.valueLength, 'gets returned wrong values');

  // W4: close, then open and the first get.
  await settle(db.close());
  const fileBytes = directorySize(dir);
  let first;
  await timed('w4', async () => {
    start = performance.now();
    db = await store.open(dir);
    first = db.get(keys[0]);
    result.w4 = { ms: performance.now() - start, bytes: fileBytes };
  });
  check(first === values[0], 'the reopened store lost its first value');
  check(db.get(keys[job.count - 1]) === values[job.count - 1], 'the reopened store lost data');
  await settle(db.close());
  fs.rmSync(dir, { recursive: true, force: true });

  // W2: the same data as one putAll / batch.
  dir = freshDirectory('w2');
  db = await store.open(dir);
  await timed('w2', async () => {
    start = performance.now();
    await settle(db.putAll(keys, values));
    result.w2 = { ops: job.count, ms: performance.now() - start };
  });
  check(db.get(keys[job.count - 1]) === values[job.count - 1], 'the batch lost data');
  await settle(db.close());
  fs.rmSync(dir, { recursive: true, force: true });

  // W5: one key overwritten with 10 KiB values, each put awaited.
  const random = generator(0xb16);
  const big = Array.from({ length: 8 }, () => randomText(random, job.bigValueLength));
  const w5Count = job.w5Count ?? job.overwriteCount;
  const key = keyOf(0);
  dir = freshDirectory('w5');
  db = await store.open(dir);
  await timed('w5', async () => {
    start = performance.now();
    for (let i = 0; i < w5Count; i++) await settle(db.put(key, big[i % big.length]));
    result.w5 = { ops: w5Count, ms: performance.now() - start };
  });
  check(db.get(key) === big[(w5Count - 1) % big.length], 'the overwritten key lost its value');
  await settle(db.close());
  result.w5.bytes = directorySize(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

/**
 * JS heap held per live key after W1: keys and values are made one by one inside the loop, so
 * the only references left to them afterwards are the store's.
 */
async function memory() {
  const collect = async () => {
    for (let i = 0; i < 4; i++) {
      globalThis.gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const dir = freshDirectory('memory');
  await collect();
  const before = process.memoryUsage();
  const db = await store.open(dir);
  const random = generator(0x3e3);
  for (let i = 0; i < job.count; i++) {
    await settle(db.put(keyOf(i), randomText(random, job.valueLength)));
  }
  await collect();
  const after = process.memoryUsage();
  check(db.get(keyOf(job.count - 1)).length === job.valueLength, 'lost a value');
  const result = {
    heapPerKey: (after.heapUsed - before.heapUsed) / job.count,
    offHeapPerKey:
      (after.external - before.external + after.arrayBuffers - before.arrayBuffers) / job.count,
    rssPerKey: (after.rss - before.rss) / job.count,
  };
  await settle(db.close());
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

/** The largest size of the box file seen after each of `count` awaited overwrites of one key. */
async function overwriteSizes() {
  const random = generator(0xb16);
  const big = Array.from({ length: 8 }, () => randomText(random, job.bigValueLength));
  const dir = freshDirectory('w5-sizes');
  const db = await store.open(dir);
  const key = keyOf(0);
  await settle(db.put(key, big[0]));
  const frameBytes = fs.statSync(db.boxFile).size;
  let largest = frameBytes;
  for (let i = 1; i < job.count; i++) {
    await settle(db.put(key, big[i % big.length]));
    largest = Math.max(largest, fs.statSync(db.boxFile).size);
  }
  await settle(db.close());
  fs.rmSync(dir, { recursive: true, force: true });
  return { frameBytes, largest, puts: job.count };
}

/** `count` indices 0 to count − 1 in a random order of their own seed (Fisher–Yates). */
function shuffled(count, seed = 0x5ca1e) {
  const random = generator(seed);
  const order = new Uint32Array(count);
  for (let i = 0; i < count; i++) order[i] = i;
  for (let i = count - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    const t = order[i];
    order[i] = order[j];
    order[j] = t;
  }
  return order;
}

/**
 * One scale tier: `count` puts, each awaited, in random key order (or ascending); as many random
 * gets; then close, reopen and the first get.
 */
async function scale() {
  const { keys, values } = dataset(job.count, job.valueLength);
  const order = job.order === 'random' ? shuffled(job.count) : undefined;
  const result = {};
  const dir = freshDirectory(`scale-${job.count}`);
  let db = await store.open(dir);
  let start;
  await timed(`scale-${job.count}-put`, async () => {
    start = performance.now();
    for (let i = 0; i < job.count; i++) {
      const k = order ? order[i] : i;
      await settle(db.put(keys[k], values[k]));
    }
    result.put = { ops: job.count, ms: performance.now() - start };
  });
  const indices = randomIndices(job.count, job.count);
  let length = 0;
  start = performance.now();
  for (let i = 0; i < indices.length; i++) length += db.get(keys[indices[i]]).length;
  result.get = { ops: indices.length, ms: performance.now() - start };
  check(length === indices.length * job.valueLength, 'gets returned wrong values');
  await settle(db.close());
  const fileBytes = directorySize(dir);
  let first;
  await timed(`scale-${job.count}-open`, async () => {
    start = performance.now();
    db = await store.open(dir);
    first = db.get(keys[order ? order[0] : 0]);
    result.open = { ms: performance.now() - start, bytes: fileBytes };
  });
  check(first === values[order ? order[0] : 0], 'the reopened store lost its first value');
  check(db.get(keys[job.count - 1]) === values[job.count - 1], 'the reopened store lost data');
  await settle(db.close());
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

/**
 * The compaction that a put starts in a box of `count` values of `valueLength` bytes after random
 * overwrites: the longest turn of the event loop while that put is outstanding, seen by a task
 * that queues itself again at every turn, and how long the put took.
 */
async function compactionStall() {
  const { keys, values } = dataset(job.count, job.valueLength);
  const dir = freshDirectory('stall');
  const db = await store.open(dir);
  for (let i = 0; i < job.count; i += 10_000) {
    await settle(db.putAll(keys.slice(i, i + 10_000), values.slice(i, i + 10_000)));
  }
  // The policy compacts once dead frames exceed 0.15 per live key: this many overwrites leave
  // exactly that many, and the next one starts the compaction.
  const overwrites = Math.floor(job.count * 0.15);
  const random = generator(0x57a11);
  const pick = () => Math.floor(random() * job.count);
  for (let i = 0; i < overwrites; i++) {
    const k = pick();
    await settle(db.put(keys[k], values[(k + 1) % job.count]));
  }
  const boxBytes = fs.statSync(db.boxFile).size;
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  await new Promise((resolve) => setImmediate(resolve));
  const k = pick();
  // Turns are counted from the put's call on: it runs in the turn that ends first.
  const start = performance.now();
  last = start;
  longest = 0;
  await settle(db.put(keys[k], values[k]));
  const putMs = performance.now() - start;
  running = false;
  const after = fs.statSync(db.boxFile).size;
  check(after < boxBytes, 'the put did not compact the box');
  check(db.get(keys[k]) === values[k], 'the put lost its value');
  await settle(db.close());
  fs.rmSync(dir, { recursive: true, force: true });
  return { longestTurnMs: longest, putMs, boxBytes, after };
}

/**
 * A box of `count` notes of `valueLength` bytes in which one note of `largeLength` bytes is
 * edited `edits` times, as an editor's autosave puts it: every fourth edit a burst of three puts
 * nobody waits for. The largest size the box file reached, and its live bytes at the end (the
 * size a compaction leaves).
 */
async function fileGrowth() {
  const { keys, values } = dataset(job.count, job.valueLength);
  const dir = freshDirectory('growth');
  const db = await store.open(dir);
  await settle(db.putAll(keys, values));
  const random = generator(0x6a0);
  let large = '';
  while (large.length < job.largeLength) large += randomText(random, 10_000);
  large = large.slice(0, job.largeLength);
  let largest = fs.statSync(db.boxFile).size;
  let compactions = 0;
  for (let edit = 0; edit < job.edits; edit++) {
    const before = fs.statSync(db.boxFile).size;
    const burst = edit % 4 === 3 ? 3 : 1;
    const puts = [];
    for (let i = 0; i < burst; i++) puts.push(db.put('large', `${edit}.${i} ${large}`));
    for (const put of puts) await settle(put);
    const size = fs.statSync(db.boxFile).size;
    if (size < before) compactions++;
    largest = Math.max(largest, size);
  }
  await settle(db.close());
  const reopened = await store.open(dir);
  await settle(reopened.compact());
  const liveBytes = fs.statSync(reopened.boxFile).size;
  await settle(reopened.close());
  fs.rmSync(dir, { recursive: true, force: true });
  return { largest, liveBytes, compactions, edits: job.edits };
}

function randomBytes(length, seed) {
  const random = generator(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

/**
 * The command line's scan over bytes that hold no frame: `kestry salvage` over `garbageBytes`
 * random bytes, and `kestry verify` over a box of `count` values of `valueLength` bytes with 64 KB
 * of random bytes after its first frame. Each command in a process of its own (tsx included).
 */
async function cliScan() {
  const dir = freshDirectory('scan');
  const garbage = path.join(dir, 'garbage.kestry');
  fs.writeFileSync(garbage, randomBytes(job.garbageBytes, 0x5ca9));
  const { keys, values } = dataset(job.count, job.valueLength);
  const db = await store.open(dir);
  await settle(db.put('first', 'frame'));
  await settle(db.close());
  const boxFile = path.join(dir, 'bench.kestry');
  fs.appendFileSync(boxFile, randomBytes(65_536, 0x6e015e));
  const again = await store.open(path.join(dir, 'rest'));
  for (let i = 0; i < job.count; i += 10_000) {
    await settle(again.putAll(keys.slice(i, i + 10_000), values.slice(i, i + 10_000)));
  }
  await settle(again.close());
  fs.appendFileSync(boxFile, fs.readFileSync(again.boxFile));
  const cli = path.resolve('kestry/bin/kestry.mjs');
  const run = (...args) => {
    const start = performance.now();
    try {
      execFileSync(process.execPath, [cli, ...args], { stdio: 'ignore' });
    } catch (error) {
      // verify exits 1 on a damaged file, which this one is.
      if (error.status !== 1) throw error;
    }
    return performance.now() - start;
  };
  const salvageMs = run('salvage', garbage, '--out', path.join(dir, 'out.kestry'));
  const verifyMs = run('verify', boxFile);
  const boxBytes = fs.statSync(boxFile).size;
  fs.rmSync(dir, { recursive: true, force: true });
  return { salvageMs, verifyMs, garbageBytes: job.garbageBytes, boxBytes };
}

const modes = {
  workloads,
  memory,
  overwriteSizes,
  scale,
  compactionStall,
  fileGrowth,
  cliScan,
};
try {
  const result = await modes[job.mode]();
  process.send({ ok: true, result }, () => process.exit(0));
} catch (error) {
  process.send({ ok: false, error: String(error?.stack ?? error) }, () => process.exit(1));
}
