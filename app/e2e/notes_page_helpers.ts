/**
 * Helpers of the Notes page's end-to-end tests: writing a note from the home screen, the page's
 * rows, its menu, and the picture folder in OPFS.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, type Device } from './fixtures.ts';
import {
  bluePicture,
  editorOf,
  focusEditor,
  openNewNote,
  press,
  readNotes,
  SimulatedKeyboard,
  toolbarOf,
} from './notes_helpers.ts';

export const current = (page: Page) => page.locator('.page-current');

/** Goes back from the page on top with its back arrow, and waits until only the page under it shows. */
export async function back(page: Page, device: Device = 'phone'): Promise<void> {
  const leaving = await current(page).elementHandle();
  await press(current(page).getByRole('button', { name: 'Back', exact: true }), device);
  await leaving?.waitForElementState('hidden');
  await expect(current(page)).toHaveCount(1);
}

/** Writes a note from the home screen: renamed to `title` first, then `text`, then a picture. */
export async function writeNote(
  page: Page,
  appUrl: string,
  device: Device,
  title: string,
  text: string,
  withPicture = false,
): Promise<void> {
  const keyboard = await SimulatedKeyboard.attach(page);
  await openNewNote(page, appUrl, device);
  await press(current(page).locator('.vn-note-title'), device);
  const dialog = page.getByRole('dialog', { name: 'Rename' });
  await dialog.getByRole('textbox', { name: 'Title' }).fill(title);
  await press(dialog.getByRole('button', { name: 'Save' }), device);
  await expect(current(page).locator('.vn-note-title')).toHaveText(title);
  await focusEditor(page, device, keyboard);
  await page.keyboard.type(text);
  if (withPicture) {
    const chooser = page.waitForEvent('filechooser');
    await press(toolbarOf(page).getByRole('button', { name: 'Insert picture' }), device);
    await (await chooser).setFiles(bluePicture);
    await expect(editorOf(page).locator('img')).toHaveAttribute('src', /^blob:/);
  }
  await expect
    .poll(async () => (await readNotes(page)).get(title) ?? '')
    .toContain(withPicture ? '"image":"images/' : JSON.stringify(text).slice(1, -1));
  if (device === 'phone') await keyboard.hide();
  await goBack(page, device);
}

export async function goBack(page: Page, device: Device): Promise<void> {
  const top = await current(page).elementHandle();
  await press(current(page).getByRole('button', { name: 'Back', exact: true }), device);
  // The page leaves the document once the transition has ended.
  await top.waitForElementState('hidden');
  await expect(current(page)).toHaveCount(1);
}

export async function openNotesPage(page: Page, device: Device): Promise<void> {
  await press(page.getByRole('button', { name: 'Notes', exact: true }), device);
  await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
}

export function rows(page: Page): Locator {
  return current(page).locator('.vn-note-row');
}

export async function rowTitles(page: Page): Promise<string[]> {
  return rows(page).locator('.vn-note-row-title').allTextContents();
}

export function searchField(page: Page): Locator {
  return current(page).getByRole('searchbox', { name: 'Search notes' });
}

/** Every file of the picture folder, by name, with its size. */
export async function storedPictures(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const sizes: Record<string, number> = {};
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('images');
    } catch {
      return sizes;
    }
    for await (const [name, handle] of folder as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      sizes[name] = (await handle.getFile()).size;
    }
    return sizes;
  });
}

export function picturesOf(value: string): string[] {
  return (JSON.parse(value) as Array<{ insert: unknown }>)
    .map((op) => op.insert)
    .filter((insert): insert is { image: string } => typeof insert === 'object')
    .map((insert) => insert.image);
}

/** Opens the Notes page's menu and taps one of its entries. */
export async function openMenuEntry(page: Page, device: Device, entry: string): Promise<void> {
  await press(current(page).getByRole('button', { name: 'Notes menu' }), device);
  await press(page.getByRole('button', { name: entry, exact: true }), device);
  if (entry === 'Recently deleted') {
    await expect(current(page).locator('.navbar .title')).toHaveText('Recently deleted');
    await expect(current(page)).toHaveCount(1);
  }
}

/** Imports `file` through the Notes page's menu. */
export async function chooseFile(
  page: Page,
  device: Device,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await press(current(page).getByRole('button', { name: 'Notes menu' }), device);
  const chooser = page.waitForEvent('filechooser');
  await press(page.getByRole('button', { name: 'Import notes' }), device);
  await (await chooser).setFiles(file);
}

/** The DevTools protocol sessions of the pages; an override lasts as long as its session. */
const quotaSessions = new WeakMap<Page, CDPSession>();

/** Lowers (or, with null, restores) the origin's quota through the DevTools protocol. */
export async function setQuota(page: Page, appUrl: string, bytes: number | null): Promise<void> {
  let cdp = quotaSessions.get(page);
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    quotaSessions.set(page, cdp);
  }
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(appUrl).origin,
    ...(bytes === null ? {} : { quotaSize: bytes }),
  });
}

/** The bytes the origin uses, as the page's storage estimate says. */
export const storageUsage = (page: Page) =>
  page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
