/**
 * One scenario of opens, puts, putAll, concurrent puts, compactions and a close, run once for every
 * N with the N-th file operation failing (and once for every write torn halfway). For each N:
 * the injected error reaches the caller of the operation that failed, unchanged; the index holds
 * what the transactions say; and a reopen on healthy files shows every put that resolved and
 * nothing that was never written whole.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hangTimeout } from '../../../scripts/slowdown';
import type { FrameKey } from '../../src/binary/frame';
import type { Box } from '../../src/box/box';
import {
  FILE_OPERATION_KINDS,
  FaultInjectingFileSystem,
  type FaultPlan,
  type InjectedFault,
} from 'kestry/testing';
import { NodeFileSystem } from '../../src/fs/node_file_system';
import { KestryError } from '../../src/kestry_error';
import { KestryImpl } from '../../src/kestry_impl';
import { concat, encodeFrames } from '../engine_suite_helpers';
import {
  entriesOf,
  makeTempDir,
  printFigures,
  removeDir,
  reopenAndRead,
  SOAK_SCALE,
} from './reliability_helpers';

const BOX = 'faulty';
const FRESH_HOME = 'new/home';
const FRESH_BOX = 'fresh';

/** The box file the scenario starts from: a few frames, one key overwritten, and a torn tail. */
const SEED_ENTRIES: [FrameKey, string][] = [
  ['a', 'seed-a1'],
  ['b', 'seed-b'],
  [7, 'seed-7'],
  ['a', 'seed-a2'],
];
const SEED_FILE = concat(
  encodeFrames(SEED_ENTRIES),
  encodeFrames([['torn', 'never whole']]).subarray(0, 9),
);

interface PutRecord {
  /** Position in call order. */
  seq: number;
  entries: [FrameKey, string][];
  outcome?: 'resolved' | 'rejected';
  error?: unknown;
}

interface OpRecord {
  label: string;
  outcome?: 'resolved' | 'rejected';
  error?: unknown;
}

/** What one run of the scenario did: every operation with its outcome, and the index at its end. */
class ScenarioLog {
  readonly puts: PutRecord[] = [];
  readonly ops: OpRecord[] = [];
  indexAtEnd: Map<FrameKey, unknown> | undefined;
  /** Whether the put into the fresh box resolved. */
  freshPut = false;
  private values = 0;

  /** Runs an operation and records how it ended; never throws. */
  async op<T>(label: string, run: () => Promise<T>): Promise<T | undefined> {
    const record: OpRecord = { label };
    this.ops.push(record);
    try {
      const result = await run();
      record.outcome = 'resolved';
      return result;
    } catch (error) {
      record.outcome = 'rejected';
      record.error = error;
      return undefined;
    }
  }

  /** Starts a put (one entry) or putAll (several) of fresh values; settles when it has. */
  put(box: Box<string>, keys: FrameKey[]): Promise<void> {
    const entries = keys.map((key): [FrameKey, string] => [key, `v${++this.values}`]);
    const record: PutRecord = { seq: this.puts.length, entries };
    this.puts.push(record);
    const started = entries.length === 1 ? box.put(...entries[0]) : box.putAll(entries);
    return started.then(
      () => {
        record.outcome = 'resolved';
      },
      (error: unknown) => {
        record.outcome = 'rejected';
        record.error = error;
      },
    );
  }

  get errors(): unknown[] {
    return [...this.ops, ...this.puts].filter((r) => r.outcome === 'rejected').map((r) => r.error);
  }
}

/** Opens the box, and opens it again while a fault made the open fail. */
async function openWithRetries(kestry: KestryImpl, log: ScenarioLog): Promise<Box<string>> {
  for (let attempt = 1; ; attempt++) {
    const box = await log.op(attempt === 1 ? 'open' : 'open again', () =>
      kestry.openBox(BOX, String),
    );
    if (box) return box;
    // A failed open leaves nothing behind: the same box opens at once on the same files.
    expect(kestry.isBoxOpen(BOX)).toBe(false);
    if (attempt === 3) throw log.ops[log.ops.length - 1].error;
  }
}

async function runScenario(
  fileSystem: FaultInjectingFileSystem,
  dir: string,
): Promise<ScenarioLog> {
  const log = new ScenarioLog();
  // A box in a home directory that does not exist yet: made, with an empty box file.
  const elsewhere = new KestryImpl();
  elsewhere.init(path.join(dir, FRESH_HOME), fileSystem);
  const fresh = await log.op('open fresh', () => elsewhere.openBox(FRESH_BOX, String));
  if (fresh) {
    await log.op('put fresh', () => fresh.put('one', 'fresh value'));
    log.freshPut = log.ops[log.ops.length - 1].outcome === 'resolved';
    await log.op('close fresh', () => fresh.close());
  }

  const kestry = new KestryImpl();
  kestry.init(dir, fileSystem);
  const box = await openWithRetries(kestry, log);

  await log.put(box, ['a']);
  await log.put(box, ['b', 'c', 'a']);
  // Pending together: a failed write among them is taken back while later ones stay.
  await Promise.all([
    log.put(box, ['k']),
    log.put(box, ['k', 'n']),
    log.put(box, ['n']),
    log.put(box, ['k']),
    log.put(box, [9]),
  ]);
  // Enough overwrites for the policy to compact, two at a time so that a put waits behind it.
  for (let i = 0; i < 32; i++) await Promise.all([log.put(box, ['x']), log.put(box, ['y'])]);
  await log.put(box, ['a']);
  await log.op('compact', () => box.compact());
  await log.put(box, ['b']);

  log.indexAtEnd = entriesOf(box);
  await log.op('close', () => box.close());
  expect(kestry.isBoxOpen(BOX)).toBe(false);
  return log;
}

function prepareDir(): string {
  const dir = makeTempDir('faults');
  fs.writeFileSync(path.join(dir, `${BOX}.kestry`), SEED_FILE);
  // A compaction cut short beside it, which the open deletes.
  fs.writeFileSync(path.join(dir, `${BOX}.kestryc`), SEED_FILE.subarray(0, 20));
  return dir;
}

/** The seed's entries followed by every put, in call order: where each key's value came from. */
function history(
  log: ScenarioLog,
): Map<FrameKey, { seq: number; value: string; put?: PutRecord }[]> {
  const byKey = new Map<FrameKey, { seq: number; value: string; put?: PutRecord }[]>();
  const add = (key: FrameKey, entry: { seq: number; value: string; put?: PutRecord }) => {
    if (!byKey.has(key)) byKey.set(key, []);
    byKey.get(key)!.push(entry);
  };
  for (const [key, value] of SEED_ENTRIES) add(key, { seq: -1, value });
  for (const put of log.puts)
    for (const [key, value] of put.entries) add(key, { seq: put.seq, value, put });
  return byKey;
}

/**
 * Checks one holder of the box's entries (the index before the close, or the file reopened):
 * every key holds the value of its last resolved put (or of the seed), or of a later put of that
 * key; no key comes from nowhere.
 */
function checkHoldsResolvedPuts(
  where: string,
  entries: Map<FrameKey, unknown>,
  log: ScenarioLog,
): void {
  const byKey = history(log);
  for (const key of entries.keys()) {
    expect(byKey.has(key), `${where}: key ${String(key)} was never put`).toBe(true);
  }
  for (const [key, puts] of byKey) {
    const lastKept = puts.reduce(
      (last, entry, i) => (entry.seq === -1 || entry.put?.outcome === 'resolved' ? i : last),
      -1,
    );
    const allowed = puts.slice(Math.max(0, lastKept)).map((entry) => entry.value);
    const value = entries.get(key);
    if (lastKept === -1 && value === undefined) continue;
    expect(allowed, `${where}: key ${String(key)} holds ${String(value)}`).toContain(value);
  }
}

interface Verdict {
  injected: InjectedFault[];
  brokeLaterWrites: boolean;
}

function verify(
  log: ScenarioLog,
  fileSystem: FaultInjectingFileSystem,
  reopened: Map<FrameKey, unknown>,
): Verdict {
  const injected = fileSystem.faults;
  const errors = log.errors;
  // The injected error reaches a caller unchanged, and nothing else fails but with a KestryError.
  // A second fault may strike the clean-up of the first; then one of the two is reported.
  if (injected.length === 1) {
    const [fault] = injected;
    expect(
      errors,
      `the error of ${fault.operation.kind} #${fault.operation.sequence} reached nobody`,
    ).toContain(fault.error);
  } else if (injected.length > 1) {
    expect(
      injected.some((fault) => errors.includes(fault.error)),
      'none of the injected errors reached a caller',
    ).toBe(true);
  }
  for (const error of errors) {
    const known = injected.some((fault) => fault.error === error) || error instanceof KestryError;
    expect(known, `unexpected error ${String(error)}`).toBe(true);
  }
  if (injected.length === 0) expect(errors).toEqual([]);

  checkHoldsResolvedPuts('index', log.indexAtEnd!, log);
  checkHoldsResolvedPuts('reopened file', reopened, log);

  // A put whose own write failed is taken back: its values are in neither the index nor the file.
  // Only when a second fault struck the cut-back after a torn batch may its whole frames remain.
  const failedWrite = injected.find(
    (fault) =>
      fault.operation.kind === 'write' && path.basename(fault.operation.path) === `${BOX}.kestry`,
  );
  const tornBatchKeys = new Set<FrameKey>();
  if (failedWrite) {
    const put = log.puts.find((p) => p.error === failedWrite.error);
    if (injected.length === 1) expect(put, 'the failed write belongs to a put').toBeDefined();
    for (const [key, value] of put?.entries ?? []) {
      expect(log.indexAtEnd!.get(key)).not.toBe(value);
      const torn = (failedWrite.bytesWritten ?? 0) > 0 && put!.entries.length > 1;
      if (torn && injected.length > 1) tornBatchKeys.add(key);
      else expect(reopened.get(key)).not.toBe(value);
    }
  }
  // The file holds what the index held: every put that was taken back was not written.
  for (const key of new Set([...log.indexAtEnd!.keys(), ...reopened.keys()])) {
    if (tornBatchKeys.has(key)) continue;
    expect(reopened.get(key), `key ${String(key)}: file and index differ`).toBe(
      log.indexAtEnd!.get(key),
    );
  }
  const brokeLaterWrites = errors.some((error) => !injected.some((fault) => fault.error === error));
  return { injected, brokeLaterWrites };
}

async function runAndVerify(plans: FaultPlan[]): Promise<Verdict & { operations: number }> {
  const dir = prepareDir();
  try {
    const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
    for (const plan of plans) fileSystem.failOperation(plan);
    const log = await runScenario(fileSystem, dir);
    const reopened = await reopenAndRead(dir, BOX).catch((error: unknown) => {
      const fault = fileSystem.faults[0]?.operation;
      throw new Error(
        `the box did not reopen after ${fault ? `${fault.kind} of ${path.basename(fault.path)}` : 'no fault'}` +
          ` (the scenario's errors: ${log.errors.map(String).join('; ')}): ${String(error)}`,
        { cause: error },
      );
    });
    expect(fs.existsSync(path.join(dir, `${BOX}.lock`)), 'lock file left after close').toBe(false);
    expect(fs.existsSync(path.join(dir, `${BOX}.kestryc`)), 'compaction file left').toBe(false);
    const freshEntries = await reopenAndRead(path.join(dir, FRESH_HOME), FRESH_BOX);
    if (log.freshPut) expect(freshEntries.get('one')).toBe('fresh value');
    const verdict = verify(log, fileSystem, reopened);
    return { ...verdict, operations: fileSystem.operations.length };
  } finally {
    removeDir(dir);
  }
}

const figures = {
  'operations per run': 0,
  'scenarios run': 0,
  'faults injected': 0,
  'torn writes': 0,
  'runs with later writes refused': 0,
  'runs with two faults': 0,
};

// The engine's "Recovering corrupted box." lines would bury the figures.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(() => {
  vi.restoreAllMocks();
  printFigures('fault scenarios', figures);
});

describe('the fault scenario', () => {
  let operations = 0;
  let writes = 0;

  beforeAll(async () => {
    const dir = prepareDir();
    try {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      await runScenario(fileSystem, dir);
      operations = fileSystem.operations.length;
      writes = fileSystem.count(['write']);
      figures['operations per run'] = operations;
    } finally {
      removeDir(dir);
    }
  });

  it('runs without faults and keeps everything', async () => {
    const dir = prepareDir();
    try {
      const fileSystem = new FaultInjectingFileSystem(new NodeFileSystem());
      const log = await runScenario(fileSystem, dir);
      expect(log.errors).toEqual([]);
      const reopened = await reopenAndRead(dir, BOX);
      expect(reopened).toEqual(log.indexAtEnd);
      const expected = new Map<FrameKey, unknown>(SEED_ENTRIES);
      for (const put of log.puts) for (const [key, value] of put.entries) expected.set(key, value);
      expect(reopened).toEqual(expected);
      expect(fileSystem.operations.length).toBe(operations);
      figures['scenarios run']++;
      expect(log.freshPut).toBe(true);
      // The scenario makes every kind of file operation the engine uses: all there are, but the
      // whole-file read, as the open reads the box file through its handle, in pieces.
      expect(new Set(fileSystem.operations.map((operation) => operation.kind))).toEqual(
        new Set(FILE_OPERATION_KINDS.filter((kind) => kind !== 'readFile')),
      );
      expect(fileSystem.count(['rename'])).toBeGreaterThanOrEqual(2);
      expect(fileSystem.count(['truncate'])).toBe(1);
    } finally {
      removeDir(dir);
    }
  });

  /**
   * Each N once with only the N-th operation failing; under `npm run soak` each N again with a
   * second fault shortly after the first (its clean-up, the next write, the close).
   */
  it(
    'fails the N-th operation, for every N, and loses nothing that was promised',
    { timeout: hangTimeout(60_000 * SOAK_SCALE) },
    async () => {
      expect(operations).toBeGreaterThan(50);
      const failures: string[] = [];
      for (let n = 1; n <= operations; n++) {
        for (let round = 0; round < SOAK_SCALE; round++) {
          const plans: FaultPlan[] = [{ at: n }];
          if (round > 0) plans.push({ at: n + 1 + Math.floor(Math.random() * 12) });
          try {
            const verdict = await runAndVerify(plans);
            expect(
              verdict.injected.length,
              `operation ${n} was not reached`,
            ).toBeGreaterThanOrEqual(1);
            count(verdict);
          } catch (error) {
            failures.push(
              `with operations ${plans.map((plan) => plan.at).join(' and ')} failing: ${String(error)}`,
            );
          }
        }
      }
      expect(failures).toEqual([]);
    },
  );

  /** Each write torn halfway; under `npm run soak` each again torn at random lengths. */
  it(
    'tears the N-th write, for every N, and loses nothing that was promised',
    { timeout: hangTimeout(60_000 * SOAK_SCALE) },
    async () => {
      expect(writes).toBeGreaterThan(30);
      const failures: string[] = [];
      for (let n = 1; n <= writes; n++) {
        for (let round = 0; round < SOAK_SCALE; round++) {
          const fraction = round === 0 ? 0.5 : Math.random();
          try {
            const verdict = await runAndVerify([
              { at: n, kinds: ['write'], writePrefix: (length) => length * fraction },
            ]);
            expect(verdict.injected).toHaveLength(1);
            count(verdict);
          } catch (error) {
            failures.push(`with write ${n} torn at ${fraction.toFixed(3)}: ${String(error)}`);
          }
        }
      }
      expect(failures).toEqual([]);
    },
  );
});

function count(verdict: Verdict): void {
  figures['scenarios run']++;
  if (verdict.injected.length > 1) figures['runs with two faults']++;
  figures['faults injected'] += verdict.injected.length;
  if (verdict.injected.some((fault) => (fault.bytesWritten ?? 0) > 0)) figures['torn writes']++;
  if (verdict.brokeLaterWrites) figures['runs with later writes refused']++;
}
