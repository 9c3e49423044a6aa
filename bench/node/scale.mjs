// Scale in Node: puts in random key order, gets and the reopen at 10,000 and 1,000,000 keys, for
// Kestry, the fs.writeSync log and lmdb side by side, rounds interleaved; and the longest turn of
// the event loop while a put compacts a box of 100,000 values of 1 KiB.
import {
  bytes,
  ms,
  perRound,
  rate,
  ratio,
  table,
  targetOverRounds,
  withSpread,
} from '../lib/report.mjs';
import { runChild } from './suite.mjs';
import { storeById } from './stores.mjs';

/**
 * These ids go to the child process as `job.store`, key the sample arrays and are looked up with
 * `storeById` for their labels. `summarise` also spells out all four in its target rows, so a
 * renamed id has to change there as well.
 */
const SCALE_STORES = ['kestry', 'kestry-typed', 'log-sync', 'lmdb-nosync'];
const SMALL_VALUE_BYTES = 100;

/**
 * The first tier is the baseline: `summarise` takes `tiers[0]` as the smallest key count for the
 * reopen target and for the puts-per-second comparison. A tier's fields are spread into the
 * child's job, so their names must match what `scale` in child.mjs reads.
 */
export function scaleTiers(quick) {
  return quick
    ? [
        { count: 10_000, valueLength: SMALL_VALUE_BYTES, order: 'random' },
        { count: 100_000, valueLength: SMALL_VALUE_BYTES, order: 'random' },
      ]
    : [
        { count: 10_000, valueLength: SMALL_VALUE_BYTES, order: 'random' },
        { count: 100_000, valueLength: 1024, order: 'random' },
        { count: 1_000_000, valueLength: SMALL_VALUE_BYTES, order: 'random' },
        { count: 1_000_000, valueLength: SMALL_VALUE_BYTES, order: 'ascending' },
      ];
}

/**
 * Gives, for instance, "10,000 keys × 100 B, random order". The fixed 'en-US' locale keeps the
 * separators the same on every machine.
 */
const tierName = (tier) =>
  `${tier.count.toLocaleString('en-US')} keys × ${tier.valueLength} B, ${tier.order} order`;

/**
 * Runs every measurement in a child process and awaits each before the next starts, so no two
 * compete for the machine. Rounds are the outer loop and stores the innermost, which puts the
 * stores of one tier close together in time and makes their per-round ratios comparable.
 */
export async function runScaleSuite({ rounds, quick, tmp, only, log }) {
  const ids = SCALE_STORES.filter((id) => !only || only.includes(id));
  const tiers = scaleTiers(quick);
  /** samples[tier index][store id]: one result per round. */
  const samples = tiers.map(() => Object.fromEntries(ids.map((id) => [id, []])));
  // Keyed by tier and store, such as "2/lmdb-nosync", so a store that fails at one tier is still
  // measured at the others.
  const failed = {};
  for (let round = 1; round <= rounds; round++) {
    for (const [t, tier] of tiers.entries()) {
      for (const id of ids) {
        const key = `${t}/${id}`;
        // A failed pair is not tried again in later rounds. Its array therefore holds an unbroken
        // run of rounds from the first, and index i means round i + 1 for every store, which
        // `perRound` relies on when it divides two series by index.
        if (failed[key]) continue;
        const started = Date.now();
        try {
          samples[t][id].push(await runChild({ mode: 'scale', store: id, tmp, ...tier }));
          const seconds = ((Date.now() - started) / 1000).toFixed(1);
          log(`  round ${round}/${rounds} ${tierName(tier)} ${id}: ${seconds} s`);
        } catch (error) {
          // The message can carry a whole stack trace; its first line is enough for a one-line log
          // entry.
          failed[key] = String(error.message ?? error).split('\n')[0];
          log(`  ${tierName(tier)} ${id} failed: ${failed[key]}`);
        }
      }
    }
  }

  const stalls = [];
  if (ids.includes('kestry')) {
    for (let round = 1; round <= rounds; round++) {
      try {
        // The child overwrites 0.15 of this count before the put it times: 3,000 keys of 20,000,
        // or 15,000 of 100,000.
        const count = quick ? 20_000 : 100_000;
        stalls.push(
          await runChild({
            mode: 'compactionStall',
            store: 'kestry',
            tmp,
            count,
            valueLength: 1024,
          }),
        );
        log(`  round ${round}/${rounds} compaction stall: ${ms(stalls.at(-1).longestTurnMs)}`);
      } catch (error) {
        log(`  compaction stall failed: ${String(error.message ?? error).split('\n')[0]}`);
        // The first failure ends this series, but rounds already collected are kept and still
        // reported.
        break;
      }
    }
  }
  const growth = [];
  const scans = [];
  if (ids.includes('kestry')) {
    for (let round = 1; round <= rounds; round++) {
      try {
        // Every fourth edit is a burst of three puts, so 40 edits make 60 puts (30 single, 10
        // bursts) and 200 edits make 300.
        growth.push(
          await runChild({
            mode: 'fileGrowth',
            store: 'kestry',
            tmp,
            count: 2_500,
            valueLength: 2_000,
            largeLength: 1_000_000,
            edits: quick ? 40 : 200,
          }),
        );
        log(`  round ${round}/${rounds} file growth: ${bytes(growth.at(-1).largest)} at most`);
        // The scan shares the `try` with the growth job. If it fails, `growth` holds one result
        // more than `scans`, which does no harm because each table and target reads only its own
        // series.
        scans.push(
          await runChild({
            mode: 'cliScan',
            store: 'kestry',
            tmp,
            garbageBytes: quick ? 5_000_000 : 20_000_000,
            count: quick ? 20_000 : 100_000,
            valueLength: 1024,
          }),
        );
        log(`  round ${round}/${rounds} CLI scan: salvage ${ms(scans.at(-1).salvageMs)}`);
      } catch (error) {
        log(`  file growth or CLI scan failed: ${String(error.message ?? error).split('\n')[0]}`);
        break;
      }
    }
  }
  return summarise({ ids, tiers, samples, stalls, growth, scans });
}

/**
 * Turns the raw results into Markdown tables and target rows. A store left out by `only` has no
 * entry in `samples[t]`, while one that failed in its first round has an empty array, so the code
 * below handles both.
 */
function summarise({ ids, tiers, samples, stalls, growth, scans }) {
  // Operations per second for each run, where `w` is 'put' or 'get': 10,000 operations in 50 ms
  // give 200,000, which `rate` prints as "200k/s".
  const perSecond = (runs, w) => runs.map((r) => (r[w].ops / r[w].ms) * 1000);
  const rows = [];
  for (const [t, tier] of tiers.entries()) {
    for (const id of ids) {
      const runs = samples[t][id];
      // Without a run there is no `runs[0]` to take the file size from, so the store gets no row.
      if (!runs.length) continue;
      const openMs = runs.map((r) => r.open.ms);
      // Milliseconds per decimal megabyte of files: 12 ms for 120,000,000 bytes is 0.10. It lets
      // tiers of different sizes be compared.
      const perMb = runs.map((r) => r.open.ms / (r.open.bytes / 1e6));
      rows.push([
        tierName(tier),
        storeById(id).label,
        withSpread(perSecond(runs, 'put'), rate),
        withSpread(perSecond(runs, 'get'), rate),
        `${withSpread(openMs, ms)}; ${bytes(runs[0].open.bytes)}; ${withSpread(perMb, (v) => v.toFixed(2))} ms/MB`,
      ]);
    }
  }
  const tierTable = table(
    ['keys', 'store', 'put, each awaited', 'random get', 'reopen + first get (files; per MB)'],
    rows,
  );

  // Ratios per round, Kestry against each other store of the same tier.
  const ratioRows = [];
  for (const [t, tier] of tiers.entries()) {
    const k = samples[t].kestry;
    if (!k?.length) continue;
    for (const id of ids.filter((i) => i !== 'kestry')) {
      const other = samples[t][id];
      if (!other.length) continue;
      // Put and get divide rates, so above 1 favours Kestry; reopen divides times, so below 1
      // does. Each ratio is formed within a round before the median is taken, and `perRound` stops
      // at the shorter series when one store failed part of the way.
      ratioRows.push([
        tierName(tier),
        storeById(id).label,
        withSpread(perRound(perSecond(k, 'put'), perSecond(other, 'put')), ratio),
        withSpread(perRound(perSecond(k, 'get'), perSecond(other, 'get')), ratio),
        withSpread(
          perRound(
            k.map((r) => r.open.ms),
            other.map((r) => r.open.ms),
          ),
          ratio,
        ),
      ]);
    }
  }
  const ratioTable = ratioRows.length
    ? table(
        [
          'keys',
          'Kestry ÷ store',
          'put (above 1: Kestry faster)',
          'get',
          'reopen (Kestry ms ÷ store ms: below 1, Kestry sooner)',
        ],
        ratioRows,
      )
    : '';

  // The two box sizes come from the first round; the times show the median and range over all
  // rounds.
  const stallTable = stalls.length
    ? table(
        ['box file before', 'after', 'longest event-loop turn while the put compacts', 'the put'],
        [
          [
            bytes(stalls[0].boxBytes),
            bytes(stalls[0].after),
            withSpread(
              stalls.map((s) => s.longestTurnMs),
              ms,
            ),
            withSpread(
              stalls.map((s) => s.putMs),
              ms,
            ),
          ],
        ],
      )
    : '';

  // The live size shown is the first round's, but each ratio uses the live size of its own round.
  // Compactions are a median too, so an even number of rounds can show a half: 3 and 4 give 3.5.
  const growthTable = growth.length
    ? table(
        [
          'box',
          'largest box file',
          'live bytes',
          'largest ÷ live',
          'largest ÷ (2 × live + 4 MiB)',
          'compactions',
        ],
        [
          [
            `2,500 notes of 2,000 B, one of 1 MB edited ${growth[0].edits} times`,
            withSpread(
              growth.map((g) => g.largest),
              bytes,
            ),
            bytes(growth[0].liveBytes),
            withSpread(
              growth.map((g) => g.largest / g.liveBytes),
              ratio,
            ),
            withSpread(
              growth.map((g) => g.largest / (2 * g.liveBytes + 4 * 1024 * 1024)),
              ratio,
            ),
            withSpread(
              growth.map((g) => g.compactions),
              String,
            ),
          ],
        ],
      )
    : '';
  const scanTable = scans.length
    ? table(
        ['command', 'input', 'time (whole command, tsx start included)'],
        [
          [
            'kestry salvage',
            `${bytes(scans[0].garbageBytes)} of random bytes`,
            withSpread(
              scans.map((s) => s.salvageMs),
              ms,
            ),
          ],
          [
            'kestry verify',
            `a box of ${bytes(scans[0].boxBytes)} with 64 KB of random bytes after its first frame`,
            withSpread(
              scans.map((s) => s.verifyMs),
              ms,
            ),
          ],
        ],
      )
    : '';

  const targets = [];
  // Absent runs become an empty series, so the target row reads "not measured" instead of
  // throwing.
  const openMs = (runs) => (runs ?? []).map((r) => r.open.ms);
  for (const [t, tier] of tiers.entries()) {
    const k = samples[t].kestry;
    if (!k?.length) continue;
    const typed = samples[t]['kestry-typed'];
    // Here `log` is the list of runs of the 'log-sync' store, not the logging callback of
    // `runScaleSuite`.
    const log = samples[t]['log-sync'];
    const lmdb = samples[t]['lmdb-nosync'];
    const name = tierName(tier);
    // Put targets apply from 100,000 keys up, which includes the second tier of a quick run.
    const large = tier.count >= 100_000;
    // Reopen at the smallest and the largest tier of random order, whose keys the open must sort.
    if (tier.order === 'random' && (tier.count === tiers[0].count || tier.count >= 1_000_000)) {
      targets.push(
        targetOverRounds(
          `reopen, ${name}: Kestry ÷ fs.writeSync log`,
          perRound(openMs(k), openMs(log)),
          ratio,
          { atMost: 1.5 },
        ),
      );
      // With the enclosing condition this needs a random tier of at least 1,000,000 keys, so a
      // quick run never has this row. Without typed runs the row is left out, whereas a missing
      // log store still gives a "not measured" row.
      if (large && typed?.length) {
        targets.push(
          targetOverRounds(
            `reopen, ${name}: Kestry Box<String> ÷ fs.writeSync log`,
            perRound(openMs(typed), openMs(log)),
            ratio,
            { atMost: 1.5 },
          ),
        );
      }
    }
    if (!large) continue;
    // The bound against the log depends on the order: a ratio of 0.75 meets the 0.6 for random
    // keys but misses the 0.8 for ascending ones.
    targets.push(
      targetOverRounds(
        `puts each awaited, ${name}: Kestry ÷ fs.writeSync log`,
        perRound(perSecond(k, 'put'), perSecond(log ?? [], 'put')),
        ratio,
        { atLeast: tier.order === 'ascending' ? 0.8 : 0.6 },
      ),
      targetOverRounds(
        `puts each awaited, ${name}: Kestry ÷ lmdb putSync noSync`,
        perRound(perSecond(k, 'put'), perSecond(lmdb ?? [], 'put')),
        ratio,
        { atLeast: 1.3 },
      ),
    );
  }
  // Stays -1 in a quick run, whose largest tier has 100,000 keys, and the row is then omitted.
  const largest = tiers.findIndex((tier) => tier.count >= 1_000_000 && tier.order === 'random');
  if (largest !== -1 && samples[largest].kestry?.length) {
    // Compares Kestry with itself across sizes, round by round: 150k/s at the large tier against
    // 250k/s at the small one is 0.6, above the bound of 0.5.
    targets.push(
      targetOverRounds(
        `Kestry puts per second at ${tiers[largest].count.toLocaleString('en-US')} ÷ at ${tiers[0].count.toLocaleString('en-US')} keys, random order`,
        perRound(
          perSecond(samples[largest].kestry, 'put'),
          perSecond(samples[0].kestry ?? [], 'put'),
        ),
        ratio,
        { atLeast: 0.5 },
      ),
    );
  }
  // With a median of 8 ms and a worst round of 12 ms the verdict is "met at the median, not in
  // every round (worst 12.0 ms)".
  if (stalls.length) {
    targets.push(
      targetOverRounds(
        `longest event-loop turn while a put compacts the ${bytes(stalls[0].boxBytes)} box`,
        stalls.map((s) => s.longestTurnMs),
        ms,
        { atMost: 10 },
      ),
    );
  }

  const notes = [
    `Scale: keys "key" + 8 digits, random ASCII values of the tier's size, put one at a time (each awaited) in a random order of the keys (a fixed shuffle, the same for every store) or in ascending order; then as many random gets; then close, reopen and the first get. Each store and tier in a fresh process per round.`,
    'Compaction: a box of 100,000 values of 1 KiB (put in batches of 10,000), then 15,000 awaited overwrites of random keys, which leave 0.15 dead frames per live key; the next put starts the compaction. A task that queues itself again with `setImmediate` at every turn records the longest gap between two of its runs while that put is outstanding.',
  ];
  if (growth.length) {
    // The bound allows twice the live bytes plus a fixed 4 MiB. With 6 MiB live that is 16 MiB, so
    // a largest size of 15 MiB gives 0.94 and meets it.
    targets.push(
      targetOverRounds(
        'largest box file ÷ (2 × live bytes + 4 MiB), one 1 MB note edited among 2,500',
        growth.map((g) => g.largest / (2 * g.liveBytes + 4 * 1024 * 1024)),
        ratio,
        { atMost: 1 },
      ),
    );
  }
  notes.push(
    'File growth: a box of 2,500 notes of 2,000 bytes and one note of 1 MB, which is edited again and again (every fourth edit a burst of three puts nobody waits for, as the autosave makes them); the largest size the box file reached, after each edit, against its live bytes (the size a compaction leaves at the end).',
    'CLI scan: `kestry salvage` over a file of random bytes, and `kestry verify` over a box with 64 KB of random bytes after its first frame, each command timed whole in a process of its own.',
  );
  // Tables are Markdown strings. All but `tierTable` are empty strings when they have nothing to
  // show; that one keeps its header even without rows.
  return { tierTable, ratioTable, stallTable, growthTable, scanTable, targets, notes };
}
