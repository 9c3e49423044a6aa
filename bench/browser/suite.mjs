// The browser workloads in Debian's Chromium on a fresh persistent profile (OPFS on disk): Kestry
// on OPFS against idb-keyval and localStorage, and the autosave's cost per keystroke in the
// note editor. The pages are built with Vite and served on 127.0.0.1.
import fs from 'node:fs';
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
  withSpread,
} from '../lib/report.mjs';
import { runApp, runDocumentStore } from './app_suite.mjs';
import { runAutosave } from './autosave_suite.mjs';
import { serveBuilt } from '../lib/serve.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Lies beside this directory, not inside it, so Vite clears it before a build only because
 * emptyOutDir is set below.
 */
const outDir = path.join(here, '..', 'dist', 'pages');

/** localStorage holds 5 MiB of text per origin in Chromium: about 5,000 values of 1 KiB. */
const LOCAL_STORAGE_PUTS = 4_000;

/**
 * The keys are the store ids: they are passed to window.bench in the page and index the samples.
 * Their order is also the order of the table rows, and the splice positions in runStores depend on
 * it.
 */
const STORE_LABELS = {
  kestry: 'Kestry on OPFS',
  idbKeyval: 'idb-keyval (IndexedDB)',
  localStorage: 'localStorage',
};

/**
 * Each .html file directly in this directory becomes an entry named after the file, so a new page
 * needs no registration here. With minify off, source maps are written as well.
 */
async function buildPages({ minify }) {
  const { build } = await import('vite');
  const pages = fs.readdirSync(here).filter((name) => name.endsWith('.html'));
  await build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      minify,
      sourcemap: !minify,
      rolldownOptions: {
        input: Object.fromEntries(pages.map((p) => [p.replace('.html', ''), path.join(here, p)])),
        // The engine's Node adapter is loaded only on Node (a dynamic import); in the page it
        // stays out of the bundle.
        external: ['fs-ext', /^node:/],
      },
    },
    worker: { format: 'es' },
  });
}

/**
 * The caller owns the returned context and must close it. Each call makes a new profile directory
 * under tmp and leaves it there. playwright-core brings no browser of its own, hence the explicit
 * executable path.
 */
export async function launch(chromium, chromiumArgs, tmp, profileDir) {
  const { chromium: driver } = await import('playwright-core');
  const profile = fs.mkdtempSync(path.join(tmp, 'chromium-profile-'));
  const context = await driver.launchPersistentContext(profile, {
    executablePath: chromium,
    headless: true,
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    tracesDir: profileDir,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // An uncaught error in the page does not reject any Playwright call by itself; without this
  // listener it would show up only as a later timeout or a missing result.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { context, page };
}

/** Runs the stores' workloads; one fresh page load before each, so no store inherits another's state. */
async function runStores({ page, url, rounds, quick, log }) {
  const count = quick ? 2_000 : 10_000;
  const valueLength = 1024;
  const ids = Object.keys(STORE_LABELS);
  // The first three lists hold puts per second, the two open lists milliseconds. A mode that fails
  // is skipped from then on, so entry i of a list still belongs to round i + 1, which the ratios
  // within a round need.
  const samples = Object.fromEntries(
    ids.map((id) => [id, { awaited: [], atOnce: [], batch: [], open: [], openWarm: [] }]),
  );
  const errors = {};
  // Keeps the value of the last round that reached it; while it is undefined, the table heading
  // leaves the size out.
  let boxBytes;
  const load = async () => {
    await page.goto(`${url}stores.html`);
    // The end of the navigation does not prove that the page's script has set window.bench, so the
    // first call waits for it.
    await page.waitForFunction(() => window.bench !== undefined);
  };

  // Kestry and idb-keyval also write everything in one call (putAll; setMany, one transaction).
  const modesOf = (id) =>
    id === 'localStorage' ? ['awaited', 'atOnce'] : ['awaited', 'atOnce', 'batch'];
  for (let round = 1; round <= rounds; round++) {
    for (const id of ids) {
      for (const mode of modesOf(id)) {
        // One failure settles a mode for the whole run: later rounds don't try it again.
        if (errors[id]?.[mode]) continue;
        const name = `bench-${round}-${mode}`;
        const puts = id === 'localStorage' ? Math.min(count, LOCAL_STORAGE_PUTS) : count;
        await load();
        try {
          // evaluate hands over a single argument, so the values travel as one array and are
          // unpacked in the page.
          const elapsed = await page.evaluate(
            ([s, n, c, v, m]) => window.bench.puts(s, n, c, v, m),
            [id, name, puts, valueLength, mode],
          );
          // Elapsed time is in milliseconds: 10,000 puts in 500 ms give 20,000 per second.
          samples[id][mode].push((puts / elapsed) * 1000);
        } catch (error) {
          // Playwright messages can run over several lines, and only the first fits a table cell.
          // The spread keeps the errors of the store's other modes.
          errors[id] = { ...errors[id], [mode]: String(error.message).split('\n')[0] };
          log(`  ${id} ${mode} failed: ${errors[id][mode]}`);
        }
      }
      // The open of what the awaited puts left, in a freshly loaded page as at an app's start,
      // then again in the same page.
      if (!errors[id]?.awaited) {
        // Must match the name the awaited run used above, or the open would meet an empty store.
        const name = `bench-${round}-awaited`;
        await load();
        const cold = await page.evaluate(([s, n]) => window.bench.openAndGet(s, n), [id, name]);
        const warm = await page.evaluate(([s, n]) => window.bench.openAndGet(s, n), [id, name]);
        // This throw is outside the try above, so lost data ends the whole run instead of becoming
        // a failed cell.
        if (cold.length !== valueLength || warm.length !== valueLength)
          throw new Error(`${id}: the reopened store lost data`);
        samples[id].open.push(cold.elapsed);
        samples[id].openWarm.push(warm.elapsed);
        if (id === 'kestry') boxBytes = await page.evaluate((n) => window.bench.opfsBytes(n), name);
      }
      // Loading again drops the page that opened the store, so the resets start without its
      // connections. They also cover modes that failed and may have left part of their data.
      await load();
      for (const mode of modesOf(id)) {
        await page.evaluate(([s, n]) => window.bench.reset(s, n), [id, `bench-${round}-${mode}`]);
      }
      log(
        `  round ${round}/${rounds} ${id}: awaited ${rate(samples[id].awaited.at(-1))}, at once ${rate(samples[id].atOnce.at(-1))}`,
      );
    }
  }

  const m = (id, key) => median(samples[id][key]);
  // The suffix appears only where the limit really cut the run: a quick run's 2,000 puts fit and
  // get none, a full run's 10,000 become " (4,000 puts)".
  const capped = (id) =>
    id === 'localStorage' && count > LOCAL_STORAGE_PUTS
      ? ` (${LOCAL_STORAGE_PUTS.toLocaleString('en-US')} puts)`
      : '';
  // A recorded error takes the cell even when earlier rounds gave samples.
  const cell = (id, mode) =>
    errors[id]?.[mode] ? `failed: ${errors[id][mode]}` : withSpread(samples[id][mode], rate);
  const rows = ids.map((id) => [
    STORE_LABELS[id] + capped(id),
    cell(id, 'awaited'),
    cell(id, 'atOnce'),
    `${ms(m(id, 'open'))} (again in the same page: ${ms(m(id, 'openWarm'))})`,
  ]);
  // The order of the two inserts matters. After this one the rows are Kestry, putAll, idb-keyval,
  // localStorage, so index 3 below falls right after idb-keyval.
  rows.splice(1, 0, ['Kestry on OPFS, putAll: all in one call', '—', cell('kestry', 'batch'), '—']);
  rows.splice(3, 0, [
    `${STORE_LABELS.idbKeyval}, setMany: all in one call`,
    '—',
    cell('idbKeyval', 'batch'),
    '—',
  ]);
  const storeTable = table(
    [
      'store',
      `${count.toLocaleString('en-US')} puts of 1 KiB, each awaited`,
      'all started at once',
      `open + first get after a page load${boxBytes ? ` (Kestry box file ${bytes(boxBytes)})` : ''}`,
    ],
    rows,
  );
  const k = samples.kestry;
  const ratioCell = (values) => withSpread(values, ratio);
  // Rates are divided Kestry by store, but opens store by Kestry, because a shorter time is
  // better; above 1 thus favours Kestry in every column.
  const ratioRows = ids
    .filter((id) => id !== 'kestry')
    .map((id) => [
      STORE_LABELS[id],
      ratioCell(perRound(k.awaited, samples[id].awaited)),
      ratioCell(perRound(k.atOnce, samples[id].atOnce)),
      ratioCell(perRound(samples[id].open, k.open)),
    ]);
  // With Kestry filtered out, idb-keyval is row 0, so both setMany rows land between it and
  // localStorage.
  ratioRows.splice(
    1,
    0,
    [
      `${STORE_LABELS.idbKeyval}, setMany (Kestry's puts started at once against it)`,
      '—',
      ratioCell(perRound(k.atOnce, samples.idbKeyval.batch)),
      '—',
    ],
    [
      `${STORE_LABELS.idbKeyval}, setMany (Kestry's putAll against it)`,
      '—',
      ratioCell(perRound(k.batch, samples.idbKeyval.batch)),
      '—',
    ],
  );
  const ratioTable = table(
    [
      'Kestry ÷ store (above 1: Kestry faster); median of the rounds (least–greatest)',
      'each awaited',
      'all at once',
      'open (store ms ÷ Kestry ms)',
    ],
    ratioRows,
  );
  const targets = [
    targetOverRounds(
      'browser: awaited puts vs idb-keyval',
      perRound(k.awaited, samples.idbKeyval.awaited),
      ratio,
      { atLeast: 4 },
    ),
    targetOverRounds(
      'browser: started-at-once puts vs idb-keyval',
      perRound(k.atOnce, samples.idbKeyval.atOnce),
      ratio,
      { atLeast: 30 },
    ),
  ];
  const notes = [
    `${count.toLocaleString('en-US')} keys "key" + 8 digits, random ASCII text values of ${valueLength} bytes; a fresh store and a fresh page load for every run; ${rounds} round(s), medians (with the least and greatest round in brackets). A ratio is taken within each round, the stores of a round measured one after the other, and the median of those is shown.`,
    "idb-keyval's setMany writes every entry in one IndexedDB transaction, Kestry's putAll every frame in one write: the batch a caller with all its values at hand would choose. Kestry's puts started at once are compared with setMany too.",
    `localStorage is synchronous: its "each awaited" and "all at once" runs are the same loop; Chromium gives it 5 MiB of text per origin, which holds about 5,000 of these values, so it does ${LOCAL_STORAGE_PUTS.toLocaleString('en-US')} puts.`,
    'The open is of the store the awaited puts left (for Kestry a box file of that size), timed from the call that opens it to the first value read, after a page load (the OPFS worker starts within it).',
  ];
  return { storeTable, ratioTable, targets, notes };
}

/**
 * Returns an object with an entry for each requested part only, each holding its Markdown sections
 * and its targets. The pages are built and the browser started once, and the parts share them.
 */
export async function runBrowserSuite({
  chromium,
  chromiumArgs,
  tmp,
  rounds,
  quick,
  profileDir,
  parts,
  log,
}) {
  log('  building the bench pages');
  // Profiles read better with the functions' own names.
  await buildPages({ minify: !profileDir });
  const server = await serveBuilt(outDir);
  const { context, page } = await launch(chromium, chromiumArgs, tmp, profileDir);
  try {
    const byPart = {};
    if (parts.includes('stores')) {
      const stores = await runStores({ page, url: server.url, rounds, quick, log });
      byPart.stores = {
        sections: [
          '## Browser stores',
          stores.notes.map((n) => `- ${n}`).join('\n'),
          stores.storeTable,
          stores.ratioTable,
        ],
        targets: stores.targets,
      };
    }
    if (parts.includes('autosave')) {
      const sections = ['## Editor and autosave'];
      const targets = [];
      // Registered while still empty; the pushes below fill these same arrays.
      byPart.autosave = { sections, targets };
      const autosave = await runAutosave({
        page,
        context,
        url: server.url,
        rounds,
        quick,
        profileDir,
        log,
      });
      sections.push(...autosave.sections);
      targets.push(...autosave.targets);
      // A failure here becomes a note in the report, so the autosave results above and whatever
      // was already pushed are kept. A failure in runAutosave itself is not caught and ends the
      // suite.
      try {
        const app = await runApp({ context, rounds, quick, profileDir, log });
        sections.push(...app.sections);
        targets.push(...app.targets);
        const documents = await runDocumentStore({ context, log });
        sections.push(...documents.sections);
      } catch (error) {
        log(`  the running app could not be measured: ${String(error.message).split('\n')[0]}`);
        sections.push(
          `### Key to next paint in the running app\n\nNot measured: ${String(error.message).split('\n')[0]}`,
        );
      }
    }
    return byPart;
  } finally {
    await context.close();
    await server.close();
  }
}
