// Sync through a real sync server on loopback: a key typed into a note on one phone to the next
// frame painted with it on another (each key waits for the one before to arrive; the two
// browsers share the machine's clock); and a new device's first sync of 1,000 notes of about 2 KB,
// which another device (the app's library code in Node, on Kestry boxes, still connected) wrote: from the
// start of the app to "Synced", and in Node to every note in the box "notes".
import fs from 'node:fs';
import path from 'node:path';
import { ms, table, withSpread } from '../lib/report.mjs';
import { serveBuilt } from '../lib/serve.mjs';
import { appOutDir, buildApp, launchPhone } from './app_suite.mjs';

/**
 * The titles below are padded to four digits, which suits this count: "Note 0000" to "Note 0999".
 */
const NOTE_COUNT = 1_000;
const NOTE_BYTES = 2_000;

/** In the page before the app: no welcome screen, sync set up with `settings`. */
function setUp(settings) {
  // Playwright sends this function to the page as source, so it can use only its argument and the
  // page's globals, nothing from this module.
  localStorage.setItem('isFirstLaunch', 'false');
  localStorage.setItem('velnoteSync', JSON.stringify(settings));
}

/**
 * The name picks the directory under tmp, so it has to differ for each phone and round. The init
 * script must be added before the first navigation; it then runs ahead of the page's own scripts
 * on every load. The caller closes the context.
 */
async function phone(chromium, chromiumArgs, tmp, name, settings) {
  const { context, page } = await launchPhone(chromium, chromiumArgs, path.join(tmp, name));
  await context.addInitScript(setUp, settings);
  return { context, page };
}

const status = (page) => page.locator('.page-current').getByRole('status');

async function openNotes(page, url) {
  await page.goto(url);
  await page.getByRole('button', { name: 'Notes', exact: true }).click();
  // The pattern is anchored, so a longer status text containing the word does not count. The long
  // timeout leaves room for a first sync of all the notes.
  await status(page)
    .filter({ hasText: /^Synced$/ })
    .waitFor({ timeout: 120_000 });
}

/** Key to painted frame on the other phone, ms, for `keys` keys. */
async function keyToPaint(a, b, url, keys) {
  // Both phones are synced before the note exists. The second stays on its Notes page, where the
  // new row must appear, while the first goes back to reach the Create button.
  await openNotes(a.page, url);
  await openNotes(b.page, url);
  await a.page
    .locator('.page-current .navbar')
    .getByRole('button', { name: 'Back', exact: true })
    .click();
  await a.page.getByRole('button', { name: 'Create' }).click();
  await a.page.getByRole('button', { name: 'New note' }).click();
  const editorA = a.page.locator('.page-current .ql-editor');
  await editorA.click();
  await a.page.keyboard.type('x');
  const row = b.page.locator('.vn-note-row-title', { hasText: /^New note$/ });
  await row.waitFor();
  await row.click();
  const editorB = b.page.locator('.page-current .ql-editor');
  // Seeing the "x" here proves that both editors are on the same note and connected, so the timed
  // keys don't include opening it.
  await editorB.filter({ hasText: 'x' }).waitFor();
  // The capture phase stamps the key before the editor's own handlers run, so their work counts.
  // timeOrigin plus now() gives a time since the epoch, which can be compared between the two
  // pages.
  await a.page.evaluate(() => {
    window.__keys = [];
    document.addEventListener(
      'keydown',
      () => window.__keys.push(performance.timeOrigin + performance.now()),
      true,
    );
  });
  await b.page.evaluate(() => {
    window.__painted = [];
    const editor = document.querySelector('.page-current .ql-editor');
    // The frame callback runs just before painting and the timeout inside it after, so the stamp
    // falls after the frame with the change. One key may add several stamps.
    new MutationObserver(() => {
      requestAnimationFrame(() =>
        setTimeout(() => window.__painted.push(performance.timeOrigin + performance.now()), 0),
      );
    }).observe(editor, { childList: true, subtree: true, characterData: true });
  });
  const latencies = [];
  for (let i = 0; i < keys; i++) {
    // Read before typing, so it is the index of the first stamp after the key: with 5 stamps so
    // far, the wait ends at 6 and entry 5 is taken.
    const before = await b.page.evaluate(() => window.__painted.length);
    await a.page.keyboard.type(String(i % 10));
    await b.page.waitForFunction((n) => window.__painted.length > n, before);
    const [sent, painted] = await Promise.all([
      a.page.evaluate(() => window.__keys.at(-1)),
      b.page.evaluate((n) => window.__painted[n], before),
    ]);
    latencies.push(painted - sent);
  }
  return latencies;
}

/**
 * Sorts a copy, leaving the caller's order alone. For 20 values, p50 takes index 10 and p90 index
 * 18; the cap keeps p100 in range. An empty list gives undefined.
 */
function percentile(values, p) {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export async function runSync({ chromium, chromiumArgs, tmp, log, rounds, quick }) {
  const { tsImport } = await import('tsx/esm/api');
  const { startTestServer } = await tsImport('../../sync/test/helpers.ts', import.meta.url);
  const { syncedDevice } = await tsImport('../../app/sync/test_sync.ts', import.meta.url);
  // A quick run reuses an app build that is already there; a full run builds again.
  if (!fs.existsSync(path.join(appOutDir, 'index.html')) || !quick) await buildApp();
  const served = await serveBuilt(appOutDir);
  const rows = [];
  const firstSyncs = [];
  const nodeFirstSyncs = [];
  const keyRounds = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Each round has its own data directory, so its server does not start with the notes of the
      // round before.
      const server = await startTestServer({ data: path.join(tmp, `sync-${round}`) });
      const settings = { server: server.url, token: server.token, user: 'me' };
      try {
        const a = await phone(chromium, chromiumArgs, tmp, `a-${round}`, settings);
        const b = await phone(chromium, chromiumArgs, tmp, `b-${round}`, settings);
        try {
          // Quick shortens only this part; the first syncs below use the full note count either
          // way.
          const latencies = await keyToPaint(a, b, served.url, quick ? 20 : 60);
          keyRounds.push(latencies);
          log(
            `  round ${round + 1}: key to paint on the other phone median ${ms(percentile(latencies, 50))}, p90 ${ms(percentile(latencies, 90))}`,
          );
        } finally {
          await a.context.close();
          await b.context.close();
        }

        // The other device writes the notes; the new phone's first sync takes them all.
        const writer = await syncedDevice(server, server.token, 'me');
        const line = 'garden kitchen budget holiday meeting project review sketch winter ';
        // The line has 67 characters, so 30 repeats give 2,010, cut to 2,000.
        const text = line.repeat(Math.ceil(NOTE_BYTES / line.length)).slice(0, NOTE_BYTES);
        for (let i = 0; i < NOTE_COUNT; i++) {
          await writer.library.createNote(
            [{ insert: `${text}\n` }],
            `Note ${String(i).padStart(4, '0')}`,
          );
        }
        // The upload must be finished before the clock starts, or the reader would be timed
        // waiting for the writer.
        while (writer.sync.status !== 'synced') await new Promise((r) => setTimeout(r, 20));
        const started = Date.now();
        const reader = await syncedDevice(server, server.token, 'me');
        // Both conditions are needed, as the status alone doesn't count the notes in the box. It
        // is a lower bound because the note typed on the phones belongs to the same user and can
        // arrive too.
        while (
          reader.sync.status !== 'synced' ||
          reader.library.notesBox.keys.length < NOTE_COUNT
        ) {
          await reader.sync.settled();
          await new Promise((r) => setTimeout(r, 10));
        }
        nodeFirstSyncs.push(Date.now() - started);
        log(
          `  round ${round + 1}: first sync of ${NOTE_COUNT} notes in Node ${ms(nodeFirstSyncs.at(-1))}`,
        );
        await reader.close();
        reader.remove();
        const c = await phone(chromium, chromiumArgs, tmp, `c-${round}`, settings);
        try {
          // Starts after the browser is up, so launching Chromium is not counted, but loading the
          // app and opening its Notes page are.
          const started = Date.now();
          await openNotes(c.page, served.url);
          firstSyncs.push(Date.now() - started);
          log(`  round ${round + 1}: a new phone to "Synced" ${ms(firstSyncs.at(-1))}`);
        } finally {
          await c.context.close();
          await writer.close();
          writer.remove();
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await served.close();
  }
  // Pools the keys of all rounds for the p10, p90 and maximum, while the median column is built
  // from one median per round.
  const all = keyRounds.flat();
  rows.push([
    'a key on one phone to the next frame painted with it on the other',
    withSpread(
      keyRounds.map((r) => percentile(r, 50)),
      ms,
    ),
    `${ms(percentile(all, 10))} / ${ms(percentile(all, 90))} / ${ms(Math.max(...all))}`,
  ]);
  rows.push([
    `a new device's first sync of ${NOTE_COUNT} notes of 2 KB (the app's library code in Node, until every note is in its box "notes")`,
    withSpread(nodeFirstSyncs, ms),
    '—',
  ]);
  rows.push([
    `a new phone with those ${NOTE_COUNT} notes on the server: start of the app to "Synced" on the Notes page`,
    withSpread(firstSyncs, ms),
    '—',
  ]);
  return {
    sections: [
      '## Sync',
      `Two phone-sized Chromium windows and a sync server on loopback; ${rounds} round(s). The phone's figure runs to the status line's "Synced", which waits for every document's first exchange with the server.`,
      table(['workload', 'median (min–max of the rounds)', 'p10 / p90 / max of every key'], rows),
    ],
    targets: [],
  };
}
