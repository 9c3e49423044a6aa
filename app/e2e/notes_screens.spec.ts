/**
 * Screenshots of the note editor for a person to look at: the toolbar up over the keyboard, a
 * heading, the three kinds of list (one item ticked) and a picture, in light and dark. They are
 * written only when VELNOTE_SCREENS_DIR names a folder (outside the repository).
 */
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { test, expect } from './fixtures.ts';
import { inputSettled, settle } from './home_helpers.ts';
import {
  bluePicture,
  editorOf,
  focusEditor,
  openNewNote,
  press,
  SimulatedKeyboard,
  toolbarOf,
} from './notes_helpers.ts';
import {
  chooseFile,
  current,
  openMenuEntry,
  openNotesPage,
  rows,
  rowTitles,
} from './notes_page_helpers.ts';

/**
 * Undefined when the variable is not set. The tests assert it with `!`, and both mkdirSync and
 * path.join throw on undefined, so they can run only with a folder given.
 */
const screensDir = process.env.VELNOTE_SCREENS_DIR;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`screenshots, ${colorScheme}`, () => {
    test.use({ skipWelcome: true, colorScheme });

    test(`the editor with a heading, lists, a check list and a picture (${colorScheme})`, async ({
      page,
      appUrl,
    }) => {
      // With `recursive` an existing folder is no error and missing parents are made, so each test
      // can do this for itself, in whatever order or worker it runs.
      mkdirSync(screensDir!, { recursive: true });
      const keyboard = await SimulatedKeyboard.attach(page);
      await openNewNote(page, appUrl, 'phone');
      await page.screenshot({ path: path.join(screensDir!, `editor-empty-${colorScheme}.png`) });
      await focusEditor(page, 'phone', keyboard);
      // The toolbar is looked up anew at each call. A role name matches as a part of the label by
      // default, so `exact` keeps a short name from finding a longer one.
      const tool = (name: string) =>
        toolbarOf(page).getByRole('button', { name, exact: true }).tap();
      await page.keyboard.type('Shopping');
      // A heading applies to the whole line the caret is in, so it can be set after the text
      // without selecting it. Enter at the end of a heading then starts a plain line, which the
      // next paragraph relies on.
      await tool('Heading 1');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Things to get before the weekend, ');
      // With nothing selected, the button switches the format for the text typed next, and the
      // second tap switches it off again. Without that second tap the comma would be bold too.
      await tool('Bold');
      await page.keyboard.type('bold');
      await tool('Bold');
      await page.keyboard.type(', ');
      await tool('Italic');
      await page.keyboard.type('italic');
      await tool('Italic');
      await page.keyboard.type(' and ');
      await tool('Underline');
      await page.keyboard.type('underlined');
      await tool('Underline');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Fruit');
      await tool('Heading 2');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Apples');
      await tool('Bulleted list');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Pears');
      // The first Enter makes an empty list item and the second, on that empty item, ends the
      // list. "Wash them" thus starts on a plain line and can become a list of its own.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Wash them');
      await tool('Numbered list');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Cut them');
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Milk');
      await tool('Check list');
      await page.keyboard.press('Enter');
      await page.keyboard.type('Bread');
      // The box in front of an item is its `.ql-ui` element, and a tap there ticks the item.
      // "Milk" comes first in the document, so it is the one ticked and "Bread" stays open.
      await editorOf(page).locator('li[data-list="unchecked"] > .ql-ui').first().tap();
      await expect(editorOf(page).locator('li[data-list="checked"]')).toHaveText('Milk');
      // The caret comes back to the end of "Bread" a frame after the tap.
      await expect
        .poll(() =>
          page.evaluate(() => {
            const node = window.getSelection()?.anchorNode ?? null;
            // The anchor of a selection is usually a text node, which has no `closest`, so the
            // search for the list item starts from its parent. Without a selection the result is
            // null and the poll goes on.
            const element = node instanceof Element ? node : (node?.parentElement ?? null);
            return element?.closest('li')?.textContent ?? null;
          }),
        )
        .toBe('Bread');
      // Two Enters leave the check list, so the picture goes on a plain line and not into an item.
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      // The wait is set up before the tap and awaited after it; begun later, it could miss the
      // event.
      const chooser = page.waitForEvent('filechooser');
      await tool('Insert picture');
      await (await chooser).setFiles(bluePicture);
      await expect(editorOf(page).locator('img')).toHaveAttribute('src', /^blob:/);
      await expect(toolbarOf(page)).toBeVisible();
      // The toolbar can be scrolled sideways, and reaching a button may have moved it. Setting it
      // back makes the shot start at its first button.
      await toolbarOf(page).evaluate((bar) => (bar.scrollLeft = 0));
      await page.screenshot({ path: path.join(screensDir!, `editor-toolbar-${colorScheme}.png`) });
      await keyboard.hide();
      await expect(toolbarOf(page)).toHaveCount(0);
      await page.screenshot({
        path: path.join(screensDir!, `editor-keyboard-down-${colorScheme}.png`),
      });
      await page.locator('.page-current .vn-note-title').tap();
      await page.getByRole('dialog', { name: 'Rename' }).getByRole('textbox').tap();
      await keyboard.show(340);
      // An "é" takes two bytes in UTF-8, so these 130 letters come to 260 bytes.
      await page.getByRole('dialog', { name: 'Rename' }).getByRole('textbox').fill('é'.repeat(130));
      await inputSettled(page);
      await page.screenshot({ path: path.join(screensDir!, `rename-too-long-${colorScheme}.png`) });
      // The dialog's layer covers the screen; its surface is what must stay above the keyboard.
      const surface = (await page
        .getByRole('dialog', { name: 'Rename' })
        .locator('.vn-dialog')
        .boundingBox())!;
      // With a keyboard 340 pixels high on a screen of 844, the bottom edge of the dialog may lie
      // at 504 at most.
      expect(surface.y + surface.height).toBeLessThanOrEqual(844 - 340);
    });
  });
}

test.describe('screenshot, desktop', () => {
  test.use({ skipWelcome: true, device: 'desktop' });

  test('the editor on a desktop window, the toolbar up while the text has the focus', async ({
    page,
    appUrl,
  }) => {
    mkdirSync(screensDir!, { recursive: true });
    await openNewNote(page, appUrl, 'desktop');
    await focusEditor(page, 'desktop');
    await page.keyboard.type('Weekly plan');
    await toolbarOf(page).getByRole('button', { name: 'Heading 2' }).click();
    await page.keyboard.press('Enter');
    // The shortcut turns bold on for the text to come. The check after the typing makes sure that
    // the button shows as pressed before the shot is taken.
    await page.keyboard.press('Control+b');
    await page.keyboard.type('Monday');
    await expect(toolbarOf(page).getByRole('button', { name: 'Bold' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await page.screenshot({ path: path.join(screensDir!, 'editor-desktop-light.png') });
  });
});

/** A version 2 export: notes of known dates, two pinned, one in "Recently deleted". */
function notesPageFile() {
  // Takes months from 1, while Date counts them from 0: `at(3, 15, 9)` is 15 March 2027, 09:00 in
  // local time. The test sets its fixed time in local time too, so the distance between the two
  // does not depend on the time zone.
  const at = (month: number, day: number, hour: number, year = 2027) =>
    new Date(year, month - 1, day, hour).getTime();
  // The id is made from the title: what is not an ASCII letter, digit or underscore is dropped,
  // and the rest is filled up with "x" to 21 characters. "Trip to Łódź" gives "Triptod" and 14 of
  // them. Titles must stay different after this, or two notes would share an id. `extra` is spread
  // last so that it can override `pinned`.
  const note = (title: string, text: string, modified: number, extra = {}) => ({
    id: title.replace(/\W/g, '').padEnd(21, 'x').slice(0, 21),
    title,
    created: modified - 86_400_000,
    modified,
    pinned: false,
    content: [{ insert: `${text}\n` }],
    ...extra,
  });
  // Seen from the test's fixed time, 15 March 2027, 14:00, the dates fall on the same day, the day
  // before, earlier in the same year and in 2025. Two of the seven notes carry `deletedAt`, which
  // leaves the five rows the test waits for after the import; a note added here changes those
  // counts.
  const notes = [
    note('Groceries', 'Milk, eggs, crème fraîche and bread', at(3, 15, 9), { pinned: true }),
    note('Trip to Łódź', 'Train at 7:40, the hotel near Piotrkowska', at(3, 2, 18), {
      pinned: true,
    }),
    note('Meeting notes', 'Budget review moved to Thursday', at(3, 14, 16)),
    note('Smørrebrød recipes', 'Rye bread, butter, pickled herring', at(1, 3, 12)),
    note('Book list', 'The Left Hand of Darkness', at(11, 20, 10, 2025)),
    note('Old plan', 'Paint the fence', at(3, 10, 10), { deletedAt: at(3, 13, 8) }),
    note('Draft letter', 'Dear neighbours,', at(2, 1, 10), { deletedAt: at(3, 15, 7) }),
  ];
  const json = JSON.stringify({ format: 'velnote-notes', version: 2, notes });
  return {
    name: 'notes.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from(zipSync({ 'notes.json': strToU8(json) })),
  };
}

for (const device of ['phone', 'desktop'] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test.describe(`Notes page screenshots, ${device}, ${colorScheme}`, () => {
      test.use({ skipWelcome: true, colorScheme, device });

      test(`dates, pinned notes, sort, delete with Undo, Recently deleted (${device}, ${colorScheme})`, async ({
        page,
        appUrl,
      }) => {
        mkdirSync(screensDir!, { recursive: true });
        const shot = (name: string) =>
          page.screenshot({
            path: path.join(screensDir!, `notes-${name}-${device}-${colorScheme}.png`),
          });
        // Month 2 is March, so this is 15 March 2027, 14:00. Only the date stands still; timers go
        // on running, which the messages need in order to disappear. It is set before the page
        // loads so that the app never sees the real date.
        await page.clock.setFixedTime(new Date(2027, 2, 15, 14, 0));
        await page.goto(appUrl);
        await openNotesPage(page, device);
        await chooseFile(page, device, notesPageFile());
        await expect.poll(() => rowTitles(page)).toHaveLength(5);
        // The message about the import must be gone before the first shot. It stays up for some
        // seconds, hence a longer limit than usual.
        await expect(page.locator('.vn-snackbar')).toHaveCount(0, { timeout: 15_000 });
        await page.evaluate(() => document.fonts.ready);
        await shot('pinned-dates');

        // A sheet that has closed leaves the picture before the next shot.
        const sheetsGone = () =>
          expect(page.locator('.sheet-modal.modal-in, .sheet-modal.modal-out')).toHaveCount(0);
        await openMenuEntry(page, device, 'Sort by');
        await sheetsGone();
        await settle(page.getByRole('dialog', { name: 'Sort by' }));
        await shot('sort-dialog');
        // Pinned notes stay on top whatever the sort: "Groceries" and "Trip to Łódź" come first,
        // in title order, and the other three follow in title order among themselves.
        await press(page.getByRole('radio', { name: 'Title' }), device);
        await expect
          .poll(() => rowTitles(page))
          .toEqual([
            'Groceries',
            'Trip to Łódź',
            'Book list',
            'Meeting notes',
            'Smørrebrød recipes',
          ]);
        await shot('sorted-by-title');

        // Rows count from 0, so this is "Meeting notes" in the order checked above. Changing the
        // sort or the sample titles would delete another note.
        await press(rows(page).nth(3).getByRole('button', { name: 'More options' }), device);
        await settle(page.getByRole('dialog', { name: 'Note options' }));
        await shot('row-options');
        await press(page.getByRole('button', { name: 'Delete', exact: true }), device);
        await expect(page.locator('.page-current .vn-snackbar')).toBeVisible();
        await sheetsGone();
        await settle(page.locator('.page-current .vn-snackbar'));
        await shot('deleted-undo');

        // Plain letters must find the accented title. Unlike "ó" and "ź", "Ł" has no Unicode
        // decomposition, so stripping combining marks alone would not turn it into "l".
        await current(page).getByRole('searchbox', { name: 'Search notes' }).fill('lodz');
        await expect.poll(() => rowTitles(page)).toEqual(['Trip to Łódź']);
        await shot('search-folded');
        await current(page).getByRole('searchbox', { name: 'Search notes' }).fill('');

        await openMenuEntry(page, device, 'Recently deleted');
        // The two notes imported as deleted and the one deleted above make three.
        await expect.poll(() => rowTitles(page)).toHaveLength(3);
        await settle(current(page));
        await shot('recently-deleted');
        // The test ends with the question on the screen: the deletion is never confirmed, so
        // nothing is removed for good.
        await press(rows(page).nth(0).getByRole('button', { name: 'More options' }), device);
        await press(page.getByRole('button', { name: 'Delete forever' }), device);
        await settle(page.getByRole('dialog', { name: 'Delete forever?' }));
        await shot('delete-forever');
      });
    });
  }
}

/** Three notes, one with each kind of list and two pictures side by side, as an export. */
function sampleExport() {
  // The same string is the picture's name in the zip and its reference in the note; the two have
  // to match for the import to find the file.
  const picture = 'images/0a1b2c3d-0000-4000-8000-000000000001.png';
  // Quill stores a line's format on the newline that ends it, so one item takes two inserts:
  // "Apples" without attributes, then a newline with `list: 'bullet'`.
  const item = (text: string, list: string) => [
    { insert: text },
    { insert: '\n', attributes: { list } },
  ];
  // These notes carry only a title and content, without the ids and dates of the version 2 sample.
  // The plain lines "Steps" and "To do" keep the lists apart, and the two picture inserts have no
  // newline between them, which puts them on one line.
  const notes = [
    {
      title: 'Groceries',
      content: [
        { insert: 'For the weekend' },
        { insert: '\n', attributes: { header: 2 } },
        ...item('Apples', 'bullet'),
        ...item('Pears', 'bullet'),
        { insert: 'Steps\n' },
        ...item('Wash them', 'ordered'),
        ...item('Cut them', 'ordered'),
        { insert: 'To do\n' },
        ...item('Milk', 'checked'),
        ...item('Bread', 'unchecked'),
        ...item('Butter', 'unchecked'),
        { insert: { image: picture } },
        { insert: { image: picture } },
        { insert: '\n' },
      ],
    },
    { title: 'Meeting notes', content: [{ insert: 'Agenda: budget, hiring and the offsite\n' }] },
    { title: 'Reading list', content: [{ insert: 'The Left Hand of Darkness\n' }] },
  ];
  // One picture file serves both inserts, so the editor must later show two pictures from a single
  // entry in the zip.
  const files: Zippable = {
    'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes })),
    [picture]: new Uint8Array(bluePicture.buffer),
  };
  return { name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from(zipSync(files)) };
}

for (const colorScheme of ['light', 'dark'] as const) {
  for (const device of ['phone', 'desktop'] as const) {
    test.describe(`screenshots of the Notes page and a note's lists, ${colorScheme}, ${device}`, () => {
      test.use({ skipWelcome: true, colorScheme, device });

      test(`the Notes page with its New note button, and the lists of a note (${colorScheme}, ${device})`, async ({
        page,
        appUrl,
      }) => {
        mkdirSync(screensDir!, { recursive: true });
        const shot = (name: string) =>
          page.screenshot({
            path: path.join(screensDir!, `${name}-${device}-${colorScheme}.png`),
          });
        await page.goto(appUrl);
        await press(page.getByRole('button', { name: 'Notes', exact: true }), device);
        const notesPage = current(page);
        // The `.router-transition` class is present while one page slides over another; a shot
        // taken then would show both.
        const transitionDone = () => expect(page.locator('.router-transition')).toHaveCount(0);
        await expect(notesPage.locator('.navbar .title')).toHaveText('Notes');
        await transitionDone();
        await shot('notes-empty');
        await press(notesPage.getByRole('button', { name: 'Notes menu' }), device);
        // Listening starts before the press that opens the file chooser, so the event cannot slip
        // by.
        const chooser = page.waitForEvent('filechooser');
        await press(page.getByRole('button', { name: 'Import notes' }), device);
        await (await chooser).setFiles(sampleExport());
        await expect(notesPage.locator('.vn-note-row')).toHaveCount(3);
        await expect(page.getByRole('status')).toHaveText('Imported 3 notes');
        await shot('notes-imported');
        // The list is shot twice, with the import's message and without it, so the second shot
        // waits until the message has left.
        await expect(page.getByRole('status')).toHaveCount(0, { timeout: 10_000 });
        await shot('notes-list');
        // The pattern is tied only to the start of the row's accessible name, so text after the
        // title does not matter.
        await press(notesPage.getByRole('button', { name: /^Groceries/ }), device);
        await expect(editorOf(page).locator('img')).toHaveCount(2);
        await expect(editorOf(page).locator('img').nth(1)).toHaveAttribute('src', /^blob:/);
        await page.evaluate(() => document.fonts.ready);
        await transitionDone();
        await shot('editor-lists');
        await editorOf(page).getByText('Butter').click();
        // Escape moves the focus from the text to the toolbar, where "Bold" receives it. The check
        // that follows holds the shot back until the focus is there.
        await page.keyboard.press('Escape');
        await expect(toolbarOf(page).getByRole('button', { name: 'Bold' })).toBeFocused();
        await shot('editor-toolbar-focused');
      });
    });
  }
}
