/**
 * Web addresses in a note: a typed address becomes a link when a space follows it, and a link
 * opens from a small pop-up at it, in a new browsing context without an opener.
 */
import { test, expect } from './fixtures.ts';
import { editorOf, press, readNotes, startTyping } from './notes_helpers.ts';

test.describe.configure({ mode: 'parallel' });

const NEW = 'New note';

for (const device of ['phone', 'desktop'] as const) {
  test.describe(`on a ${device}`, () => {
    test.use({ skipWelcome: true, device });

    test('a word that reads as an http or https address becomes a link once a space is typed after it', async ({
      page,
      appUrl,
    }) => {
      await startTyping(page, appUrl, device);
      const lines = [
        'see https://example.org/a?b=1&c=2#top now',
        'HTTP://Example.org/Path too',
        'end of sentence https://example.org/x. next',
        'in brackets (https://en.example.org/wiki/Item_(thing)) ok',
        'not ftp://example.org or xhttps://example.org or http:// or https:///path here',
        'no space after https://example.org/last',
      ];
      for (const [i, line] of lines.entries()) {
        if (i > 0) await page.keyboard.press('Enter');
        await page.keyboard.type(line);
      }
      const link = (address: string) => ({ insert: address, attributes: { link: address } });
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(
          JSON.stringify([
            { insert: 'see ' },
            link('https://example.org/a?b=1&c=2#top'),
            { insert: ' now\n' },
            link('HTTP://Example.org/Path'),
            { insert: ' too\nend of sentence ' },
            link('https://example.org/x'),
            { insert: '. next\nin brackets (' },
            link('https://en.example.org/wiki/Item_(thing)'),
            {
              insert:
                ') ok\nnot ftp://example.org or xhttps://example.org or http:// or https:///path here\nno space after https://example.org/last\n',
            },
          ]),
        );
    });

    test('a link opens from its pop-up in a new browsing context without an opener', async ({
      page,
      context,
      appUrl,
    }) => {
      await context.route('https://example.org/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>The linked page</p>' }),
      );
      await startTyping(page, appUrl, device);
      await page.keyboard.type('Read https://example.org/article later');
      const popup = page.locator('.vn-link-popup');
      const open = page.getByRole('link', { name: 'Open link' });
      // The caret is outside the link: no pop-up.
      await expect(popup).toHaveCount(0);
      await press(editorOf(page).locator('a'), device);
      await expect(open).toBeVisible();
      await expect(popup).toContainText('https://example.org/article');
      await expect(open).toHaveAttribute('href', 'https://example.org/article');
      // The pop-up stands under the link and inside the editor.
      const linkBox = (await editorOf(page).locator('a').boundingBox())!;
      const popupBox = (await popup.boundingBox())!;
      expect(popupBox.y).toBeGreaterThanOrEqual(linkBox.y + linkBox.height - 1);
      expect(popupBox.x + popupBox.width).toBeLessThanOrEqual(page.viewportSize()!.width);
      const opened = context.waitForEvent('page');
      await press(open, device);
      const linked = await opened;
      await expect(linked.getByText('The linked page')).toBeVisible();
      expect(linked.url()).toBe('https://example.org/article');
      expect(await linked.evaluate(() => window.opener === null)).toBe(true);
      // The note's page stays where it was, with the focus in the text.
      await expect(editorOf(page)).toBeFocused();
      // Moving the caret out of the link takes the pop-up away.
      await page.bringToFront();
      await page.keyboard.press('End');
      await expect(popup).toHaveCount(0);
    });
  });
}
