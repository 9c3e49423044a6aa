/**
 * Each note is its own, in Chromium at phone size: new notes numbered instead of replacing one
 * another, a rename that moves the note, and a saved note reopened from the Notes page through
 * its document in the library (the box "documents" beside "notes"), with its text and an undo
 * history of this visit only.
 */
import type { Page } from '@playwright/test';
import * as Y from 'yjs';
import { deltaOf, noteTextOf } from '../documents/note_text.ts';
import { noteJsonText } from '../editor/note_json.ts';
import { expect, test } from './fixtures.ts';
import {
  editorOf,
  focusEditor,
  press,
  readNoteFrames,
  readNotes,
  SimulatedKeyboard,
  startTyping,
  toolbarOf,
  waitForSaves,
} from './notes_helpers.ts';

test.describe.configure({ mode: 'parallel' });
test.use({ skipWelcome: true });

const current = (page: Page) => page.locator('.page-current');
const titleOf = (page: Page) => current(page).locator('.vn-note-title');

async function back(page: Page): Promise<void> {
  const top = await current(page).elementHandle();
  await current(page).getByRole('button', { name: 'Back', exact: true }).tap();
  await top.waitForElementState('hidden');
}

async function rowTitles(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Notes', exact: true }).tap();
  await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
  const titles = await current(page).locator('.vn-note-row-title').allTextContents();
  await back(page);
  return titles;
}

/** Opens the note of that title from the Notes page. */
async function reopen(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Notes', exact: true }).tap();
  await current(page).locator('.vn-note-row-title').getByText(title, { exact: true }).tap();
  await expect(titleOf(page)).toHaveText(title);
}

/** The keys of the box "documents" as its file holds them. */
async function documentKeys(page: Page): Promise<string[]> {
  const keys = new Set<string>();
  for (const frame of await readNoteFrames(page, 'documents.kestry')) {
    if (frame.deleted) keys.delete(String(frame.key));
    else keys.add(String(frame.key));
  }
  return [...keys].sort();
}

/** Every note document of the box "documents", as the Delta JSON of its text, by note id. */
async function storedDocuments(page: Page): Promise<Map<string, string>> {
  const parts = new Map<string, Map<string, Uint8Array>>();
  for (const frame of await readNoteFrames(page, 'documents.kestry')) {
    const key = String(frame.key);
    if (!key.startsWith('N.')) continue;
    const id = key.split('.')[1];
    const ofNote = parts.get(id) ?? new Map<string, Uint8Array>();
    parts.set(id, ofNote);
    if (frame.deleted) ofNote.delete(key);
    else ofNote.set(key, frame.value as Uint8Array);
  }
  const documents = new Map<string, string>();
  for (const [id, ofNote] of parts) {
    const doc = new Y.Doc();
    Y.applyUpdate(doc, Y.mergeUpdates([...ofNote.values()]));
    documents.set(id, noteJsonText(deltaOf(noteTextOf(doc))));
  }
  return documents;
}

/** Writes `text` into a new note and goes back; resolves once its saves are stored. */
async function writeNewNote(
  page: Page,
  appUrl: string,
  consoleLines: string[],
  text: string,
  title: string,
): Promise<void> {
  const keyboard = await startTyping(page, appUrl, 'phone');
  await expect(titleOf(page)).toHaveText(title);
  await page.keyboard.type(text);
  // One save for the tap into the text, one per letter.
  await waitForSaves(page, consoleLines, title, text.length + 1);
  await keyboard.hide();
  await back(page);
}

test('two new notes both survive a reload, both listed and both reopened with their text', async ({
  page,
  appUrl,
  consoleLines,
  restart,
}) => {
  await page.goto(appUrl);
  await writeNewNote(page, appUrl, consoleLines, 'first', 'New note');
  await writeNewNote(page, appUrl, consoleLines, 'second', 'New note (2)');
  const again = await restart();
  await again.goto(appUrl);
  await expect(again.getByRole('button', { name: 'Create' })).toBeVisible();
  expect([...(await readNotes(again)).entries()]).toEqual([
    ['New note', '[{"insert":"first\\n"}]'],
    ['New note (2)', '[{"insert":"second\\n"}]'],
  ]);
  // The library and one document per note, each a checkpoint with any updates since.
  const keys = await documentKeys(again);
  const notes = new Set(keys.filter((key) => key.startsWith('N.')).map((key) => key.split('.')[1]));
  expect(notes.size).toBe(2);
  for (const id of notes) expect(id).toMatch(/^[A-Za-z0-9_-]{21}$/);
  expect(keys.some((key) => key === 'L' || key.startsWith('L.'))).toBe(true);
  expect([...(await storedDocuments(again)).values()].sort()).toEqual([
    '[{"insert":"first\\n"}]',
    '[{"insert":"second\\n"}]',
  ]);
  expect(await rowTitles(again)).toEqual(['New note', 'New note (2)']);
  for (const [title, text] of [
    ['New note', 'first'],
    ['New note (2)', 'second'],
  ]) {
    await reopen(again, title);
    await expect(editorOf(again)).toHaveText(text);
    // To the Notes page, then home.
    await back(again);
    await back(again);
  }
});

test('a rename in the editor leaves one note; a title another note holds is refused', async ({
  page,
  appUrl,
  consoleLines,
}) => {
  await page.goto(appUrl);
  await writeNewNote(page, appUrl, consoleLines, 'kept', 'New note');
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('x');
  await waitForSaves(page, consoleLines, 'New note (2)', 2);
  await titleOf(page).tap();
  const dialog = page.getByRole('dialog', { name: 'Rename' });
  const field = dialog.getByRole('textbox', { name: 'Title' });
  const save = dialog.getByRole('button', { name: 'Save' });
  await field.fill('New note ');
  await expect(dialog.getByRole('alert')).toHaveText('Another note is called New note.');
  await expect(save).toBeDisabled();
  await field.fill('Groceries');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await save.tap();
  await expect(titleOf(page)).toHaveText('Groceries');
  await expect
    .poll(async () => [...(await readNotes(page)).entries()].sort())
    .toEqual([
      ['Groceries', '[{"insert":"x\\n"}]'],
      ['New note', '[{"insert":"kept\\n"}]'],
    ]);
  await back(page);
  expect(await rowTitles(page)).toEqual(['Groceries', 'New note']);
});

test('a reopened note keeps its text when bound to its document, and undo takes none of it back', async ({
  page,
  appUrl,
  consoleLines,
  restart,
}) => {
  await page.goto(appUrl);
  const keyboard = await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('Plans');
  await press(toolbarOf(page).getByRole('button', { name: 'Heading 1' }), 'phone');
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page.keyboard.type('milk');
  await press(toolbarOf(page).getByRole('button', { name: 'Bulleted list' }), 'phone');
  const stored =
    '[{"insert":"Plans"},{"insert":"\\n","attributes":{"header":1}},{"insert":"milk"},{"insert":"\\n","attributes":{"list":"bullet"}}]';
  await expect.poll(async () => (await readNotes(page)).get('New note')).toBe(stored);
  await keyboard.hide();
  await back(page);

  const again = await restart();
  await again.goto(appUrl);
  await reopen(again, 'New note');
  await expect(editorOf(again).locator('h1')).toHaveText('Plans');
  await expect(editorOf(again).locator('li')).toHaveText('milk');
  const lines = consoleLines.length;
  const onScreen = await SimulatedKeyboard.attach(again);
  await focusEditor(again, 'phone', onScreen);
  // The tap saves the note as it is: not emptied by the binding.
  await expect
    .poll(() => consoleLines.slice(lines).filter((line) => line.startsWith('Autosave')).length)
    .toBeGreaterThan(0);
  expect((await readNotes(again)).get('New note')).toBe(stored);
  await press(toolbarOf(again).getByRole('button', { name: 'Undo' }), 'phone');
  await again.keyboard.press('Control+z');
  await expect(editorOf(again).locator('h1')).toHaveText('Plans');
  await expect(editorOf(again).locator('li')).toHaveText('milk');
  await again.keyboard.press('Control+End');
  await again.keyboard.type('!');
  await expect
    .poll(async () => (await readNotes(again)).get('New note'))
    .toBe(stored.replace('"milk"', '"milk!"'));
  // The note's document holds the same text, byte for byte.
  await expect
    .poll(async () => [...(await storedDocuments(again)).values()])
    .toEqual([stored.replace('"milk"', '"milk!"')]);
  // Hiding the page folds the note's updates into its checkpoint.
  expect((await documentKeys(again)).filter((key) => key.split('.').length === 3)).not.toEqual([]);
  await again.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(async () => (await documentKeys(again)).filter((key) => key.split('.').length === 3))
    .toEqual([]);
  await again.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
  // This visit's own change is undone, and nothing before it.
  await press(toolbarOf(again).getByRole('button', { name: 'Undo' }), 'phone');
  await expect.poll(async () => (await readNotes(again)).get('New note')).toBe(stored);
});
