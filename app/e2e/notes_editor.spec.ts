/**
 * The note editor and its autosave in Chromium, on a phone (touch, simulated on-screen keyboard)
 * and on a desktop window (mouse, physical keyboard). Every stored value is read back from
 * notes.kestry in OPFS with kestry's own reader.
 */
import { test, expect } from './fixtures.ts';
import {
  bluePicture,
  editorOf,
  focusEditor,
  openNewNote,
  press,
  readNotes,
  savedLines,
  savesOf,
  startTyping,
  toolbarButton,
  toolbarOf,
  waitForSaves,
} from './notes_helpers.ts';
import type { Page } from '@playwright/test';

// Tests of this file may run at the same time in separate workers, so none may rely on a note left
// by another. The values shared at module level are constants.
test.describe.configure({ mode: 'parallel' });

/**
 * The stored form of a note without text: one insert holding a lone line break. The doubled
 * backslash in the source makes the string contain a backslash and an n, as the JSON text does.
 */
const empty = '[{"insert":"\\n"}]';
/**
 * Both the title a new note shows and the key it is stored under while that key is free.
 */
const NEW = 'New note';

function button(page: Page, name: string) {
  return toolbarButton(page, name);
}

// Each test in this loop is registered twice, once per device. The helpers take the device as
// well, so the same steps run by touch or by mouse.
for (const device of ['phone', 'desktop'] as const) {
  test.describe(`on a ${device}`, () => {
    test.use({ skipWelcome: true, device });

    test('a new note shows its title, an empty editor without placeholder or toolbar, and stores nothing', async ({
      page,
      appUrl,
    }) => {
      await openNewNote(page, appUrl, device);
      await expect(page.locator('.page-current').getByRole('button', { name: NEW })).toBeVisible();
      await expect(
        page.locator('.page-current').getByRole('button', { name: 'Back' }),
      ).toBeVisible();
      await expect(editorOf(page)).toHaveText('');
      await expect(editorOf(page)).not.toBeFocused();
      // A missing attribute and an empty one both pass here.
      expect(await editorOf(page).getAttribute('data-placeholder')).toBeFalsy();
      await expect(toolbarOf(page)).toHaveCount(0);
      // Opening the editor must not write. The first save comes only when the text is tapped or
      // clicked, which is why the save counts in the other tests start at one.
      expect(await readNotes(page)).toEqual(new Map());
    });

    test('typing one letter stores the letter and a line break under "New note"', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('a');
      // The tap (or click) into the text saved the empty note first.
      expect(await waitForSaves(page, consoleLines, NEW, 2)).toEqual([
        empty,
        '[{"insert":"a\\n"}]',
      ]);
    });

    test('a caret move by tap, by the keyboard, or a tap on the caret itself rewrites the same value', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('abc');
      const value = '[{"insert":"abc\\n"}]';
      // Save counts are exact throughout: one for the tap into the text plus one per typed letter,
      // so "abc" gives 1 + 3 = 4.
      await waitForSaves(page, consoleLines, NEW, 4);
      await press(editorOf(page), device, { x: 13, y: 20 });
      await waitForSaves(page, consoleLines, NEW, 5);
      // The second press lands on the same point, so the caret does not move, yet one more save is
      // expected. Waiting after each action ties each new save to its cause.
      await press(editorOf(page), device, { x: 13, y: 20 });
      await waitForSaves(page, consoleLines, NEW, 6);
      await page.keyboard.press('ArrowRight');
      const saves = await waitForSaves(page, consoleLines, NEW, 7);
      // Saves 4 to 7 are the last letter, the two presses and the arrow key. All four must hold
      // the same value, since moving the caret changes no text.
      expect(saves.slice(3)).toEqual([value, value, value, value]);
    });

    test('bold at a collapsed caret saves once, changes nothing, and bolds the next letters; pressed again it cancels', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('ab');
      await waitForSaves(page, consoleLines, NEW, 3);
      await press(button(page, 'Bold'), device);
      // Focus and two letters make three saves, so the bold press is the fourth, at index 3. No
      // letter carries the format yet, so the stored text is unchanged.
      expect((await waitForSaves(page, consoleLines, NEW, 4))[3]).toBe('[{"insert":"ab\\n"}]');
      await expect(button(page, 'Bold')).toHaveAttribute('aria-pressed', 'true');
      await press(button(page, 'Bold'), device);
      await expect(button(page, 'Bold')).toHaveAttribute('aria-pressed', 'false');
      await page.keyboard.type('x');
      // Switching bold off was save 5 and the letter is save 6. The x must join the plain run,
      // which shows that the pending format was really dropped.
      expect((await waitForSaves(page, consoleLines, NEW, 6))[5]).toBe('[{"insert":"abx\\n"}]');
      await press(button(page, 'Bold'), device);
      await page.keyboard.type('cd');
      // Bold on again is save 7, and c and d are saves 8 and 9. Both letters end up in one bold
      // run, and the line break stays plain.
      expect((await waitForSaves(page, consoleLines, NEW, 9))[8]).toBe(
        '[{"insert":"abx"},{"insert":"cd","attributes":{"bold":true}},{"insert":"\\n"}]',
      );
    });

    test('a heading on a bold line stores the text bold and the line break as the heading', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('Title');
      await page.keyboard.press('Shift+Home');
      await press(button(page, 'Bold'), device);
      // End collapses the selection but keeps the caret on the same line. The heading is a line
      // format, so it needs no selected text and is stored on the line break.
      await page.keyboard.press('End');
      await press(button(page, 'Heading 1'), device);
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(
          '[{"insert":"Title","attributes":{"bold":true}},{"insert":"\\n","attributes":{"header":1}}]',
        );
      // Ten saves: one for the focus, five letters, then one each for Shift+Home, Bold, End and
      // Heading 1. Selection changes count as much as edits do.
      await expect.poll(() => savedLines(consoleLines).length).toBe(10);
    });

    test('a bold range across a line break stores two bold runs with a plain line break between', async ({
      page,
      appUrl,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('ab');
      await page.keyboard.press('Enter');
      await page.keyboard.type('cd');
      await page.keyboard.press('ArrowLeft');
      // In "ab", break, "cd" the caret stands at offset 4 after the ArrowLeft. Three steps back
      // extend the selection to offset 1, so it covers b, the line break and c. The break is
      // selected too but must not take the bold.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowLeft');
      await press(button(page, 'Bold'), device);
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe(
          '[{"insert":"a"},{"insert":"b","attributes":{"bold":true}},{"insert":"\\n"},{"insert":"c","attributes":{"bold":true}},{"insert":"d\\n"}]',
        );
    });

    test('a tab, a quotation mark, a backslash and an emoji are stored escaped as \\t, \\", \\\\ and the emoji itself', async ({
      page,
      appUrl,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('a');
      // Tab has to put a tab character into the text instead of moving the focus out of the
      // editor, or the characters typed next would be lost.
      await page.keyboard.press('Tab');
      await page.keyboard.type('"\\');
      await page.keyboard.insertText('😀');
      await expect
        .poll(async () => (await readNotes(page)).get(NEW))
        .toBe('[{"insert":"a\\t\\"\\\\😀\\n"}]');
    });

    test('a picture at the end of the only line stores three operations after one save, and one undo removes it', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('Hi');
      await waitForSaves(page, consoleLines, NEW, 3);
      // The wait is started, but not awaited, before the press. Listening only afterwards could
      // miss the event and hang until the timeout.
      const chooser = page.waitForEvent('filechooser');
      await press(button(page, 'Insert picture'), device);
      await (await chooser).setFiles(bluePicture);
      // "Hi" brought the count to three, so the picture, its line breaks and the caret move
      // together may add just one save. In the stored value the line's own break and the two added
      // ones merge into a single insert of three.
      const saves = await waitForSaves(page, consoleLines, NEW, 4);
      expect(saves[3]).toMatch(
        /^\[\{"insert":"Hi"\},\{"insert":\{"image":"images\/[0-9a-f-]{36}\.png"\}\},\{"insert":"\\n\\n\\n"\}\]$/,
      );
      // Operation 1 is the picture, after the text at 0. The folder prefix is cut off below
      // because getFileHandle takes a plain name, not a path.
      const path = (JSON.parse(saves[3]) as Array<{ insert: { image: string } }>)[1].insert.image;
      // The picture is a file of its own in OPFS, shown through an object URL.
      const size = await page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('images');
        return (await (await folder.getFileHandle(name)).getFile()).size;
      }, path.slice('images/'.length));
      expect(size).toBe(bluePicture.buffer.length);
      const picture = editorOf(page).locator('img');
      await expect(picture).toHaveAttribute('src', /^blob:/);
      // A blob address alone would also pass for a picture that failed to load. naturalWidth stays
      // 0 until the image is decoded, so polling for 64 proves that the bytes can be shown.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(64);
      // The caret waits on the first of the two empty lines.
      const caretLine = () =>
        page.evaluate(() => {
          const selection = getSelection()!;
          // The anchor is a text node inside text but an element on an empty line. Since closest
          // exists only on elements, a text node is replaced by its parent before the line is
          // looked up and counted among its siblings.
          const node = selection.anchorNode!;
          const line = (node instanceof Element ? node : node.parentElement!).closest(
            '.vn-line-group > *',
          )!;
          return {
            line: [...document.querySelectorAll('.ql-editor > .vn-line-group > *')].indexOf(line),
            collapsed: selection.isCollapsed,
          };
        });
      expect(await caretLine()).toEqual({ line: 1, collapsed: true });
      // One undo takes the picture and both line breaks away; redo brings them back.
      await press(button(page, 'Undo'), device);
      // The typed "Hi" must survive, so the insertion has to be an undo step of its own, not
      // merged with the typing before it.
      await expect.poll(async () => (await readNotes(page)).get(NEW)).toBe('[{"insert":"Hi\\n"}]');
      await expect(picture).toHaveCount(0);
      await press(button(page, 'Redo'), device);
      await expect(picture).toHaveAttribute('src', /^blob:/);
      // The whole value is compared, path included: redo has to refer to the same picture file,
      // not to a new copy under another name.
      await expect.poll(async () => (await readNotes(page)).get(NEW)).toBe(saves[3]);
    });

    test('undo and redo with an empty history save nothing', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await startTyping(page, appUrl, device);
      // The save caused by the tap has to be in before the undo, otherwise it could not be told
      // apart from one that undo or redo caused.
      await waitForSaves(page, consoleLines, NEW, 1);
      await press(button(page, 'Undo'), device);
      await press(button(page, 'Redo'), device);
      // The next save is the bold press: nothing came between.
      await press(button(page, 'Bold'), device);
      await waitForSaves(page, consoleLines, NEW, 2);
      // Exactly two saves, from the tap and the bold press. A save by undo or redo would make the
      // list longer, even with the same empty value.
      expect(await savesOf(page, NEW)).toEqual([empty, empty]);
    });

    test('a rename moves the note: the new title holds its text at once, the old key is gone, one more letter goes under the new title', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('a');
      await waitForSaves(page, consoleLines, NEW, 2);
      await press(page.locator('.page-current').getByRole('button', { name: NEW }), device);
      const dialog = page.getByRole('dialog', { name: 'Rename' });
      const field = dialog.getByRole('textbox', { name: 'Title' });
      await expect(field).toHaveValue(NEW);
      await expect(field).not.toBeFocused();
      // The spaces around the name must be trimmed. The key is compared exactly below, so "
      // Groceries  " stored as typed would fail.
      await field.fill('  Groceries  ');
      await press(dialog.getByRole('button', { name: 'Save' }), device);
      await expect(dialog).toHaveCount(0);
      await expect(
        page.locator('.page-current').getByRole('button', { name: 'Groceries', exact: true }),
      ).toBeVisible();
      // The rename itself moves the note: new key first, then the old one deleted.
      await expect
        .poll(async () => [...(await readNotes(page)).entries()])
        .toEqual([['Groceries', '[{"insert":"a\\n"}]']]);
      // The dialog took the focus from the text, so the editor is focused again. The tap may set
      // the caret before the a, and without End the note could become "ba".
      await focusEditor(page, device);
      await page.keyboard.press('End');
      await page.keyboard.type('b');
      await expect
        .poll(async () => [...(await readNotes(page)).entries()])
        .toEqual([['Groceries', '[{"insert":"ab\\n"}]']]);
      await expect
        .poll(() => consoleLines.includes('Autosave saved your note named: Groceries'))
        .toBe(true);
    });

    test('a blank name, or Cancel, leaves the title as it was', async ({ page, appUrl }) => {
      await openNewNote(page, appUrl, device);
      const title = page.locator('.page-current .vn-note-title');
      const dialog = page.getByRole('dialog', { name: 'Rename' });
      await press(title, device);
      // Three spaces do not disable Save. The press closes the dialog and keeps the old title,
      // unlike a title that is too long, which cannot be submitted.
      await dialog.getByRole('textbox', { name: 'Title' }).fill('   ');
      await press(dialog.getByRole('button', { name: 'Save' }), device);
      await expect(dialog).toHaveCount(0);
      await expect(title).toHaveText(NEW);
      await press(title, device);
      // "Other" would be a valid title, so only Cancel can explain that the old one stays.
      await dialog.getByRole('textbox', { name: 'Title' }).fill('Other');
      await press(dialog.getByRole('button', { name: 'Cancel' }), device);
      await expect(dialog).toHaveCount(0);
      await expect(title).toHaveText(NEW);
    });

    test('a title over 255 bytes of UTF-8 cannot be saved: Save is disabled and says why', async ({
      page,
      appUrl,
    }) => {
      await openNewNote(page, appUrl, device);
      const title = page.locator('.page-current .vn-note-title');
      await press(title, device);
      const dialog = page.getByRole('dialog', { name: 'Rename' });
      const field = dialog.getByRole('textbox', { name: 'Title' });
      const save = dialog.getByRole('button', { name: 'Save' });
      // 128 two-byte letters: 256 bytes.
      await field.fill('é'.repeat(128));
      await expect(save).toBeDisabled();
      await expect(dialog.getByRole('alert')).toHaveText('This title is too long.');
      // 127 letters of two bytes and one of a single byte make 255, exactly the limit. Both
      // attempts have 128 characters, so a check that counted characters instead of bytes could
      // not tell them apart.
      await field.fill('é'.repeat(127) + 'e');
      await expect(save).toBeEnabled();
      await expect(dialog.getByRole('alert')).toHaveCount(0);
      await press(save, device);
      const accepted = 'é'.repeat(127) + 'e';
      await expect(title).toHaveText(accepted);
      // The next notification stores the note under the non-ASCII title, read back from its UTF-8 form.
      await focusEditor(page, device);
      await expect.poll(async () => (await readNotes(page)).get(accepted)).toBe(empty);
    });

    test('two new notes, neither renamed: the second is stored under "New note (2)", which its title bar shows, and the first keeps its text', async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      const keyboard = await startTyping(page, appUrl, device);
      await page.keyboard.type('first');
      await waitForSaves(page, consoleLines, NEW, 6);
      await keyboard.hide();
      await press(page.locator('.page-current').getByRole('button', { name: 'Back' }), device);
      // The old editor must be gone before the next one opens, or the following checks could find
      // the first note's editor.
      await expect(editorOf(page)).toHaveCount(0);
      await openNewNote(page, appUrl, device);
      await expect(editorOf(page)).toHaveText('');
      const title = page.locator('.page-current .vn-note-title');
      // Until it is saved, the second note shows the plain title although that key is already
      // taken. The number is added with the first save, not on opening.
      await expect(title).toHaveText(NEW);
      await focusEditor(page, device, keyboard);
      // The first save takes the lowest free title.
      await expect(title).toHaveText('New note (2)');
      await page.keyboard.type('second');
      // The tap and six letters make seven saves, all under the numbered title. If the first had
      // gone to "New note", this count would fall short and the first note's text would be
      // overwritten.
      await waitForSaves(page, consoleLines, 'New note (2)', 7);
      const notes = await readNotes(page);
      expect([...notes.entries()]).toEqual([
        [NEW, '[{"insert":"first\\n"}]'],
        ['New note (2)', '[{"insert":"second\\n"}]'],
      ]);
    });

    test('after a restart the box holds the saved notes, and the editor starts empty', async ({
      page,
      appUrl,
      consoleLines,
      restart,
    }) => {
      await startTyping(page, appUrl, device);
      await page.keyboard.type('kept');
      await waitForSaves(page, consoleLines, NEW, 5);
      // The restart returns a new page, so everything after it has to use that page and not the
      // one the test began with.
      const again = await restart();
      await again.goto(appUrl);
      await expect(again.getByRole('button', { name: 'Create' })).toBeVisible();
      expect((await readNotes(again)).get(NEW)).toBe('[{"insert":"kept\\n"}]');
      await openNewNote(again, appUrl, device);
      await expect(editorOf(again)).toHaveText('');
      // The new note has the same default title as the stored one. Opening it must neither load
      // the kept text nor write over it.
      expect((await readNotes(again)).get(NEW)).toBe('[{"insert":"kept\\n"}]');
    });
  });
}

test.describe('the toolbar', () => {
  test.use({ skipWelcome: true });

  test('highlights follow the selection; heading 2 on heading 1 removes it, pressed again it sets level 2', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    await page.keyboard.type('Head');
    const h1 = button(page, 'Heading 1');
    const h2 = button(page, 'Heading 2');
    await expect(h1).toHaveAttribute('aria-pressed', 'false');
    await press(h1, 'phone');
    await expect(h1).toHaveAttribute('aria-pressed', 'true');
    // Either heading level lights both heading buttons, so the highlight says that the line is a
    // heading, not which level it has.
    await expect(h2).toHaveAttribute('aria-pressed', 'true');
    await expect(h1).toHaveCSS('color', 'rgb(33, 150, 243)');
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"Head"},{"insert":"\\n","attributes":{"header":1}}]');
    // A lit button removes the heading even when the level differs. Going from level 1 to level 2
    // therefore takes two presses: the first leaves plain text, the second sets the new level.
    await press(h2, 'phone');
    await expect(h1).toHaveAttribute('aria-pressed', 'false');
    await expect(h1).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect.poll(async () => (await readNotes(page)).get(NEW)).toBe('[{"insert":"Head\\n"}]');
    await press(h2, 'phone');
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"Head"},{"insert":"\\n","attributes":{"header":2}}]');
  });

  test('list buttons on a list line remove the list; heading 1 on a list line replaces it', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    await page.keyboard.type('item');
    const stored = async () => (await readNotes(page)).get(NEW);
    await press(button(page, 'Bulleted list'), 'phone');
    await expect
      .poll(stored)
      .toBe('[{"insert":"item"},{"insert":"\\n","attributes":{"list":"bullet"}}]');
    // As with the headings, any kind of list lights all three list buttons, so pressing a
    // different one next removes the list instead of converting it.
    for (const name of ['Bulleted list', 'Numbered list', 'Check list']) {
      await expect(button(page, name)).toHaveAttribute('aria-pressed', 'true');
    }
    await press(button(page, 'Numbered list'), 'phone');
    await expect.poll(stored).toBe('[{"insert":"item\\n"}]');
    await press(button(page, 'Check list'), 'phone');
    await expect
      .poll(stored)
      .toBe('[{"insert":"item"},{"insert":"\\n","attributes":{"list":"unchecked"}}]');
    // Heading 1 is not lit on a list line, so one press is enough. The list attribute must
    // disappear as the header is set, because the stored break carries only the header.
    await press(button(page, 'Heading 1'), 'phone');
    await expect
      .poll(stored)
      .toBe('[{"insert":"item"},{"insert":"\\n","attributes":{"header":1}}]');
    await expect(button(page, 'Check list')).toHaveAttribute('aria-pressed', 'false');
  });

  test('a tap on a check box ticks the item and saves twice; check list on a ticked item removes the list', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await startTyping(page, appUrl, 'phone');
    await page.keyboard.type('milk');
    await press(button(page, 'Check list'), 'phone');
    await waitForSaves(page, consoleLines, NEW, 6);
    await editorOf(page).locator('li > .ql-ui').tap();
    // Focus, four letters and the list press make six saves, so the tap on the box accounts for
    // saves 7 and 8. Both must already hold the ticked state.
    const saves = await waitForSaves(page, consoleLines, NEW, 8);
    const ticked = '[{"insert":"milk"},{"insert":"\\n","attributes":{"list":"checked"}}]';
    expect(saves.slice(6)).toEqual([ticked, ticked]);
    await expect(editorOf(page)).toBeFocused();
    // The letter must land after "milk", so ticking the box has to keep the caret where it was as
    // well as the focus.
    await page.keyboard.type('!');
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"milk!"},{"insert":"\\n","attributes":{"list":"checked"}}]');
    await press(button(page, 'Check list'), 'phone');
    await expect.poll(async () => (await readNotes(page)).get(NEW)).toBe('[{"insert":"milk!\\n"}]');
  });

  test('buttons are at least 44 px, named, scroll sideways on #F5F5F5 and sit right above the keyboard', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    const names = await toolbarOf(page)
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    // The names are read in document order and compared as a whole list, so adding, renaming or
    // moving a button means changing this list.
    expect(names).toEqual([
      'Bold',
      'Italic',
      'Underline',
      'Heading 1',
      'Heading 2',
      'Bulleted list',
      'Numbered list',
      'Check list',
      'Undo',
      'Redo',
      'Insert picture',
    ]);
    for (const box of await Promise.all(
      (await toolbarOf(page).getByRole('button').all()).map((b) => b.boundingBox()),
    )) {
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
    await expect(toolbarOf(page)).toHaveCSS('background-color', 'rgb(245, 245, 245)');
    const bar = (await toolbarOf(page).boundingBox())!;
    // The 844 px viewport less 300 px of keyboard puts the bar's lower edge at 544. A precision of
    // 0 allows a difference of less than half a pixel.
    expect(bar.y + bar.height).toBeCloseTo(844 - 300, 0);
    const scrolls = await toolbarOf(page)
      .locator('.vn-formatting-toolbar-scroller')
      .evaluate((el) => {
        // The browser limits scrollLeft to the furthest possible position, so the value read back
        // is smaller than 1000 if the row is shorter than that. It stays 0 if the row cannot
        // scroll.
        el.scrollLeft = 1000;
        return { scrollLeft: el.scrollLeft, wider: el.scrollWidth > el.clientWidth };
      });
    expect(scrolls.wider).toBe(true);
    expect(scrolls.scrollLeft).toBeGreaterThan(0);
  });

  test('on a phone the row fades out towards the buttons out of sight, and the fade goes at each end', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'phone');
    const row = toolbarOf(page).locator('.vn-formatting-toolbar-scroller');
    const fade = () =>
      row.evaluate((el) => {
        const mask = getComputedStyle(el).maskImage;
        const bar = el.getBoundingClientRect();
        // The buttons that stand, whole or in part, under the faded edges.
        const under = (edge: 'left' | 'right') =>
          [...el.querySelectorAll('button')]
            .filter((b) => {
              const box = b.getBoundingClientRect();
              // A button counts when it overlaps the 56 px strip at that edge. With the bar ending
              // at 390, one from 350 to 400 counts, one ending at 330 does not, and one starting
              // at 390 or beyond is fully out of sight and is left out.
              return edge === 'right'
                ? box.left < bar.right && box.right > bar.right - 56
                : box.right > bar.left && box.left < bar.left + 56;
            })
            .map((b) => b.getAttribute('aria-label'));
        return {
          before: el.hasAttribute('data-more-before'),
          after: el.hasAttribute('data-more-after'),
          mask,
          underRight: under('right'),
        };
      });
    const start = await fade();
    expect(start).toMatchObject({ before: false, after: true });
    expect(start.mask).toMatch(/linear-gradient/);
    // A button stands under the fade: the row shows it goes on.
    expect(start.underRight.length).toBeGreaterThan(0);
    await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    // The flags may change only after the browser has handled the scroll, so they are polled. The
    // mask is read again once they have settled.
    await expect.poll(async () => (await fade()).after).toBe(false);
    const end = await fade();
    expect(end.before).toBe(true);
    // At the far end the gradient must run to the left, so the fade now lies over the buttons that
    // were scrolled away at the start.
    expect(end.mask).toMatch(/linear-gradient\(to left/);
    // At the end the last button is not faded.
    await expect(toolbarButton(page, 'Insert picture')).toBeInViewport({ ratio: 1 });
    await row.evaluate((el) => el.scrollTo({ left: 0 }));
    await expect.poll(async () => (await fade()).before).toBe(false);
  });

  test('when the keyboard comes up over a long note, the caret stays in sight above the toolbar', async ({
    page,
    appUrl,
  }) => {
    const keyboard = await startTyping(page, appUrl, 'phone');
    // The lines are typed with the keyboard down, so the caret ends up low in the full-height
    // page. The keyboard coming up at 320 px then leaves 844 - 320 = 524 px and has to cause the
    // scrolling.
    await keyboard.hide();
    for (let i = 0; i < 40; i++) await page.keyboard.press('Enter');
    // The caret needs text beside it: a collapsed range on an empty line can report a rectangle of
    // zeros, and a bottom of 0 would pass the check below without proving anything.
    await page.keyboard.type('end');
    await keyboard.show(320);
    await expect(toolbarOf(page)).toBeVisible();
    const bar = (await toolbarOf(page).boundingBox())!;
    await expect
      .poll(() => page.evaluate(() => getSelection()!.getRangeAt(0).getBoundingClientRect().bottom))
      .toBeLessThanOrEqual(bar.y);
  });

  test('on a phone the toolbar follows the keyboard: up while it is up, gone when it goes down', async ({
    page,
    appUrl,
  }) => {
    const keyboard = await startTyping(page, appUrl, 'phone');
    await keyboard.hide();
    await expect(toolbarOf(page)).toHaveCount(0);
    // The editor is not tapped again in between, so the keyboard coming up must be enough to bring
    // the toolbar back.
    await keyboard.show(280);
    await expect(toolbarOf(page)).toBeVisible();
  });
});

test.describe('without the VirtualKeyboard API', () => {
  test.use({ skipWelcome: true });

  test('a keyboard that shrinks the viewport brings up the toolbar', async ({ page, appUrl }) => {
    // The script has to be registered before openNewNote loads the page, since it runs ahead of
    // the page's own code. The property is deleted from the prototype because that is where it is
    // defined; deleting it from the navigator object would leave it in place.
    await page.addInitScript(() => {
      delete (Navigator.prototype as { virtualKeyboard?: unknown }).virtualKeyboard;
    });
    await openNewNote(page, appUrl, 'phone');
    await focusEditor(page, 'phone');
    // Focus alone does not bring up the toolbar here. The page has to see its height shrink, from
    // 844 to 520 px in the next step.
    await expect(toolbarOf(page)).toHaveCount(0);
    await page.setViewportSize({ width: 390, height: 520 });
    await expect(toolbarOf(page)).toBeVisible();
    const bar = (await toolbarOf(page).boundingBox())!;
    // The viewport itself has shrunk, so the bar's lower edge belongs at its new bottom, 520, with
    // no keyboard height to subtract.
    expect(bar.y + bar.height).toBeCloseTo(520, 0);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(toolbarOf(page)).toHaveCount(0);
  });
});

test.describe('on a desktop', () => {
  test.use({ skipWelcome: true, device: 'desktop' });

  test('the toolbar shows while the editor has the focus and goes when it leaves', async ({
    page,
    appUrl,
  }) => {
    await openNewNote(page, appUrl, 'desktop');
    await expect(toolbarOf(page)).toHaveCount(0);
    await focusEditor(page, 'desktop');
    await expect(toolbarOf(page)).toBeVisible();
    // The toolbar's buttons leave the focus in the text.
    await button(page, 'Italic').click();
    await expect(editorOf(page)).toBeFocused();
    // The title is focused directly and not clicked, because a click would open the rename dialog.
    await page.locator('.page-current .vn-note-title').focus();
    await expect(toolbarOf(page)).toHaveCount(0);
  });

  test('the formatting keys notify too: Ctrl+B at a caret saves once and bolds what follows', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('a');
    await waitForSaves(page, consoleLines, NEW, 2);
    await page.keyboard.press('Control+b');
    // Focus and one letter make two saves, and the shortcut alone adds the third, just as a press
    // on the Bold button does.
    await waitForSaves(page, consoleLines, NEW, 3);
    await expect(button(page, 'Bold')).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.type('b');
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"a"},{"insert":"b","attributes":{"bold":true}},{"insert":"\\n"}]');
  });
});
