// Start-up as a person meets it: Lighthouse's mobile run of the built app (score, first
// contentful paint, total blocking time), the JavaScript and CSS the first screen loads, and the
// app's cold start to its home screen with a box of 1 MB, 10 MB and 50 MB, on a CPU slowed 4×.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { bytes, ms, perRound, ratio, table, targetOverRounds, withSpread } from '../lib/report.mjs';
import { serveBuilt } from '../lib/serve.mjs';
import { appOutDir, buildApp, launchPhone } from './app_suite.mjs';

/**
 * instrumentStart compares this with a whole text node, not a part of one. If the app's wording
 * changes, `__homeShownAt` is never set and each wait for the home screen runs into its timeout.
 */
const HOME_TEXT = 'Your creations will show up here';
/**
 * Size 0 stands for no box at all: writeBoxes skips it, so `boxes[0]` is undefined and
 * prepareProfile leaves the storage as the app makes it. Its starts are the divisor of every ratio
 * below, so 0 has to stay in the list, as does 10e6, which a target looks up by value.
 */
const BOX_SIZES = [0, 1e6, 10e6, 50e6];
/**
 * Sets how many notes a box gets: 1e6 makes 50 notes, 10e6 makes 500 and 50e6 makes 2,500.
 */
const NOTE_BYTES = 20_000;
/** The box of many small notes, each a Delta array as the editor stores it: the library's start-up. */
const LIBRARY_NOTES = 1000;
const LIBRARY_NOTE_BYTES = 2000;
/**
 * Applied in coldStart only. The first visit in prepareProfile runs at full speed, so its times
 * are not comparable with those of the cold starts.
 */
const CPU_SLOWDOWN = 4;

/**
 * The files index.html loads before the app runs: its scripts, the modules, CSS and fonts it
 * preloads.
 */
export function initialAssets(dist) {
  // The tags are found by pattern, not by an HTML parser, so the order of attributes counts: `rel`
  // (and `as`) must come first in the tag, and `src` or `href` after them. A tag written another
  // way is left out of the sums without an error.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // Turns `/assets/x.js` into `assets/x.js`, a path relative to `dist` and of the same form as the
  // worker names below. The patterns need their `g` flag, since matchAll throws without it.
  const attribute = (pattern) => [...html.matchAll(pattern)].map((m) => m[1].replace(/^\//, ''));
  const scripts = [
    ...attribute(/<script type="module"[^>]*\ssrc="([^"]+)"/g),
    ...attribute(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g),
  ];
  const styles = [
    ...attribute(/<link rel="stylesheet"[^>]*\shref="([^"]+)"/g),
    ...attribute(/<link rel="preload" as="style"[^>]*\shref="([^"]+)"/g),
  ];
  // Fonts are only counted and summed raw; they get no gzip figure.
  const fonts = attribute(/<link rel="preload" as="font"[^>]*\shref="([^"]+)"/g);
  // The storage engine's worker starts before the first screen as well.
  const workers = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((name) => /worker.*\.js$/.test(name))
    .map((name) => `assets/${name}`);
  // Each file is compressed by itself and the lengths are added, because each is a response of its
  // own; compressing them joined together would give a smaller, untrue sum.
  const gzipped = (files) =>
    files.reduce(
      (sum, file) =>
        sum +
        zlib.gzipSync(fs.readFileSync(path.join(dist, file)), {
          level: zlib.constants.Z_BEST_COMPRESSION,
        }).length,
      0,
    );
  const raw = (files) =>
    files.reduce((sum, file) => sum + fs.statSync(path.join(dist, file)).size, 0);
  // Includes the worker files and the chunks loaded later, so it overlaps with `scripts` and
  // `workers` and must not be added to them. Only the top level of `assets` is listed.
  const allJs = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`);
  return {
    scripts,
    styles,
    workers,
    js: { raw: raw(scripts), gzip: gzipped(scripts) },
    worker: { raw: raw(workers), gzip: gzipped(workers) },
    css: { raw: raw(styles), gzip: gzipped(styles) },
    fonts: { files: fonts.length, raw: raw(fonts) },
    allJs: { raw: raw(allJs), gzip: gzipped(allJs), files: allJs.length },
  };
}

/** Lighthouse's default (mobile) run of `url`, `runs` times, each in a fresh Chromium. */
async function lighthouseRuns({ url, chromium, chromiumArgs, tmp, runs, log }) {
  // Imported here and not at the top of the module, so that a failure to load either package
  // rejects this call. runStartup catches that and goes on to the cold starts.
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const results = [];
  const failures = [];
  for (let run = 1; run <= runs; run++) {
    // A new profile for each run keeps the service worker, cache and storage of one run from
    // speeding up the next.
    const profile = fs.mkdtempSync(path.join(tmp, 'lighthouse-profile-'));
    const chrome = await chromeLauncher.launch({
      chromePath: chromium,
      userDataDir: profile,
      chromeFlags: ['--headless', '--no-sandbox', ...chromiumArgs],
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const { lhr } = result;
      // Lighthouse can return a report that carries a runtime error instead of throwing. Throwing
      // here sends such a run to `failures`, so that its missing figures do not enter the medians.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      // Gives undefined for an audit that is absent from the report or has no numeric value.
      const audit = (id) => lhr.audits[id]?.numericValue;
      const entry = {
        score: lhr.categories.performance.score,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        tti: audit('interactive'),
        si: audit('speed-index'),
        warnings: lhr.runWarnings ?? [],
      };
      results.push(entry);
      log(
        `  lighthouse ${run}/${runs}: score ${entry.score}, FCP ${ms(entry.fcp)}, TBT ${ms(entry.tbt)}, LCP ${ms(entry.lcp)}`,
      );
    } catch (error) {
      // A run Lighthouse itself could not record (its trace, its navigation) is reported beside
      // the runs that it could, not in their place.
      const message = String(error.message ?? error).split('\n')[0];
      failures.push(`run ${run}: ${message}`);
      log(`  lighthouse ${run}/${runs} failed: ${message}`);
    } finally {
      // The browser is stopped before its profile directory is removed, as it still has files open
      // there while it runs.
      await chrome.kill();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }
  return { results, failures };
}

/** Delta JSON text of about `size` bytes, as the note editor stores a note of plain lines. */
function noteText(size, seed) {
  const line = `Line of note ${seed} with words to fill it out; `;
  const ops = [];
  // A running estimate of the JSON's length, compared with `size` before each line is added, so
  // the text ends a little over the size. With size 2000 and seed 0 the loop stops at 2,008 after
  // 34 lines, and the JSON is 2,039 characters long.
  let length = 12;
  for (let i = 0; length < size; i++) {
    // The seed in `line` makes notes differ from each other, and the index makes the lines within
    // a note differ.
    const text = `${line}${i}\n`;
    ops.push(`{"insert":${JSON.stringify(text)}}`);
    // The 14 are what JSON puts around the text: 13 characters for `{"insert":"` and `"}`, and one
    // more for the newline, which is written as a backslash and an n. The commas between the
    // operations are not counted.
    length += text.length + 14;
  }
  return `{"ops":[${ops.join(',')}]}`;
}

/** Writes box files "notes" of about each size with Kestry itself (Node), into `dir`. */
async function writeBoxes(dir, tmp) {
  // Kestry is loaded from its TypeScript source, which Node is given through tsx, so no build of
  // it is needed first.
  const { tsImport } = await import('tsx/esm/api');
  const { Kestry } = await tsImport('../../kestry/src/index.ts', import.meta.url);
  fs.mkdirSync(dir, { recursive: true });
  const files = {};
  for (const size of BOX_SIZES.filter((s) => s > 0)) {
    // Each box gets an empty directory of its own. All of them are named "notes", so in a shared
    // directory the next size would open the box of the one before.
    const home = fs.mkdtempSync(path.join(tmp, 'box-'));
    Kestry.init(home);
    const box = await Kestry.openBox('notes', String);
    const entries = [];
    for (let i = 0; i * NOTE_BYTES < size; i++) {
      // Five digits with leading zeros make the keys sort as text in the same order as their
      // numbers.
      entries.push([`Note ${String(i).padStart(5, '0')}`, noteText(NOTE_BYTES, i)]);
    }
    await box.putAll(entries);
    // Closed before the copy below, so that the file is not copied while the box is still open on
    // it.
    await box.close();
    const name = `notes-${size}.kestry`;
    fs.copyFileSync(path.join(home, 'notes.kestry'), path.join(dir, name));
    fs.rmSync(home, { recursive: true, force: true });
    // `size` is the nominal size and the key that callers look up; `bytes` is the real length of
    // the file, which prepareProfile checks its copy against and the report shows.
    files[size] = { name, bytes: fs.statSync(path.join(dir, name)).size, notes: entries.length };
  }
  const home = fs.mkdtempSync(path.join(tmp, 'box-'));
  Kestry.init(home);
  const box = await Kestry.openBox('notes', String);
  const entries = [];
  for (let i = 0; i < LIBRARY_NOTES; i++) {
    // Cuts the wrapper off noteText's result: the 7 characters of `{"ops":` at the front and the
    // closing brace at the end, which leaves the bare array `[...]` of operations.
    const lines = noteText(LIBRARY_NOTE_BYTES, i).slice('{"ops":'.length, -1);
    entries.push([`Note ${String(i).padStart(5, '0')}`, lines]);
  }
  await box.putAll(entries);
  await box.close();
  fs.copyFileSync(path.join(home, 'notes.kestry'), path.join(dir, 'notes-library.kestry'));
  fs.rmSync(home, { recursive: true, force: true });
  // Stored under a name beside the numeric sizes. It is not in BOX_SIZES, so the loops over the
  // sizes pass it by and runStartup asks for it separately.
  files.library = {
    name: 'notes-library.kestry',
    bytes: fs.statSync(path.join(dir, 'notes-library.kestry')).size,
    notes: entries.length,
  };
  return files;
}

/**
 * In the page before the app: no welcome screen, and the time from the navigation's start to the
 * first frame painted with `homeText` in it (the home screen), and with an element of
 * `listSelector` (a row of the Notes page, once it is opened).
 */
function instrumentStart({ homeText, listSelector }) {
  // Has to be stored before the app's own scripts read it, which an init script ensures, as it
  // runs first on each navigation.
  localStorage.setItem('isFirstLaunch', 'false');
  // The text goes into the XPath as a double-quoted literal. XPath 1.0 has no escapes inside a
  // literal, so the text must hold no double quote or backslash.
  const shown = (text) =>
    document.evaluate(
      `//*[text()=${JSON.stringify(text)}]`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue !== null;
  // An animation frame callback runs before its frame is painted. A message posted from inside it
  // arrives as a task of its own after that, so the time recorded includes the rendering of the
  // frame.
  const afterPaint = (record) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = record;
      channel.port2.postMessage(null);
    });
  // Lets the home time be recorded once only, and keeps a row from being looked for until the home
  // screen has been seen.
  let home = false;
  const observer = new MutationObserver(() => {
    if (!home && shown(homeText)) {
      home = true;
      // The page's clock starts at its navigation, so this value is already the time since the
      // navigation's start and needs nothing subtracted.
      afterPaint(() => (window.__homeShownAt = performance.now()));
    }
    if (home && document.querySelector(listSelector) !== null) {
      // Nothing is left to time after the first row. On starts that never open the Notes page the
      // observer stays connected for the life of the page.
      observer.disconnect();
      afterPaint(() => (window.__listShownAt = performance.now()));
    }
  });
  // The document itself is observed because the root element may not exist yet when an init script
  // runs. Character data is included since text can also appear by a change to a text node already
  // in place.
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Handed over as the init script's argument: the function is sent to the page as source text,
 * where the constants of this module do not exist.
 */
const START_TEXTS = { homeText: HOME_TEXT, listSelector: '.vn-note-row-title' };

/**
 * Once the home screen is up, taps its "Notes" button and waits for a row of the Notes page:
 * the note library opens after the first screen, and this page waits for it.
 */
async function openNotesPage(page) {
  await page.getByRole('button', { name: 'Notes' }).click();
  // The null is the argument for the page function; without it the options would be taken for that
  // argument and the timeout would be lost.
  await page.waitForFunction(() => window.__listShownAt !== undefined, null, { timeout: 180_000 });
  // Counted from the navigation's start, not from the tap, so it includes the time to the home
  // screen.
  return page.evaluate(() => window.__listShownAt);
}

/**
 * A profile whose OPFS holds `box` as notes.kestry, after one visit (service worker installed);
 * `firstStart` is told that visit's time to the home screen (and, with `listed`, to a row of the
 * Notes page).
 */
async function prepareProfile({ chromium, chromiumArgs, tmp, url, box, firstStart, listed }) {
  const profile = fs.mkdtempSync(path.join(tmp, 'startup-profile-'));
  const { context, page } = await launchPhone(chromium, chromiumArgs, profile);
  try {
    if (box) {
      // A page of the app's origin that is not the app, so nothing holds the box yet.
      await page.route(`${url}__blank`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
      );
      await page.goto(`${url}__blank`);
      // The box is fetched over HTTP from the `boxes` folder that runStartup writes into the
      // served directory. The page must have the app's origin, since each origin has a private
      // file system of its own.
      const written = await page.evaluate(async (name) => {
        const content = await (await fetch(`/boxes/${name}`)).arrayBuffer();
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle('notes.kestry', { create: true });
        const writable = await handle.createWritable();
        await writable.write(content);
        await writable.close();
        return (await handle.getFile()).size;
      }, box.name);
      // A partly written box would be opened as a smaller one and give times that look good but
      // mean nothing, so a difference in length ends the run.
      if (written !== box.bytes) throw new Error(`wrote ${written} of ${box.bytes} bytes`);
      await page.unrouteAll();
    }
    // Added only after the blank page is done with, so the observer runs just in the app's own
    // load.
    await page.addInitScript(instrumentStart, START_TEXTS);
    await page.goto(url);
    await page.waitForFunction(() => window.__homeShownAt !== undefined, null, {
      timeout: 120_000,
    });
    const home = await page.evaluate(() => window.__homeShownAt);
    // When no `firstStart` is given, the optional call skips its arguments too, so the Notes page
    // is not opened even if `listed` is set. A caller that wants the library seeded on this visit
    // has to pass both.
    firstStart?.({ home, list: listed ? await openNotesPage(page) : undefined });
    // Waits until a service worker is active before the browser closes; otherwise the next start
    // on this profile could load the app from the server. The braces keep the registration, which
    // cannot be serialized, from being returned.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await context.close();
  }
  return profile;
}

/**
 * One cold start on `profile`: a new browser, the CPU slowed, the app loaded; ms to the home
 * screen (and, with `listed`, to a row of the Notes page).
 */
async function coldStart({ chromium, chromiumArgs, url, profile, listed }) {
  const { context, page } = await launchPhone(chromium, chromiumArgs, profile);
  try {
    const cdp = await context.newCDPSession(page);
    // Set before the navigation, so that loading, start-up and the opening of the Notes page are
    // all slowed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(instrumentStart, START_TEXTS);
    // Returns as soon as the navigation is committed. The wait below decides when the start is
    // over, whatever the load event does.
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__homeShownAt !== undefined, null, {
      timeout: 180_000,
    });
    // `controlled` is false when the page was not under a service worker's control; runStartup
    // counts these starts and mentions them in the report. `fcp` is undefined if the browser
    // recorded no such entry.
    const result = await page.evaluate(() => ({
      home: window.__homeShownAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      controlled: navigator.serviceWorker.controller !== null,
    }));
    // The home figures are read before the Notes page is opened, so the tap and its work cannot
    // affect them.
    return listed ? { ...result, list: await openNotesPage(page) } : result;
  } finally {
    await context.close();
  }
}

export async function runStartup({ chromium, chromiumArgs, tmp, rounds, quick, log }) {
  log('  building the app');
  await buildApp();
  const dist = appOutDir;
  const assets = initialAssets(dist);
  log(
    `  initial JS ${bytes(assets.js.gzip)} gzipped (${assets.scripts.length} files), CSS ${bytes(assets.css.gzip)}, worker ${bytes(assets.worker.gzip)}`,
  );
  log('  writing the box files');
  // Written below the build's output because the server serves that directory, which is how
  // prepareProfile reaches the files. This has to come after the build and before the first
  // profile is prepared.
  const boxes = await writeBoxes(path.join(dist, 'boxes'), tmp);
  const server = await serveBuilt(dist);
  const sections = ['## Start-up'];
  const targets = [];
  try {
    const lighthouseCount = quick ? 1 : 3;
    let lh = [];
    let lighthouseFailures = [];
    let lighthouseError;
    try {
      // The parentheses make this an assignment to the variables declared above; a statement that
      // starts with a brace would be read as a block.
      ({ results: lh, failures: lighthouseFailures } = await lighthouseRuns({
        url: server.url,
        chromium,
        chromiumArgs,
        tmp,
        runs: lighthouseCount,
        log,
      }));
      // When every run failed there is nothing for a table, so the collected messages take its
      // place in the report. If only some failed, the table is shown with a note on the others.
      if (lh.length === 0) lighthouseError = lighthouseFailures.join('; ');
    } catch (error) {
      // Only the first line of the message is kept. The error goes no further, so the asset sizes
      // and cold starts are still reported.
      lighthouseError = String(error.message ?? error).split('\n')[0];
      log(`  lighthouse failed: ${lighthouseError}`);
    }
    // Gives one value per recorded run, and an empty array when there was none.
    const series = (key) => lh.map((r) => r[key]);
    const score = (v) => (Number.isFinite(v) ? v.toFixed(2) : '—');
    sections.push(
      '### Lighthouse, mobile',
      [
        `Lighthouse 12.2.3's default run (mobile: a phone's screen, simulated slow 4G and a CPU 4× slower) of the app as \`npm start\` serves it (compressed, cross-origin isolated), in Debian's Chromium, ${lighthouseCount} run(s), each in a fresh profile (a first visit: no service worker, an empty box); medians (least–greatest).`,
        `The first screen's files (index.html's script, the modules it preloads, its CSS and the fonts it preloads) and the storage worker it starts, each gzipped at level 9; the server sends their brotli twins, which are smaller. What the first screen does not show waits until it has been painted with its fonts: the note library (Yjs and the box "documents") and the home screen's drawer, options sheet and dialogs, each a chunk of its own, are loaded then; every other screen (the note editor with Quill, the Notes page, the placeholder pages) is a chunk of its own, loaded when first opened and prefetched once the browser is idle after the home screen shows.`,
      ]
        .map((n) => `- ${n}`)
        .join('\n'),
      lighthouseError
        ? `Lighthouse did not run: ${lighthouseError}`
        : table(
            [
              'performance score',
              'first contentful paint',
              'largest contentful paint',
              'total blocking time',
              'time to interactive',
            ],
            [
              [
                withSpread(series('score'), score),
                withSpread(series('fcp'), ms),
                withSpread(series('lcp'), ms),
                withSpread(series('tbt'), ms),
                withSpread(series('tti'), ms),
              ],
            ],
          ) +
            (lighthouseFailures.length > 0
              ? `\n\nOf the ${lighthouseCount} runs, ${lh.length} are above; Lighthouse could not record the others (${lighthouseFailures.join('; ')}).`
              : ''),
      table(
        ['loaded before the first screen', 'files', 'size', 'gzipped'],
        [
          [
            'JavaScript',
            String(assets.scripts.length),
            bytes(assets.js.raw),
            bytes(assets.js.gzip),
          ],
          [
            'storage worker',
            String(assets.workers.length),
            bytes(assets.worker.raw),
            bytes(assets.worker.gzip),
          ],
          ['CSS', String(assets.styles.length), bytes(assets.css.raw), bytes(assets.css.gzip)],
          // WOFF2 is compressed already: it is sent as it is.
          ['fonts (WOFF2)', String(assets.fonts.files), bytes(assets.fonts.raw), '—'],
          [
            'all JavaScript of the build, for comparison',
            String(assets.allJs.files),
            bytes(assets.allJs.raw),
            bytes(assets.allJs.gzip),
          ],
        ],
      ),
    );
    // The Lighthouse targets get one value per run. The sizes are passed as arrays of one, since
    // the build is measured only once; 120 * 1024 is a limit of 122,880 bytes.
    targets.push(
      targetOverRounds('Lighthouse mobile performance score', series('score'), score, {
        atLeast: 0.95,
      }),
      targetOverRounds('Lighthouse first contentful paint', series('fcp'), ms, { atMost: 1500 }),
      targetOverRounds('Lighthouse total blocking time', series('tbt'), ms, { atMost: 150 }),
      targetOverRounds('initial JavaScript, gzipped', [assets.js.gzip], bytes, {
        atMost: 120 * 1024,
      }),
      targetOverRounds('initial CSS, gzipped', [assets.css.gzip], bytes, { atMost: 30 * 1024 }),
    );

    // Cold starts: every box size in every round, interleaved.
    log('  preparing a profile per box size');
    // One profile per size serves all rounds. The preparing visit has then already installed the
    // service worker and opened the box once, so no round measures a first visit.
    const profiles = {};
    for (const size of BOX_SIZES) {
      profiles[size] = await prepareProfile({
        chromium,
        chromiumArgs,
        tmp,
        url: server.url,
        box: boxes[size],
      });
    }
    const starts = Object.fromEntries(BOX_SIZES.map((size) => [size, []]));
    const fcps = Object.fromEntries(BOX_SIZES.map((size) => [size, []]));
    let uncontrolled = 0;
    for (let round = 1; round <= rounds; round++) {
      // Going through all sizes within a round lets a slow spell of the machine fall on the empty
      // box as well as the full ones, which keeps the ratios between them steadier than the times.
      for (const size of BOX_SIZES) {
        const result = await coldStart({
          chromium,
          chromiumArgs,
          url: server.url,
          profile: profiles[size],
        });
        starts[size].push(result.home);
        fcps[size].push(result.fcp);
        if (!result.controlled) uncontrolled++;
      }
      log(
        `  cold start round ${round}/${rounds}: ${BOX_SIZES.map((s) => `${s ? bytes(boxes[s].bytes) : 'empty'} ${ms(starts[s].at(-1))}`).join(', ')}`,
      );
    }
    const label = (size) =>
      size
        ? `${bytes(boxes[size].bytes)} (${boxes[size].notes.toLocaleString('en-US')} notes)`
        : 'empty box';
    sections.push(
      '### Cold start to the home screen',
      [
        `A new Chromium on a profile that has visited the app once (its service worker installed, so the app comes from the cache), the CPU slowed ${CPU_SLOWDOWN}× through the DevTools protocol (Emulation.setCPUThrottlingRate, which slows the page's main thread), a phone's viewport; from the navigation's start to the first frame painted with the home screen, after the box "notes" has been opened and the first-launch gate has read its preference. The box file is written by Kestry in Node beforehand: notes of about ${bytes(NOTE_BYTES)} of Delta JSON text each. ${rounds} round(s), the sizes interleaved in each; medians (least–greatest).`,
        ...(uncontrolled
          ? [`${uncontrolled} start(s) were not served by the service worker.`]
          : []),
      ]
        .map((n) => `- ${n}`)
        .join('\n'),
      table(
        ['box "notes"', 'first contentful paint', 'home screen painted', '÷ empty box (per round)'],
        BOX_SIZES.map((size) => [
          label(size),
          withSpread(fcps[size], ms),
          withSpread(starts[size], ms),
          size ? withSpread(perRound(starts[size], starts[0]), ratio) : '—',
        ]),
      ),
    );
    targets.push(
      targetOverRounds(
        'cold start to the home screen, 10 MB box ÷ empty box (CPU 4× slower)',
        perRound(starts[10e6], starts[0]),
        ratio,
        { atMost: 2 },
      ),
    );

    // The note library: the first visit makes every note of the box a library note; later starts
    // load the library and open the box "documents" beside "notes". It opens after the home
    // screen, so each start also opens the Notes page, which waits for it.
    let seeding = { home: 0, list: 0 };
    const libraryProfile = await prepareProfile({
      chromium,
      chromiumArgs,
      tmp,
      url: server.url,
      box: boxes.library,
      listed: true,
      // prepareProfile returns only the profile's path, so the times of its visit come back
      // through this callback, which is called before that promise resolves.
      firstStart: (at) => (seeding = at),
    });
    const libraryStarts = [];
    const libraryLists = [];
    for (let round = 1; round <= rounds; round++) {
      // The same profile in each round: its notes were already made into library notes on the
      // visit above, so these starts time the loading and not the seeding.
      const result = await coldStart({
        chromium,
        chromiumArgs,
        url: server.url,
        profile: libraryProfile,
        listed: true,
      });
      libraryStarts.push(result.home);
      libraryLists.push(result.list);
    }
    log(
      `  ${LIBRARY_NOTES} notes: first visit (seeding, CPU not slowed) home ${ms(seeding.home)}, Notes page ${ms(seeding.list)}; cold starts home ${libraryStarts.map(ms).join(', ')}, Notes page ${libraryLists.map(ms).join(', ')}`,
    );
    // The last column divides by the empty-box starts of the earlier loop. Both series hold one
    // value per round, but these rounds ran after that loop and were not interleaved with it.
    sections.push(
      `### Start-up with ${LIBRARY_NOTES.toLocaleString('en-US')} notes`,
      `- A box "notes" of ${LIBRARY_NOTES.toLocaleString('en-US')} notes of about ${bytes(LIBRARY_NOTE_BYTES)} each (${bytes(boxes.library.bytes)}), written as an older build left them. The first visit (CPU not slowed, service worker not yet installed) makes each of them a note of the library, with a document of its own in the box "documents"; the cold starts after it (as above, CPU ${CPU_SLOWDOWN}× slower) load the library and open both boxes. The library opens once the home screen has been painted: each start then taps the home screen's "Notes" button as soon as the home screen shows, and the Notes page, which waits for the library, is timed to the first frame with a row of it (from the navigation's start, as the home screen).`,
      table(
        [
          'first visit: home screen painted',
          'first visit: Notes page listed (seeding)',
          'cold start after it: home screen painted',
          'cold start: Notes page listed',
          'home screen ÷ empty box (per round)',
        ],
        [
          [
            ms(seeding.home),
            ms(seeding.list),
            withSpread(libraryStarts, ms),
            withSpread(libraryLists, ms),
            withSpread(perRound(libraryStarts, starts[0]), ratio),
          ],
        ],
      ),
    );
    fs.rmSync(libraryProfile, { recursive: true, force: true });
    for (const profile of Object.values(profiles))
      fs.rmSync(profile, { recursive: true, force: true });
  } finally {
    // In the finally block, so the server is also closed when a start times out or a box copy
    // fails.
    await server.close();
  }
  return { sections, targets };
}
