/*
 * Runs two or three browsers against a real sync server process and checks that notes, titles,
 * deletions, offline edits and pictures travel between them. The first device comes from the test
 * fixtures; further ones come from `otherDevice`, and the test that opened them closes them in
 * `finally`. The devices meet only through the server's address and token. `connect` and
 * `writeNote` end on the Notes page, so they can follow one another, while `openRow` ends in the
 * note and leaves going back to the caller. Changes arrive at their own pace, so the checks on
 * them are retrying ones.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Device } from './fixtures.ts';
import { bluePicture, editorOf, pickPicture, press, startTyping } from './notes_helpers.ts';
import { openMenuEntry } from './notes_page_helpers.ts';
import {
  back,
  connectSync,
  current,
  noteRow,
  openNotesPage,
  otherDevice,
  startSyncServer,
  syncStatus,
  type SyncServerProcess,
} from './sync_helpers.ts';

test.use({ skipWelcome: true });

/**
 * `toHaveText` with a string compares the whole text, so a status line that merely contains one of
 * these does not pass.
 */
const synced = 'Synced';
const offline = 'Offline: changes stay on this device and sync later';

/** Opens the Notes page and connects it to `server`; resolves once it says "Synced". */
async function connect(page: Page, appUrl: string, device: Device, server: SyncServerProcess) {
  await openNotesPage(page, appUrl, device);
  await connectSync(page, device, server.url, server.token);
  await expect(syncStatus(page)).toHaveText(synced);
}

/** From the Notes page: a new note holding `text` (and a picture), then the Notes page again. */
async function writeNote(
  page: Page,
  appUrl: string,
  device: Device,
  text: string,
  withPicture = false,
) {
  // Leaves the Notes page first, because the last step opens it again with the home screen's
  // "Notes" button.
  await back(page, device);
  const keyboard = await startTyping(page, appUrl, device);
  await page.keyboard.type(text);
  if (withPicture) {
    await pickPicture(page, device, bluePicture);
    // The picture must be in the document before the note is left; going back earlier could leave
    // a note without it.
    await expect(editorOf(page).locator('img')).toBeVisible();
  }
  if (device === 'phone') await keyboard.hide();
  await back(page, device);
  await openNotesPage(page, appUrl, device);
}

async function openRow(page: Page, device: Device, title: string) {
  await press(noteRow(page, title), device);
  // Waits until the note's page is the current one, so that what the caller looks up or types next
  // does not meet the list.
  await expect(current(page).locator('.vn-note-title')).toHaveText(title);
}

test.describe('sync between devices', () => {
  let server: SyncServerProcess;
  test.beforeEach(async () => {
    // A new process with a data folder of its own for each test: no note of one test can turn up
    // in another.
    server = await startSyncServer();
  });
  test.afterEach(async () => {
    // Also works when a test failed while the server was stopped: waiting for a process that has
    // already ended resolves at once.
    await server.close();
  });

  test('nothing about sync shows until it is set up; a note written on one device opens on the other with its text; rename, delete and restore travel', async ({
    page,
    appUrl,
    device,
  }) => {
    const other = await otherDevice(device);
    try {
      await openNotesPage(page, appUrl, device);
      // Must be checked before connecting, which is why the first device goes through the steps of
      // `connect` one by one here.
      await expect(syncStatus(page)).toHaveCount(0);
      await connectSync(page, device, server.url, server.token);
      await expect(syncStatus(page)).toHaveText(synced);
      await connect(other.page, appUrl, device, server);

      await writeNote(page, appUrl, device, 'Milk and eggs');
      // Only the text was typed, so the note is listed under the title it was given by itself,
      // "New note".
      await expect(noteRow(other.page, 'New note')).toBeVisible();
      await openRow(other.page, device, 'New note');
      await expect(editorOf(other.page)).toHaveText('Milk and eggs');
      await back(other.page, device);

      // Renamed on the first device: the other lists it under its new title only.
      await openRow(page, device, 'New note');
      await press(current(page).locator('.vn-note-title'), device);
      const rename = page.getByRole('dialog', { name: 'Rename' });
      await rename.getByRole('textbox', { name: 'Title' }).fill('Groceries');
      await press(rename.getByRole('button', { name: 'Save' }), device);
      await expect(current(page).locator('.vn-note-title')).toHaveText('Groceries');
      await back(page, device);
      await expect(noteRow(other.page, 'Groceries')).toBeVisible();
      // `noteRow` matches whole titles, so this fails if the rename arrives as a second note
      // beside the old one.
      await expect(noteRow(other.page, 'New note')).toHaveCount(0);

      // Deleted on the other device: gone from the first.
      await press(
        current(other.page).locator('.vn-note-row').getByRole('button', { name: 'More options' }),
        device,
      );
      await press(other.page.getByRole('button', { name: 'Delete' }), device);
      await expect(noteRow(page, 'Groceries')).toHaveCount(0);
      await expect(syncStatus(page)).toHaveText(synced);

      // It is in "Recently deleted" on the first device too; restored there, it is back on both.
      await openMenuEntry(page, device, 'Recently deleted');
      await press(
        current(page).locator('.vn-note-row').getByRole('button', { name: 'More options' }),
        device,
      );
      await press(page.getByRole('button', { name: 'Restore' }), device);
      // The other device is not touched after its delete: the row has to come back there through
      // sync alone.
      await expect(noteRow(other.page, 'Groceries')).toBeVisible();
    } finally {
      await other.close();
    }
  });

  test('both devices edit a note offline, one at its start, one at its end and in bold; after a server restart both keep every edit', async ({
    page,
    appUrl,
    device,
  }) => {
    const other = await otherDevice(device);
    try {
      await connect(page, appUrl, device, server);
      await connect(other.page, appUrl, device, server);
      await writeNote(page, appUrl, device, 'middle words');
      // The other device must hold the note before the server goes, or it would have nothing to
      // edit offline.
      await expect(noteRow(other.page, 'New note')).toBeVisible();

      // The server is killed: writing goes on, and each device says it is offline.
      await server.stop();
      // Both have to notice the loss before any typing, so that the edits below are really made
      // apart.
      await expect(syncStatus(page)).toHaveText(offline);
      await expect(syncStatus(other.page)).toHaveText(offline);

      await openRow(page, device, 'New note');
      // The press only brings the focus into the text; Control+Home then sets the caret, wherever
      // the press landed.
      await press(editorOf(page), device, { x: 2, y: 10 });
      await page.keyboard.press('Control+Home');
      await page.keyboard.type('Start ');
      await expect(editorOf(page)).toHaveText('Start middle words');

      await openRow(other.page, device, 'New note');
      await press(editorOf(other.page), device, { x: 2, y: 10 });
      await other.page.keyboard.press('Control+End');
      await other.page.keyboard.type(' end');
      await editorOf(other.page).getByText('middle words end').selectText();
      // Home collapses the selection to the start of the line, and the next key extends it over
      // the first word only.
      await other.page.keyboard.press('Home');
      await other.page.keyboard.press('Shift+Control+ArrowRight');
      await other.page.keyboard.press('Control+b');
      // The jump by a word may take the space after it along, so "middle" and "middle " both pass.
      await expect(editorOf(other.page).locator('strong')).toHaveText(/^middle ?$/);

      // Comes back on the same port and data, so the devices can reconnect to the address they
      // already have, with no step taken here.
      await server.restart();
      for (const one of [page, other.page]) {
        // Both notes are still open. One device had "Start middle words" and the other "middle
        // words end"; the merged text has to show up in the open editors.
        await expect(editorOf(one)).toHaveText('Start middle words end');
        // Where a word typed at the very start of a bold range falls, inside or out, is the
        // merge's choice; both devices make the same.
        await expect(editorOf(one).locator('strong')).toContainText('middle');
      }
      // Comparing the markup covers the extent of the bold as well as the text. It is polled since
      // the two may settle at different moments.
      const shown = (one: Page) => editorOf(one).evaluate((editor) => editor.innerHTML);
      await expect.poll(async () => (await shown(page)) === (await shown(other.page))).toBe(true);
      await back(page, device);
      await back(other.page, device);
      await expect(syncStatus(page)).toHaveText(synced);
      await expect(syncStatus(other.page)).toHaveText(synced);
    } finally {
      await other.close();
    }
  });

  test('a picture that comes while its note is open shows there at once', async ({
    page,
    appUrl,
    device,
  }) => {
    await connect(page, appUrl, device, server);
    await writeNote(page, appUrl, device, 'Beach', true);
    await expect(syncStatus(page)).toHaveText(synced);

    const other = await otherDevice(device);
    try {
      // The other device's picture download waits until the note is open there.
      let release = () => undefined as void;
      // The promise runs its function at once, so `release` is already the real resolver when the
      // route below is set.
      const opened = new Promise<void>((resolve) => (release = resolve));
      // Set before the device connects, or the download could slip past. Only GET requests wait;
      // others under this path go straight on.
      await other.page.route('**/pictures/**', async (route) => {
        if (route.request().method() === 'GET') await opened;
        await route.continue();
      });
      // The steps of `connect` without its wait for "Synced", as the picture is still held back at
      // this point.
      await openNotesPage(other.page, appUrl, device);
      await connectSync(other.page, device, server.url, server.token);
      await openRow(other.page, device, 'New note');
      await expect(editorOf(other.page)).toContainText('Beach');
      const picture = editorOf(other.page).locator('img');
      // Must be seen before `release()`: it proves that the note was open without its picture, so
      // the picture can only have come in afterwards.
      await expect(picture).toHaveClass(/ql-image-missing/);
      release();
      // `naturalWidth` is 0 until the image has loaded, so 64 shows that the picture's data
      // arrived and not just its element.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(64);
      await expect(picture).not.toHaveClass(/ql-image-missing/);
    } finally {
      await other.close();
    }
  });

  test('a picture travels; a third device gets everything at its first connection; a wrong token is refused and receives nothing', async ({
    page,
    appUrl,
    device,
  }) => {
    await connect(page, appUrl, device, server);
    await writeNote(page, appUrl, device, 'Trip', true);
    // "New note" is taken by then, so this one is listed as "New note (2)".
    await writeNote(page, appUrl, device, 'Second note');
    await expect(syncStatus(page)).toHaveText(synced);

    const third = await otherDevice(device);
    const stranger = await otherDevice(device);
    try {
      await connect(third.page, appUrl, device, server);
      await expect(noteRow(third.page, 'New note')).toBeVisible();
      await expect(noteRow(third.page, 'New note (2)')).toBeVisible();
      await openRow(third.page, device, 'New note');
      await expect(editorOf(third.page)).toContainText('Trip');
      const picture = editorOf(third.page).locator('img');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(64);

      // `connect` would not do here: it waits for "Synced", and this device is to be refused.
      await openNotesPage(stranger.page, appUrl, device);
      // Changes the last character only, and always to a different one: a token ending in "A" gets
      // "B", one ending in "Q" gets "A". The length stays the same.
      const wrong = `${server.token.slice(0, -1)}${server.token.endsWith('A') ? 'B' : 'A'}`;
      await connectSync(stranger.page, device, server.url, wrong);
      // Awaited before the rows are counted; an empty list seen before the server's answer would
      // prove nothing.
      await expect(syncStatus(stranger.page)).toHaveText('Sync refused: check the access token');
      await expect(current(stranger.page).locator('.vn-note-row')).toHaveCount(0);
    } finally {
      await third.close();
      await stranger.close();
    }
  });
});
