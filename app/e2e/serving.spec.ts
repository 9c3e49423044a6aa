/*
 * Checks the built app as the server delivers it, first over plain HTTP and then in a browser
 * page. The HTTP test finds the start-up chunk's name in the served HTML, fetches that chunk in
 * three encodings and compares headers and bytes, then looks at the revalidation of the service
 * worker. The browser tests, one per colour scheme, block that same chunk to see index.html alone,
 * then let it load and compare the colours painted before with those the running app sets. The
 * hash in the chunk's name changes with its content, so the tests match it by pattern.
 */
import { request as playwrightRequest } from '@playwright/test';
import { expect, test } from './fixtures.ts';

test.describe('serving the build', () => {
  test('hashed assets go out compressed and cached for a year; the page and the service worker are revalidated', async ({
    appUrl,
  }) => {
    // A request context of its own, apart from any page, lets the test choose Accept-Encoding
    // itself. It must be disposed by hand, hence the finally block.
    const client = await playwrightRequest.newContext();
    try {
      const page = await client.get(appUrl, { headers: { 'Accept-Encoding': 'br, gzip' } });
      expect(page.ok()).toBe(true);
      const html = await page.text();
      // The group captures the path without its leading slash. With no match exec gives null and
      // `?.` turns that into undefined, so the expectation below fails with its message instead of
      // a TypeError here.
      const script = /<script type="module" crossorigin src="\/(assets\/index-[\w-]+\.js)"/.exec(
        html,
      )?.[1];
      expect(script, 'index.html names its start-up chunk').toBeTruthy();
      expect(page.headers()['cache-control']).toBe('no-cache');

      // The same bytes whichever encoding the browser takes.
      const bodies: Record<string, Buffer> = {};
      for (const encoding of ['br', 'gzip', 'identity']) {
        const response = await client.get(new URL(script!, appUrl).href, {
          headers: { 'Accept-Encoding': encoding },
        });
        const headers = response.headers();
        // An identity response must carry no content-encoding header at all, which reads as
        // undefined.
        expect(headers['content-encoding'], encoding).toBe(
          encoding === 'identity' ? undefined : encoding,
        );
        expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
        expect(headers['cross-origin-opener-policy']).toBe('same-origin');
        expect(headers['cross-origin-embedder-policy']).toBe('credentialless');
        expect(headers.vary).toBe('Accept-Encoding');
        bodies[encoding] = await response.body();
      }
      // Playwright decodes br and gzip bodies before handing them out, so these compare the
      // unpacked scripts.
      expect(bodies.br.equals(bodies.identity)).toBe(true);
      expect(bodies.gzip.equals(bodies.identity)).toBe(true);

      const worker = await client.get(new URL('sw.js', appUrl).href);
      expect(worker.headers()['cache-control']).toBe('no-cache');
      const etag = worker.headers().etag;
      // Sending back the ETag just received must give 304: the worker is asked for anew but not
      // transferred again while unchanged.
      const again = await client.get(new URL('sw.js', appUrl).href, {
        headers: { 'If-None-Match': etag },
      });
      expect(again.status()).toBe(304);

      for (const outside of ['/%2e%2e/package.json', '/assets/%2e%2e/%2e%2e/vite.config.ts']) {
        const response = await client.get(new URL(outside, appUrl).href);
        expect(response.status(), outside).toBe(404);
      }
    } finally {
      await client.dispose();
    }
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`${colorScheme} device setting`, () => {
      test.use({ colorScheme });
      test('before any script has run the page shows the scheme surface and a progress indicator', async ({
        page,
        appUrl,
      }) => {
        // The start-up chunk never arrives, so what shows is index.html alone.
        await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
        // The route has to be in place before this navigation, or the chunk would load and the app
        // would replace the splash.
        await page.goto(appUrl);
        const splash = page.getByRole('progressbar', { name: 'Loading' });
        await expect(splash).toBeVisible();
        const painted = await page.evaluate(() => ({
          page: getComputedStyle(document.body).backgroundColor,
          indicator: getComputedStyle(document.querySelector('.vn-splash')!).color,
        }));

        // The app's own scheme, once it runs, has the same colours.
        await page.unrouteAll();
        await page.reload();
        // The button comes from the running app, so once it shows the scheme's properties can be
        // read.
        await expect(page.getByRole('button', { name: 'Begin' })).toBeVisible();
        const scheme = await page.evaluate(() => {
          const style = getComputedStyle(document.documentElement);
          return {
            surface: style.getPropertyValue('--md-sys-color-surface').trim(),
            primary: style.getPropertyValue('--md-sys-color-primary').trim(),
          };
        });
        // Computed colours read as rgb(...) while a custom property keeps its text as written, so
        // the hex values are converted before comparing.
        expect(painted).toEqual({ page: rgb(scheme.surface), indicator: rgb(scheme.primary) });
      });
    });
  }
});

/**
 * Turns a six-digit hex colour into the form getComputedStyle gives, blanks after the commas
 * included. "#008040" parses to 32832, whose bytes are 0, 128 and 64, giving "rgb(0, 128, 64)".
 * Red needs no mask because six digits leave nothing above it; a three-digit colour would come out
 * wrong.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
