/**
 * Hostile files in Chromium: a backup made to freeze the page or fill the disk, pictures that are
 * no pictures (a drawing with a script, a page named as a picture), titles that pose as another
 * name, and the pictures an interrupted import leaves behind.
 */
import type { Locator, Page } from '@playwright/test';
import { strToU8, zipSync, type Zippable } from 'fflate';
import zlib from 'node:zlib';
import { zipOf } from '../notes/zip_fixture.ts';
import { expect, test } from './fixtures.ts';
import { newDocument, openOptions, renameDocument, settle } from './home_helpers.ts';
import {
  bluePicture,
  editorOf,
  paste,
  pickPicture,
  readNotes,
  startTyping,
  storedPictureNames,
} from './notes_helpers.ts';
import { back, current } from './notes_page_helpers.ts';

// Several tests compare the complete list of stored notes or pictures, so each has to start with
// storage that no other test has filled.
test.describe.configure({ mode: 'parallel' });
test.use({ skipWelcome: true });

/**
 * Expects the home screen to be the current page when the app is already open, because the Notes
 * button is looked up there and nothing is reloaded. Callers deeper in the app go back first.
 */
async function openNotesPage(page: Page, appUrl: string): Promise<void> {
  if (!page.url().startsWith(appUrl)) await page.goto(appUrl);
  await current(page).getByRole('button', { name: 'Notes', exact: true }).tap();
  await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
}

/**
 * Expects the Notes page to be current. It returns once the file is handed over, not once the
 * import is done, so callers wait for the status or the dialog before they read storage.
 */
async function importFile(page: Page, bytes: Uint8Array): Promise<void> {
  await current(page).getByRole('button', { name: 'Notes menu' }).tap();
  // The wait starts before the tap that opens the chooser and is awaited after it; started later,
  // it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Import notes' }).tap();
  await (
    await chooser
  ).setFiles({ name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from(bytes) });
}

/**
 * Builds a well-formed export around whatever a test passes: the notes are typed as unknown so
 * that content the editor does not support can go in, and each key of files becomes the path of an
 * entry beside notes.json.
 */
const exportOf = (notes: unknown[], files: Zippable = {}): Uint8Array =>
  zipSync({
    'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes })),
    ...files,
  });

/**
 * If the script ran in a frame of the app, it would set __pwned on the app's window. The tests
 * read that property at their end to see that nothing ran.
 */
const svgWithScript = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>parent.__pwned = 1</script></svg>',
);

test('an import leaves out what the editor cannot show, stores no drawing as a picture, and says how many notes lost something', async ({
  page,
  appUrl,
}) => {
  // The drawing goes in under a name ending in .html, so that a frame or a link pointing at it
  // would open it as a page.
  const framed = 'images/0a1b2c3d-0000-4000-8000-000000000001.html';
  const blue = 'images/0a1b2c3d-0000-4000-8000-000000000002.png';
  const requests: string[] = [];
  // Listens before the first navigation, so the list covers the loading of the app, the import and
  // the opening of the notes.
  page.on('request', (request) => requests.push(request.url()));
  await openNotesPage(page, appUrl);
  await importFile(
    page,
    exportOf(
      [
        {
          title: 'Framed',
          content: [{ insert: { video: 'https://example.org/login' } }, { insert: 'Hi\n' }],
        },
        {
          title: 'Formula',
          content: [{ insert: { formula: 'e=mc^2' } }, { insert: '\n' }],
        },
        {
          title: 'Loud',
          content: [
            { insert: 'red', attributes: { color: '#ff0000', size: 'huge', font: 'serif' } },
            { insert: 'go', attributes: { link: 'javascript:parent.__pwned=1' } },
            { insert: '\n', attributes: { align: 'right', list: 'weird' } },
          ],
        },
        { title: 'Drawing', content: [{ insert: { image: framed } }, { insert: '\n' }] },
        { title: 'Blue', content: [{ insert: { image: blue } }, { insert: '\n' }] },
      ],
      { [framed]: [svgWithScript, { level: 0 }], [blue]: [bluePicture.buffer, { level: 0 }] },
    ),
  );
  // Of the five notes only Blue consists of a readable picture and nothing else, so the 4 takes in
  // Drawing as well, whose file was not stored.
  await expect(page.getByRole('status')).toHaveText(
    'Imported 5 notes; 4 of them lost content Velnote cannot show. The note "Drawing" shows a ' +
      'file that is not a picture: images/0a1b2c3d-0000-4000-8000-000000000001.html.',
  );
  const notes = await readNotes(page);
  expect(notes.get('Framed')).toBe('[{"insert":"Hi\\n"}]');
  expect(notes.get('Formula')).toBe('[{"insert":"\\n"}]');
  // With colour, size, font, link, alignment and list type gone, nothing tells the pieces "red",
  // "go" and the line end apart, so they are stored as one insert.
  expect(notes.get('Loud')).toBe('[{"insert":"redgo\\n"}]');
  // The text of the note keeps its reference although no file is stored for it; the single stored
  // picture below is the one from Blue.
  expect(notes.get('Drawing')).toBe(`[{"insert":{"image":"${framed}"}},{"insert":"\\n"}]`);
  const pictures = await storedPictureNames(page);
  expect(pictures).toHaveLength(1);
  expect(pictures[0]).toMatch(/\.png$/);

  // Opened, the notes ask no site for anything and run nothing.
  for (const title of ['Formula', 'Framed', 'Drawing']) {
    await current(page).locator('.vn-note-row-open', { hasText: title }).tap();
    await expect(editorOf(page)).toBeVisible();
    await expect(current(page).locator('.vn-note-title')).toHaveText(title);
    await settle(page.locator('.view-main'));
    await expect(editorOf(page).locator('iframe')).toHaveCount(0);
    await back(page);
  }
  // Read only after the notes have been opened and closed, since opening one is what would make
  // the browser fetch an embedded address.
  expect(requests.filter((url) => !url.startsWith(appUrl))).toEqual([]);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('a zip bomb of unused entries imports without inflating them; a notes.json over the limit is refused as too large', async ({
  page,
  appUrl,
}) => {
  await openNotesPage(page, appUrl);
  // Five entries that each inflate to 1 GiB of zeros (about 1 MB each in the file), that no note
  // uses.
  const gibibyte = Buffer.alloc(2 ** 30);
  // Size and checksum are those of the real gibibyte, so the entries agree with their compressed
  // bytes and are not malformed in that respect. The data stays empty because the bytes come from
  // the compressed field.
  const zeros = {
    data: new Uint8Array(0),
    declaredSize: gibibyte.length,
    crc: zlib.crc32(gibibyte),
  };
  // Deflated once and shared by all five entries: inflating them all would give 5 GiB, while the
  // test itself holds one gibibyte buffer and one small result.
  const bomb = zlib.deflateRawSync(gibibyte, { level: 1 });
  const notes = strToU8(
    JSON.stringify({
      format: 'velnote-notes',
      version: 1,
      notes: [{ title: 'Small', content: [{ insert: 'Fine\n' }] }],
    }),
  );
  await importFile(
    page,
    zipOf([
      { name: 'notes.json', data: notes },
      ...[1, 2, 3, 4, 5].map((n) => ({ ...zeros, name: `padding/${n}.bin`, compressed: bomb })),
    ]),
  );
  await expect(page.getByRole('status')).toHaveText('Imported 1 note');
  expect((await readNotes(page)).get('Small')).toBe('[{"insert":"Fine\\n"}]');

  // A notes.json of 1 GiB of spaces.
  const spaces = Buffer.alloc(2 ** 30, 0x20);
  // The declared size is 1,073,741,824 bytes, which is the 1,024 MiB the message names, four times
  // the limit of 256 MiB.
  await importFile(
    page,
    zipOf([
      {
        name: 'notes.json',
        data: new Uint8Array(0),
        declaredSize: spaces.length,
        crc: zlib.crc32(spaces),
        compressed: zlib.deflateRawSync(spaces, { level: 1 }),
      },
    ]),
  );
  const dialog = page.getByRole('dialog', { name: 'Nothing was imported' });
  await expect(dialog).toContainText(
    'This file is too large to import: its notes.json takes 1,024 MiB, more than the 256 MiB Velnote imports.',
  );
  await dialog.getByRole('button', { name: 'OK' }).tap();
  // The refused file adds nothing and takes nothing away: the note of the first import is still
  // the only one.
  expect([...(await readNotes(page)).keys()]).toEqual(['Small']);
});

test('a drawing with a script is no picture: refused when picked or pasted, and never shown from a stored file', async ({
  page,
  appUrl,
}) => {
  await startTyping(page, appUrl, 'phone');
  await page.keyboard.type('a');
  await pickPicture(page, 'phone', {
    name: 'drawing.svg',
    mimeType: 'image/svg+xml',
    buffer: svgWithScript,
  });
  await expect(page.getByRole('status')).toHaveText('This file is not a picture Velnote can show.');
  // Name and type both claim a PNG here, so only the bytes can give the drawing away. The pick
  // above declared itself as SVG.
  await paste(page, {
    files: [{ name: 'drawing.png', mimeType: 'image/png', buffer: svgWithScript }],
  });
  await expect(page.getByRole('status')).toHaveText(
    'A picture could not be read and was left out.',
  );
  // Neither attempt may leave a file. The step after this one also relies on it, as it takes the
  // first name in the folder to be the blue picture.
  expect(await storedPictureNames(page)).toEqual([]);

  // A picture is stored under the kind its bytes show, whatever its name says, and shown as that.
  await pickPicture(page, 'phone', { ...bluePicture, name: 'blue.html' });
  await expect(editorOf(page).locator('img')).toHaveAttribute('src', /^blob:/);
  const [stored] = await storedPictureNames(page);
  // The stored name is 36 hexadecimal digits and hyphens plus the extension of the detected kind;
  // nothing of "blue.html" is left in it.
  expect(stored).toMatch(/^[0-9a-f-]{36}\.png$/);
  // Fetching the object URL inside the page reads back the type its blob was given, which is what
  // the browser goes by when it shows the picture.
  const shownType = await editorOf(page)
    .locator('img')
    .evaluate(async (img: HTMLImageElement) => (await fetch(img.src)).headers.get('content-type'));
  expect(shownType).toBe('image/png');

  // A stored file that holds a drawing (as older versions stored one) gets no object URL.
  await page.evaluate(async (svg) => {
    // Writes straight into the origin's file system, past the checks a picked or pasted picture
    // goes through, because the app would not store this file itself.
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('images', { create: true });
    const handle = await folder.getFileHandle('0a1b2c3d-0000-4000-8000-00000000000a.svg', {
      create: true,
    });
    const writable = await handle.createWritable();
    await writable.write(svg);
    // What was written reaches the file only when the stream is closed; without this the stored
    // drawing would be empty.
    await writable.close();
  }, svgWithScript.toString());
  await paste(page, {
    html: '<img src="images/0a1b2c3d-0000-4000-8000-00000000000a.svg">',
  });
  await expect(page.getByRole('status')).toHaveText(
    'A picture could not be read and was left out.',
  );
  // The one image left is the blue picture from before; the pasted reference to the drawing added
  // none.
  await expect(editorOf(page).locator('img')).toHaveCount(1);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
});

test('pictures no note shows are removed at a start a day after they were stored; those a note shows stay', async ({
  page,
  appUrl,
  consoleLines,
  restart,
}) => {
  const keptPath = 'images/0a1b2c3d-0000-4000-8000-000000000003.png';
  await openNotesPage(page, appUrl);
  await importFile(
    page,
    exportOf([{ title: 'Shown', content: [{ insert: { image: keptPath } }, { insert: '\n' }] }], {
      [keptPath]: [bluePicture.buffer, { level: 0 }],
    }),
  );
  await expect(page.getByRole('status')).toHaveText('Imported 1 note');
  // The name is read from the store and not taken from keptPath, so the checks below hold
  // whichever name the import gave the file.
  const [shown] = await storedPictureNames(page);
  // What an import cut off after copying its pictures leaves: files no note shows.
  await page.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('images', { create: true });
      for (const name of ['left-1.png', 'left-2.png']) {
        const writable = await (
          await folder.getFileHandle(name, { create: true })
        ).createWritable();
        // The bytes arrive as a plain array of numbers, a form that passes from the test into the
        // page, and are turned back into binary here.
        await writable.write(new Uint8Array(bytes));
        await writable.close();
      }
    },
    [...bluePicture.buffer],
  );
  // Each start of the app logs one such line, and the lines add up across restarts: index 0 is the
  // first start, 1 the same-day start and 2 the one two days later.
  const sweeps = () => consoleLines.filter((line) => line.startsWith('Pictures no note shows'));

  // The next start, the same day: they may still be about to be used.
  page = await restart();
  await page.goto(appUrl);
  // The sweep is waited for by its line before the folder is read; reading earlier would prove
  // nothing about what it leaves.
  await expect.poll(() => sweeps().length).toBe(2);
  expect(sweeps()[1]).toBe('Pictures no note shows removed: 0');
  // Both sides are sorted because the folder's listing promises no order.
  expect((await storedPictureNames(page)).sort()).toEqual(
    ['left-1.png', 'left-2.png', shown].sort(),
  );

  // A start two days later.
  page = await restart();
  // Has to be added before the navigation, as it runs ahead of the page's own scripts. It moves
  // Date.now on by 172,800,000 ms, past the one day that unused pictures are kept; new Date()
  // without arguments still gives the real time.
  await page.context().addInitScript(() => {
    const later = 2 * 24 * 60 * 60 * 1000;
    // The original function is held first; calling Date.now inside its replacement would recurse
    // without end.
    const now = Date.now.bind(Date);
    Date.now = () => now() + later;
  });
  await page.goto(appUrl);
  await expect.poll(() => sweeps().length).toBe(3);
  expect(sweeps()[2]).toBe('Pictures no note shows removed: 2');
  // The shown picture is just as old by the moved clock, so it is the note's reference that keeps
  // it, not its age.
  expect(await storedPictureNames(page)).toEqual([shown]);
  expect((await readNotes(page)).get('Shown')).toBe(
    `[{"insert":{"image":"images/${shown}"}},{"insert":"\\n"}]`,
  );
});

test.describe('titles', () => {
  /** How the deepest elements inside `container` whose text is exactly `title` set their text apart. */
  const bidiOf = (container: Locator, title: string) =>
    container.evaluate((root, title) => {
      // Keeps an element only if its whole text is the title and no child's is too. For a row
      // around a span that holds just the title, the span counts and the row does not. The
      // container itself may count.
      const holders = [root, ...root.querySelectorAll('*')].filter(
        (element) =>
          element.textContent === title &&
          ![...element.children].some((child) => child.textContent === title),
      );
      return holders.map((element) => getComputedStyle(element).unicodeBidi);
    }, title);

  // A list with one entry, so the comparison also requires the title to show exactly once in the
  // container: no match gives an empty list and fails, and so does a second match.
  const isolated = ['isolate'];

  test('stand apart from the text around them wherever they show', async ({ page, appUrl }) => {
    // Hebrew, which runs right to left, ending in a number: written inline, the number and the
    // quotation marks around it would move.
    const title = 'רשימה 2';
    await page.goto(appUrl);
    await newDocument(page);
    await renameDocument(page, 0, title);
    expect(await bidiOf(current(page).locator('.vn-file-list'), title)).toEqual(isolated);
    const sheet = await openOptions(page, 0);
    await sheet.getByRole('button', { name: 'Delete' }).tap();
    const askDelete = page.getByRole('dialog', { name: 'Delete File?' });
    expect(await bidiOf(askDelete, title)).toEqual(isolated);
    await askDelete.getByRole('button', { name: 'Cancel' }).tap();

    await openNotesPage(page, appUrl);
    await importFile(page, exportOf([{ title, content: [{ insert: 'x\n' }] }]));
    await expect(page.getByRole('status')).toHaveText('Imported 1 note');
    expect(await bidiOf(current(page).locator('.vn-note-rows'), title)).toEqual(isolated);
    // The same title comes in again with other text, which makes the app ask about the existing
    // note and show the title inside a sentence.
    await importFile(page, exportOf([{ title, content: [{ insert: 'y\n' }] }]));
    const askExisting = page.getByRole('dialog', { name: 'Some notes already exist' });
    expect(await bidiOf(askExisting, title)).toEqual(isolated);
    await askExisting.getByRole('button', { name: 'Cancel' }).tap();

    // Deletes the imported note, so the title is free when the new note is renamed to it further
    // down.
    await current(page).getByRole('button', { name: 'More options' }).tap();
    await page.getByRole('button', { name: 'Delete' }).tap();
    await expect(page.getByRole('status')).toHaveText('Note deleted');

    await back(page);
    await current(page).getByRole('button', { name: 'Create' }).tap();
    await page.getByRole('button', { name: 'New note' }).tap();
    await current(page).locator('.vn-note-title').tap();
    const rename = page.getByRole('dialog', { name: 'Rename' });
    await rename.getByRole('textbox', { name: 'Title' }).fill(title);
    await rename.getByRole('button', { name: 'Save' }).tap();
    expect(await bidiOf(current(page).locator('.navbar'), title)).toEqual(isolated);
  });

  test('with a direction control are refused when typed and when imported', async ({
    page,
    appUrl,
  }) => {
    // U+202E makes the characters after it run from right to left, so "gpj.exe" is drawn as
    // "exe.jpg" and the whole title looks like the name of a picture.
    const posing = 'invoice\u202Egpj.exe';
    await startTyping(page, appUrl, 'phone');
    await current(page).locator('.vn-note-title').tap();
    const rename = page.getByRole('dialog', { name: 'Rename' });
    await rename.getByRole('textbox', { name: 'Title' }).fill(posing);
    await expect(rename.getByRole('alert')).toHaveText(
      'This title has a character that changes the direction of its text.',
    );
    await expect(rename.getByRole('button', { name: 'Save' })).toBeDisabled();
    await rename.getByRole('button', { name: 'Cancel' }).tap();
    await expect(current(page).locator('.vn-note-title')).toHaveText('New note');
    // Leaves the note for the home screen, where openNotesPage looks for its button.
    await back(page);

    await openNotesPage(page, appUrl);
    await importFile(page, exportOf([{ title: posing, content: [{ insert: 'x\n' }] }]));
    const dialog = page.getByRole('dialog', { name: 'Nothing was imported' });
    // The message spells the character out as its code point; printed as it is, it would turn
    // round the rest of the message too.
    await expect(dialog).toContainText(
      'The note "invoice<U+202E>gpj.exe" cannot be imported: this title has a character that changes the direction of its text.',
    );
    await dialog.getByRole('button', { name: 'OK' }).tap();
    // Only the note opened at the start is in the file, under its first title: neither the
    // cancelled rename nor the refused import has stored the posing one.
    expect([...(await readNotes(page)).keys()]).toEqual(['New note']);
  });
});
