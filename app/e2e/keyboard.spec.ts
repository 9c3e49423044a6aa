/**
 * The app with the keyboard alone and as assistive technology sees it: a page that opens takes
 * the focus and the pages under it are inert; going back gives the focus back to what opened the
 * page; Escape leads from the note's text to its toolbar, one Tab stop whose buttons the arrow
 * keys go through; check-list boxes are checkboxes; the title button says that it renames.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  editorOf,
  focusEditor,
  openNewNote,
  readNotes,
  startTyping,
  toolbarButton,
  toolbarOf,
} from './notes_helpers.ts';
import { openHome } from './home_helpers.ts';

// Tests of this file may run at the same time in separate workers, so no test can count on a note
// that another one wrote.
test.describe.configure({ mode: 'parallel' });
// openHome looks for the home screen straight after loading the app and steps through nothing
// before it, so every test here needs this option.
test.use({ skipWelcome: true });

/**
 * This one string is the create action's label, the title a new note gets and the key its content
 * is stored under in what readNotes returns.
 */
const NEW = 'New note';
/**
 * The start of the warning Chromium logs when aria-hidden is put on an ancestor of the focused
 * element. The tests search the console lines for it to catch a page hidden before the focus has
 * left it.
 */
const ariaHiddenWarning = 'Blocked aria-hidden';

/** The focused element: its accessible name as the tests find it, and the page it is in. */
function focused(page: Page) {
  // The callback runs in the browser and can only hand back plain data, so everything about the
  // element is worked out there and not on a returned node.
  return page.evaluate(() => {
    const active = document.activeElement;
    // An aria-label wins over the text. Without one, textContent joins the texts of all
    // descendants with nothing between them, so a row with the title "New note" and the preview
    // "Milk" reads "New noteMilk".
    const name = active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
    const pageEl = active?.closest('.page');
    return {
      name,
      // Tab past the last control leaves the page for the browser's own controls.
      outOfPage: active === document.body,
      inCurrentPage: pageEl?.classList.contains('page-current') ?? false,
    };
  });
}

/** The names of the controls that Tab reaches, in order, `count` presses from the focus. */
async function tabStops(page: Page, count: number) {
  const stops: { name: string; inCurrentPage: boolean }[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    const { name, inCurrentPage, outOfPage } = await focused(page);
    // A press that lands on the body adds nothing, so the list can hold fewer than `count`
    // entries. Counting such a stop would report it as outside the current page, as the body has
    // no `.page` around it.
    if (!outOfPage) stops.push({ name, inCurrentPage });
  }
  return stops;
}

/** Waits until the page transition is over. */
async function transitionDone(page: Page): Promise<void> {
  // These counts also hold before a transition has begun. A caller that has just opened a page
  // therefore waits first for something on the new page, such as its title.
  await expect(page.locator('.router-transition')).toHaveCount(0);
  await expect(page.locator('.page-next')).toHaveCount(0);
  await expect(page.locator('.page-current')).toHaveCount(1);
}

test.describe('pages', () => {
  test.use({ device: 'desktop' });

  test('the Notes page takes the focus, the home screen under it is inert, and back gives the focus to "Notes"', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await openHome(page, appUrl);
    // The button is focused and pressed with Enter, not clicked, so that it is the focused element
    // at the moment the page opens and the one the focus must return to.
    await page.getByRole('button', { name: 'Notes', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.page-current .navbar .title')).toHaveText('Notes');
    await transitionDone(page);
    // `focused` reads the state once, without retrying, so the check is polled until the focus has
    // moved. The page is checked before the name because the button on the home screen is called
    // "Notes" too: the name alone would not show that the focus had left it.
    await expect.poll(async () => (await focused(page)).inCurrentPage).toBe(true);
    expect((await focused(page)).name).toBe('Notes');

    // Nothing of the home screen is reached by Tab or found by assistive technology.
    const stops = await tabStops(page, 8);
    // Comparing the filtered list with an empty one, instead of checking a flag, makes a failure
    // print the names of the controls that were wrongly reached.
    expect(stops.filter((stop) => !stop.inCurrentPage)).toEqual([]);
    // getByRole skips what is hidden from the accessibility tree, so a count of 0 is possible
    // although the home screen is still in the document, as the `.page-previous` check below
    // shows.
    for (const name of ['Create', 'Open navigation menu', 'Search']) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    }
    expect(
      await page.locator('.page-previous').evaluate((home) => (home as HTMLElement).inert),
    ).toBe(true);

    await page.goBack();
    await expect(page.locator('.page-current .vn-fab-main')).toBeVisible();
    await transitionDone(page);
    await expect.poll(async () => (await focused(page)).name).toBe('Notes');
    // An `inert` left behind would make the home screen deaf to taps and keys even though it looks
    // normal.
    await expect(page.locator('[inert]')).toHaveCount(0);
    // Checked at the end so that it covers the way back as well as the way in.
    expect(consoleLines.filter((line) => line.includes(ariaHiddenWarning))).toEqual([]);
  });

  test('the editor opened from the create button takes the focus on its title; back gives it to "Create"', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await openHome(page, appUrl);
    await page.getByRole('button', { name: 'Create', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    await page.keyboard.press('Tab');
    // The opened button is now called "Close", and the first Tab from it must land on the first
    // action. Enter then opens the note from there.
    expect((await focused(page)).name).toBe(NEW);
    await page.keyboard.press('Enter');
    await expect(editorOf(page)).toBeVisible();
    await transitionDone(page);
    await expect.poll(async () => (await focused(page)).name).toBe('Rename note, New note');
    expect((await focused(page)).inCurrentPage).toBe(true);
    const stops = await tabStops(page, 4);
    expect(stops.filter((stop) => !stop.inCurrentPage)).toEqual([]);

    // The back arrow, from the keyboard.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    // The focus is put on the arrow directly, so this step does not depend on where the presses
    // before it ended.
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.page-current .vn-fab-main')).toBeVisible();
    await transitionDone(page);
    // The focus belongs on the button itself, under its closed name again, and not on the "New
    // note" action that was pressed, which is gone with the menu.
    await expect.poll(async () => (await focused(page)).name).toBe('Create');
    await expect(page.locator('[inert]')).toHaveCount(0);
    expect(consoleLines.filter((line) => line.includes(ariaHiddenWarning))).toEqual([]);
  });

  test('a note opened from the Notes page, and back: the focus goes back to its row', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('Milk');
    // Waits until the text is stored before leaving the editor. Quill ends every document with a
    // newline, so typing "Milk" is stored as "Milk\n"; the doubled backslash here stands for the
    // escape inside the JSON.
    await expect.poll(async () => (await readNotes(page)).get(NEW)).toBe('[{"insert":"Milk\\n"}]');
    await page.goBack();
    await transitionDone(page);
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    // Limited to the current page because the pages under it stay in the document.
    const row = page.locator('.page-current .vn-note-row-open').first();
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(editorOf(page)).toHaveText('Milk');
    await transitionDone(page);
    await expect.poll(async () => (await focused(page)).name).toBe('Rename note, New note');
    await page.goBack();
    await transitionDone(page);
    // The row has no label of its own, so its name is its joined text: title, then preview,
    // without a space. The pattern is open at the end because more text may follow in the row.
    await expect.poll(async () => (await focused(page)).name).toMatch(/^New noteMilk/);
    // Only the current page is checked, not the absence of any `inert`, since the Notes page still
    // lies over the home screen here.
    expect(await page.locator('.page-current').evaluate((p) => (p as HTMLElement).inert)).toBe(
      false,
    );
  });
});

test.describe('the editor from the keyboard', () => {
  test.use({ device: 'desktop' });

  test('Escape goes to the toolbar, one Tab stop whose buttons the arrow keys, Home and End go through', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('Hello');
    // Selects "Hello" back to the start of the line, which gives the Bold button something to act
    // on later.
    await page.keyboard.press('Shift+Home');
    await page.keyboard.press('Escape');
    await expect(toolbarButton(page, 'Bold')).toBeFocused();
    // One Tab stop: every other button is out of the tab order.
    await expect(toolbarOf(page).locator('button[tabindex="0"]')).toHaveCount(1);
    // Together with the one focusable button this fixes the toolbar at eleven buttons; adding or
    // removing one changes this number.
    await expect(toolbarOf(page).locator('button[tabindex="-1"]')).toHaveCount(10);
    // The steps start on Bold. ArrowRight on the last button wraps round to Bold, and ArrowLeft on
    // Bold wraps back to "Insert picture". The list has to end on Bold, because the Enter after
    // the loop presses whichever button has the focus.
    const steps: [string, string][] = [
      ['ArrowRight', 'Italic'],
      ['ArrowRight', 'Underline'],
      ['End', 'Insert picture'],
      ['ArrowRight', 'Bold'],
      ['ArrowLeft', 'Insert picture'],
      ['ArrowLeft', 'Redo'],
      ['Home', 'Bold'],
    ];
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      await expect(toolbarButton(page, name), `${key} → ${name}`).toBeFocused();
      // The single Tab stop moves along with the focus, so that leaving the toolbar and coming
      // back finds the button last used.
      await expect(toolbarButton(page, name)).toHaveAttribute('tabindex', '0');
    }
    // A button pressed from the keyboard acts on the selection the text had.
    await page.keyboard.press('Enter');
    // All of "Hello" is bold and the closing newline is not, which shows that the selection
    // outlived the trip through the toolbar.
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"Hello","attributes":{"bold":true}},{"insert":"\\n"}]');
    await expect(toolbarButton(page, 'Bold')).toHaveAttribute('aria-pressed', 'true');
    // Shift+Tab from the toolbar goes back into the text, Escape comes back to the toolbar.
    await page.keyboard.press('ArrowRight');
    // The focus was moved on to Italic first: coming back to Italic shows that the toolbar
    // remembers its button, where Bold could just have been the default.
    await page.keyboard.press('Shift+Tab');
    await expect(editorOf(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(toolbarButton(page, 'Italic')).toBeFocused();
    // Escape on the toolbar goes back into the text, where the selection was.
    await page.keyboard.press('Escape');
    await expect(editorOf(page)).toBeFocused();
    // "Hello" is still selected, and typing now would replace it. End collapses the selection
    // behind the word, and the new text takes on its bold, so both are stored as one bold insert.
    await page.keyboard.press('End');
    await page.keyboard.type(' world');
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"Hello world","attributes":{"bold":true}},{"insert":"\\n"}]');
  });

  test('a click on the toolbar between its buttons keeps the focus in the text and the toolbar up', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('Text');
    const bar = (await toolbarOf(page).boundingBox())!;
    const last = (await toolbarButton(page, 'Insert picture').boundingBox())!;
    // Right of the last button, on the toolbar's own background.
    await page.mouse.click(last.x + last.width + 40, bar.y + bar.height / 2);
    await expect(toolbarOf(page)).toBeVisible();
    await expect(editorOf(page)).toBeFocused();
    await page.keyboard.type('!');
    // The exclamation mark right after "Text" shows that the caret stayed in place as well as the
    // focus.
    await expect.poll(async () => (await readNotes(page)).get(NEW)).toBe('[{"insert":"Text!\\n"}]');
  });

  test('"Open link" is reached from the keyboard: Escape, then Shift+Tab from the toolbar', async ({
    page,
    context,
    appUrl,
  }) => {
    // The route is set on the context, not on the page, because the link opens in a new page that
    // must be answered too. No request leaves the machine.
    await context.route('https://example.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>The linked page</p>' }),
    );
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('Read https://example.org/article ');
    // The typed text ends in a space: the first press puts the caret behind the address, the
    // second inside it, where "Open link" is offered.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    const open = page.getByRole('link', { name: 'Open link' });
    await expect(open).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(toolbarButton(page, 'Bold')).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(open).toBeFocused();
    // The wait starts before the key press, or a page that opens quickly could be missed. It is
    // awaited only afterwards, since nothing opens until Enter is pressed.
    const opened = context.waitForEvent('page');
    await page.keyboard.press('Enter');
    const linked = await opened;
    await expect(linked.getByText('The linked page')).toBeVisible();
  });
});

test('on a touch screen with its keyboard down (a keyboard plugged in), Escape brings the toolbar up on its first button', async ({
  page,
  appUrl,
}) => {
  await openNewNote(page, appUrl, 'phone');
  await focusEditor(page, 'phone');
  await page.keyboard.type('Typed on a keyboard');
  // Typing alone does not bring the toolbar up here, so its appearance after Escape is the work of
  // that key.
  await expect(toolbarOf(page)).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(toolbarButton(page, 'Bold')).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(toolbarButton(page, 'Italic')).toBeFocused();
  // Back in the text, the toolbar goes down with the keyboard that is not up.
  await page.keyboard.press('Escape');
  await expect(editorOf(page)).toBeFocused();
  await expect(toolbarOf(page)).toHaveCount(0);
});

test.describe('check-list items', () => {
  test.describe('on a desktop', () => {
    test.use({ device: 'desktop' });

    test('are checkboxes named by their text, ticked by Space, a click without a press, or the keyboard at the caret', async ({
      page,
      appUrl,
    }) => {
      await startTyping(page, appUrl, 'desktop');
      await page.keyboard.type('milk');
      // Turns the line "milk" into a check-list item; each Enter after it continues the list, so
      // "eggs" and "tea" become items without another press of the button.
      await toolbarButton(page, 'Check list').click();
      await page.keyboard.press('Enter');
      await page.keyboard.type('eggs');
      await page.keyboard.press('Enter');
      await page.keyboard.type('tea');
      const milk = editorOf(page).getByRole('checkbox', { name: 'milk' });
      const eggs = editorOf(page).getByRole('checkbox', { name: 'eggs' });
      const tea = editorOf(page).getByRole('checkbox', { name: 'tea' });
      for (const box of [milk, eggs, tea]) await expect(box).not.toBeChecked();
      // Builds the expected JSON for three items. Quill keeps a line's list format on its newline,
      // so a ticked "milk" is the insert "milk" followed by the insert "\n" with the list
      // "checked". The result is compared as a string, so `insert` has to come before
      // `attributes`.
      const stored = (ticks: [boolean, boolean, boolean]) =>
        JSON.stringify(
          ['milk', 'eggs', 'tea'].flatMap((text, i) => [
            { insert: text },
            { insert: '\n', attributes: { list: ticks[i] ? 'checked' : 'unchecked' } },
          ]),
        );

      // The box itself, focused (as a screen reader's focus puts it there): Space.
      await milk.focus();
      await page.keyboard.press('Space');
      await expect(milk).toBeChecked();
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(stored([true, false, false]));
      // A screen reader's click, with no press of a pointer before it.
      await eggs.dispatchEvent('click');
      await expect(eggs).toBeChecked();
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(stored([true, true, false]));
      // A real click ticks once, not twice.
      await eggs.click();
      // "eggs" was ticked before this click. One toggle leaves it unticked, while a handler for
      // the press and another for the click would toggle twice and leave it ticked.
      await expect(eggs).not.toBeChecked();
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(stored([true, false, false]));

      // At the caret: Space at the start of the item's text, Ctrl+Enter anywhere in it.
      await editorOf(page).getByText('tea').click();
      // The click lands somewhere within "tea"; Home brings the caret to the start of the item,
      // where Space ticks instead of typing.
      await page.keyboard.press('Home');
      await page.keyboard.press('Space');
      await expect(tea).toBeChecked();
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(stored([true, false, true]));
      // Moves the caret away from the start, so that Ctrl+Enter is tried where Space would not
      // tick, and the Space typed below goes behind the text.
      await page.keyboard.press('End');
      await page.keyboard.press('Control+Enter');
      await expect(tea).not.toBeChecked();
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(stored([true, false, false]));
      // Elsewhere in the text, Space is a space.
      await page.keyboard.press('Space');
      await expect.poll(async () => (await readNotes(page)).get(NEW)).toContain('"tea "');
    });
  });

  test('the boxes of bulleted and numbered lines stay out of the accessibility tree', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    await page.keyboard.type('one');
    await toolbarButton(page, 'Bulleted list').tap();
    await page.keyboard.press('Enter');
    // The second Enter, on an empty item, ends the bulleted list. "two" therefore starts as a
    // plain line and becomes a list of its own, which makes two items in all.
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    await toolbarButton(page, 'Numbered list').tap();
    await expect(editorOf(page).getByRole('checkbox')).toHaveCount(0);
    // `.ql-ui` is the element Quill puts into a list item for its marker. One per item is
    // expected, hidden from assistive technology, where a check-list item would have a checkbox.
    await expect(editorOf(page).locator('li > .ql-ui[aria-hidden="true"]')).toHaveCount(2);
  });
});

test.describe("the editor's title", () => {
  // The loop runs while the tests are being collected and makes one group per device, because
  // `test.use` applies to a whole group and cannot be called inside a test.
  for (const device of ['phone', 'desktop'] as const) {
    test.describe(`on a ${device}`, () => {
      test.use({ device });

      test('is a 48 px tall button named "Rename note, <title>"', async ({ page, appUrl }) => {
        await openNewNote(page, appUrl, device);
        const title = page.getByRole('button', { name: 'Rename note, New note', exact: true });
        await expect(title).toBeVisible();
        // The visible text is the bare title; "Rename note, " is only in the accessible name.
        await expect(title).toHaveText(NEW);
        const box = (await title.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(48);
        await title.click();
        const dialog = page.getByRole('dialog', { name: 'Rename' });
        await dialog.getByRole('textbox', { name: 'Title' }).fill('Groceries');
        await dialog.getByRole('button', { name: 'Save' }).click();
        // The accessible name has to follow the new title; a label set once when the editor opened
        // would still say "New note".
        await expect(
          page.getByRole('button', { name: 'Rename note, Groceries', exact: true }),
        ).toBeVisible();
        await focusEditor(page, device);
      });
    });
  }
});
