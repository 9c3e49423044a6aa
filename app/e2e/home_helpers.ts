/** Steps on the home screen as a user taps them, shared by the home screen's tests. */
import { expect, type Locator, type Page } from '@playwright/test';

export const createActionLabels = [
  'New note',
  'New document',
  'New drawing',
  'Annotate PDF',
  'Open from storage',
] as const;

/**
 * Opens the app on a profile whose gate goes straight home, and waits for the home screen with
 * its drawer (which comes once the screen has been painted, and answers the edge swipe from then).
 */
export async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeVisible();
  await expect(page.locator('.vn-drawer')).toBeAttached();
}

export function createButton(page: Page): Locator {
  return page.locator('.vn-fab-main');
}

export async function openCreateButton(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create', exact: true }).tap();
  await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
  await expect(page.locator('.vn-fab-overlay')).toHaveCSS('opacity', '0.8');
}

/** Opens the create button and taps one of its actions; the button closes again. */
export async function tapCreateAction(
  page: Page,
  label: (typeof createActionLabels)[number],
): Promise<void> {
  await openCreateButton(page);
  await page.getByRole('button', { name: label, exact: true }).tap();
}

export async function newDocument(page: Page): Promise<void> {
  const before = await page.locator('.vn-file-row').count();
  await tapCreateAction(page, 'New document');
  await expect(page.locator('.vn-file-row')).toHaveCount(before + 1);
  await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);
}

/** The titles of the rows, in order. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.locator('.vn-file-row .vn-file-title').allTextContents();
}

export async function openOptions(page: Page, row: number): Promise<Locator> {
  await page.getByRole('button', { name: 'More options' }).nth(row).tap();
  await expect(page.getByRole('dialog', { name: 'File options' })).toBeVisible();
  // Once closed the sheet leaves the accessibility tree: follow it by its class from here on.
  const sheet = page.locator('.vn-sheet');
  await expect(sheet).toHaveClass(/modal-in/);
  await settle(sheet);
  return sheet;
}

/** Renames the document in row `row` through its options' "Rename" dialog, entering `name`. */
export async function renameDocument(page: Page, row: number, name: string): Promise<void> {
  await (await openOptions(page, row)).getByRole('button', { name: 'Rename' }).tap();
  await page.getByRole('textbox', { name: 'Enter new file name' }).fill(name);
  await page
    .getByRole('dialog', { name: 'Rename File' })
    .getByRole('button', { name: 'Rename' })
    .tap();
}

/** The lines the home screen writes (filters out anything else the page logs). */
export function homeLines(lines: readonly string[]): string[] {
  const fixed = new Set([
    'New note created',
    'New document created',
    'New drawing created',
    'Annotate PDF',
    'Open from storage',
    'Opening File Manager...',
  ]);
  return lines.filter(
    (line) =>
      fixed.has(line) ||
      /^(Selected file: |Error while opening file picker: |Sharing |File ")/.test(line),
  );
}

/**
 * A finger swipe from (x1, y1) to (x2, y2) in `steps` moves, through the DevTools protocol (the
 * page sees real touch events).
 */
export async function swipe(
  page: Page,
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  steps = 12,
) {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x1, y1) });
  for (let i = 1; i <= steps; i++) {
    const x = x1 + ((x2 - x1) * i) / steps;
    const y = y1 + ((y2 - y1) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Waits for the animations and transitions of the element and everything in it (an opening
 * sheet or dialog) to finish; one that is cancelled meanwhile counts as finished.
 */
export async function settle(locator: Locator): Promise<void> {
  await locator.evaluate((element) =>
    Promise.all(
      element.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits until what the last input set off has run its course: two frames drawn (so the events it
 * caused, such as the click that follows a touch, have been dispatched and drawn), then every
 * animation and transition of the page finished. A check that something did not happen waits for
 * this first: a fault that acts on the input has acted by then.
 */
export async function inputSettled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await settle(page.locator('body'));
}
