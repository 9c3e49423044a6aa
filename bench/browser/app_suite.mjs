// The same keystrokes in the running app as built (its own Vite config, router, Framework7 page
// and note editor), for the key-to-next-paint figure with the app's autosave on: the app has no
// switch to turn it off, so the on/off comparison is the autosave page's.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bytes, median, ms, table, targetOverRounds, withSpread } from '../lib/report.mjs';
import { generator } from '../lib/data.mjs';
import { serveBuilt } from '../lib/serve.mjs';
import {
  busyPerKeystroke,
  CPU_RATES,
  phasesPerKeystroke,
  throttleCpu,
  withCpuProfile,
  withTrace,
} from './autosave_suite.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
// Under dist/, which git, ESLint and Prettier leave alone.
export const appOutDir = path.join(here, '..', 'dist', 'app');

const WORDS =
  'the of and to in is that it was for on are as with his they at be this from have or by one had not but what all were when we there can an your which their said if do will each about how up out them then she many some so these would other into has more her two like him see time could no make than first been its who now people my made over did down only way find use may water long little very after words called just where most know'.split(
    ' ',
  );

/** A phone-sized Chromium with touch on the persistent profile folder `profile`, and its page. */
export async function launchPhone(chromium, chromiumArgs, profile) {
  const { chromium: driver } = await import('playwright-core');
  const context = await driver.launchPersistentContext(profile, {
    executablePath: chromium,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** HTML of about `size` bytes of stored note: words, some bold, headings and lists, from a fixed seed. */
export function noteHtml(size) {
  const random = generator(0xa5a5);
  const pick = () => WORDS[(random() * WORDS.length) | 0];
  const blocks = [];
  let approximate = 2;
  for (let line = 0; approximate < size; line++) {
    const words = [];
    for (let w = 6 + ((random() * 10) | 0); w > 0; w--) {
      const word = pick();
      words.push(random() < 0.05 ? `<strong>${word}</strong>` : word);
      approximate += word.length + 1;
    }
    const text = words.join(' ');
    const kind = line % 24;
    if (kind === 0) blocks.push(`<h1>${text}</h1>`);
    else if (kind === 12) blocks.push(`<h2>${text}</h2>`);
    else if (kind >= 4 && kind < 7) blocks.push(`<ul><li>${text}</li></ul>`);
    else blocks.push(`<p>${text}</p>`);
    approximate += 20;
  }
  return blocks.join('');
}

export async function buildApp({ minify = true } = {}) {
  const { build } = await import('vite');
  await build({
    configFile: path.join(root, 'app', 'vite.config.ts'),
    // The app's own build says enough elsewhere (its chunk-size advice included).
    logLevel: 'error',
    build: { outDir: appOutDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) },
  });
}

/**
 * In the page before the app: no welcome screen, and a stopwatch from each key to the next paint
 * (with a mark at each key for a trace).
 */
export function instrument() {
  localStorage.setItem('isFirstLaunch', 'false');
  window.__longTasks = 0;
  new PerformanceObserver((list) => {
    window.__longTasks += list.getEntries().length;
  }).observe({ type: 'longtask' });
  window.addEventListener(
    'keydown',
    (event) => {
      performance.mark('key-start');
      const keyAt = event.timeStamp;
      window.__painted = new Promise((resolve) => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - keyAt);
          channel.port2.postMessage(null);
        });
      });
    },
    true,
  );
}

/**
 * In the page: from the next tap on a Notes page row, resolves to the time from the tap's event to
 * the first frame painted with the note's text in the editor (its first lines, the first group
 * or line having text).
 */
export function timeNextOpen() {
  window.__opened = new Promise((resolve) => {
    const onTap = (event) => {
      if (!(event.target instanceof Element) || !event.target.closest('.vn-note-row-open')) return;
      window.removeEventListener('click', onTap, true);
      const tapAt = event.timeStamp;
      const watch = () => {
        const root = document.querySelector('.vn-note-editor .ql-editor');
        const first = root?.firstElementChild;
        if (!first || first.textContent.length === 0) {
          requestAnimationFrame(watch);
          return;
        }
        performance.mark('open-shown');
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - tapAt);
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(watch);
    };
    window.addEventListener('click', onTap, true);
  });
}

/** In the page: pastes `content` as HTML into the note editor. */
export function pasteHtml(content) {
  const target = document.querySelector('.vn-note-editor .ql-editor');
  const data = new DataTransfer();
  data.setData('text/html', content);
  data.setData('text/plain', target.innerText);
  target.dispatchEvent(
    new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
  );
}

/** The length of the last frame in notes.kestry: the size of the note as last stored. */
async function lastStoredBytes() {
  const root = await navigator.storage.getDirectory();
  const file = await (await root.getFileHandle('notes.kestry')).getFile();
  const view = new DataView(await file.arrayBuffer());
  let offset = 0;
  let last = 0;
  while (offset + 4 <= view.byteLength) {
    last = view.getUint32(offset, true);
    if (last === 0) break;
    offset += last;
  }
  return last;
}

/**
 * Types one key and resolves to its key-to-paint time. Then it lets the save's write finish, as
 * between a person's keys, and waits for a painted frame (marked in a trace as the key's end) and
 * a random part of a frame more, so that the next key lands at any moment of a frame, as a
 * person's does, and as the autosave page's keys do.
 */
export async function typeKey(page, size, cpu = 1) {
  await page.keyboard.press('a');
  const paint = await page.evaluate(() => window.__painted);
  await page.waitForTimeout((size >= 1_000_000 ? 150 : 40) * cpu);
  await page.evaluate(async () => {
    await new Promise((resolve) => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    });
    performance.mark('key-end');
    await new Promise((resolve) => setTimeout(resolve, Math.random() * (1000 / 60)));
  });
  return paint;
}

/**
 * A Chromium performance trace of a few more keys in the running app, with the main thread's busy
 * time and where it went per key, and from 100 KB on a CPU profile of as many keys again.
 */
async function profileKeys(context, page, size, cpu, tag, profileDir, log) {
  const keys = 8;
  const file = path.join(profileDir, `app-${tag}.trace.json`);
  await page.evaluate(() => performance.clearMarks());
  const events = await withTrace(context, page, file, async () => {
    for (let i = 0; i < keys; i++) await typeKey(page, size, cpu);
  });
  const busy = busyPerKeystroke(events).map((v) => v.toFixed(1));
  log(`  trace ${path.basename(file)}: main-thread busy per key: ${busy.join(' ')} ms`);
  for (const line of phasesPerKeystroke(events, ['app'])) log(`    per key: ${line}`);
  if (size >= 100_000) {
    await withCpuProfile(
      context,
      page,
      path.join(profileDir, `app-${tag}.cpuprofile`),
      async () => {
        for (let i = 0; i < keys; i++) await typeKey(page, size, cpu);
      },
    );
  }
}

/** In the page: the bytes of a box file of OPFS, read again while a write makes the read fail. */
async function boxFileBytes(name) {
  const root = await navigator.storage.getDirectory();
  for (let attempt = 0; ; attempt++) {
    try {
      const file = await (await root.getFileHandle(name)).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch (error) {
      if (attempt > 20) throw error;
    }
  }
}

/** Resolves once the box "documents" is written: its file stops growing over a few frames. */
async function documentsSettled(page) {
  let last = -1;
  for (;;) {
    const now = (await page.evaluate(boxFileBytes, 'documents.kestry')).length;
    if (now === last) return;
    last = now;
    await page.waitForTimeout(300);
  }
}

/** The box "documents" as its file holds it: file size, and each live key's value size. */
async function documentsStore(page) {
  const { tsImport } = await import('tsx/esm/api');
  const { BinaryReaderImpl, TypeRegistryImpl } = await tsImport(
    '../../kestry/src/codec.ts',
    import.meta.url,
  );
  const file = Uint8Array.from(await page.evaluate(boxFileBytes, 'documents.kestry'));
  const reader = new BinaryReaderImpl(file, new TypeRegistryImpl());
  const live = new Map();
  for (;;) {
    const frame = reader.readFrame(reader.offset);
    if (frame === undefined) break;
    if (frame.deleted) live.delete(String(frame.key));
    else live.set(String(frame.key), frame.value.length);
  }
  const notes = [...live].filter(([key]) => key.startsWith('N.'));
  return {
    fileBytes: file.length,
    checkpoint: notes.filter(([key]) => key.split('.').length === 2).reduce((a, [, n]) => a + n, 0),
    updates: notes.filter(([key]) => key.split('.').length === 3).length,
    updateBytes: notes
      .filter(([key]) => key.split('.').length === 3)
      .reduce((a, [, n]) => a + n, 0),
  };
}

/**
 * The size of a note's document in the box "documents" after `keys` keystrokes typed into a note
 * of about `size` bytes, and after its folding (the editor closed).
 */
export async function runDocumentStore({ context, log, size = 100_000, keys = 1000 }) {
  // The app as runApp built it.
  const server = await serveBuilt(appOutDir);
  const page = await context.newPage();
  await page.addInitScript(instrument);
  try {
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('button', { name: 'New note' }).click();
    const editor = page.locator('.vn-note-editor .ql-editor');
    await editor.waitFor();
    await editor.click();
    await page.evaluate(pasteHtml, noteHtml(size * 0.8));
    await page.keyboard.press('Control+End');
    const settled = () => documentsSettled(page);
    await settled();
    const pasted = await documentsStore(page);
    for (let i = 0; i < keys; i++) await page.keyboard.press(i % 40 === 39 ? 'Enter' : 'a');
    await settled();
    const typed = await documentsStore(page);
    const noteBytes = await page.evaluate(lastStoredBytes);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('.vn-note-editor') === null);
    await settled();
    const folded = await documentsStore(page);
    const rows = [
      ['after the paste', pasted],
      [`after ${keys.toLocaleString('en-US')} keystrokes`, typed],
      ['after folding (the editor closed)', folded],
    ].map(([when, store]) => [
      when,
      bytes(store.checkpoint),
      `${store.updates} (${bytes(store.updateBytes)})`,
      bytes(store.fileBytes),
    ]);
    log(
      `  documents store at ${bytes(noteBytes)}: ${rows.map((r) => `${r[0]}: ${r[1]} + ${r[2]}, file ${r[3]}`).join('; ')}`,
    );
    return {
      sections: [
        '### The note documents beside the box "notes"',
        [
          `The running app: a new note filled by one paste of about ${bytes(size)} of formatted text (stored form ${bytes(noteBytes)} after the keys), then ${keys.toLocaleString('en-US')} keys typed at its end (a line break every 40th), then the editor closed, which folds the note's updates into its checkpoint. A document folds by itself every 300 updates.`,
          `The checkpoint and updates are the live values of the note's keys in the box "documents"; the file also holds dead frames until Kestry compacts it.`,
        ]
          .map((n) => `- ${n}`)
          .join('\n'),
        table(['when', 'checkpoint', 'updates since', 'documents.kestry file'], rows),
      ],
    };
  } finally {
    await page.close();
    await server.close();
  }
}

/**
 * `rounds` rounds of every note size, each on a freshly loaded app; a key's figure is the median of
 * all its keys, and the range that of the rounds' medians.
 */
export async function runApp({
  context,
  rounds,
  quick,
  profileDir,
  log,
  sizes = [10_000, 100_000, 1_000_000],
  cpuRates = CPU_RATES,
}) {
  log('  building the app');
  // Profiles read better with the functions' own names.
  await buildApp({ minify: !profileDir });
  const server = await serveBuilt(appOutDir);
  const page = await context.newPage();
  await page.addInitScript(instrument);
  // Keys per round and note size.
  const perSize = sizes.map((size) => (size >= 1_000_000 ? (quick ? 3 : 6) : quick ? 8 : 15));
  const results = [];
  try {
    for (const cpu of cpuRates) {
      for (let s = 0; s < sizes.length; s++) {
        const paints = [];
        const roundMedians = [];
        const roundOpens = [];
        let stored = 0;
        let longTasks = 0;
        for (let round = 1; round <= rounds; round++) {
          await page.goto(server.url);
          if (!(await page.evaluate(() => crossOriginIsolated))) {
            throw new Error('The app page is not cross-origin isolated: check the server headers.');
          }
          await page.getByRole('button', { name: 'Create' }).click();
          await page.getByRole('button', { name: 'New note' }).click();
          const editor = page.locator('.page-current .vn-note-editor .ql-editor');
          await editor.waitFor();
          await editor.click();
          // The paste's stored form comes out about a quarter larger than the HTML's words.
          const html = noteHtml(sizes[s] * 0.8);
          await page.evaluate(pasteHtml, html);
          while ((await page.evaluate(lastStoredBytes)) < sizes[s] / 2) {
            await page.waitForTimeout(100);
          }
          // Closed, the note's document folds; then the note is opened again from the Notes page.
          await page.getByRole('button', { name: 'Back', exact: true }).click();
          await page.waitForFunction(() => document.querySelector('.vn-note-editor') === null);
          await documentsSettled(page);
          await page.getByRole('button', { name: 'Notes', exact: true }).click();
          const row = page.locator('.page-current .vn-note-row-open').first();
          await row.waitFor();
          await page.waitForTimeout(300);
          // The paste that makes the note is not measured: only the opening and the keys are, on
          // the slowed CPU.
          const cdp = await throttleCpu(context, page, cpu);
          try {
            await page.evaluate(timeNextOpen);
            const open = async () => {
              await row.click();
              roundOpens.push(await page.evaluate(() => window.__opened));
            };
            const profiled = profileDir && round === 1 && sizes[s] >= 1_000_000;
            const tag = cpu === 1 ? `${sizes[s]}` : `${sizes[s]}-cpu${cpu}`;
            if (profiled) {
              const file = path.join(profileDir, `app-open-${tag}.cpuprofile`);
              const trace = path.join(profileDir, `app-open-${tag}.trace.json`);
              await withTrace(context, page, trace, () =>
                withCpuProfile(context, page, file, open),
              );
              log(
                `  ${path.basename(file)}, ${path.basename(trace)}: opening the note from the Notes page`,
              );
            } else {
              await open();
            }
            await editor.waitFor();
            await editor.click();
            await page.keyboard.press('Control+End');
            await page.waitForTimeout(300 * cpu);
            const roundPaints = [];
            for (let i = 0; i < 2 + perSize[s]; i++) {
              if (i === 2) await page.evaluate(() => (window.__longTasks = 0));
              const paint = await typeKey(page, sizes[s], cpu);
              if (i >= 2) roundPaints.push(paint);
            }
            longTasks += await page.evaluate(() => window.__longTasks);
            paints.push(...roundPaints);
            roundMedians.push(median(roundPaints));
            if (profileDir && round === 1) {
              await profileKeys(context, page, sizes[s], cpu, tag, profileDir, log);
            }
            stored = await page.evaluate(lastStoredBytes);
          } finally {
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
            await cdp.detach();
          }
        }
        const result = {
          size: sizes[s],
          cpu,
          stored,
          keys: paints.length,
          longTasks,
          paint: median(paints),
          roundMedians,
          opens: roundOpens,
          p90: paints.sort((a, b) => a - b)[Math.floor(paints.length * 0.9)],
        };
        results.push(result);
        log(
          `  app at ${bytes(stored)}, CPU ${cpu}×: opening from the Notes page ${withSpread(roundOpens, ms)}, key to paint ${ms(result.paint)}`,
        );
      }
    }
  } finally {
    await page.close();
    await server.close();
  }
  // The app's autosave fails without a word: a stored note far smaller than the pasted one says so.
  const rows = results.map((r) => [
    (r.stored < r.size / 2
      ? `${bytes(r.stored)}: the saves of this ${bytes(r.size)} note did not arrive (a failing autosave)`
      : bytes(r.stored)) + (r.cpu === 1 ? '' : `, CPU ${r.cpu}× slower`),
    String(r.keys),
    `${ms(r.paint)} (p90 ${ms(r.p90)})`,
    withSpread(r.roundMedians, ms),
    String(r.longTasks),
    withSpread(r.opens, ms),
  ]);
  const at = (size, cpu = 1) =>
    results.find((r) => r.size === size && r.cpu === cpu)?.roundMedians ?? [];
  const opensAt = (size, cpu) => results.find((r) => r.size === size && r.cpu === cpu)?.opens ?? [];
  const targets = [
    targetOverRounds(
      'running app: opening a saved 1 MB note from the Notes page, the tap to the first frame with its text',
      opensAt(1_000_000, 1),
      ms,
      { atMost: 150 },
    ),
    targetOverRounds(
      'running app: opening a saved 1 MB note from the Notes page, the tap to the first frame with its text, CPU 4× slower',
      opensAt(1_000_000, 4),
      ms,
      { atMost: 600 },
    ),
    targetOverRounds(
      'running app: key to next paint at 100 KB (p50), autosave on',
      at(100_000),
      ms,
      {
        atMost: 16,
      },
    ),
    targetOverRounds(
      'running app: key to next paint at 1 MB (p50), autosave on',
      at(1_000_000),
      ms,
      {
        atMost: 50,
      },
    ),
    targetOverRounds(
      'running app: key to next paint at 100 KB (p50), autosave on, CPU 4× slower',
      at(100_000, 4),
      ms,
      { atMost: 33 },
    ),
    targetOverRounds(
      'running app: key to next paint at 1 MB (p50), autosave on, CPU 4× slower',
      at(1_000_000, 4),
      ms,
      { atMost: 66 },
    ),
  ];
  const notes = [
    `The app as built (its own Vite config, Framework7 page and note editor): a new note filled by one paste of formatted text and saved, closed (its document folds), then opened again from its row on the Notes page, the opening timed from the tap's event to the first frame painted with the note's first lines, and keys typed at its end through Playwright; the app has no switch for its autosave, so it is on. Note size: the last frame the autosave wrote to notes.kestry. ${rounds} round(s), each on a freshly loaded app; the last column is the median of each round's keys, as median (least–greatest) over the rounds.`,
    'Each note size runs at full speed and again with the CPU slowed 4× through the DevTools protocol (Emulation.setCPUThrottlingRate), as on the autosave page: the opening and the keys are slowed, the paste that makes the note is not.',
    "Each key is sent 40 ms after the previous key's painted frame (150 ms at 1 MB; four times that with the CPU slowed), time for that key's save to be written, then after one more painted frame and a random wait of up to one frame, so that keys land at any moment of a frame, as a person's do and as on the autosave page: the two figures are comparable.",
  ];
  return {
    sections: [
      '### Key to next paint in the running app (autosave on)',
      notes.map((n) => `- ${n}`).join('\n'),
      table(
        [
          'stored note',
          'keys',
          'key to next paint, all keys',
          'median per round',
          'long tasks (over 50 ms) while the keys were typed',
          'opening the saved note from the Notes page: the tap to the first frame with its text (per round)',
        ],
        rows,
      ),
    ],
    results,
    targets,
  };
}
