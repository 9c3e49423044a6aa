// The autosave's cost per keystroke: real keys typed through Playwright into the app's editor at
// the end of notes of 10 KB, 100 KB and 1 MB, with the autosave on and off in turn.
import fs from 'node:fs';
import path from 'node:path';
import {
  bytes,
  median,
  ms,
  table,
  targetOverRounds,
  targetRow,
  withSpread,
} from '../lib/report.mjs';

const SIZES = [10_000, 100_000, 1_000_000];

function percentile(values, p) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Chromium's CPU profile of the page while `action` runs, written to `file`. */
export async function withCpuProfile(context, page, file, action, intervalUs = 100) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
  try {
    await action();
  } finally {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(file, JSON.stringify(profile));
    await cdp.detach();
  }
}

/** Runs `action` under a Chromium performance trace; resolves to the trace's events. */
export async function withTrace(context, page, file, action) {
  const cdp = await context.newCDPSession(page);
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: {
      includedCategories: ['toplevel', 'blink.user_timing', 'devtools.timeline', '__metadata'],
      excludedCategories: ['*'],
    },
  });
  try {
    await action();
  } finally {
    await cdp.send('Tracing.end');
  }
  const { stream } = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 20 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  await cdp.detach();
  if (file) fs.writeFileSync(file, text);
  const parsed = JSON.parse(text);
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * Main-thread busy time of each keystroke: the top-level tasks of the page's main thread that
 * overlap the stretch from the key's mark to the mark set once its put has settled and the next
 * frame is painted. One value per keystroke, in order.
 */
export function busyPerKeystroke(events) {
  const starts = events.filter(
    (e) => e.name === 'key-start' && e.cat?.includes('blink.user_timing'),
  );
  const ends = events.filter((e) => e.name === 'key-end' && e.cat?.includes('blink.user_timing'));
  if (!starts.length) return [];
  const { pid, tid } = starts[0];
  const tasks = events
    .filter(
      (e) =>
        e.pid === pid &&
        e.tid === tid &&
        e.ph === 'X' &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    )
    .map((e) => [e.ts, e.ts + (e.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  // Nested tasks (a task run inside another) count once.
  const merged = [];
  for (const task of tasks) {
    const last = merged.at(-1);
    if (last && task[0] <= last[1]) last[1] = Math.max(last[1], task[1]);
    else merged.push([...task]);
  }
  const sortedEnds = ends.map((e) => e.ts).sort((a, b) => a - b);
  return starts
    .map((e) => e.ts)
    .sort((a, b) => a - b)
    .map((start) => {
      const end = sortedEnds.find((t) => t > start);
      if (end === undefined) return NaN;
      let busy = 0;
      for (const [from, to] of merged) {
        if (to < start - 50_000 || from > end) continue;
        // The key's own task began before its mark: take it whole.
        if (to >= start || from >= start) busy += to - from;
      }
      return busy / 1000;
    });
}

/**
 * Where each key's main-thread time went, from the trace: the mean per key of the main thread's
 * timeline events (event dispatch by type, layout, paint, microtasks, script, GC) between a key's
 * mark and its end mark, for the keys at even and at odd places (autosave on, off), or with other
 * `labels`, one for each place of a cycle of keys.
 */
export function phasesPerKeystroke(events, labels = ['on', 'off']) {
  const starts = events
    .filter((e) => e.name === 'key-start')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const ends = events
    .filter((e) => e.name === 'key-end')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const mark = events.find((e) => e.name === 'key-start');
  if (!mark) return [];
  const kinds = new Set([
    'EventDispatch',
    'Layout',
    'UpdateLayoutTree',
    'PrePaint',
    'Paint',
    'Layerize',
    'FunctionCall',
    'BlinkScheduler_PerformMicrotaskCheckpoint',
    'MinorGC',
    'MajorGC',
  ]);
  const timeline = events.filter(
    (e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && kinds.has(e.name),
  );
  return labels.map((label, parity) => {
    const sums = new Map();
    let keys = 0;
    starts.forEach((start, i) => {
      if (i % labels.length !== parity) return;
      const end = ends.find((t) => t > start);
      if (end === undefined) return;
      keys++;
      for (const e of timeline) {
        if (e.ts < start - 1000 || e.ts > end) continue;
        const name = e.name === 'EventDispatch' ? `${e.args?.data?.type} event` : e.name;
        sums.set(name, (sums.get(name) ?? 0) + e.dur / 1000);
      }
    });
    const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 7);
    return `${label}: ${top.map(([name, total]) => `${name} ${(total / keys).toFixed(1)}`).join(', ')} ms`;
  });
}

/**
 * Types `count` keys with the autosave on and as many with it off, in turn; with `only`, just the
 * keys of that kind ('on', 'off' or 'plain', the last into the plain copy of the lines).
 */
async function typeKeys({ page, count, samples, only }) {
  const kinds = only ? [only] : ['on', 'off'];
  const keyOf = { on: 'a', off: 'b', plain: 'c' };
  for (let i = 0; i < count; i++) {
    for (const kind of kinds) {
      const on = kind === 'on';
      // Each key comes after the previous one's frame has been painted; a person's key lands at
      // any moment of a frame, so each one waits a random part of a frame first. Without it every
      // key would arrive just after a frame and wait nearly all of the next.
      await page.evaluate(async (value) => {
        window.autosaveBench.setAutosave(value);
        await new Promise((resolve) => setTimeout(resolve, Math.random() * (1000 / 60)));
      }, on);
      await page.keyboard.press(keyOf[kind]);
      const keystroke = await page.evaluate(() => window.autosaveBench.lastKeystroke());
      await page.evaluate(() => window.autosaveBench.idle());
      samples[kind].push(keystroke);
    }
  }
}

/** Keys typed at a steady rate at the end of the note, the autosave on. */
export const STEADY_KEYS_PER_SECOND = 6;

/**
 * Types `count` keys at `STEADY_KEYS_PER_SECOND`, each sent at its time whatever the page is doing
 * (as a person goes on typing), and resolves to each key's time to its painted frame and the long
 * tasks (over 50 ms) of the page's main thread meanwhile.
 */
async function typeSteadily(page, count) {
  await page.evaluate(() => {
    window.autosaveBench.setAutosave(true);
    window.autosaveBench.startSteady();
  });
  const interval = 1000 / STEADY_KEYS_PER_SECOND;
  const start = Date.now();
  for (let i = 0; i < count; i++) {
    const wait = start + i * interval - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await page.keyboard.press('d');
  }
  return page.evaluate(() => window.autosaveBench.steadyResult());
}

/** The CPU slowdowns every note size is measured at: none, and a phone's (as the cold start's). */
export const CPU_RATES = [1, 4];

/** Slows the page's main thread `rate` times through the DevTools protocol (1: full speed). */
export async function throttleCpu(context, page, rate) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export async function runAutosave({ page, context, url, rounds, quick, profileDir, log }) {
  const perSize = quick ? [10, 10, 4] : [40, 40, 10];
  const steadyKeys = quick ? 12 : 30;
  const results = [];
  await page.goto(`${url}autosave.html`);
  await page.waitForFunction(() => window.autosaveBench !== undefined);
  for (const cpu of CPU_RATES) {
    for (let s = 0; s < SIZES.length; s++) {
      const size = SIZES[s];
      const samples = {
        on: [],
        off: [],
        plain: [],
        serialise: [],
        open: [],
        steady: [],
        longTasks: 0,
      };
      let note;
      let failure;
      for (let round = 1; round <= rounds && !failure; round++) {
        await page.reload();
        await page.waitForFunction(() => window.autosaveBench !== undefined);
        const cdp = await throttleCpu(context, page, cpu);
        try {
          note = await page.evaluate(
            ([n, d]) => window.autosaveBench.setup(n, d),
            [size, `autosave-${size}`],
          );
          samples.open.push(note.openMs);
          // A few keys first, so the JIT has seen the road once.
          await typeKeys({ page, count: 2, samples: { on: [], off: [] } });
          const type = () => typeKeys({ page, count: Math.ceil(perSize[s] / rounds), samples });
          const profiled = profileDir && round === 1;
          const tag = cpu === 1 ? `${size}` : `${size}-cpu${cpu}`;
          if (profiled) {
            await withCpuProfile(
              context,
              page,
              path.join(profileDir, `autosave-${tag}.cpuprofile`),
              type,
            );
          } else {
            await type();
          }
          if (profiled) {
            // A Chromium performance trace of a few more keys, with the main thread's busy time per key.
            const file = path.join(profileDir, `autosave-${tag}.trace.json`);
            const events = await withTrace(context, page, file, () =>
              typeKeys({ page, count: 5, samples: { on: [], off: [] } }),
            );
            const busy = busyPerKeystroke(events).map((v) => v.toFixed(1));
            log(
              `  trace ${path.basename(file)}: main-thread busy per key (on, off, on, ...): ${busy.join(' ')} ms`,
            );
            // Nested events overlap (a keypress holds its textInput, which holds a layout).
            for (const line of phasesPerKeystroke(events)) log(`    per key: ${line}`);
          }
          const steady = await typeSteadily(page, Math.ceil(steadyKeys / rounds));
          samples.steady.push(...steady.keyToPaintMs);
          samples.longTasks += steady.longTasks.length;
          samples.serialise.push(await page.evaluate(() => window.autosaveBench.serialiseOnly()));
          // The last key was typed with the autosave off: one more with it on, then the box must hold the note.
          await typeKeys({ page, count: 1, samples: { on: [] }, only: 'on' });
          if (!(await page.evaluate(() => window.autosaveBench.storedCurrent()))) {
            // The app's autosave says nothing when it fails: ask the box directly what goes wrong.
            const why = await page.evaluate(() => window.autosaveBench.probeSave());
            failure = `the autosave does not store the note: ${why ?? 'a save went missing'}`;
            log(`  autosave at ${bytes(note.bytes)} FAILED: ${failure}`);
          }
          await page.evaluate(() => window.autosaveBench.plainCopy());
          await typeKeys({ page, count: 2, samples: { plain: [] }, only: 'plain' });
          await typeKeys({ page, count: Math.ceil(perSize[s] / rounds), samples, only: 'plain' });
          await page.evaluate(() => window.autosaveBench.close());
        } finally {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
        }
      }
      if (failure) {
        results.push({ size, cpu, note, failure });
        continue;
      }
      const on = samples.on;
      const off = samples.off;
      const result = {
        size,
        cpu,
        note,
        keys: on.length,
        autosave: median(on.map((k) => k.autosaveMs)),
        autosaveP90: percentile(
          on.map((k) => k.autosaveMs),
          90,
        ),
        serialise: median(samples.serialise),
        open: median(samples.open),
        opens: samples.open,
        toWrite: median(on.map((k) => k.toWriteMs)),
        toWriteP90: percentile(
          on.map((k) => k.toWriteMs),
          90,
        ),
        paintOn: median(on.map((k) => k.keyToPaintMs)),
        paintOnP90: percentile(
          on.map((k) => k.keyToPaintMs),
          90,
        ),
        paintOff: median(off.map((k) => k.keyToPaintMs)),
        paintOffP90: percentile(
          off.map((k) => k.keyToPaintMs),
          90,
        ),
        paintPlain: median(samples.plain.map((k) => k.keyToPaintMs)),
        paintPlainP90: percentile(
          samples.plain.map((k) => k.keyToPaintMs),
          90,
        ),
        steadyKeys: samples.steady.length,
        steadyPaint: median(samples.steady),
        steadyWorst: Math.max(...samples.steady.filter(Number.isFinite)),
        longTasks: samples.longTasks,
      };
      results.push(result);
      log(
        `  autosave at ${bytes(note.bytes)}, CPU ${cpu}×: ${ms(result.autosave)} per key, key to paint ${ms(result.paintOn)} on / ${ms(result.paintOff)} off / ${ms(result.paintPlain)} plain; ${STEADY_KEYS_PER_SECOND} keys/s ${ms(result.steadyPaint)} (worst ${ms(result.steadyWorst)}, ${result.longTasks} long tasks); opening ${ms(result.open)}`,
      );
    }
  }

  const noteLabel = (r) =>
    `${bytes(r.note.bytes)} (${r.note.ops.toLocaleString('en-US')} ops)${r.cpu === 1 ? '' : `, CPU ${r.cpu}× slower`}`;
  const rows = results.map((r) =>
    r.failure
      ? [noteLabel(r), `failed: ${r.failure}`, '', '', '', '', '', '', '', '']
      : [
          noteLabel(r),
          String(r.keys),
          `${ms(r.autosave)} (p90 ${ms(r.autosaveP90)})`,
          ms(r.serialise),
          `${ms(r.toWrite)} (p90 ${ms(r.toWriteP90)})`,
          `${ms(r.paintOn)} (p90 ${ms(r.paintOnP90)})`,
          `${ms(r.paintOff)} (p90 ${ms(r.paintOffP90)})`,
          `${ms(r.paintPlain)} (p90 ${ms(r.paintPlainP90)})`,
          `${ms(r.steadyPaint)} (worst ${ms(r.steadyWorst)}); ${r.longTasks} long task(s) in ${r.steadyKeys} keys`,
          withSpread(r.opens, ms),
        ],
  );
  const autosaveTable = table(
    [
      'note (stored form)',
      'keys, each way',
      '`autosaveNote` main-thread time per key',
      'contents + JSON text alone',
      '`autosaveNote` start to the frame handed to the file system',
      'key to next paint, autosave on',
      'key to next paint, autosave off',
      'the same lines in a plain editable element, no editor',
      `${STEADY_KEYS_PER_SECOND} keys a second, autosave on: key to next paint (worst key); long tasks`,
      'opening the note: the editor made with its contents, to the first frame (per round)',
    ],
    rows,
  );
  const at = (size, cpu) => results.find((r) => r.size === size && r.cpu === cpu && !r.failure);
  const at100k = at(100_000, 1);
  const slow1m = at(1_000_000, 4);
  const steadyHolds =
    slow1m === undefined
      ? undefined
      : slow1m.longTasks === 0 && slow1m.steadyWorst < 1000 / STEADY_KEYS_PER_SECOND;
  const targets = [
    targetRow(
      'autosave main-thread time per key at 100 KB (serialise + put, to the frame handed to the file system)',
      ms(at100k?.toWrite),
      '≤ 3 ms',
      at100k?.toWrite <= 3,
    ),
    targetRow(
      'key to next paint at 100 KB, autosave on',
      ms(at100k?.paintOn),
      '≤ 16 ms',
      at100k?.paintOn <= 16,
    ),
    targetOverRounds('opening a 1 MB note, to the first frame', at(1_000_000, 1)?.opens ?? [], ms, {
      atMost: 150,
    }),
    targetOverRounds(
      'opening a 1 MB note, to the first frame, CPU 4× slower',
      slow1m?.opens ?? [],
      ms,
      { atMost: 600 },
    ),
    targetRow(
      `1 MB note, CPU 4× slower, ${STEADY_KEYS_PER_SECOND} keys a second: no long task, every key painted before the next`,
      slow1m ? `${slow1m.longTasks} long task(s), worst key ${ms(slow1m.steadyWorst)}` : '—',
      `0, < ${ms(1000 / STEADY_KEYS_PER_SECOND)}`,
      steadyHolds,
    ),
  ];
  const notes = [
    "The note editor's own editor controller (Quill 2) and autosave (`autosaveNote`, the save the note editor's `_autoSave` makes), registered as the controller's change listener as the note editor does, in a page of its own over the box \"notes\" (Kestry on OPFS), with the editor's own style; the editor is bound to the note's `Y.Text` (y-quill) as the note editor binds it, each change's update stored in the box \"documents\", in both columns of autosave on and off. The autosave's time is its call's duration: it runs synchronously (box look-up, the whole note's stored JSON text, the `put` call, which encodes the frame) up to its wait for the put. The encoded frame goes to the file system after `put` has returned, once the writes before it have ended, so the next column goes on to that moment (a stopwatch on the file system's `write`).",
    "Keys are typed at the end of the note through Playwright (real key events), the autosave on and off in turn; key to next paint runs from the key event's time stamp to a task queued by the next animation frame (the frame is painted by then). Headless Chromium draws at 60 Hz, so a key waits for the next frame too; each key is sent after a random wait of up to one frame from the previous key's painted frame, so that keys land at any moment of a frame, as a person's do (sent straight after a frame, every key would wait nearly a whole frame: about 6 ms more in the median).",
    `The column of ${STEADY_KEYS_PER_SECOND} keys a second sends each key at its time, whatever the page is doing, as a person goes on typing: a key that waits behind the previous one's work shows as a longer time to its frame, and a task over 50 ms as a long task (the Long Tasks API).`,
    'Each note size runs at full speed and again with the CPU slowed 4× through the DevTools protocol (Emulation.setCPUThrottlingRate, as the cold start does): about a mid-range phone.',
    "The plain-element column types into a copy of the same lines (the editor's HTML, with the editor's style, in the same place) in a plain editable element with no editor and no listener: what the browser's own text insertion, layout, visibility checks and paint cost at that size, which any editor that keeps one element per line in an editable element pays too.",
  ];
  return {
    sections: ['### Autosave per keystroke', notes.map((n) => `- ${n}`).join('\n'), autosaveTable],
    targets,
    results,
  };
}
