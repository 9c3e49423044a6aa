/**
 * The navigation drawer in every combination of how it opens and how it closes. After each
 * closing the home screen must take taps again (no layer left over it) and the browser history
 * must hold no entry of the closed drawer.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { homeLines, openHome, settle, swipe } from './home_helpers.ts';

test.use({ skipWelcome: true });

const drawerOf = (page: Page) => page.locator('.vn-drawer');

const openings = {
  async button(page: Page) {
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  },
  async 'edge swipe'(page: Page) {
    await swipe(page, 4, 400, 300, 400);
  },
} as const;

const closings = {
  async 'tap outside'(page: Page) {
    await page.touchscreen.tap(360, 600);
  },
  async 'swipe back'(page: Page) {
    await swipe(page, 280, 500, 10, 500);
  },
  async back(page: Page) {
    await page.goBack();
  },
  async 'an entry'(page: Page) {
    await drawerOf(page).getByRole('button', { name: 'Storage' }).tap();
  },
} as const;

for (const opening of Object.keys(openings) as (keyof typeof openings)[]) {
  for (const closing of Object.keys(closings) as (keyof typeof closings)[]) {
    test(`opened by ${opening}, closed by ${closing}: the home screen takes taps again`, async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await page.goto('about:blank');
      await openHome(page, appUrl);
      // Twice in a row: a second opening must work as the first did.
      for (let round = 0; round < 2; round++) {
        await openings[opening](page);
        await expect(drawerOf(page), `opening ${round + 1}`).toHaveClass(/panel-in/);
        await settle(drawerOf(page));
        await closings[closing](page);
        await expect(drawerOf(page)).not.toHaveClass(/panel-in/);
        await expect(page.locator('.panel-backdrop.panel-backdrop-in')).toHaveCount(0);
        await expect(page).toHaveURL(appUrl);
      }
      expect(homeLines(consoleLines)).toEqual(
        closing === 'an entry' ? ['Opening File Manager...', 'Opening File Manager...'] : [],
      );

      // Nothing covers the screen: the title bar's search action and the create button react.
      await page.getByRole('button', { name: 'Search' }).tap();
      await expect(page.locator('.page-current .navbar .title')).toHaveText('Search');
      await page.goBack();
      await expect(page.locator('.page-current .navbar .title')).toHaveText('Velnote');
      await page.getByRole('button', { name: 'Create', exact: true }).tap();
      await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Create', exact: true })).toBeVisible();

      // The closed drawer left no history entry behind: one back leaves the app.
      await page.goBack();
      await expect(page).toHaveURL('about:blank');
    });
  }
}
