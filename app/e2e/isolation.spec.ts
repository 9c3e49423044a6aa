/*
 * Checks in a real page that cross-origin isolation is on and that a picture from a second origin
 * still loads under it. The test runs its own small HTTP server for that picture, loads it from
 * inside the page, and closes the server whether or not the load succeeds.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { appDir, expect, test } from './fixtures.ts';

/** Serves one PNG on 127.0.0.1 at a free port: another origin, with no CORP or CORS headers. */
async function servePicture(): Promise<{ url: string; server: Server }> {
  const png = readFileSync(path.join(appDir, 'public', 'icons', 'icon-192.png'));
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/png' });
    response.end(png);
  });
  // The port is known only once listening has begun; before that `address()` returns null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('picture server has no port');
  return { url: `http://127.0.0.1:${address.port}/picture.png`, server };
}

test('the app is cross-origin isolated and still shows a picture from another site', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

  const { url, server } = await servePicture();
  try {
    const width = await page.evaluate(
      (src) =>
        new Promise<number>((resolve, reject) => {
          const image = new Image();
          // `naturalWidth` is the picture's own pixel width, so the image need not be attached to
          // the document.
          image.onload = () => resolve(image.naturalWidth);
          image.onerror = () => reject(new Error(`${src} did not load`));
          image.src = src;
        }),
      url,
    );
    expect(width).toBe(192);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
});
