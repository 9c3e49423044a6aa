/**
 * Overlays are modal to the keyboard and to assistive technology: with the drawer, the open
 * create button, the options sheet or a dialog open, what lies behind is inert, Tab stays
 * inside, Escape closes the topmost one and the focus goes back to the control that opened it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { newDocument, openHome, openOptions, rowTitles, settle } from './home_helpers.ts';

test.use({ skipWelcome: true });

/** Whether the focused element is inside the element of `selector`. */
function focusIsIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate(
    (s) => document.querySelector(s)?.contains(document.activeElement) ?? false,
    selector,
  );
}

/** What the focused element is called (its accessible name, as the tests find it by). */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
  });
}

const behind = ['Open navigation menu', 'Search', 'More options'] as const;

interface Case {
  /** Opens the overlay from the keyboard; the opener has the focus before. */
  open(page: Page): Promise<void>;
  /** The overlay's element. */
  selector: string;
  /** The control the focus goes back to. */
  opener: string;
  /** Controls of the page that must stay live while it is open (the overlay's own). */
  live?: readonly string[];
}

const cases: Record<string, Case> = {
  drawer: {
    async open(page) {
      await page.getByRole('button', { name: 'Open navigation menu' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.vn-drawer')).toHaveClass(/panel-in/);
      await settle(page.locator('.vn-drawer'));
    },
    selector: '.vn-drawer',
    opener: 'Open navigation menu',
  },
  'create button': {
    async open(page) {
      await page.getByRole('button', { name: 'Create', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.vn-fab-overlay')).toHaveCSS('opacity', '0.8');
    },
    selector: '.vn-fab',
    opener: 'Create',
  },
  'options sheet': {
    async open(page) {
      await page.getByRole('button', { name: 'More options' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.vn-sheet')).toHaveClass(/modal-in/);
      await settle(page.locator('.vn-sheet'));
    },
    selector: '.vn-sheet',
    opener: 'More options',
  },
  'a dialog opened from the sheet': {
    async open(page) {
      await cases['options sheet'].open(page);
      await page.locator('.vn-sheet').getByRole('button', { name: 'Delete' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.getByRole('dialog', { name: 'Delete File?' })).toBeVisible();
    },
    selector: 'dialog.vn-dialog-layer',
    // The sheet has closed: the focus goes back to what opened the sheet.
    opener: 'More options',
  },
};

for (const [name, overlay] of Object.entries(cases)) {
  test(`${name}: the page behind is inert, Tab stays inside, Escape closes it and the focus goes back`, async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await page.clock.setFixedTime(new Date(2026, 2, 4, 10, 15, 7));
    await newDocument(page);
    await overlay.open(page);
    expect(await focusIsIn(page, overlay.selector)).toBe(true);

    for (const label of behind) {
      const control = page.getByRole('button', { name: label, exact: true });
      expect(await control.evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
    }

    // Round and round, both ways: the focus never leaves the overlay.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press(key);
        expect(await focusIsIn(page, overlay.selector), `${key} ${i + 1}`).toBe(true);
      }
    }

    await page.keyboard.press('Escape');
    await expect(page.locator('[inert]')).toHaveCount(0);
    await expect.poll(() => focusedName(page)).toBe(overlay.opener);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.locator('.vn-drawer')).not.toHaveClass(/panel-in/);
    await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);
    await expect(page.locator('.vn-sheet')).not.toHaveClass(/modal-in/);
    expect(await rowTitles(page)).toEqual(['New Document 7']);
    // Escape took the overlay's history entry with it.
    await expect(page).toHaveURL(appUrl);
  });
}

test('Escape closes only the topmost overlay', async ({ page, appUrl }) => {
  await openHome(page, appUrl);
  await newDocument(page);
  await cases['options sheet'].open(page);
  await page.locator('.vn-sheet').getByRole('button', { name: 'Rename' }).press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Rename File' });
  await expect(dialog).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.vn-sheet')).not.toHaveClass(/modal-in/);
  // The home screen is still there, and live.
  await page.getByRole('button', { name: 'Create', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
});

const renames = {
  'Rename File on the home screen': {
    async open(page: Page) {
      await newDocument(page);
      await page.getByRole('button', { name: 'More options' }).tap();
      await page.locator('.vn-sheet').getByRole('button', { name: 'Rename' }).tap();
    },
    dialog: 'Rename File',
    field: 'Enter new file name',
    confirm: 'Rename',
    shown: (page: Page) => page.locator('.vn-file-title'),
  },
  "the note's Rename": {
    async open(page: Page) {
      await page.getByRole('button', { name: 'Create', exact: true }).tap();
      await page.getByRole('button', { name: 'New note', exact: true }).tap();
      await page.locator('.page-current .vn-note-title').tap();
    },
    dialog: 'Rename',
    field: 'Title',
    confirm: 'Save',
    shown: (page: Page) => page.locator('.page-current .vn-note-title'),
  },
};

for (const [name, rename] of Object.entries(renames)) {
  test(`${name}: Enter in the field gives no result; only the button does`, async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await rename.open(page);
    const dialog = page.getByRole('dialog', { name: rename.dialog, exact: true });
    const field = dialog.getByRole('textbox', { name: rename.field });
    const before = await rename.shown(page).first().textContent();
    await field.fill('Groceries');
    await field.press('Enter');
    await expect(dialog).toBeVisible();
    await expect(field).toHaveValue('Groceries');
    await expect(rename.shown(page).first()).toHaveText(before!);
    await dialog.getByRole('button', { name: rename.confirm }).tap();
    await expect(dialog).toHaveCount(0);
    await expect(rename.shown(page).first()).toHaveText('Groceries');
  });
}

/**
 * What the focus trap counts as a control is what Tab reaches: a dialog whose last control is one
 * of these must neither skip it going forward nor jump past it going back round.
 */
const lastControls = {
  'a summary': '<details><summary>More</summary><p>Hidden text</p></details>',
  'an audio player': '<audio controls></audio>',
  'an editable text': '<div contenteditable>Notes</div>',
} as const;

for (const [name, markup] of Object.entries(lastControls)) {
  test(`a dialog ending with ${name}: Tab reaches it, and Shift+Tab from the first control goes round to it`, async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await newDocument(page);
    await (await openOptions(page, 0)).getByRole('button', { name: 'Rename' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Rename File' });
    await settle(dialog);
    await dialog
      .locator('.vn-dialog')
      .evaluate((panel, html) => panel.insertAdjacentHTML('beforeend', html), markup);
    const added = dialog.locator('.vn-dialog > :last-child');
    const focusIsOnAdded = () =>
      added.evaluate((element) => {
        const active = document.activeElement;
        return active !== null && (element === active || element.contains(active));
      });
    const field = dialog.getByRole('textbox', { name: 'Enter new file name' });
    const rename = dialog.getByRole('button', { name: 'Rename' });

    await rename.focus();
    await page.keyboard.press('Tab');
    expect(await focusIsOnAdded()).toBe(true);

    await field.focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusIsOnAdded()).toBe(true);
    // And from it, forward, round to the first control.
    await page.keyboard.press('Tab');
    await expect(field).toBeFocused();
  });
}
