/**
 * Pictures in the note editor: typing after a tap on one, the caret kept in sight when one comes
 * in, files that are no picture, and where a picture goes on a heading or a backward selection.
 */
import { test, expect } from './fixtures.ts';
import {
  bluePicture,
  caretPlace,
  editorOf,
  pickPicture,
  press,
  readNotes,
  savedLines,
  startTyping,
  storedPictureNames,
  toolbarButton,
  toolbarOf,
} from './notes_helpers.ts';

// Playwright may run the tests here in several workers at once, so each one opens its own note and
// none may count on what another left behind.
test.describe.configure({ mode: 'parallel' });

const NEW = 'New note';
/**
 * A piece of regular expression source, not a string to compare: String.raw keeps the backslashes
 * for the RegExp built around it. The file name differs on each run, so only its shape is checked,
 * 36 hex digits and hyphens as in a UUID, then ".png".
 */
const picturePath = String.raw`\{"image":"images\/[0-9a-f-]{36}\.png"\}`;

for (const device of ['phone', 'desktop'] as const) {
  test.describe(`on a ${device}`, () => {
    test.use({ skipWelcome: true, device });

    test('after a rename, a tap on the picture puts the caret beside it and typing goes into the note', async ({
      page,
      appUrl,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('Hello');
      await pickPicture(page, device, bluePicture);
      const picture = editorOf(page).locator('img');
      // naturalWidth is 0 until the picture has loaded. The presses further down aim at offsets
      // inside it, so they have to wait for its real size.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(64);
      // The rename takes the focus out of the editor and into the dialog, so the press on the
      // picture has to bring it back. From here on the note is found under "Trip".
      await press(page.locator('.page-current .vn-note-title'), device);
      const dialog = page.getByRole('dialog', { name: 'Rename' });
      await dialog.getByRole('textbox').fill('Trip');
      await press(dialog.getByRole('button', { name: 'Save' }), device);
      await expect(dialog).toHaveCount(0);
      // The right half of the picture: the caret goes after it.
      await press(picture, device, { x: 48, y: 32 });
      await page.keyboard.type('X');
      // The stored note is JSON text, so each `\\n` in the raw pattern matches a backslash and an
      // "n", not a line break. X shares its insert with three of them: the end of the picture's
      // line and the two plain lines after it.
      await expect
        .poll(async () => (await readNotes(page)).get('Trip'))
        .toMatch(
          new RegExp(
            String.raw`^\[\{"insert":"Hello"\},\{"insert":${picturePath}\},\{"insert":"X\\n\\n\\n"\}\]$`,
          ),
        );
      // The left half: before it.
      await press(picture, device, { x: 10, y: 32 });
      await page.keyboard.type('Y');
      // Y joins the "Hello" run because it lands right behind it with the same formatting, while X
      // stays on the far side of the picture.
      await expect
        .poll(async () => (await readNotes(page)).get('Trip'))
        .toMatch(
          new RegExp(
            String.raw`^\[\{"insert":"HelloY"\},\{"insert":${picturePath}\},\{"insert":"X\\n\\n\\n"\}\]$`,
          ),
        );
    });

    test.describe('a file that is no picture is refused with a message, and nothing is stored', () => {
      const notPictures = [
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just some text\n') },
        // Named and typed as a picture, holding text.
        { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('<html>no</html>') },
        // Picture bytes under a type that says otherwise.
        { name: 'blue.txt', mimeType: 'text/plain', buffer: bluePicture.buffer },
      ];
      for (const file of notPictures) {
        test(`${file.name} (${file.mimeType})`, async ({ page, appUrl, consoleLines }) => {
          await startTyping(page, appUrl, device);
          await page.keyboard.type('a');
          // This count is the baseline for the one at the end: with two lines in before the pick,
          // a total of three leaves room for the save of "b" alone.
          await expect.poll(() => savedLines(consoleLines).length).toBe(2);
          await pickPicture(page, device, file);
          await expect(page.getByRole('status')).toHaveText(
            'This file is not a picture Velnote can show.',
          );
          await expect(editorOf(page).locator('img')).toHaveCount(0);
          expect(await storedPictureNames(page)).toEqual([]);
          // Nothing was saved for the refused pick; the next letter saves as usual.
          await page.keyboard.type('b');
          await expect
            .poll(async () => (await readNotes(page)).get(NEW))
            .toBe('[{"insert":"ab\\n"}]');
          expect(savedLines(consoleLines)).toHaveLength(3);
        });
      }
    });
  });
}

test.describe("the editor's message", () => {
  test.use({ skipWelcome: true, device: 'desktop' });

  test('is the shared snackbar, over the toolbar, up for 4 s from its latest showing', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    // Timers made from here on run on the test's clock, which moves only when told to.
    await page.clock.install();
    // The page's clock can only be moved forward, so the target lies a minute ahead of the real
    // time, which leaves room for the calls made since the install.
    await page.clock.pauseAt(Date.now() + 60_000);
    const notText = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('text\n') };
    await pickPicture(page, 'desktop', notText);
    const snackbar = page.locator('.page-current .vn-snackbar');
    await expect(snackbar.getByRole('status')).toHaveText(
      'This file is not a picture Velnote can show.',
    );
    await expect(snackbar.getByRole('button')).toHaveCount(0);
    const message = (await snackbar.boundingBox())!;
    const toolbar = (await toolbarOf(page).boundingBox())!;
    expect(message.y + message.height).toBeLessThanOrEqual(toolbar.y);

    // Counted from the first showing, the checks fall at 3 s, 5 s, 6.9 s and 7.1 s. The second
    // pick comes at 3 s, so being up at 5 s proves that the timer was restarted, and the last two
    // checks, 3.9 s and 4.1 s after that pick, close in on the 4 s from both sides.
    await page.clock.runFor(3_000);
    await expect(snackbar).toBeVisible();
    // The same text again: its time starts anew.
    await pickPicture(page, 'desktop', notText);
    await page.clock.runFor(2_000);
    await expect(snackbar).toBeVisible();
    await page.clock.runFor(1_900);
    await expect(snackbar).toBeVisible();
    await page.clock.runFor(200);
    await expect(snackbar).toHaveCount(0);
  });
});

test.describe('where a picture goes', () => {
  test.use({ skipWelcome: true, device: 'desktop' });

  test('at the end of a heading: the heading keeps the picture, the lines after it are plain', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('Title');
    await toolbarButton(page, 'Heading 1').click();
    await pickPicture(page, 'desktop', bluePicture);
    // Quill keeps a heading as an attribute of the newline that ends the line. The picture must
    // therefore come before that newline, and the two newlines behind it must carry no attribute.
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toMatch(
        new RegExp(
          String.raw`^\[\{"insert":"Title"\},\{"insert":${picturePath}\},\{"insert":"\\n","attributes":\{"header":1\}\},\{"insert":"\\n\\n"\}\]$`,
        ),
      );
    // The caret is on the first plain line: what is typed there is no heading.
    await page.keyboard.type('body');
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toMatch(/\{"insert":"\\n","attributes":\{"header":1\}\},\{"insert":"body\\n\\n"\}\]$/);
  });

  test('on a selection made backwards: at its base, where the selecting started', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('Hello world');
    // Five steps back from the end select "world": the base stays at index 11 and the moving end
    // stops at 6. The picture belongs at 11, and the selected text must survive.
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+ArrowLeft');
    await pickPicture(page, 'desktop', bluePicture);
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toMatch(
        new RegExp(
          String.raw`^\[\{"insert":"Hello world"\},\{"insert":${picturePath}\},\{"insert":"\\n\\n\\n"\}\]$`,
        ),
      );
  });
});

test.describe('the caret after a picture', () => {
  test.use({ skipWelcome: true });

  test('a picture inserted at the bottom of the view leaves the caret in sight above the toolbar', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    // Lines down to the bottom of the view.
    const editor = editorOf(page);
    // Stops at the first Enter that makes the text taller than the editor's visible area; the
    // limit of 60 keeps the loop finite.
    for (let line = 0; line < 60; line++) {
      await page.keyboard.press('Enter');
      const full = await editor.evaluate((e) => e.scrollHeight > e.clientHeight);
      if (full) break;
    }
    await page.keyboard.type('last');
    await pickPicture(page, 'phone', bluePicture);
    // The picture takes up its full height only once loaded, and that can push the caret down, so
    // the caret is measured after this.
    await expect
      .poll(() => editor.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(64);
    const bar = (await toolbarOf(page).boundingBox())!;
    await expect
      .poll(async () => {
        const place = (await caretPlace(page))!;
        return place.bottom <= bar.y && place.top >= place.viewTop;
      })
      .toBe(true);
  });
});
