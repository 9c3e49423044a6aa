/**
 * Failures the app lives through in Chromium: a note the editor cannot show, a page that fails
 * while it is drawn, and a device whose storage is full (the origin's quota lowered through the
 * DevTools protocol) while a note is written.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  editorOf,
  focusEditor,
  openNewNote,
  readNotes,
  SimulatedKeyboard,
  startTyping,
} from './notes_helpers.ts';
import { back, current, setQuota, storageUsage as usage } from './notes_page_helpers.ts';

// The tests may run at the same time in separate workers, so each builds its own notes and none
// may rely on what another one stored.
test.describe.configure({ mode: 'parallel' });
test.use({ skipWelcome: true });

type PlatformClass = 'MutationObserver' | 'ResizeObserver';

/** Makes the platform's `name` class fail whenever something makes one, until it is mended. */
async function breakPlatformClass(page: Page, name: PlatformClass) {
  // The callback runs in the page and cannot see this module's variables, so the name travels as
  // an argument. The change lasts for the loaded document only: a reload brings the platform's own
  // class back.
  await page.evaluate((name) => {
    const global = window as unknown as Record<string, unknown>;
    // The original is put aside before it is overwritten, for example under workingResizeObserver,
    // where mendPlatformClass finds it. Breaking the same class twice without mending it would put
    // the throwing class there instead.
    global[`working${name}`] = global[name];
    global[name] = class {
      constructor() {
        throw new Error(`${name} is not available`);
      }
    };
  }, name);
}

/**
 * Needs an earlier breakPlatformClass for the same name in the same document; without one it would
 * set the class to undefined.
 */
async function mendPlatformClass(page: Page, name: PlatformClass) {
  await page.evaluate((name) => {
    const global = window as unknown as Record<string, unknown>;
    global[name] = global[`working${name}`];
  }, name);
}

test('a note the editor fails to show says so in its place; the note stays stored and the app goes on', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('Kept');
  await expect
    .poll(async () => (await readNotes(page)).get('New note'))
    .toBe('[{"insert":"Kept\\n"}]');
  await back(page);
  await current(page).getByRole('button', { name: 'Notes', exact: true }).tap();
  await expect(current(page).locator('.vn-note-row')).toHaveCount(1);
  // Quill's root watches its text through a MutationObserver: without one the editor throws.
  await breakPlatformClass(page, 'MutationObserver');
  // Opening the row is what builds the editor, so the failure falls here and not in the list,
  // which was drawn before the class was broken.
  await current(page).locator('.vn-note-row-open').tap();
  await expect(current(page).getByRole('alert')).toHaveText(
    'This note holds content Velnote cannot show.',
  );
  await expect(current(page).locator('.navbar .title')).toHaveText('New note');
  await expect(editorOf(page)).toHaveCount(0);
  await back(page);
  await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
  await expect(current(page).locator('.vn-note-row-title')).toHaveText(['New note']);
  // The failed opening must not have written anything: the file still holds the text that was
  // stored before it.
  expect((await readNotes(page)).get('New note')).toBe('[{"insert":"Kept\\n"}]');
});

test('a page that fails while it is drawn is replaced by one that says so; back, the app goes on', async ({
  page,
  appUrl,
}) => {
  // The home screen is drawn before the class is broken, so the failure belongs to the Notes page
  // alone.
  await page.goto(appUrl);
  await expect(current(page).getByRole('button', { name: 'Notes', exact: true })).toBeVisible();
  // The Notes page measures its list with a ResizeObserver.
  await breakPlatformClass(page, 'ResizeObserver');
  await current(page).getByRole('button', { name: 'Notes', exact: true }).tap();
  await expect(current(page).getByRole('alert')).toHaveText('This page cannot be shown.');
  await back(page);
  await expect(current(page).locator('.navbar .title')).toHaveText('Velnote');
  // Searches the whole document and not just the current page, so a failed page left behind after
  // going back would be found too.
  await expect(page.locator('.vn-page-failed, .page:has([role=alert])')).toHaveCount(0);
  await mendPlatformClass(page, 'ResizeObserver');
  await current(page).getByRole('button', { name: 'Notes', exact: true }).tap();
  await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
  await back(page);
  // openNewNote navigates only when the URL lies outside appUrl, so the note is written in the app
  // that went through the failure, not in a freshly loaded one.
  await openNewNote(page, appUrl, 'phone');
  const keyboard = await SimulatedKeyboard.attach(page);
  await focusEditor(page, 'phone', keyboard);
  await page.keyboard.type('Still here');
  await expect
    .poll(async () => (await readNotes(page)).get('New note'))
    .toBe('[{"insert":"Still here\\n"}]');
});

test.describe('a device whose storage is full', () => {
  const bar = (page: Page) => current(page).locator('.vn-save-problem');

  test('a save that finds no room puts up a bar that stays; the text stays, and a save that succeeds takes the bar away', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    await page.keyboard.type('Start');
    await expect
      .poll(async () => (await readNotes(page)).get('New note'))
      .toBe('[{"insert":"Start\\n"}]');
    // The limit is set from what is in use now, plus 65,536 bytes, so it does not depend on how
    // much the app has stored by itself.
    await setQuota(page, appUrl, (await usage(page)) + 64 * 1024);
    // A note of 3 MB: its first save needs more room than the origin has left (a file open for
    // writing holds some room in reserve, 2 MB here).
    const long = 'All work and no play. '.repeat(140_000);
    // insertText hands over all 3,080,000 characters (22 times 140,000) as one input, without a
    // key press for each.
    await page.keyboard.insertText(long);
    await expect(bar(page)).toContainText(
      "Velnote can't save this note: the device's storage is full.",
    );
    await page.keyboard.type('!');
    await expect(bar(page)).toBeVisible();
    await expect(editorOf(page)).toContainText('Start' + long.slice(0, 40));
    // The file keeps the last save that succeeded. readNotes also fails on a torn frame, so the
    // save without room must not leave half a frame behind.
    expect((await readNotes(page)).get('New note')).toBe('[{"insert":"Start\\n"}]');

    await setQuota(page, appUrl, null);
    // No edit comes between lifting the limit and this tap, so the button alone has to bring about
    // the save, including the "!" typed while there was no room.
    await bar(page).getByRole('button', { name: 'Try again' }).tap();
    await expect(bar(page)).toHaveCount(0);
    await expect
      .poll(async () => (await readNotes(page)).get('New note'))
      .toBe(JSON.stringify([{ insert: `Start${long}!\n` }]));
  });

  test('the next change saves again by itself once there is room', async ({ page, appUrl }) => {
    await startTyping(page, appUrl, 'phone');
    await page.keyboard.type('a');
    await expect.poll(async () => (await readNotes(page)).get('New note')).toBeDefined();
    await setQuota(page, appUrl, (await usage(page)) + 64 * 1024);
    await page.keyboard.insertText('b'.repeat(3_000_000));
    // Waiting for the bar proves that a save has failed before the limit is lifted; otherwise the
    // large text might be saved at the first try.
    await expect(bar(page)).toBeVisible();
    await setQuota(page, appUrl, null);
    await page.keyboard.type('c');
    await expect(bar(page)).toHaveCount(0);
    await expect
      .poll(async () => (await readNotes(page)).get('New note'))
      .toBe(JSON.stringify([{ insert: `a${'b'.repeat(3_000_000)}c\n` }]));
  });
});
