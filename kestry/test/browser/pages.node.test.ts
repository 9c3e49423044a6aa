/*
 * Runs Kestry in real Chromium pages on a served build of the test page, once cross-origin
 * isolated and once not. Each group builds its server once, while each test gets a fresh profile
 * folder, so what a test finds on disk is what it wrote itself. `start` launches a browser on that
 * profile and records it in `runs`; a test calls it again to come back to the same disk state.
 * Work in the page goes through `window.kestryPage`, and the assertions are made here in Node.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hangTimeout } from '../../../scripts/slowdown';
import {
  freshProfile,
  launch,
  openNotes,
  openNotesWhenFree,
  serveTestPage,
  type BrowserRun,
  type PageServer,
} from './page_harness';

let server: PageServer;
let profile: ReturnType<typeof freshProfile>;
const runs: BrowserRun[] = [];

async function start(): Promise<BrowserRun> {
  const run = await launch(profile.dir, server.url);
  runs.push(run);
  return run;
}

beforeEach(() => {
  profile = freshProfile();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its runs. A failed close is swallowed
  // so that the profile folder is still removed.
  for (const run of runs.splice(0)) await run.context.close().catch(() => undefined);
  profile.remove();
});

describe.each([
  ['cross-origin isolated', true],
  ['not isolated', false],
])('Kestry in Chromium pages, %s', (_name, isolated) => {
  beforeAll(async () => {
    server = await serveTestPage({ isolated });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('refuses a second page of the origin at once while the first holds the box, and opens after it closes', async () => {
    const run = await start();
    const first = await run.openPage();
    expect(await openNotes(first)).toBeNull();
    await first.evaluate(() => window.kestryPage.put('Shopping', 'milk'));

    const second = await run.openPage();
    const refused = await openNotes(second);
    expect(refused).toMatchObject({
      name: 'KestryError',
      code: 'BOX_LOCKED',
      cause: { name: 'NoModificationAllowedError' },
    });
    expect(refused?.cause?.message).toContain('is open elsewhere');
    // The holder is unaffected.
    await first.evaluate(() => window.kestryPage.put('Shopping', 'milk, eggs'));

    await first.close();
    await openNotesWhenFree(second);
    expect(await second.evaluate(() => window.kestryPage.values(['Shopping']))).toEqual([
      'milk, eggs',
    ]);
    expect(await second.evaluate(() => window.kestryPage.rootNames())).toEqual([
      'notes.kestry',
      'notes.lock',
    ]);
  });

  it('keeps puts across a reload and across a browser restart on the same profile', async () => {
    const keys = ['first', 'second', 'Bez naslova'];
    let run = await start();
    let page = await run.openPage();
    expect(await openNotes(page)).toBeNull();
    // Asked after the open, because the adapter writes through shared memory only once it has
    // started.
    expect(await page.evaluate(() => window.kestryPage.writesThroughSharedMemory())).toBe(isolated);
    await page.evaluate(async (keys) => {
      for (const key of keys) await window.kestryPage.put(key, `value of ${key}`);
      await window.kestryPage.put('first', 'replaced');
    }, keys);

    // The page reloads without closing the box, so the next open may meet a lock not yet freed and
    // has to retry.
    await page.reload();
    await page.waitForFunction(() => 'kestryPage' in window);
    await openNotesWhenFree(page);
    const expected = ['replaced', 'value of second', 'value of Bez naslova'];
    expect(await page.evaluate((keys) => window.kestryPage.values(keys), keys)).toEqual(expected);
    await page.evaluate(() => window.kestryPage.put('after reload', 'yes'));

    await run.context.close();
    run = await start();
    page = await run.openPage();
    expect(await openNotes(page)).toBeNull();
    expect(
      await page.evaluate((keys) => window.kestryPage.values(keys), [...keys, 'after reload']),
    ).toEqual([...expected, 'yes']);
    expect(run.consoleLines).not.toContain('Recovering corrupted box.');
  });

  it('reopens a box killed mid-puts with every put that had resolved, and cuts a torn tail', async () => {
    let run = await start();
    let page = await run.openPage();
    const resolved = new Set<number>();
    // Must be in place before `startPuts`: the page reports through `putsResolved?.`, which does
    // nothing when the binding is absent.
    await page.exposeBinding('putsResolved', (_source, indices: number[]) => {
      for (const index of indices) resolved.add(index);
    });
    expect(await openNotes(page)).toBeNull();
    // Far more puts than the 500 waited for, so that the kill lands while some are still under
    // way.
    const count = 1_000_000;
    await page.evaluate((count) => window.kestryPage.startPuts('note ', count, 8, 200), count);
    await expect.poll(() => resolved.size, { timeout: hangTimeout(30_000) }).toBeGreaterThan(500);

    // Listening starts before the kill, so the close event cannot be missed.
    const closed = new Promise((resolve) => run.context.once('close', resolve));
    process.kill(run.pid, 'SIGKILL');
    await closed;
    runs.splice(runs.indexOf(run), 1);
    // The check goes one way: an index reported here must be in the box, while a put that resolved
    // but was not reported in time is not looked at.
    const reported = [...resolved];

    run = await start();
    page = await run.openPage();
    expect(await openNotes(page)).toBeNull();
    const keys = reported.map((index) => `note ${index}`);
    const values = await page.evaluate((keys) => window.kestryPage.values(keys), keys);
    const missing = reported.filter((index, i) => values[i] !== `${index}:`.padEnd(200, 'x'));
    expect(missing).toEqual([]);

    // A torn frame at the end, as a write cut short leaves it: the start of the file's first frame.
    await page.evaluate(() => window.kestryPage.close());
    const digest = (prefix?: number) =>
      page.evaluate((prefix) => window.kestryPage.fileDigest('notes.kestry', prefix), prefix);
    const intact = await digest();
    // The first frame holds a 200-character value, so its length field promises far more than
    // these 9 bytes.
    const torn = await page.evaluate(() => window.kestryPage.fileStart('notes.kestry', 9));
    expect(torn).toHaveLength(9);
    await page.evaluate((torn) => window.kestryPage.append('notes.kestry', torn), torn);
    expect((await digest()).length).toBe(intact.length + 9);
    // Emptied in place, because the console listener pushes to this same array; the message
    // expected below can then only come from the reopening.
    run.consoleLines.length = 0;
    await page.reload();
    await page.waitForFunction(() => 'kestryPage' in window);
    await openNotesWhenFree(page);
    expect(run.consoleLines).toContain('Recovering corrupted box.');
    expect(await digest()).toEqual(intact);
    expect(await page.evaluate((keys) => window.kestryPage.values(keys), keys.slice(-5))).toEqual(
      reported.slice(-5).map((index) => `${index}:`.padEnd(200, 'x')),
    );
    await page.evaluate(() => window.kestryPage.put('after the cut', 'written'));
    // The hash covers just the first `intact.length` bytes, but the length is the whole file's:
    // the new put was added behind unchanged bytes.
    const grown = await digest(intact.length);
    expect(grown.sha256).toBe(intact.sha256);
    expect(grown.length).toBeGreaterThan(intact.length);
  });
});
