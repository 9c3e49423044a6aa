/**
 * Pasting into a note: only what the editor's own controls make, and links, come in; pictures are
 * copied into the picture store, and the note holds their stored paths. Pictures dropped into the
 * text come in the same way.
 */
import Delta from 'quill-delta';
import { test, expect } from './fixtures.ts';
import {
  bluePicture,
  drop,
  editorOf,
  paste,
  readNotes,
  startTyping,
  storedPictureBytes,
  storedPictureNames,
} from './notes_helpers.ts';

test.describe.configure({ mode: 'parallel' });
test.use({ skipWelcome: true });

/**
 * The title a note has until it is renamed, and so the key these tests look it up by in
 * `readNotes`.
 */
const NEW = 'New note';

/** The stored note's operations. */
async function storedOps(page: import('@playwright/test').Page) {
  // Before the first save there is no such note. An empty list, instead of an error from parsing,
  // lets the polls go on until it appears.
  const text = (await readNotes(page)).get(NEW);
  return text === undefined
    ? []
    : (JSON.parse(text) as Array<{ insert: unknown; attributes?: object }>);
}

test('formats no control makes come in as plain text; bold, italic, underline, headings 1 and 2, lists and links stay', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  // The clipboard holds both forms; "ignored" must not turn up in the note, so the HTML is the one
  // used.
  await paste(page, {
    html:
      '<p><span style="color: rgb(230, 0, 0)">red</span> <span style="background-color: yellow">marked</span> ' +
      '<b>bold</b> <i>italic</i> <u>under</u> <s>struck</s> <sup>up</sup> ' +
      '<span style="font-size: 30px; font-family: serif">big</span> <a href="https://example.org/page">a link</a></p>' +
      '<h1>One</h1><h2>Two</h2><h3>Three</h3><h6>Six</h6>' +
      '<blockquote>quoted</blockquote><pre>code line</pre>' +
      '<ul><li>dot</li><li>nested<ul><li>inner</li></ul></li></ul><ol><li>first</li></ol>' +
      '<ul data-checked="true"><li>done</li></ul>' +
      '<p style="text-align: center" dir="rtl">centred</p>' +
      '<table><tr><td>cell 1</td><td>cell 2</td></tr></table>' +
      '<iframe src="https://example.org/video"></iframe><video src="https://example.org/v.mp4"></video>' +
      '<p>end</p>',
    text: 'ignored',
  });
  // Neighbouring text with equal formats forms one operation: once strike, superscript and size
  // are dropped, " struck up big " is a single run. A line's format sits on its newline, so "One"
  // is followed by a newline with `header: 1`. The nested item becomes an ordinary bullet without
  // an indent, and the frame and the video leave nothing. The comparison is of strings, so the
  // order of the keys counts too.
  await expect
    .poll(async () => (await readNotes(page)).get(NEW))
    .toBe(
      JSON.stringify([
        { insert: 'red marked ' },
        { insert: 'bold', attributes: { bold: true } },
        { insert: ' ' },
        { insert: 'italic', attributes: { italic: true } },
        { insert: ' ' },
        { insert: 'under', attributes: { underline: true } },
        { insert: ' struck up big ' },
        { insert: 'a link', attributes: { link: 'https://example.org/page' } },
        { insert: '\nOne' },
        { insert: '\n', attributes: { header: 1 } },
        { insert: 'Two' },
        { insert: '\n', attributes: { header: 2 } },
        { insert: 'Three\nSix\nquoted\ncode line\ndot' },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'nested' },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'inner' },
        { insert: '\n', attributes: { list: 'bullet' } },
        { insert: 'first' },
        { insert: '\n', attributes: { list: 'ordered' } },
        { insert: 'done' },
        { insert: '\n', attributes: { list: 'checked' } },
        { insert: 'centred\ncell 1 · cell 2\nend\n' },
      ]),
    );
  await expect(editorOf(page).locator('iframe, video, table, blockquote, pre, h3')).toHaveCount(0);
});

test('a pasted table comes in a row per line, header cells as well, each cell separated', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  // The typed line and Enter put the caret on an empty line, so the first row of the table does
  // not run on from "Stock:".
  await page.keyboard.type('Stock:');
  await page.keyboard.press('Enter');
  // As a spreadsheet or a web page hands a table over.
  await paste(page, {
    html:
      '<meta charset="utf-8"><table><thead><tr><th>Name</th><th>Qty</th></tr></thead>' +
      '<tbody><tr><td>Apples</td><td><b>3</b></td></tr><tr><td>Pears</td><td></td></tr></tbody></table>',
    text: 'Name\tQty\nApples\t3\nPears\t\n',
  });
  // Cells are joined by " · ". The empty cell after Pears keeps its separator but no space after
  // it, and bold inside a cell stays.
  await expect
    .poll(async () => (await readNotes(page)).get(NEW))
    .toBe(
      JSON.stringify([
        { insert: 'Stock:\nName · Qty\nApples · ' },
        { insert: '3', attributes: { bold: true } },
        { insert: '\nPears ·\n' },
      ]),
    );
});

test('pictures come into the picture store; one that cannot be read is left out with a message; showing the note asks no site', async ({
  page,
  context,
  appUrl,
}) => {
  // Collects each address asked of the site, to be compared once the pictures are on screen.
  const requests: string[] = [];
  await context.route('https://pictures.example/**', async (route) => {
    requests.push(route.request().url());
    // The answers carry an allow-origin header because the page is of another origin and could not
    // read them otherwise. With it, the missing picture reaches the page as a 404 and not as a
    // blocked request.
    if (route.request().url().endsWith('/blue.png')) {
      await route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: bluePicture.buffer,
      });
    } else {
      await route.fulfill({
        status: 404,
        headers: { 'access-control-allow-origin': '*' },
        body: '',
      });
    }
  });
  await startTyping(page, appUrl, 'phone');
  const inline = `data:image/png;base64,${bluePicture.buffer.toString('base64')}`;
  // Four pictures: the inline one and blue.png hold the same good bytes, gone.png is answered with
  // 404, and the data of the last does not read as a picture. That makes the two in the message.
  await paste(page, {
    html:
      `<p>a<img src="${inline}">b<img src="https://pictures.example/blue.png">` +
      `c<img src="https://pictures.example/gone.png">d<img src="data:image/png;base64,bm90IGEgcGljdHVyZQ==">e</p>`,
  });
  await expect(page.getByRole('status')).toHaveText(
    '2 pictures could not be read and were left out.',
  );
  // The five are "a", a picture, "b", a picture and "cde": a picture left out leaves no gap, so
  // the text around it joins up.
  await expect.poll(async () => (await storedOps(page)).length).toBe(5);
  const ops = await storedOps(page);
  expect(ops[0]).toEqual({ insert: 'a' });
  expect(ops[2]).toEqual({ insert: 'b' });
  expect(ops[4]).toEqual({ insert: 'cde\n' });
  const paths = [ops[1], ops[3]].map((op) => (op.insert as { image: string }).image);
  for (const path of paths) {
    expect(path).toMatch(/^images\/[0-9a-f-]{36}\.png$/);
    expect(await storedPictureBytes(page, path)).toEqual(bluePicture.buffer);
  }
  // `slice(7)` takes off "images/". The folder must hold exactly these two names, so equal bytes
  // pasted twice make two files, and the pictures that failed leave none behind.
  expect((await storedPictureNames(page)).sort()).toEqual(paths.map((p) => p.slice(7)).sort());
  // Both pictures are shown from the store; the note holds no bytes and no web address.
  const pictures = editorOf(page).locator('img');
  await expect(pictures).toHaveCount(2);
  // A blob address alone does not prove that a picture is shown; a natural width of 64 means the
  // browser has decoded it.
  for (const picture of await pictures.all()) {
    await expect(picture).toHaveAttribute('src', /^blob:/);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  }
  // The site was asked once per picture, while pasting, and never for showing them.
  expect(requests.sort()).toEqual([
    'https://pictures.example/blue.png',
    'https://pictures.example/gone.png',
  ]);
});

test('a paste whose pictures are still being read goes where its place has moved meanwhile, the caret after it', async ({
  page,
  context,
  appUrl,
}) => {
  // Two promises hold the exchange still: `requested` settles when the page asks for the picture,
  // `answered` when the test lets the reply go. The `!` is sound because a promise runs its
  // function at once, which the type checker cannot see.
  let asked!: () => void;
  const requested = new Promise<void>((resolve) => (asked = resolve));
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await context.route('https://pictures.example/**', async (route) => {
    asked();
    await answered;
    await route.fulfill({
      status: 200,
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: bluePicture.buffer,
    });
  });
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('12');
  await paste(page, { html: '<p>a<img src="https://pictures.example/blue.png">b</p>' });
  // Without this wait the typing could come before the paste has begun to fetch.
  await requested;
  // Typed at the caret, where the paste was to go, while its picture is fetched.
  await page.keyboard.type('xy');
  // Not even the "a" and "b" of the paste are in yet: it goes in as a whole once its picture has
  // been read.
  await expect.poll(() => storedOps(page)).toEqual([{ insert: '12xy\n' }]);
  answer();
  await expect.poll(async () => (await storedOps(page)).length).toBe(3);
  // The paste was made after "12", at position 2. The two letters typed there push its place on to
  // 4, so its "a" follows "12xy".
  const [before, picture, after] = await storedOps(page);
  expect(before).toEqual({ insert: '12xya' });
  expect(await storedPictureBytes(page, (picture.insert as { image: string }).image)).toEqual(
    bluePicture.buffer,
  );
  expect(after).toEqual({ insert: 'b\n' });
  // Lands after "b", which shows that the caret stands behind the whole paste.
  await page.keyboard.type('!');
  await expect.poll(async () => (await storedOps(page))[2]).toEqual({ insert: 'b!\n' });
});

test('pictures dropped into the text go in where they were dropped, the caret after them; a file that is no picture is left out', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('abcd');
  await expect.poll(() => storedOps(page)).toEqual([{ insert: 'abcd\n' }]);
  // The name and the type both say PNG and only the content does not, so the file has to be judged
  // by its bytes.
  const fake = { name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('plain text') };
  // Dropped just before "cd", so "abcd" is split after its second letter, although the caret stood
  // at the end from typing.
  await drop(page, [bluePicture, fake], 'cd');
  await expect(page.getByRole('status')).toHaveText(
    'A picture could not be read and was left out.',
  );
  await expect.poll(async () => (await storedOps(page)).length).toBe(3);
  const [before, picture, after] = await storedOps(page);
  expect(before).toEqual({ insert: 'ab' });
  const path = (picture.insert as { image: string }).image;
  expect(path).toMatch(/^images\/[0-9a-f-]{36}\.png$/);
  expect(await storedPictureBytes(page, path)).toEqual(bluePicture.buffer);
  expect(await storedPictureNames(page)).toEqual([path.slice(7)]);
  expect(after).toEqual({ insert: 'cd\n' });
  // The letter goes between the picture and "cd", so the caret moved to the drop.
  await page.keyboard.type('Z');
  await expect.poll(async () => (await storedOps(page))[2]).toEqual({ insert: 'Zcd\n' });
});

test('a picture file from the clipboard is stored like a picked one; a file that is no picture is left out', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('x');
  await paste(page, { files: [bluePicture] });
  // Three operations: "x", the picture and the closing newline.
  await expect.poll(async () => (await storedOps(page)).length).toBe(3);
  const path = ((await storedOps(page))[1].insert as { image: string }).image;
  expect(await storedPictureBytes(page, path)).toEqual(bluePicture.buffer);
  await paste(page, {
    files: [{ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('plain text') }],
  });
  // The message marks the end of the second paste. Only after it do the single reads below prove
  // that neither a file nor an operation was added.
  await expect(page.getByRole('status')).toHaveText(
    'A picture could not be read and was left out.',
  );
  expect(await storedPictureNames(page)).toEqual([path.slice(7)]);
  expect(await storedOps(page)).toHaveLength(3);
});

test('lines copied from a long note and pasted at its end come in as they were', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  // 200 lines, with numbered lists among them, so the copy runs over many of the editor's groups.
  const lines = Array.from({ length: 200 }, (_, n) => ({
    text: `line ${n}`,
    ordered: n % 10 >= 6,
  }));
  // Each numbered line comes in a list of its own, so neighbouring items are not yet one list in
  // the pasted HTML.
  const html = lines
    .map(({ text, ordered }) => (ordered ? `<ol><li>${text}</li></ol>` : `<p>${text}</p>`))
    .join('');
  await paste(page, { html, text: lines.map((line) => line.text).join('\n') });
  await page.keyboard.press('Control+End');
  await page.keyboard.press('Enter');
  // Ten lines make eight operations, since each of the four numbered ones has a newline of its
  // own: about 160 for the whole note. More than 40 therefore means the pasted lines have been
  // stored.
  await expect.poll(async () => (await storedOps(page)).length).toBeGreaterThan(40);
  const before = new Delta((await storedOps(page)) as Delta['ops']);

  const copied = await editorOf(page).evaluate((root) => {
    const lineOf = (text: string) =>
      [...root.querySelectorAll('p, li')].find((line) => line.textContent === text)!;
    const first = lineOf('line 10');
    const last = lineOf('line 150');
    getSelection()!.setBaseAndExtent(first.firstChild!, 0, last.firstChild!, 'line 150'.length);
    // The event carries its own data object, which the copy handler fills, so the test needs no
    // access to the system clipboard.
    const data = new DataTransfer();
    root.dispatchEvent(
      new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }),
    );
    return { html: data.getData('text/html'), text: data.getData('text/plain') };
  });
  expect(copied.text.split('\n')).toEqual(lines.slice(10, 151).map((line) => line.text));
  // The copied lines are still selected; moving the caret to the end drops the selection, so the
  // paste adds to them and does not replace them.
  await page.keyboard.press('Control+End');
  await paste(page, copied);

  const from = lines.slice(0, 10).reduce((sum, line) => sum + line.text.length + 1, 0);
  const to = from + copied.text.length;
  const end = before.length() - 1;
  const expected = before.slice(0, end).concat(before.slice(from, to)).concat(before.slice(end));
  await expect.poll(async () => await storedOps(page)).toEqual(expected.ops);
});
