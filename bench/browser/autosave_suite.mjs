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
async function withCpuProfile(context, page, file, action) {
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

async function typeKeys({ page, count, samples }) {
  for (let i = 0; i < count; i++) {
    for (const on of [true, false]) {
      await page.evaluate((value) => window.autosaveBench.setAutosave(value), on);
      await page.keyboard.press(on ? 'a' : 'b');
      const keystroke = await page.evaluate(() => window.autosaveBench.lastKeystroke());
      const failures = await page.evaluate(() => window.autosaveBench.idle());
      if (failures) throw new Error(`${failures} autosave(s) failed`);
      samples[on ? 'on' : 'off'].push(keystroke);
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
    const samples = { on: [], off: [] };
    let note;
    for (let round = 1; round <= rounds; round++) {
      await page.reload();
      await page.waitForFunction(() => window.autosaveBench !== undefined);
      note = await page.evaluate(([n, d]) => window.autosaveBench.setup(n, d), [size, `autosave-${size}`]);
      // A few keys first, so the JIT has seen the road once.
      await typeKeys({ page, count: 2, samples: { on: [], off: [] } });
      const type = () => typeKeys({ page, count: Math.ceil(perSize[s] / rounds), samples });
      if (profileDir && round === 1 && size === 100_000) {
        await withCpuProfile(context, page, path.join(profileDir, `autosave-${size}.cpuprofile`), type);
      } else {
        await type();
      }
      const stored = await page.evaluate(() => window.autosaveBench.storedLength());
      if (!(stored > 0)) throw new Error('the autosave stored nothing');
      await page.evaluate(() => window.autosaveBench.close());
    }
    const on = samples.on;
    const off = samples.off;
    const result = {
      size,
      note,
      keys: on.length,
      autosave: median(on.map((k) => k.autosaveMs)),
      autosaveP90: percentile(on.map((k) => k.autosaveMs), 90),
      serialise: median(on.map((k) => k.serialiseMs)),
      paintOn: median(on.map((k) => k.keyToPaintMs)),
      paintOnP90: percentile(on.map((k) => k.keyToPaintMs), 90),
      paintOff: median(off.map((k) => k.keyToPaintMs)),
      paintOffP90: percentile(off.map((k) => k.keyToPaintMs), 90),
    };
    results.push(result);
    log(`  autosave at ${bytes(note.bytes)}: ${ms(result.autosave)} per key, key to paint ${ms(result.paintOn)} on / ${ms(result.paintOff)} off`);
  }

  const rows = results.map((r) => [
    `${bytes(r.note.bytes)} (${r.note.ops.toLocaleString('en-US')} ops)`,
    String(r.keys),
    `${ms(r.autosave)} (p90 ${ms(r.autosaveP90)})`,
    ms(r.serialise),
    `${ms(r.paintOn)} (p90 ${ms(r.paintOnP90)})`,
    `${ms(r.paintOff)} (p90 ${ms(r.paintOffP90)})`,
  ]);
  const autosaveTable = table(
    [
      'note (stored form)',
      'keys, each way',
      'autosave main-thread time per key',
      'of which contents + JSON text',
      'key to next paint, autosave on',
      'key to next paint, autosave off',
    ],
    rows,
  );
  const at100k = results.find((r) => r.size === 100_000);
  const targets = [
    targetRow('autosave main-thread time per key at 100 KB', ms(at100k?.autosave), '≤ 3 ms', at100k?.autosave <= 3),
    targetRow('key to next paint at 100 KB, autosave on', ms(at100k?.paintOn), '≤ 16 ms', at100k?.paintOn <= 16),
  ];
  const notes = [
    "The app's editor controller (Quill 2) in a page of its own, its change listener doing what the note editor's autosave does on each notification: look up the box \"notes\" (Kestry on OPFS), write the whole note's stored JSON text, start the put; timed from the listener's start to the put's return.",
    'Keys are typed at the end of the note through Playwright (real key events), the autosave on and off in turn; key to next paint runs from the key event\'s time stamp to a task queued by the next animation frame (the frame is painted by then). Headless Chromium draws at 60 Hz, so a key waits for the next frame too.',
  ];
  return { sections: ['### Autosave per keystroke', notes.map((n) => `- ${n}`).join('\n'), autosaveTable], targets, results };
}
