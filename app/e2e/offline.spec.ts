import { expect, startAppServer, test } from './fixtures.ts';

test('after one visit the app starts with the server stopped', async ({ page }) => {
  const server = await startAppServer();
  try {
    await page.goto(server.url);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    // The service worker has installed, precached the app and taken control of the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    await page.getByRole('button', { name: 'Begin' }).tap();
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
  } finally {
    await server.close();
  }
  const offline = await page.request.get(server.url).catch((error: unknown) => error);
  expect(offline).toBeInstanceOf(Error);

  await page.reload();
  await expect(page.getByText('Your creations will show up here')).toBeVisible();
  // The cached page keeps its isolation headers, so the storage engine still has shared memory.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  await expect(page.locator('.page-current .navbar .title')).toHaveText('Velnote');
  // Fonts and icons come from the cache as well.
  const roboto = await page.evaluate(async () =>
    (await document.fonts.load('16px Roboto')).map((face) => `${face.family} ${face.status}`),
  );
  expect(roboto).toContain('Roboto loaded');
  await expect(
    page.getByRole('button', { name: 'Create', exact: true }).locator('svg').first(),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await page.locator('.vn-drawer').getByRole('button', { name: 'Settings' }).tap();
  await expect(page.locator('.page-current .vn-placeholder-text')).toHaveText(
    'Settings Screen Content',
  );
  // The note editor's own chunk (and Quill in it) comes from the cache too.
  await page.goBack();
  await expect(page.getByText('Your creations will show up here')).toBeVisible();
  await page.getByRole('button', { name: 'Create', exact: true }).tap();
  await page.getByRole('button', { name: 'New note' }).tap();
  await expect(page.locator('.vn-note-editor .ql-editor')).toBeVisible();
});
