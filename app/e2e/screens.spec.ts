/**
 * Screenshots of each screen and overlay in light and dark, for checking by eye against
 * Material 3. They go to VELNOTE_SCREENS_DIR, or test-results/screens: never into the sources.
 */
import path from 'node:path';
import { appDir, expect, test } from './fixtures.ts';
import { newDocument, openCreateButton, openOptions, settle } from './home_helpers.ts';

/**
 * By default the pictures land in test-results beside the app directory, since `..` steps up from
 * appDir.
 */
const screensDir =
  process.env.VELNOTE_SCREENS_DIR ?? path.join(appDir, '..', 'test-results', 'screens');

/**
 * The keys end up in test titles and file names, so renaming one renames its screenshots.
 */
const screens = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

// The scheme is set per describe group through test.use, so both the per-viewport tests and the
// failure-page test inside run under it. The failure page sits outside the viewport loop and is
// taken once per scheme, at the configured default size.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    for (const [screen, viewport] of Object.entries(screens)) {
      test(`screens and overlays (${colorScheme}, ${screen})`, async ({ page, appUrl }) => {
        await page.setViewportSize(viewport);
        // Screen and scheme are part of the name, so the tests do not overwrite each other's
        // pictures: 'welcome' on the phone in light becomes welcome-phone-light.png.
        const shot = (name: string) =>
          page.screenshot({ path: path.join(screensDir, `${name}-${screen}-${colorScheme}.png`) });
        await page.goto(appUrl);
        await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
        // Waits for the web fonts, as a picture taken earlier could show fallback letters.
        await page.evaluate(() => document.fonts.ready);
        await shot('welcome');

        await page.getByRole('button', { name: 'Begin' }).tap();
        await expect(page.getByText('Your creations will show up here')).toBeVisible();
        await shot('home-empty');
        // Fixed times keep whatever the app derives from the clock the same in each run. Months
        // count from 0, so 2 is March; the two documents are made 35 seconds apart, at 10:15:07
        // and 10:15:42.
        await page.clock.setFixedTime(new Date(2026, 2, 4, 10, 15, 7));
        await newDocument(page);
        await page.clock.setFixedTime(new Date(2026, 2, 4, 10, 15, 42));
        await newDocument(page);
        await expect(page.locator('.vn-count-line')).toHaveText('2 files on your device');
        await shot('home-two-documents');

        await openCreateButton(page);
        await shot('create-button-open');
        await page.getByRole('button', { name: 'Close', exact: true }).tap();
        // The overlay has to be gone before the next tap, which it could otherwise cover.
        await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);

        await page.getByRole('button', { name: 'Open navigation menu' }).tap();
        await expect(page.locator('.vn-drawer')).toHaveClass(/panel-in/);
        await settle(page.locator('.vn-drawer'));
        await shot('drawer');
        await page.goBack();
        // The drawer is checked by its class and not by its absence, so this holds whether or not
        // the element stays in the page.
        await expect(page.locator('.vn-drawer')).not.toHaveClass(/panel-in/);

        const sheet = await openOptions(page, 0);
        await shot('options-sheet');
        await sheet.getByRole('button', { name: 'Rename' }).tap();
        const rename = page.getByRole('dialog', { name: 'Rename File' });
        await settle(rename);
        await shot('rename-dialog');
        // Going back leaves the dialog without confirming, so the file keeps its name and the list
        // still has two entries for the next step.
        await page.goBack();
        await expect(rename).toHaveCount(0);

        await (await openOptions(page, 1)).getByRole('button', { name: 'Delete' }).tap();
        const remove = page.getByRole('dialog', { name: 'Delete File?' });
        await settle(remove);
        await shot('delete-dialog');
        await page.goBack();

        await page.getByRole('button', { name: 'Open navigation menu' }).tap();
        await page.locator('.vn-drawer').getByRole('button', { name: 'Favorites' }).tap();
        await expect(page.locator('.page-current .vn-placeholder-text')).toHaveText(
          'Favorites are coming soon!',
        );
        await settle(page.locator('.page-current'));
        await shot('placeholder');
      });
    }

    test(`start-up failure page (${colorScheme})`, async ({ context, page, appUrl }) => {
      await page.goto(appUrl);
      await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
      // A page of the same context shares the first page's storage. The first page must be up
      // already, because its hold on that storage is what makes the second one fail to start.
      const second = await context.newPage();
      await second.goto(appUrl);
      await expect(second.getByRole('button', { name: 'Try again' })).toBeVisible();
      await second.screenshot({
        path: path.join(screensDir, `startup-failure-${colorScheme}.png`),
      });
    });
  });
}
