// The autosave's cost per keystroke: real keys typed through Playwright into the app's editor at
// the end of notes of 10 KB, 100 KB and 1 MB, with the autosave on and off in turn.
import fs from 'node:fs';
import path from 'node:path';
import { bytes, median, ms, table, targetRow } from '../lib/report.mjs';

const SIZES = [10_000, 100_000, 1_000_000];

function percentile(values, p) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Chromium's CPU profile of the page while `action` runs, written to `file`. */
export async function withCpuProfile(context, page, file, action) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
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

export async function runAutosave({ page, context, url, rounds, quick, profileDir, log }) {
  const perSize = quick ? [10, 10, 4] : [40, 40, 10];
  const results = [];
  await page.goto(`${url}autosave.html`);
  await page.waitForFunction(() => window.autosaveBench !== undefined);
  for (let s = 0; s < SIZES.length; s++) {
    const size = SIZES[s];
    const samples = { on: [], off: [], plain: [], serialise: [], open: [] };
    let note;
    let failure;
    for (let round = 1; round <= rounds && !failure; round++) {
      await page.reload();
      await page.waitForFunction(() => window.autosaveBench !== undefined);
      note = await page.evaluate(
        ([n, d]) => window.autosaveBench.setup(n, d),
        [size, `autosave-${size}`],
      );
      samples.open.push(note.openMs);
      // A few keys first, so the JIT has seen the road once.
      await typeKeys({ page, count: 2, samples: { on: [], off: [] } });
      const type = () => typeKeys({ page, count: Math.ceil(perSize[s] / rounds), samples });
      if (profileDir && round === 1) {
        await withCpuProfile(
          context,
          page,
          path.join(profileDir, `autosave-${size}.cpuprofile`),
          type,
        );
      } else {
        await type();
      }
      if (profileDir && round === 1) {
        // A Chromium performance trace of a few more keys, with the main thread's busy time per key.
        const file = path.join(profileDir, `autosave-${size}.trace.json`);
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
    }
    if (failure) {
      results.push({ size, note, failure });
      continue;
    }
    const on = samples.on;
    const off = samples.off;
    const result = {
      size,
      note,
      keys: on.length,
      autosave: median(on.map((k) => k.autosaveMs)),
      autosaveP90: percentile(
        on.map((k) => k.autosaveMs),
        90,
      ),
      serialise: median(samples.serialise),
      open: median(samples.open),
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
    };
    results.push(result);
    log(
      `  autosave at ${bytes(note.bytes)}: ${ms(result.autosave)} per key, key to paint ${ms(result.paintOn)} on / ${ms(result.paintOff)} off / ${ms(result.paintPlain)} plain`,
    );
  }

  const rows = results.map((r) =>
    r.failure
      ? [
          `${bytes(r.note.bytes)} (${r.note.ops.toLocaleString('en-US')} ops)`,
          `failed: ${r.failure}`,
          '',
          '',
          '',
          '',
          '',
          '',
          '',
        ]
      : [
          `${bytes(r.note.bytes)} (${r.note.ops.toLocaleString('en-US')} ops)`,
          String(r.keys),
          `${ms(r.autosave)} (p90 ${ms(r.autosaveP90)})`,
          ms(r.serialise),
          `${ms(r.toWrite)} (p90 ${ms(r.toWriteP90)})`,
          `${ms(r.paintOn)} (p90 ${ms(r.paintOnP90)})`,
          `${ms(r.paintOff)} (p90 ${ms(r.paintOffP90)})`,
          `${ms(r.paintPlain)} (p90 ${ms(r.paintPlainP90)})`,
          ms(r.open),
        ],
  );
  const autosaveTable = table(
    [
      'note (stored form)',
      'keys, each way',
      '`_autoSave` main-thread time per key',
      'contents + JSON text alone',
      '`_autoSave` start to the frame handed to the file system',
      'key to next paint, autosave on',
      'key to next paint, autosave off',
      'the same lines in a plain editable element, no editor',
      'opening the note: its contents into the editor, to the first frame',
    ],
    rows,
  );
  const at100k = results.find((r) => r.size === 100_000);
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
  ];
  const notes = [
    "The note editor's own state (`_NotesScreenState`), editor controller (Quill 2) and `_autoSave`, registered as the controller's change listener as the note editor does, in a page of its own over the box \"notes\" (Kestry on OPFS), with the editor's own style; the editor is bound to the note's `Y.Text` (y-quill) as the note editor binds it, each change's update stored in the box \"documents\", in both columns of autosave on and off. The autosave's time is its call's duration: it runs synchronously (box look-up, the whole note's stored JSON text, the `put` call) up to its wait for the put. The frame's encoding runs on the main thread after `put` has returned, so the next column goes on to the moment the engine hands the encoded frame to the file system (a stopwatch on the file system's `write`).",
    "Keys are typed at the end of the note through Playwright (real key events), the autosave on and off in turn; key to next paint runs from the key event's time stamp to a task queued by the next animation frame (the frame is painted by then). Headless Chromium draws at 60 Hz, so a key waits for the next frame too; each key is sent after a random wait of up to one frame from the previous key's painted frame, so that keys land at any moment of a frame, as a person's do (sent straight after a frame, every key would wait nearly a whole frame: about 6 ms more in the median).",
    "The last column types into a copy of the same lines (the editor's HTML, with the editor's style, in the same place) in a plain editable element with no editor and no listener: what the browser's own text insertion, layout, visibility checks and paint cost at that size, which any editor that keeps one element per line in an editable element pays too.",
  ];
  return {
    sections: ['### Autosave per keystroke', notes.map((n) => `- ${n}`).join('\n'), autosaveTable],
    targets,
    results,
  };
}
