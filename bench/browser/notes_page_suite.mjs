// The Notes page in the running app, on a phone-sized window: with 1,000 notes of about 2 KB, how
// long after the tap on "Notes" the first rows are painted, and the main-thread time of each
// keystroke in its search field; with 10,000 notes, whether scrolling the list through makes any
// long task. The notes go in through the page's own "Import notes", from a zip file made here.
import fs from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { ms, table, targetOverRounds } from '../lib/report.mjs';
import { serveBuilt } from '../lib/serve.mjs';
import { appOutDir, buildApp, launchPhone } from './app_suite.mjs';
import { withCpuProfile } from './autosave_suite.mjs';

const NOTE_BYTES = 2_000;
const QUERY = 'garden kitchen';
const WORDS =
  'garden kitchen budget holiday crème brûlée meeting project review sketch winter ' +
  'letter station market bridge river orchard lantern velvet harbour';

/** An export (format version 2) of `count` notes of about NOTE_BYTES of text each, in a few lines. */
function exportZip(count) {
  const words = WORDS.split(' ');
  const notes = [];
  for (let i = 0; i < count; i++) {
    let text = '';
    let w = i;
    while (text.length < NOTE_BYTES) {
      text += words[w++ % words.length] + (w % 12 === 0 ? '\n' : ' ');
      w += i % 7;
    }
    // Made a minute apart, each changed an hour after it was made; every 50th pinned.
    const created = Date.UTC(2026, 0, 1) + i * 60_000;
    notes.push({
      id: `n${String(i).padStart(20, '0')}`,
      title: `Note ${String(i).padStart(5, '0')}`,
      created,
      modified: created + 3_600_000,
      pinned: i % 50 === 0,
      content: [{ insert: `${text}\n` }],
    });
  }
  const json = JSON.stringify({ format: 'velnote-notes', version: 2, notes });
  return Buffer.from(zipSync({ 'notes.json': strToU8(json) }));
}

/** A small PNG picture (64×64), the picture of every note of the import and export rows. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAT0lEQVR42u3PQQkAAAgEsKtiaYtawAi+hcEKLNXzWgQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQELgu0lKGHkKau4gAAAABJRU5ErkJggg==',
  'base64',
);

/** An export of `count` short notes, each showing a picture of its own. */
export function exportZipWithPictures(count) {
  const notes = [];
  const files = {};
  for (let i = 0; i < count; i++) {
    const path = `images/${String(i).padStart(8, '0')}-0000-4000-8000-000000000000.png`;
    notes.push({
      title: `Picture ${String(i).padStart(5, '0')}`,
      content: [{ insert: `Note ${i} ` }, { insert: { image: path } }, { insert: '\n' }],
    });
    files[path] = [PICTURE, { level: 0 }];
  }
  files['notes.json'] = strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes }));
  return Buffer.from(zipSync(files));
}

/** The long tasks (over 50 ms) the page has had since the last call. */
async function takeLongTasks(page) {
  return page.evaluate(() => window.__longTasks.splice(0));
}

/**
 * Imports `zip` of `count` notes into a fresh profile, then again with "Replace", then exports
 * every note; the long tasks of each. With `profileDir`, each of the three under a CPU profile
 * of its own (notes-import-COUNT-{import,replace,export}.cpuprofile).
 */
export async function importExportTasks(chromium, chromiumArgs, tmp, url, zip, count, profileDir) {
  const profile = fs.mkdtempSync(path.join(tmp, `notes-import-${count}-`));
  const { context, page } = await launch(chromium, chromiumArgs, profile);
  const profiled = (name, action) =>
    profileDir
      ? withCpuProfile(
          context,
          page,
          path.join(profileDir, `notes-import-${count}-${name}.cpuprofile`),
          action,
          1000,
        )
      : action();
  try {
    await freshStart(page, url);
    await takeLongTasks(page);
    const started = Date.now();
    await profiled('import', () => importNotes(page, url, zip, count, { navigate: false }));
    const first = { tasks: await takeLongTasks(page), took: Date.now() - started };
    // The first import's message goes first, so that the second one's is the one waited for.
    await page.getByRole('status').waitFor({ state: 'detached', timeout: 60_000 });
    const again = Date.now();
    await page.getByRole('button', { name: 'Notes menu' }).click();
    await chooseImportFile(page, zip);
    await profiled('replace', async () => {
      await page.getByRole('button', { name: 'Replace' }).click();
      await page
        .getByRole('status')
        .filter({ hasText: `Imported ${count} notes` })
        .waitFor({ timeout: 600_000 });
      // The pictures of the replaced notes are deleted after the notes are stored.
      await waitForPictureCount(page, count);
    });
    const replace = { tasks: await takeLongTasks(page), took: Date.now() - again };
    const exportStarted = Date.now();
    await page.getByRole('button', { name: 'Notes menu' }).click();
    await profiled('export', async () => {
      const download = page.waitForEvent('download', { timeout: 600_000 });
      await page.getByRole('button', { name: 'Export all notes' }).click();
      await download;
    });
    const exported = { tasks: await takeLongTasks(page), took: Date.now() - exportStarted };
    return { first, replace, exported };
  } finally {
    await context.close();
  }
}

/**
 * Resolves once the app's picture folder holds `count` files, and the page has then been idle
 * twice. The folder is listed in a worker of the bench's own: listing thousands of entries on the
 * page's thread makes long tasks (and garbage) of its own, which would count as the app's.
 */
async function waitForPictureCount(page, count) {
  await page.evaluate(async (count) => {
    const source = `onmessage = async ({ data: count }) => {
      for (const until = Date.now() + 600000; ; ) {
        if (Date.now() > until) throw new Error('The picture folder never held ' + count + ' files.');
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('images');
        let files = 0;
        for await (const _ of folder.keys()) files++;
        if (files === count) return postMessage(files);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    };`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    await new Promise((resolve, reject) => {
      worker.onmessage = resolve;
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(count);
    });
    worker.terminate();
    URL.revokeObjectURL(url);
    await new Promise((resolve) =>
      requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 5000 }), { timeout: 5000 }),
    );
  }, count);
}

/**
 * In the page before the app: no welcome screen, and the long tasks from now on (from
 * `__countFrom`, a time of the page's clock, once that is set).
 */
function instrument() {
  localStorage.setItem('isFirstLaunch', 'false');
  window.__longTasks = [];
  window.__countFrom = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime >= window.__countFrom) window.__longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Picks `zip` in the file chooser that "Import notes" opens. Handing the file over is a long task
 * of the test's tool, not of the app (the DevTools protocol carries the file's bytes into the
 * page in one message): the long tasks that began before it was over are left out, also those
 * the page's observer hears of only later.
 */
async function chooseImportFile(page, zip) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import notes' }).click();
  await (await chooser).setFiles({ name: 'notes.zip', mimeType: 'application/zip', buffer: zip });
  await page.evaluate(() => {
    window.__countFrom = performance.now();
    window.__longTasks.splice(0);
  });
}

async function launch(chromium, chromiumArgs, profile) {
  const { context, page } = await launchPhone(chromium, chromiumArgs, profile);
  await context.addInitScript(instrument);
  return { context, page };
}

/** Opens the Notes page and imports `zip` through its menu; resolves once the rows show. */
async function importNotes(page, url, zip, count, { navigate = true } = {}) {
  if (navigate) await page.goto(url);
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  await page.getByRole('button', { name: 'Notes menu' }).click();
  await chooseImportFile(page, zip);
  await page
    .getByRole('status')
    .filter({ hasText: `Imported ${count} notes` })
    .waitFor({
      timeout: 600_000,
    });
}

/** A fresh start of the app on the profile, idle again (the page chunks prefetched). */
async function freshStart(page, url) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Notes', exact: true }).waitFor();
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        // Two idle periods in a row: start-up and the chunks' prefetch are over.
        requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 5000 }), {
          timeout: 5000,
        });
      }),
  );
}

/**
 * From the tap on "Notes" to the paint of the first frame that shows a row (the page sliding in),
 * in ms.
 */
async function firstRows(page) {
  await page.evaluate(() => {
    window.__rowsPainted = new Promise((resolve) => {
      const button = document.querySelector('button[aria-label="Notes"]');
      button.addEventListener(
        'pointerdown',
        (event) => {
          const tappedAt = event.timeStamp;
          const seen = () => {
            // The page slides in: it is the current page only once the slide has ended.
            if (!document.querySelector('.vn-notes-list-page .vn-note-row')) {
              requestAnimationFrame(seen);
              return;
            }
            // The frame that draws the rows: its paint comes after this callback.
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => resolve(performance.now() - tappedAt);
              channel.port2.postMessage(null);
            });
          };
          requestAnimationFrame(seen);
        },
        { once: true, capture: true },
      );
    });
  });
  await page.getByRole('button', { name: 'Notes', exact: true }).tap();
  return page.evaluate(() => window.__rowsPainted);
}

/**
 * Types QUERY into the search field one character at a time, then deletes it again; for each
 * keystroke, the main-thread time of its input event (the filter and React's render and commit)
 * and of the layout it leaves.
 */
async function searchKeystrokes(page) {
  return page.evaluate(async (query) => {
    const field = document.querySelector('.page-current input[type="search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const times = [];
    const values = [];
    for (let i = 1; i <= query.length; i++) values.push(query.slice(0, i));
    for (let i = query.length - 1; i >= 0; i--) values.push(query.slice(0, i));
    for (const value of values) {
      await frame();
      const start = performance.now();
      setValue.call(field, value);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      void document.body.offsetHeight;
      times.push(performance.now() - start);
    }
    return { times, rows: document.querySelectorAll('.page-current .vn-note-row').length };
  }, QUERY);
}

/**
 * The first keystroke in the search field, typed as soon as the first rows show (before the
 * page has had time to fold the notes' text for search): the main-thread time of its input
 * event and the layout it leaves, and the long tasks until its answer has stopped growing. The
 * field is emptied again afterwards.
 */
async function firstKeystroke(page) {
  const result = await page.evaluate(async () => {
    window.__longTasks = [];
    const field = document.querySelector('.page-current input[type="search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const start = performance.now();
    setValue.call(field, 'g');
    field.dispatchEvent(new Event('input', { bubbles: true }));
    void document.body.offsetHeight;
    const time = performance.now() - start;
    // The answer grows in later slices while unfolded notes remain: wait for two idle periods.
    await new Promise((resolve) =>
      requestIdleCallback(() => requestIdleCallback(resolve, { timeout: 5000 }), { timeout: 5000 }),
    );
    const answered = performance.now() - start;
    return { time, answered, longTasks: window.__longTasks.slice() };
  });
  await page.locator('.page-current input[type="search"]').fill('');
  return result;
}

/** Scrolls the list from top to bottom by wheel steps; the long tasks and the longest frame. */
async function scrollThrough(page) {
  await page.evaluate(() => {
    window.__longTasks = [];
  });
  const height = await page.evaluate(() => {
    const scroller = document.querySelector('.page-current .vn-notes-list-content');
    return scroller.scrollHeight - scroller.clientHeight;
  });
  await page.mouse.move(195, 500);
  await page.evaluate(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (!window.__stopFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const step = 2_000;
  for (let done = 0; done < height; done += step) {
    await page.mouse.wheel(0, step);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await page.waitForFunction(() => {
    const scroller = document.querySelector('.page-current .vn-notes-list-content');
    return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
  });
  return page.evaluate(() => {
    window.__stopFrames = true;
    const last = document.querySelectorAll('.page-current .vn-note-row-title');
    return {
      longTasks: window.__longTasks.slice(),
      longestFrame: Math.max(...window.__frames),
      lastTitle: last[last.length - 1]?.textContent,
      rowsInDocument: last.length,
    };
  });
}

export async function runNotesPage({
  chromium,
  chromiumArgs,
  tmp,
  rounds,
  quick,
  profileDir,
  log,
}) {
  log('  building the app');
  await buildApp();
  const server = await serveBuilt(appOutDir);
  const sections = ['## Notes page'];
  const targets = [];
  const counts = [1_000, quick ? 2_000 : 10_000];
  try {
    const profiles = {};
    for (const count of counts) {
      const profile = fs.mkdtempSync(path.join(tmp, `notes-page-${count}-`));
      const { context, page } = await launch(chromium, chromiumArgs, profile);
      try {
        const started = Date.now();
        await importNotes(page, server.url, exportZip(count), count);
        log(`  imported ${count} notes in ${ms(Date.now() - started)}`);
      } finally {
        await context.close();
      }
      profiles[count] = profile;
    }

    const firstRowTimes = [];
    const worstKeystrokes = [];
    const medianKeystrokes = [];
    const scrollLongTasks = [];
    const firstKeys = [];
    const longestFrames = [];
    for (let round = 0; round < rounds; round++) {
      {
        const { context, page } = await launch(chromium, chromiumArgs, profiles[1_000]);
        try {
          await freshStart(page, server.url);
          firstRowTimes.push(await firstRows(page));
          await page.locator('.page-current .vn-note-row').first().waitFor();
          // A person reaches for the search field after the page has settled.
          await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
          const { times, rows } = await searchKeystrokes(page);
          const sorted = [...times].sort((a, b) => a - b);
          worstKeystrokes.push(sorted.at(-1));
          medianKeystrokes.push(sorted[sorted.length >> 1]);
          log(
            `  round ${round + 1}: first rows ${ms(firstRowTimes.at(-1))} after the tap; ` +
              `${times.length} keystrokes, median ${ms(medianKeystrokes.at(-1))}, ` +
              `worst ${ms(worstKeystrokes.at(-1))}; ${rows} rows drawn at the end`,
          );
        } finally {
          await context.close();
        }
      }
      {
        const count = counts[1];
        const { context, page } = await launch(chromium, chromiumArgs, profiles[count]);
        try {
          await freshStart(page, server.url);
          await page.getByRole('button', { name: 'Notes', exact: true }).tap();
          await page.locator('.page-current .vn-note-row').first().waitFor();
          const key = await firstKeystroke(page);
          firstKeys.push(key.time);
          log(
            `  round ${round + 1}: ${count} notes, first search keystroke at once: ${ms(key.time)} ` +
              `on the main thread; answer complete ${ms(key.answered)} after it, with ` +
              `${key.longTasks.length} long tasks (${key.longTasks.map(ms).join(', ') || 'none'})`,
          );
          const scrolled = await scrollThrough(page);
          scrollLongTasks.push(scrolled.longTasks.length);
          longestFrames.push(scrolled.longestFrame);
          log(
            `  round ${round + 1}: ${count} notes scrolled to "${scrolled.lastTitle}" with ` +
              `${scrolled.longTasks.length} long tasks (${scrolled.longTasks.map(ms).join(', ') || 'none'}); ` +
              `longest frame ${ms(scrolled.longestFrame)}; ${scrolled.rowsInDocument} rows in the document`,
          );
        } finally {
          await context.close();
        }
      }
    }

    const pictured = quick ? 2_000 : 20_000;
    const transfers = [];
    for (let round = 0; round < rounds; round++) {
      const result = await importExportTasks(
        chromium,
        chromiumArgs,
        tmp,
        server.url,
        exportZipWithPictures(pictured),
        pictured,
        round === 0 ? profileDir : undefined,
      );
      transfers.push(result);
      const said = ({ tasks, took }) =>
        `${ms(took)}, ${tasks.length} long tasks, longest ${tasks.length ? ms(Math.max(...tasks)) : 'none'}`;
      log(
        `  round ${round + 1}: ${pictured} notes with a picture each: import ${said(result.first)}; ` +
          `again with Replace ${said(result.replace)}; export ${said(result.exported)}`,
      );
    }
    const longest = (pick) =>
      transfers.map((result) => {
        const tasks = pick(result).tasks;
        return tasks.length ? Math.max(...tasks) : 0;
      });

    sections.push(
      `Phone-sized window (390×844, touch), ${rounds} round(s); notes of about ${NOTE_BYTES} characters, imported through the page's own "Import notes"; each measure on a fresh start of the app. A long task is one the page's Long Tasks API reports (over 50 ms); a garbage collection the engine runs as a task of its own, with no script in it, is not among them. The import again with "Replace" is timed until the picture folder holds one picture per note again, counted in a worker of the bench's own so that the count adds nothing to the page's thread, and the page has been idle twice.`,
      table(
        ['workload', 'per round'],
        [
          [
            '1,000 notes: tap on "Notes" to the first rows painted',
            firstRowTimes.map(ms).join(', '),
          ],
          [
            `1,000 notes: main-thread time per search keystroke ("${QUERY}" typed, then deleted), median`,
            medianKeystrokes.map(ms).join(', '),
          ],
          ['1,000 notes: the same, worst keystroke', worstKeystrokes.map(ms).join(', ')],
          [
            `${counts[1].toLocaleString('en-US')} notes: main-thread time of the first search keystroke, typed as the first rows show`,
            firstKeys.map(ms).join(', '),
          ],
          [
            `${counts[1].toLocaleString('en-US')} notes: long tasks while scrolling top to bottom`,
            scrollLongTasks.join(', '),
          ],
          [
            `${counts[1].toLocaleString('en-US')} notes: longest frame while scrolling`,
            longestFrames.map(ms).join(', '),
          ],
          ...[
            ['import into an empty profile', (result) => result.first],
            ['the same file imported again, "Replace"', (result) => result.replace],
            ['export of every note', (result) => result.exported],
          ].map(([what, pick]) => [
            `${pictured.toLocaleString('en-US')} notes with a picture each, ${what}: longest task (0: none over 50 ms), and the whole`,
            transfers
              .map((result) => {
                const tasks = pick(result).tasks;
                return `${tasks.length ? ms(Math.max(...tasks)) : '0'} (${ms(pick(result).took)})`;
              })
              .join(', '),
          ]),
        ],
      ),
    );
    targets.push(
      targetOverRounds('Notes page, 1,000 notes: first rows after the tap', firstRowTimes, ms, {
        atMost: 100,
      }),
      targetOverRounds(
        'Notes page, 1,000 notes: worst search keystroke, main thread',
        worstKeystrokes,
        ms,
        { atMost: 16 },
      ),
      ...[
        ['import', (result) => result.first],
        ['import again with Replace', (result) => result.replace],
        ['export', (result) => result.exported],
      ].map(([what, pick]) =>
        targetOverRounds(
          `Notes page, ${pictured.toLocaleString('en-US')} notes with pictures: longest task of the ${what}`,
          longest(pick),
          ms,
          { atMost: 100 },
        ),
      ),
      targetOverRounds(
        `Notes page, ${counts[1].toLocaleString('en-US')} notes: first search keystroke, main thread`,
        firstKeys,
        ms,
        { atMost: 16 },
      ),
      targetOverRounds(
        `Notes page, ${counts[1].toLocaleString('en-US')} notes: long tasks while scrolling`,
        scrollLongTasks,
        (n) => String(n),
        { atMost: 0 },
      ),
    );
  } finally {
    await server.close();
  }
  return { sections, targets };
}
