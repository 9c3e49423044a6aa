/** How the shell lays out text of either direction and the options sheet on wide screens. */
import { expect, test } from './fixtures.ts';
import { newDocument, openHome, openOptions, renameDocument } from './home_helpers.ts';
import { openNewNote } from './notes_helpers.ts';

test.use({ skipWelcome: true });

// The last row mixes scripts: its name begins with Latin letters, so it must stay left to right
// although Hebrew follows. Picking rtl because a name contains some Hebrew would pass the first
// three rows and fail this one.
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
    const title = page.locator('.vn-file-title');
    await expect(title).toHaveText(name);
    await expect(title).toHaveCSS('direction', direction);

    await (await openOptions(page, 0)).getByRole('button', { name: 'Rename' }).tap();
    const field = page.getByRole('textbox', { name: 'Enter new file name' });
    await expect(field).toHaveValue(name);
    // The row is checked by its computed CSS direction, the field by the directionality the
    // browser gives the input. This evaluate runs once without retrying, so the value check before
    // it has to come first.
    expect(await field.evaluate((input) => input.matches(':dir(rtl)'))).toBe(direction === 'rtl');
  });

  test(`${script}: a note's title is laid out ${direction} in the editor's title bar`, async ({
    page,
    appUrl,
  }) => {
    await openNewNote(page, appUrl, 'phone');
    await page.locator('.page-current').getByRole('button', { name: 'New note' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Rename' });
    await dialog.getByRole('textbox', { name: 'Title' }).fill(name);
    await dialog.getByRole('button', { name: 'Save' }).tap();
    const title = page.locator('.page-current .vn-note-title');
    await expect(title).toHaveText(name);
    await expect(title).toHaveCSS('direction', direction);
  });
}

// The expected width is the viewport's width up to a limit of 640 px: 390 stays 390, while 844 and
// 1280 both give 640. On the 844 px screen the sheet then starts at 102, and 102 + 320 is the
// middle, 422.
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
    const box = (await sheet.boundingBox())!;
    expect(Math.round(box.width)).toBe(width);
    expect(Math.round(box.x + box.width / 2)).toBe(viewport.width / 2);
    // The sheet's lower edge must meet the bottom of the viewport. The box was measured once, so
    // the sheet has to be at rest when openOptions returns.
    expect(Math.round(box.y + box.height)).toBe(viewport.height);
  });
}

test.describe('the Notes page on a desktop window', () => {
  test.use({ device: 'desktop' });

  test("the search field and the rows keep the editor's measure, centred", async ({
    page,
    appUrl,
  }) => {
    await openNewNote(page, appUrl, 'desktop');
    await page.locator('.vn-note-editor .ql-editor').click();
    await page.keyboard.type('A note to list');
    await expect(page.locator('.page-current .vn-note-title')).toHaveText('New note');
    await page.goBack();
    // Without exact, Playwright matches a name by case-insensitive substring, so another button
    // with "notes" in its name could match too.
    await page.getByRole('button', { name: 'Notes', exact: true }).click();
    const current = page.locator('.page-current');
    await expect(current.locator('.vn-note-row')).toHaveCount(1);
    // The editor's measure: 40rem of text.
    const measure = await page.evaluate(
      () => 40 * parseFloat(getComputedStyle(document.documentElement).fontSize),
    );
    const content = (await current.locator('.vn-notes-list-content').boundingBox())!;
    const middle = content.x + content.width / 2;
    for (const part of [current.locator('.vn-search-field'), current.locator('.vn-note-row')]) {
      const box = (await part.boundingBox())!;
      // With a 16 px root font the measure is 640 px, so widths from 608 to 640.5 pass. The centre
      // is compared with the list content's middle, not the window's, and may be 8 px off.
      expect(box.width).toBeLessThanOrEqual(measure + 0.5);
      expect(box.width).toBeGreaterThanOrEqual(measure - 32);
      expect(Math.abs(box.x + box.width / 2 - middle)).toBeLessThanOrEqual(8);
    }
  });
});
