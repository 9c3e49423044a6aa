/**
 * The editor's lines as they are laid out: each takes its direction from its text, check-list
 * boxes are 48 px targets, a wide window keeps a readable measure, and a block format reaches
 * every line its range touches.
 */
import { test, expect } from './fixtures.ts';
import {
  editorOf,
  linesOf,
  press,
  readNotes,
  startTyping,
  toolbarButton,
} from './notes_helpers.ts';

// Parallel mode lets the tests of this file run at the same time in separate workers, so no test
// may rely on what another one wrote.
test.describe.configure({ mode: 'parallel' });
test.use({ skipWelcome: true });

/**
 * The key under which readNotes returns a note that was never renamed; the polls in this file look
 * the stored document up by it.
 */
const NEW = 'New note';

test('each line runs in the direction of its own text; the note stores no direction', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.insertText('שלום עולם');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Hello world');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('مرحبا');
  await press(toolbarButton(page, 'Check list'), 'phone');
  await page.keyboard.press('Enter');
  await page.keyboard.type('milk');
  const editor = editorOf(page);
  await expect(linesOf(page)).toHaveCount(3);
  // Everything is measured in one evaluate call, so all the boxes come from the same layout. The
  // reference edges are those of the editor inside its padding, where text may start.
  const layout = await editor.evaluate((root) => {
    const content = root.getBoundingClientRect();
    const style = getComputedStyle(root);
    const left = content.left + parseFloat(style.paddingLeft);
    const right = content.right - parseFloat(style.paddingRight);
    // Paragraphs and list items are taken in document order, which gives four entries: two
    // paragraphs, then two check-list items.
    return [...root.querySelectorAll('p, li')].map((line) => {
      const text = document.createRange();
      // A Range around the contents gives the box of the text itself. The box of the line element
      // can span the full width whichever way its text runs, so its gaps would not show the side
      // the text starts at.
      text.selectNodeContents(line);
      const box = text.getBoundingClientRect();
      const ui = line.querySelector(':scope > .ql-ui');
      const uiBox = ui?.getBoundingClientRect();
      return {
        direction: getComputedStyle(line).direction,
        gapLeft: Math.round(box.left - left),
        gapRight: Math.round(right - box.right),
        boxSide: uiBox === undefined ? null : uiBox.left > (left + right) / 2 ? 'right' : 'left',
      };
    });
  });
  expect(layout.map((line) => [line.direction, line.boxSide])).toEqual([
    ['rtl', null],
    ['ltr', null],
    ['rtl', 'right'],
    ['ltr', 'left'],
  ]);
  // Right-to-left text starts at the right edge, left-to-right text at the left.
  expect(layout[0].gapRight).toBeLessThanOrEqual(1);
  // The wide gap on the other side is needed as well: a text that filled the whole line would also
  // touch the right edge.
  expect(layout[0].gapLeft).toBeGreaterThan(100);
  expect(layout[1].gapLeft).toBeLessThanOrEqual(1);
  // Saving happens some time after typing, hence the poll. The exact string leaves no room for a
  // direction attribute. Plain lines share one insert, while a list line has its format on its own
  // newline.
  await expect
    .poll(async () => (await readNotes(page)).get(NEW))
    .toBe(
      JSON.stringify([
        { insert: 'שלום עולם\nHello world\nمرحبا' },
        { insert: '\n', attributes: { list: 'unchecked' } },
        { insert: 'milk' },
        { insert: '\n', attributes: { list: 'unchecked' } },
      ]),
    );
});

test('a check-list box is a 48 px target: a tap near its corner ticks it, and neighbouring targets do not overlap', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('bread');
  await press(toolbarButton(page, 'Check list'), 'phone');
  await page.keyboard.press('Enter');
  await page.keyboard.type('milk');
  const boxes = editorOf(page).locator('li > .ql-ui');
  await expect(boxes).toHaveCount(2);
  // boundingBox gives null for an element that is not visible; the count awaited above comes first
  // so that both boxes exist when they are measured.
  const [first, second] = await Promise.all([
    boxes.nth(0).boundingBox(),
    boxes.nth(1).boundingBox(),
  ]);
  for (const box of [first!, second!]) {
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
  }
  // Half a pixel is allowed for fractional layout: with a first box at y 100 and 48 high, the
  // second may start at 147.5 but no higher.
  expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height - 0.5);
  // 4 px inside the target's corner, well outside the drawn box.
  await boxes.nth(1).tap({ position: { x: 4, y: second!.height - 4 } });
  // The tap must tick "milk" alone. Had it landed on the neighbouring target, the newline after
  // "bread" would be the checked one.
  await expect
    .poll(async () => (await readNotes(page)).get(NEW))
    .toBe(
      JSON.stringify([
        { insert: 'bread' },
        { insert: '\n', attributes: { list: 'unchecked' } },
        { insert: 'milk' },
        { insert: '\n', attributes: { list: 'checked' } },
      ]),
    );
});

test.describe('on a desktop', () => {
  test.use({ device: 'desktop' });

  test('the lines keep a readable measure, centred in the window', async ({ page, appUrl }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('A line long enough to wrap. '.repeat(12));
    // clientWidth leaves out a vertical scrollbar, so the right edge of the view is where the
    // visible content ends, and a scrollbar does not count as an off-centre line.
    const { lineLeft, lineRight, viewLeft, viewRight } = await editorOf(page).evaluate((root) => {
      const line = root.querySelector('p')!.getBoundingClientRect();
      const view = root.getBoundingClientRect();
      return {
        lineLeft: line.left,
        lineRight: line.right,
        viewLeft: view.left,
        viewRight: view.left + root.clientWidth,
      };
    });
    expect(lineRight - lineLeft).toBeLessThanOrEqual(720);
    expect(lineRight - lineLeft).toBeGreaterThanOrEqual(480);
    // This is the left gap minus the right gap. In a view from 0 to 1280 with a line from 280 to
    // 1000, both gaps are 280 and the difference is 0.
    expect(Math.abs(lineLeft - viewLeft - (viewRight - lineRight))).toBeLessThanOrEqual(2);
  });

  test('a block format on a range that ends at the start of a line reaches that line too', async ({
    page,
    appUrl,
  }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('one');
    await page.keyboard.press('Enter');
    await page.keyboard.type('two');
    await page.keyboard.press('Enter');
    await page.keyboard.type('three');
    // From the start of "one" to the start of "two".
    await page.keyboard.press('Control+Home');
    // The range now covers "one" and its newline, positions 0 to 4, and ends just before the "t"
    // of "two". No character of "two" is selected, yet its line must take the format.
    await page.keyboard.press('Shift+ArrowDown');
    await toolbarButton(page, 'Bulleted list').click();
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe(
        JSON.stringify([
          { insert: 'one' },
          { insert: '\n', attributes: { list: 'bullet' } },
          { insert: 'two' },
          { insert: '\n', attributes: { list: 'bullet' } },
          { insert: 'three\n' },
        ]),
      );
    // Both lines are lists now, so the same press takes the list from both.
    await expect(toolbarButton(page, 'Bulleted list')).toHaveAttribute('aria-pressed', 'true');
    await toolbarButton(page, 'Bulleted list').click();
    // Without list attributes the three lines fall back into a single insert. The doubled
    // backslash stands for the escaped newline as it appears in the stored JSON.
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"one\\ntwo\\nthree\\n"}]');
  });
});
