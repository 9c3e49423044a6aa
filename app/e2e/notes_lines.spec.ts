/**
 * The editor's lines as they are laid out: each takes its direction from its text, check-list
 * rows are as tall as other rows with 48 px targets for their boxes, a wide window keeps a
 * readable measure, two pictures on a line keep a gap, and a block format reaches every line its
 * range touches.
 */
import { test, expect } from './fixtures.ts';
import {
  bluePicture,
  editorOf,
  linesOf,
  pickPicture,
  press,
  readNotes,
  startTyping,
  toolbarButton,
} from './notes_helpers.ts';

// Types short notes with page.keyboard and checks them two ways: by geometry measured inside the
// page with getBoundingClientRect, and by the Delta JSON that readNotes returns from storage.
// Tests open their own note through startTyping, so none may rely on text another one typed;
// parallel mode lets them run at the same time. Stored text is polled rather than read once,
// because a save lands some time after the key press that caused it.
test.describe.configure({ mode: 'parallel' });
test.use({ skipWelcome: true });

/**
 * The key the stored text is looked up under. get(NEW) gives undefined until the note is stored,
 * which the polls wait out.
 */
const NEW = 'New note';

test('each line runs in the direction of its own text; the note stores no direction', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  // insertText puts the whole string in as one input event without key presses, so no keyboard
  // layout for Hebrew is needed.
  await page.keyboard.insertText('שלום עולם');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Hello world');
  await page.keyboard.press('Enter');
  await page.keyboard.insertText('مرحبا');
  // The format goes on the line with the caret, the Arabic one. Enter then carries the list on, so
  // "milk" becomes a check item without a second press.
  await press(toolbarButton(page, 'Check list'), 'phone');
  await page.keyboard.press('Enter');
  await page.keyboard.type('milk');
  const editor = editorOf(page);
  // Four lines were typed, but the two check items share one list element, so the count is 3.
  await expect(linesOf(page)).toHaveCount(3);
  const layout = await editor.evaluate((root) => {
    const content = root.getBoundingClientRect();
    const style = getComputedStyle(root);
    // The padding is taken off both sides, so a gap of 0 means text that touches the edge of the
    // content area.
    const left = content.left + parseFloat(style.paddingLeft);
    const right = content.right - parseFloat(style.paddingRight);
    return [...root.querySelectorAll('p, li')].map((line) => {
      // A range around the contents measures the text itself; the box of a paragraph spans the
      // full width whatever its direction. In a list item the range takes in the marker too, and
      // the gaps are asserted for the two paragraphs alone.
      const text = document.createRange();
      text.selectNodeContents(line);
      const box = text.getBoundingClientRect();
      const ui = line.querySelector(':scope > .ql-ui');
      const uiBox = ui?.getBoundingClientRect();
      // boxSide compares the left edge of the marker with the middle of the content: for content
      // from 16 to 396 the middle is 206, so a marker at 20 counts as left. Lines without a marker
      // give null.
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
  // A line that filled the whole width would also pass the check of the right gap; the wide left
  // gap shows that the text hugs the right edge.
  expect(layout[0].gapLeft).toBeGreaterThan(100);
  expect(layout[1].gapLeft).toBeLessThanOrEqual(1);
  // The match is exact, so a direction or alignment attribute on any line break would fail it. The
  // plain line breaks carry no attributes, which is why the first three texts merge into one
  // insert.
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

test('check-list rows are as tall as other list rows, markers in one column; each box is a 48 px target, a tap ticks the nearer box', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('apples');
  await press(toolbarButton(page, 'Bulleted list'), 'phone');
  await page.keyboard.press('Enter');
  // The first Enter opens an empty item, and the second, pressed in that empty item, leaves the
  // list. "wash" therefore starts outside the bulleted list.
  await page.keyboard.press('Enter');
  await page.keyboard.type('wash');
  await press(toolbarButton(page, 'Numbered list'), 'phone');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.keyboard.type('bread');
  await press(toolbarButton(page, 'Check list'), 'phone');
  await page.keyboard.press('Enter');
  await page.keyboard.type('milk');
  const items = editorOf(page).locator('li');
  await expect(items).toHaveCount(4);
  const rows = await items.evaluateAll((lis) =>
    lis.map((li) => {
      const row = li.getBoundingClientRect();
      const box = li.querySelector(':scope > .ql-ui')!.getBoundingClientRect();
      const text = document.createRange();
      // The last child is the text after the marker, so textLeft is where the words begin.
      text.selectNodeContents(li.lastChild!);
      return {
        top: row.top,
        bottom: row.bottom,
        height: row.height,
        box: { left: box.left, right: box.right, top: box.top, height: box.height },
        textLeft: text.getBoundingClientRect().left,
      };
    }),
  );
  const [apples, wash, bread, milk] = rows;
  // The bulleted row is the yardstick for the other three; half a pixel allows for fractional
  // layout.
  for (const row of [wash, bread, milk]) {
    expect(Math.abs(row.height - apples.height)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(row.box.left - apples.box.left)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(row.box.right - apples.box.right)).toBeLessThanOrEqual(0.5);
    expect(Math.abs(row.textLeft - apples.textLeft)).toBeLessThanOrEqual(0.5);
  }
  for (const row of [bread, milk]) {
    expect(row.box.right - row.box.left).toBeGreaterThanOrEqual(48);
    expect(row.box.height).toBeGreaterThanOrEqual(48);
    // The target reaches beyond the row, and the box never over the text.
    expect(row.box.top).toBeLessThan(row.top);
    expect(row.box.right).toBeLessThanOrEqual(row.textLeft);
  }
  // 4 px inside the marker column. The rows share that column, as just checked, so one x serves
  // for both boxes and y alone decides which is hit.
  const x = apples.box.left + 4;
  const stored = (breadTicked: boolean, milkTicked: boolean) =>
    JSON.stringify([
      { insert: 'apples' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: 'wash' },
      { insert: '\n', attributes: { list: 'ordered' } },
      { insert: 'bread' },
      { insert: '\n', attributes: { list: breadTicked ? 'checked' : 'unchecked' } },
      { insert: 'milk' },
      { insert: '\n', attributes: { list: milkTicked ? 'checked' : 'unchecked' } },
    ]);
  // The taps build on one another and must keep this order: bread is ticked, then milk, then bread
  // is unticked, then milk. The two booleans are the state after each tap.
  const taps: [string, number, boolean, boolean][] = [
    ['8 px above the first row, over the numbered line', bread.top - 8, true, false],
    ['6 px below the boundary, within both targets', bread.bottom + 6, true, true],
    ['6 px above the boundary, within both targets', milk.top - 6, false, true],
    ['8 px below the last row', milk.bottom + 8, false, false],
  ];
  for (const [where, y, breadTicked, milkTicked] of taps) {
    // The positions were measured before the first tap, so this also counts on ticking not to move
    // the rows. Waiting for the stored state keeps one tap from running into the next.
    await page.touchscreen.tap(x, y);
    await expect
      .poll(async () => (await readNotes(page)).get(NEW), where)
      .toBe(stored(breadTicked, milkTicked));
  }
});

test.describe('on a desktop', () => {
  test.use({ device: 'desktop' });

  test('the lines keep a readable measure, centred in the window', async ({ page, appUrl }) => {
    await startTyping(page, appUrl, 'desktop');
    await page.keyboard.type('A line long enough to wrap. '.repeat(12));
    // clientWidth leaves out a vertical scrollbar, so the centring is judged against the width
    // that the text can use.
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
    // The left margin minus the right one: 280 and 281 px differ by 1 and pass.
    expect(Math.abs(lineLeft - viewLeft - (viewRight - lineRight))).toBeLessThanOrEqual(2);
  });

  test('two pictures side by side on a line keep a gap between them', async ({ page, appUrl }) => {
    await startTyping(page, appUrl, 'desktop');
    for (let i = 0; i < 2; i++) await pickPicture(page, 'desktop', bluePicture);
    const pictures = editorOf(page).locator('img');
    await expect(pictures).toHaveCount(2);
    await expect(pictures.nth(1)).toHaveAttribute('src', /^blob:/);
    // Each went in on a line of its own: the line break after the first is taken out.
    await page.keyboard.press('Control+Home');
    // From the start of the note, one step right passes the first picture and stops before its
    // line break, which Delete then removes.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Delete');
    await expect(editorOf(page).locator('p:has(img + img)')).toHaveCount(1);
    const [first, second] = await pictures.evaluateAll((images) =>
      images.map((image) => image.getBoundingClientRect()),
    );
    // Equal tops show that the second picture did not wrap; without that, the horizontal distance
    // below would say nothing about a gap.
    expect(Math.abs(first.top - second.top)).toBeLessThanOrEqual(1);
    expect(second.left - first.right).toBeGreaterThanOrEqual(8);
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
    // This selects "one" and its line break, 4 characters, and ends before the "t" of "two": no
    // character of the second line is in the range.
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
    await expect
      .poll(async () => (await readNotes(page)).get(NEW))
      .toBe('[{"insert":"one\\ntwo\\nthree\\n"}]');
  });
});
