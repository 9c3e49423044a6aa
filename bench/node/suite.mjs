// The Node workloads: every store in a child process of its own per round, rounds interleaved so
// that drift of the machine touches every store alike; then medians, ratios and the targets.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  bytes,
  median,
  ms,
  perRound,
  rate,
  ratio,
  table,
  targetOverRounds,
  targetRow,
  withSpread,
} from '../lib/report.mjs';
import { stores } from './stores.mjs';

/**
 * Both paths come from this module's own location, so the suite runs the same from whatever
 * directory it is started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');

const VALUE_BYTES = 1024;
const BIG_VALUE_BYTES = 10 * 1024;
/** The policy compacts once more than 60 frames are dead: 61 dead frames may stand at once. */
const DEAD_FRAMES_ALLOWED = 61;

/** Runs one job in a child process; resolves to its result. */
export function runChild(job) {
  // `--expose-gc` gives the child a callable `gc`, and the tsx import lets it load TypeScript
  // sources. The bare name `tsx` is resolved from the child's working directory, which is why
  // `cwd` is the repository root.
  const execArgv = ['--expose-gc', '--import', 'tsx'];
  return new Promise((resolve, reject) => {
    // The job travels as one JSON argument, so a field that is undefined, such as `w1Count` for an
    // unsampled store, is simply absent in the child. Output goes straight to this terminal and
    // the result comes back over the ipc channel.
    const child = fork(path.join(here, 'child.mjs'), [JSON.stringify(job)], {
      cwd: root,
      execArgv,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    // The last message is held until the child exits, so the promise settles with the process gone
    // and the next job does not overlap it.
    let message;
    child.on('message', (m) => (message = m));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Without an `ok` message the promise rejects, with the child's own error if it sent one.
      // Otherwise the text is built from the exit: `code` is null after a kill by signal, which
      // gives for example "sqlite workloads exited with SIGKILL".
      if (message?.ok) resolve(message.result);
      else
        reject(
          new Error(message?.error ?? `${job.store} ${job.mode} exited with ${code ?? signal}`),
        );
    });
  });
}

/**
 * Quick runs use 20,000 keys instead of 100,000. An undefined sample stays undefined, meaning no
 * limit; a limit of 500 becomes 100 in a quick run.
 */
export function nodeSizes(quick) {
  const count = quick ? 20_000 : 100_000;
  return {
    count,
    getCount: count,
    overwriteCount: count,
    /** Quick runs time a fifth of a slow store's sample too. */
    sample: (n) => (n === undefined ? undefined : quick ? Math.ceil(n / 5) : n),
  };
}

export async function runNodeSuite({ rounds, quick, tmp, only, profileDir, log }) {
  const sizes = nodeSizes(quick);
  const chosen = only ? stores.filter((s) => only.includes(s.id)) : stores;
  // One list of results per chosen store, filled in round order: the entry at index i belongs to
  // round i + 1.
  const samples = Object.fromEntries(chosen.map((s) => [s.id, []]));
  const errors = {};

  for (let round = 1; round <= rounds; round++) {
    for (const store of chosen) {
      // A store that failed once is left out of the later rounds but keeps its earlier results.
      // Its list therefore has no gaps, and the pairing of rounds by index in `summarise` stays
      // right.
      if (errors[store.id]) continue;
      const job = {
        mode: 'workloads',
        store: store.id,
        tmp,
        count: sizes.count,
        getCount: sizes.getCount,
        overwriteCount: sizes.overwriteCount,
        valueLength: VALUE_BYTES,
        bigValueLength: BIG_VALUE_BYTES,
        w1Count: sizes.sample(store.sampled?.w1),
        w5Count: sizes.sample(store.sampled?.w5),
      };
      const started = Date.now();
      try {
        // Profiles of the first round only: later rounds stay unperturbed.
        if (profileDir && round === 1) job.profileDir = profileDir;
        // Each child is awaited before the next starts, so two stores never compete for the
        // machine.
        samples[store.id].push(await runChild(job));
        log(
          `  round ${round}/${rounds} ${store.id}: ${((Date.now() - started) / 1000).toFixed(1)} s`,
        );
      } catch (error) {
        // The first line alone is kept, because this text ends up in a table cell.
        errors[store.id] = String(error.message ?? error).split('\n')[0];
        log(`  ${store.id} failed: ${errors[store.id]}`);
      }
    }
  }

  const memory = {};
  for (const id of ['kestry', 'log-sync']) {
    // `samples` has keys for the chosen stores only, so this also skips a store that was not asked
    // for.
    if (!samples[id] || errors[id]) continue;
    try {
      memory[id] = await runChild({
        mode: 'memory',
        store: id,
        tmp,
        count: sizes.count,
        valueLength: VALUE_BYTES,
      });
      log(`  memory ${id}: ${Math.round(memory[id].heapPerKey)} B per key`);
    } catch (error) {
      log(`  memory ${id} failed: ${String(error.message ?? error).split('\n')[0]}`);
    }
  }

  // Stays undefined when Kestry was not chosen, failed a round or fails this job; the box file
  // target is then left out.
  let overwrite;
  if (samples.kestry && !errors.kestry) {
    try {
      overwrite = await runChild({
        mode: 'overwriteSizes',
        store: 'kestry',
        tmp,
        count: quick ? 1_000 : 5_000,
        bigValueLength: BIG_VALUE_BYTES,
      });
    } catch (error) {
      log(`  overwrite sizes failed: ${String(error.message ?? error).split('\n')[0]}`);
    }
  }

  return summarise({ chosen, samples, errors, memory, overwrite, sizes, rounds });
}

function summarise({ chosen, samples, errors, memory, overwrite, sizes, rounds }) {
  const perStore = {};
  // Each store's value in every round, in round order: the rounds are interleaved, so the i-th
  // values of two stores were measured side by side, and their ratio is that round's ratio.
  const series = {};
  for (const store of chosen) {
    const runs = samples[store.id];
    // Operations per second from the operations really timed: 20,000 in 500 ms gives 40,000, so
    // sampled and whole runs share one unit.
    const perSecondSeries = (w) => runs.map((r) => (r[w].ops / r[w].ms) * 1000);
    series[store.id] = {
      w1: perSecondSeries('w1'),
      w2: perSecondSeries('w2'),
      w3: perSecondSeries('w3'),
      w4: runs.map((r) => r.w4.ms),
      w4PerMb: runs.map((r) => r.w4.ms / (r.w4.bytes / 1e6)),
      w5: perSecondSeries('w5'),
    };
    // Medians over the rounds for the store table and for picking the best peer. A store that
    // failed in its first round has no runs, hence the optional access to `runs[0]` below.
    const perSecond = (w) => median(runs.map((r) => (r[w].ops / r[w].ms) * 1000));
    perStore[store.id] = {
      w1: perSecond('w1'),
      w1Ops: runs[0]?.w1.ops,
      w2: perSecond('w2'),
      w3: perSecond('w3'),
      w4: median(runs.map((r) => r.w4.ms)),
      w4Bytes: median(runs.map((r) => r.w4.bytes)),
      w5: perSecond('w5'),
      w5Ops: runs[0]?.w5.ops,
      w5Bytes: median(runs.map((r) => r.w5.bytes)),
    };
  }

  // Marks a figure that rests on part of the workload: 20,000 of 100,000 adds " (20,000 timed)",
  // and a full count adds nothing.
  const sampled = (ops, full) =>
    ops && ops < full ? ` (${ops.toLocaleString('en-US')} timed)` : '';
  const rows = chosen.map((store) => {
    const s = perStore[store.id];
    // A store that failed in a later round still gets a normal row from the rounds it finished.
    // The empty strings keep the row at six columns.
    if (errors[store.id] && !samples[store.id].length) {
      return [store.label, `failed: ${errors[store.id]}`, '', '', '', ''];
    }
    // Divides one median by another, with a megabyte of 1e6 bytes, so it can differ slightly from
    // the target below, which works from each round's own ratio.
    const perMb = s.w4 / (s.w4Bytes / 1e6);
    return [
      store.label,
      rate(s.w1) + sampled(s.w1Ops, sizes.count),
      rate(s.w2),
      rate(s.w3),
      `${ms(s.w4)} (${bytes(s.w4Bytes)}; ${perMb.toFixed(2)} ms/MB)`,
      `${rate(s.w5)}${sampled(s.w5Ops, sizes.overwriteCount)}; ${bytes(s.w5Bytes)} after`,
    ];
  });
  const storeTable = table(
    [
      'store',
      'W1 put, each awaited',
      'W2 one batch',
      'W3 random get',
      'W4 reopen + first get (files; per MB)',
      'W5 10 KiB overwrite of one key; files after',
    ],
    rows,
  );

  // Kestry against each store: above 1 means Kestry is faster (for W4, opens sooner). Each cell
  // is the median of the rounds' ratios, with their range.
  const k0 = perStore.kestry;
  // Undefined when Kestry was not chosen; it is read only where `k0` is set.
  const kSeries = series.kestry;
  const ratioCell = (values) => withSpread(values, ratio);
  const ratioRows = k0
    ? chosen
        .filter((store) => store.id !== 'kestry' && perStore[store.id] && samples[store.id].length)
        .map((store) => {
          // W4 is a time and the others are rates, so its operands are swapped to keep "above 1"
          // in Kestry's favour: 300 ms against Kestry's 200 ms gives 1.5.
          const other = series[store.id];
          return [
            store.label,
            ratioCell(perRound(kSeries.w1, other.w1)),
            ratioCell(perRound(kSeries.w2, other.w2)),
            ratioCell(perRound(kSeries.w3, other.w3)),
            ratioCell(perRound(other.w4, kSeries.w4)),
            ratioCell(perRound(kSeries.w5, other.w5)),
          ];
        })
    : [];
  // An empty string tells the caller to leave the table out.
  const ratioTable = ratioRows.length
    ? table(
        [
          'Kestry ÷ store (above 1: Kestry faster)',
          'W1',
          'W2',
          'W3',
          'W4 (store ms ÷ Kestry ms)',
          'W5',
        ],
        ratioRows,
      )
    : '';

  const memoryRows = Object.entries(memory).map(([id, m]) => [
    chosen.find((s) => s.id === id).label,
    `${Math.round(m.heapPerKey)} B`,
    `${Math.round(m.offHeapPerKey)} B`,
    `${Math.round(m.rssPerKey)} B`,
  ]);
  const memoryTable = memoryRows.length
    ? table(
        ['store', 'JS heap per live key', 'external + ArrayBuffers per key', 'RSS per key'],
        memoryRows,
      )
    : '';

  const k = perStore.kestry;
  // The append logs and the typed Kestry box are not peers: they do not compete for "best peer".
  const peers = ['lmdb-nosync', 'lmdb', 'classic-level', 'sqlite'].filter((id) => perStore[id]);
  // Picks the peer with the highest median, so it suits rates and not the times of W4. A missing
  // figure is passed over, a tie keeps the earlier id, and no usable peer gives undefined.
  const best = (w) => {
    let top;
    for (const id of peers) {
      if (Number.isFinite(perStore[id][w]) && (!top || perStore[id][w] > perStore[top][w]))
        top = id;
    }
    return top;
  };
  const label = (id) => chosen.find((s) => s.id === id)?.label ?? id;
  const targets = [];
  if (k) {
    const ks = series.kestry;
    const base = series['log-sync'];
    const lmdbNoSync = series['lmdb-nosync'];
    const over = (name, values, format, bound) =>
      targets.push(targetOverRounds(name, values, format, bound));
    // The empty list stands in for a comparison store that was not chosen, so the lookup does not
    // throw.
    over('W1 (ascending keys) vs fs.writeSync log', perRound(ks.w1, base?.w1 ?? []), ratio, {
      atLeast: 0.8,
    });
    over('W1 vs lmdb noSync putSync', perRound(ks.w1, lmdbNoSync?.w1 ?? []), ratio, {
      atLeast: 1.3,
    });
    // The peer is chosen once, by its median over all rounds, and each round is then compared with
    // that same peer rather than with that round's winner.
    const w2Best = best('w2');
    over(
      `W2 vs best peer batch (${label(w2Best)})`,
      perRound(ks.w2, series[w2Best]?.w2 ?? []),
      ratio,
      { atLeast: 1 },
    );
    over('W3 gets per second', ks.w3, rate, { atLeast: 1e6 });
    const w3Best = best('w3');
    over(`W3 vs best peer (${label(w3Best)})`, perRound(ks.w3, series[w3Best]?.w3 ?? []), ratio, {
      atLeast: 3,
    });
    // Kestry's time is on top here, the reverse of the W4 column in the ratio table, so lower is
    // better and the bound is `atMost`.
    over('W4 reopen, Kestry ms ÷ fs.writeSync log ms', perRound(ks.w4, base?.w4 ?? []), ratio, {
      atMost: 1,
    });
    over('W4 per MB of box file', ks.w4PerMb, (v) => `${v.toFixed(2)} ms/MB`, { atMost: 2 });
    over('W5 vs fs.writeSync log', perRound(ks.w5, base?.w5 ?? []), ratio, { atLeast: 0.5 });
    if (overwrite) {
      // The live frame plus the dead ones allowed is 62 frames: at 10,300 bytes a frame the bound
      // would be 638,600 bytes.
      const bound = overwrite.frameBytes * (1 + DEAD_FRAMES_ALLOWED);
      targets.push(
        targetRow(
          `W5 largest box file over ${overwrite.puts.toLocaleString('en-US')} overwrites`,
          bytes(overwrite.largest),
          `≤ ${bytes(bound)} (1 live + ${DEAD_FRAMES_ALLOWED} dead frames of ${overwrite.frameBytes} B)`,
          overwrite.largest <= bound,
        ),
      );
    }
    // With values of 1,024 bytes the limit comes to 2,248 bytes.
    const limit = 2 * VALUE_BYTES + 200;
    // Undefined if the memory job failed; the cell then shows a dash, and the comparison with
    // `limit` is false, so the target does not pass unmeasured.
    const heap = memory.kestry?.heapPerKey;
    targets.push(
      targetRow(
        'memory: JS heap per live key',
        Number.isFinite(heap) ? `${Math.round(heap)} B` : '—',
        `≤ ${limit} B`,
        heap <= limit,
      ),
    );
  }

  // Counts and sizes are filled in from the run, but the third note names the slow stores in fixed
  // text, so it must be edited along with `sampled` in stores.mjs.
  const notes = [
    `${sizes.count.toLocaleString('en-US')} keys "key" + 8 digits, random ASCII text values of ${VALUE_BYTES} bytes (JavaScript strings, the same for every store); ${rounds} round(s), each store in a fresh process and fresh directory per round; medians. A ratio is the median of the rounds' ratios, with their least and greatest in brackets.`,
    `W3: ${sizes.getCount.toLocaleString('en-US')} random gets. W5: one key overwritten ${sizes.overwriteCount.toLocaleString('en-US')} times with ${BIG_VALUE_BYTES}-byte values, each put awaited.`,
    `So that the run ends in reasonable time, the slow stores time only their first puts in W1 and W5 (marked "timed"): lmdb default syncs each put to disk, the fs.promises log pays a thread-pool round trip per put, classic-level and better-sqlite3 are slow at 10 KiB overwrites. W1's remaining keys then go in as one untimed batch, so that W3 and W4 see all of them. Before every timed workload the child runs \`sync\`, so no workload pays for write-back of another's dirty pages.`,
  ];
  return { storeTable, ratioTable, memoryTable, targets, notes, perStore, memory, overwrite };
}
