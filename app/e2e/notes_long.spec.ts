/**
 * A long note on a phone: lines far from the view are not drawn until they come near it, so the
 * caret must still be brought into sight wherever it goes, and the note must read the same.
 */
import path from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import {
  caretPlace,
  editorOf,
  linesOf,
  focusEditor,
  openNewNote,
  paste,
  readNotes,
  SimulatedKeyboard,
  startTyping,
} from './notes_helpers.ts';

const screensDir = process.env.VELNOTE_SCREENS_DIR;

/** About `lines` lines of words, some bold, headings, bulleted and numbered lists, as pasted HTML. */
function longNoteHtml(lines: number): string {
  const words = 'the quick brown fox jumps over a lazy dog while seven wizards quietly hex'.split(
    ' ',
  );
  const blocks: string[] = [];
  for (let line = 0; line < lines; line++) {
    const count = 4 + ((line * 7) % 19);
    const text = Array.from({ length: count }, (_, w) => {
      const word = words[(line * 3 + w * 5) % words.length];
      return w === 2 && line % 5 === 0 ? `<strong>${word}</strong>` : word;
    }).join(' ');
    const kind = line % 20;
    if (kind === 0) blocks.push(`<h1>Part ${line / 20 + 1}: ${text}</h1>`);
    else if (kind === 10) blocks.push(`<h2>${text}</h2>`);
    else if (kind >= 3 && kind < 6) blocks.push(`<ul><li>${text}</li></ul>`);
    else if (kind >= 13 && kind < 16) blocks.push(`<ol><li>${text}</li></ol>`);
    else blocks.push(`<p>Line ${line}: ${text}</p>`);
  }
  return blocks.join('');
}

/**
 * Waits until the caret is in sight: the lines around it are drawn a few frames after it moves,
 * and the view follows them.
 */
async function expectCaretInView(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const place = (await caretPlace(page))!;
      return place.top >= place.viewTop - 1 && place.bottom <= place.viewBottom + 1
        ? 'in view'
        : JSON.stringify(place);
    })
    .toBe('in view');
}

test.describe('a long note on a phone', () => {
  test.use({ skipWelcome: true });

  test('keeps the caret in sight at its end, at its start and after typing', async ({
    page,
    appUrl,
  }) => {
    const keyboard = await SimulatedKeyboard.attach(page);
    await openNewNote(page, appUrl, 'phone');
    await focusEditor(page, 'phone', keyboard);
    await paste(page, { html: longNoteHtml(1200) });
    await expect(editorOf(page).locator('h1')).toHaveCount(60);

    await page.keyboard.press('Control+Home');
    await expectCaretInView(page);
    // At most the editor's own 12 px of space above the first line is out of sight.
    expect((await caretPlace(page))!.scrollTop).toBeLessThanOrEqual(16);

    await page.keyboard.press('Control+End');
    await expectCaretInView(page);
    for (const letter of 'The end') {
      await page.keyboard.type(letter);
      await expectCaretInView(page);
    }
    // Typed at the very end of the note, after the last line's text.
    await expect(linesOf(page).last()).toHaveText(/theThe end$/);
    await page.keyboard.press('Enter');
    await page.keyboard.type('A new last line');
    await expectCaretInView(page);
    // The view went to the end of the note, not to some estimate of it.
    const atEnd = (await caretPlace(page))!;
    expect(atEnd.scrollRoom - atEnd.scrollTop).toBeLessThan(100);
    if (screensDir) {
      mkdirSync(screensDir, { recursive: true });
      await page.screenshot({ path: path.join(screensDir, 'editor-long-note-end.png') });
    }

    // Back to the start and to the end again, now that the lines in between have been drawn.
    await page.keyboard.press('Control+Home');
    await expectCaretInView(page);
    await page.keyboard.type('Start ');
    await expect(linesOf(page).first()).toHaveText(/^Start Part 1: /);
    await page.keyboard.press('Control+End');
    await expectCaretInView(page);
    await page.keyboard.type('!');
    await expect(linesOf(page).last()).toHaveText('A new last line!');
  });

  test('scrolls through the whole note and shows every line as it comes into view', async ({
    page,
    appUrl,
  }) => {
    const keyboard = await SimulatedKeyboard.attach(page);
    await openNewNote(page, appUrl, 'phone');
    await focusEditor(page, 'phone', keyboard);
    await paste(page, { html: longNoteHtml(600) });
    await page.keyboard.press('Control+Home');
    const editor = editorOf(page);
    // Page by page to the end, a frame apart, all within the page (a round trip per stop is slow
    // on a loaded machine): each stop shows drawn lines (text on screen), not blank space.
    const scroll = await editor.evaluate(async (element) => {
      const blankStops: number[] = [];
      for (let stop = 0; stop < 200; stop++) {
        const view = element.getBoundingClientRect();
        const middle = document.elementFromPoint(
          view.left + 40,
          view.top + element.clientHeight / 2,
        );
        const line = middle?.closest('.vn-line-group > *');
        const shown = line
          ? line.getBoundingClientRect().height > 0 && line.textContent !== ''
          : false;
        if (!shown) blankStops.push(stop);
        if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
          return { blankStops, reachedEnd: true };
        }
        element.scrollBy(0, element.clientHeight * 0.8);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { blankStops, reachedEnd: false };
    });
    expect(scroll).toEqual({ blankStops: [], reachedEnd: true });
    await expect(linesOf(page).last()).toBeInViewport();
    if (screensDir) {
      mkdirSync(screensDir, { recursive: true });
      await page.screenshot({ path: path.join(screensDir, 'editor-long-note-scrolled.png') });
    }
  });

  test('a selection over many lines taken out by the browser itself, as an on-screen keyboard does, joins the lines at its ends', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    const lines = Array.from({ length: 300 }, (_, n) => (n % 10 >= 7 ? `item ${n}` : `line ${n}`));
    await paste(page, {
      html: lines
        .map((l) => (l.startsWith('item') ? `<ol><li>${l}</li></ol>` : `<p>${l}</p>`))
        .join(''),
    });
    const cases = [
      { from: 'line 30', to: 'item 107', edit: 'delete', joined: 'lin 107' },
      { from: 'line 5', to: 'line 250', edit: 'insertText', joined: 'linZ 250' },
    ];
    let expected = [...lines, ''];
    for (const { from, to, edit, joined } of cases) {
      await editorOf(page).evaluate(
        (root, { from, to, edit }) => {
          const line = (text: string) => {
            const element = [...root.querySelectorAll('p, li')].find(
              (l) => l.textContent === text,
            )!;
            return document.createTreeWalker(element, NodeFilter.SHOW_TEXT).nextNode()!;
          };
          getSelection()!.setBaseAndExtent(line(from), 3, line(to), 4);
          // The browser's own editing command: no key event for the editor to handle.
          document.execCommand(edit, false, 'Z');
        },
        { from, to, edit },
      );
      expected = [
        ...expected.slice(0, expected.indexOf(from)),
        joined,
        ...expected.slice(expected.indexOf(to) + 1),
      ];
    }
    await expect
      .poll(async () => {
        const ops = JSON.parse((await readNotes(page)).get('New note') ?? '[]') as {
          insert: string;
        }[];
        return ops.map((op) => op.insert).join('');
      })
      .toBe(expected.join('\n') + '\n');
    await expect(linesOf(page)).toHaveCount(
      expected.filter((l, n) => !(l.startsWith('item') && expected[n - 1]?.startsWith('item')))
        .length,
    );
  });
});
