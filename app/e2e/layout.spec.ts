/** How the shell lays out text of either direction and the options sheet on wide screens. */
import { expect, test } from './fixtures.ts';
import { newDocument, openHome, openOptions, renameDocument } from './home_helpers.ts';
import { openNewNote } from './notes_helpers.ts';

test.use({ skipWelcome: true });

// The expected direction follows the first strongly directional character, not the majority:
// 'Velnote רשימה' starts with a Latin V, so it is `ltr` despite the Hebrew after it.
for (const [script, name, direction] of [
  ['Hebrew', 'רשימת קניות', 'rtl'],
  ['Arabic', 'قائمة التسوق', 'rtl'],
  ['Latin', 'Shopping list', 'ltr'],
  ['Hebrew after a Latin word', 'Velnote רשימה', 'ltr'],
] as const) {
  test(`${script}: a name is laid out ${direction}, in its row and in the rename field`, async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await newDocument(page);
    await renameDocument(page, 0, name);
    // This locator has no row index, and Playwright's strict matching makes the checks below fail
    // if more than one title exists.
    const title = page.locator('.vn-file-title');
    await expect(title).toHaveText(name);
    await expect(title).toHaveCSS('direction', direction);

    await (await openOptions(page, 0)).getByRole('button', { name: 'Rename' }).tap();
    const field = page.getByRole('textbox', { name: 'Enter new file name' });
    await expect(field).toHaveValue(name);
    // Compares two booleans, so a left-to-right name must also fail to match `:dir(rtl)`.
    expect(await field.evaluate((input) => input.matches(':dir(rtl)'))).toBe(direction === 'rtl');
  });

  test(`${script}: a note's title is laid out ${direction} in the editor's title bar`, async ({
    page,
    appUrl,
  }) => {
    await openNewNote(page, appUrl, 'phone');
    // Scoped to the current page because the home screen's create action is also labelled 'New
    // note'.
    await page.locator('.page-current').getByRole('button', { name: 'New note' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    await dialog.getByRole('textbox', { name: 'Title' }).fill(name);
    await dialog.getByRole('button', { name: 'Save' }).tap();
    const title = page.locator('.page-current .vn-note-title');
    await expect(title).toHaveText(name);
    await expect(title).toHaveCSS('direction', direction);
  });
}

// The sheet fills a 390 px screen but stays at 640 px on both wider ones.
for (const [screen, viewport, width] of [
  ['a phone upright', { width: 390, height: 844 }, 390],
  ['a phone on its side', { width: 844, height: 390 }, 640],
  ['a desktop window', { width: 1280, height: 800 }, 640],
] as const) {
  test(`on ${screen} the options sheet is ${width} px wide and centred`, async ({
    page,
    appUrl,
  }) => {
    await page.setViewportSize(viewport);
    await openHome(page, appUrl);
    await newDocument(page);
    const sheet = await openOptions(page, 0);
    // `openOptions` has already waited for the opening animation, so the box is the sheet's
    // resting position.
    const box = (await sheet.boundingBox())!;
    expect(Math.round(box.width)).toBe(width);
    // On the 844 px screen a centred sheet starts at x = 102, and 102 + 320 = 422, half of 844.
    expect(Math.round(box.x + box.width / 2)).toBe(viewport.width / 2);
    expect(Math.round(box.y + box.height)).toBe(viewport.height);
  });
}
