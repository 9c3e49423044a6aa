/*
 * Follows the app from navigation to its first screen, and to the error pages that take that
 * screen's place. The normal path is checked from two sides: the files in the origin's private
 * file system, and the order in which fonts and later chunks are requested. The failing paths are
 * made for real, by a second page in the same browser context and by removing the storage API
 * before the app's scripts run. In the tests of a working start, the welcome heading is the sign
 * that start-up has finished.
 */
import { expect, test } from './fixtures.ts';

test.describe('start-up', () => {
  test('the box "notes" is open in OPFS before the first screen shows', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      // The cast supplies the keys() iterator for the type checker; at run time the directory
      // handle has it.
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    });
    // arrayContaining lets other files exist beside these two.
    expect(files).toEqual(expect.arrayContaining(['notes.kestry', 'notes.lock']));
  });

  test('the other screens and the service worker load only once the first screen has its fonts', async ({
    page,
    appUrl,
  }) => {
    // Later chunks are noted when their request starts, fonts when theirs has finished. The list
    // therefore shows whether a chunk was asked for while a font was still on its way. Both
    // listeners must be attached before the navigation.
    const events: string[] = [];
    const later = /\/assets\/(notes_screen|notes_list|workbox-window)[^/]*\.js$/;
    page.on('request', (request) => {
      const name = later.exec(request.url())?.[1];
      if (name) events.push(name);
    });
    page.on('requestfinished', (request) => {
      if (/\/assets\/roboto-[^/]+\.woff2$/.test(request.url())) events.push('font');
    });
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    // Loaded all the same, and the service worker takes the page.
    await expect
      .poll(() => new Set(events))
      .toEqual(new Set(['font', 'notes_screen', 'notes_list', 'workbox-window']));
    await page.evaluate(async () => {
      // `ready` resolves only once a worker is active for this page, so without a registration the
      // test would run into its timeout.
      await navigator.serviceWorker.ready;
    });
    // With ['font', 'font', 'notes_screen', 'notes_list'] the first later entry is at 2 and the
    // last font at 1, which passes. A font that finishes after any later request has started fails
    // the test.
    const firstLater = events.findIndex((event) => event !== 'font');
    expect(events.lastIndexOf('font')).toBeLessThan(firstLater);
  });

  test('a second tab explains that the box is in use, and "Try again" starts once the first is closed', async ({
    context,
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();

    const second = await context.newPage();
    const secondLines: string[] = [];
    // Attached before the navigation so that errors logged during start-up are not missed.
    second.on('console', (message) => secondLines.push(message.text()));
    await second.goto(appUrl);
    const alert = second.getByRole('alert');
    await expect(
      alert.getByRole('heading', { name: 'Velnote is open in another tab' }),
    ).toBeVisible();
    await expect(alert).toContainText('Close the other Velnote tab or window, then try again.');
    // The page says only its own words; the engine's error is for the console.
    await expect.poll(() => secondLines.some((line) => line.includes('open elsewhere'))).toBe(true);
    for (const detail of ['open elsewhere', 'KestryError', 'NoModificationAllowedError', 'lock'])
      await expect(alert).not.toContainText(detail);
    await expect(second.getByRole('heading', { name: 'Welcome to Velnote!' })).toHaveCount(0);

    // Closing the first page gives up its hold on the box; only then can the second try succeed.
    await page.close();
    await second.getByRole('button', { name: 'Try again' }).tap();
    await expect(second.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
  });

  test('without OPFS a full page says storage is not available', async ({ page, appUrl }) => {
    // Init scripts run before the page's own, so the app finds navigator.storage present but
    // without getDirectory.
    await page.addInitScript(() => {
      delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
    });
    await page.goto(appUrl);
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading', { name: 'Storage is not available' })).toBeVisible();
    await expect(alert).toContainText('open Velnote in a normal window of an up-to-date browser');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  });
});
