/**
 * The Notes page in Chromium, on a phone and on a desktop window: finding, searching, reopening,
 * sharing and deleting the notes the editor saved, and backing them up into a zip file and
 * restoring them, into the same profile and into a fresh one. What is stored is read back from
 * notes.kestry and the picture folder in OPFS.
 */
import { chromium, type Page } from '@playwright/test';
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromiumArgs,
  chromiumPath,
  desktop,
  expect,
  phone,
  test,
  type Device,
} from './fixtures.ts';
import {
  bluePicture,
  editorOf,
  focusEditor,
  openNewNote,
  press,
  readNoteFrames,
  readNotes,
  SimulatedKeyboard,
  toolbarOf,
} from './notes_helpers.ts';
import {
  chooseFile,
  current,
  goBack,
  openMenuEntry,
  openNotesPage,
  picturesOf,
  rows,
  rowTitles,
  searchField,
  setQuota,
  storageUsage,
  storedPictures,
  writeNote,
} from './notes_page_helpers.ts';

// Drives the Notes page as a user would and compares what it shows with what is stored. Notes come
// in through writeNote, which types them in the editor, or through chooseFile with zip files built
// in memory by zipFile and exportOf. Results are read from the rows and messages on screen, from
// the stored notes and picture files, and from exported zips that exportAll hands back as bytes.
// Tests that expect no change take the raw frames and the picture list beforehand and compare them
// afterwards. Most groups are registered twice, for a phone and for a desktop window.
test.describe.configure({ mode: 'parallel' });

/**
 * Expects the Notes page to be the current one. The wait for the download is set up before the
 * press that starts it, since an event fired earlier would be missed. file.path() resolves once
 * the download is complete, so the bytes read are the whole file.
 */
async function exportAll(page: Page, device: Device): Promise<{ name: string; bytes: Buffer }> {
  await press(current(page).getByRole('button', { name: 'Notes menu' }), device);
  const download = page.waitForEvent('download');
  await press(page.getByRole('button', { name: 'Export all notes' }), device);
  const file = await download;
  return { name: file.suggestedFilename(), bytes: readFileSync(await file.path()) };
}

/**
 * Packs the files in memory, in the form Playwright takes for a file input, so the tests need no
 * zip files on disk.
 */
function zipFile(files: Zippable, name = 'notes.zip') {
  return { name, mimeType: 'application/zip', buffer: Buffer.from(zipSync(files)) };
}

/**
 * Builds a version 1 file, whose notes here carry just a title and content. The app's own exports
 * are version 2, with ids, dates and pins, so imports built with this also cover notes that lack
 * those.
 */
function exportOf(notes: unknown[]): Zippable {
  return {
    'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 1, notes })),
  };
}

/**
 * The same string names the zip entry and the image in the note's content; that match is what ties
 * the picture to the note.
 */
const picturePath = 'images/0a1b2c3d-0000-4000-8000-000000000001.png';
const noteWithPicture = {
  title: 'Holiday',
  content: [{ insert: 'Beach ' }, { insert: { image: picturePath } }, { insert: '\n' }],
};

// The device goes into the fixtures through test.use and into the helpers as an argument; both
// must name the same one.
for (const device of ['phone', 'desktop'] as const) {
  test.describe(`on a ${device}`, () => {
    test.use({ skipWelcome: true, device });

    test('finds, searches, reopens, changes and deletes the notes written in the editor', async ({
      page,
      appUrl,
      restart,
    }) => {
      await page.goto(appUrl);
      await openNotesPage(page, device);
      await expect(current(page).locator('.vn-notes-empty')).toHaveText(
        'Your notes appear here once you write them.',
      );
      await goBack(page, device);

      // The last argument puts a picture into the note, which the check of the reopened note below
      // needs.
      await writeNote(page, appUrl, device, 'Groceries', 'Milk and crème fraîche', true);
      await writeNote(page, appUrl, device, 'Alpha plan', 'Start with the garden');
      await openNotesPage(page, device);
      // "Alpha plan" was written last and so comes first.
      expect(await rowTitles(page)).toEqual(['Alpha plan', 'Groceries']);
      await expect(rows(page).nth(1).locator('.vn-note-row-line')).toHaveText(
        'Milk and crème fraîche',
      );

      // By a word of the text, without its case or accents; by the title; by nothing.
      for (const [query, found] of [
        ['CREME', ['Groceries']],
        ['garden', ['Alpha plan']],
        ['plan', ['Alpha plan']],
        ['e', ['Alpha plan', 'Groceries']],
        ['nowhere', []],
        ['', ['Alpha plan', 'Groceries']],
      ] as const) {
        // fill replaces the previous query, and the poll gives the list time to follow. The empty
        // query comes last so that the steps below start from the full list.
        await searchField(page).fill(query);
        await expect.poll(() => rowTitles(page)).toEqual(found);
      }
      // The search for "nowhere" had emptied the list; a full list must not keep a message about
      // having no notes.
      await expect(current(page).locator('.vn-notes-empty')).toHaveCount(0);

      // Reopened: the stored document with its picture, an empty undo history, autosave as ever.
      await press(rows(page).nth(1).locator('.vn-note-row-open'), device);
      await expect(current(page).locator('.vn-note-title')).toHaveText('Groceries');
      await expect(editorOf(page)).toContainText('Milk and crème fraîche');
      const picture = editorOf(page).locator('img');
      // naturalWidth stays 0 until the picture is decoded, so 64 shows that the stored file was
      // found and can be displayed, and not merely that an img element exists.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(64);
      // Read before anything is changed, so that the edit below can be expressed as one
      // replacement in this text.
      const stored = (await readNotes(page)).get('Groceries')!;
      const keyboard = await SimulatedKeyboard.attach(page);
      await focusEditor(page, device, keyboard);
      // Nothing has been edited since the note was reopened, so Undo must not remove text from the
      // earlier visit.
      await press(toolbarOf(page).getByRole('button', { name: 'Undo' }), device);
      await expect(editorOf(page)).toContainText('Milk and crème fraîche');
      await page.keyboard.press('Control+Home');
      await page.keyboard.type('Buy ');
      // The string is compared whole, so the typed "Buy " must be the one difference: the picture
      // and the rest of the document stay as stored.
      await expect
        .poll(async () => (await readNotes(page)).get('Groceries'))
        .toBe(stored.replace('"Milk', '"Buy Milk'));
      if (device === 'phone') await keyboard.hide();
      await goBack(page, device);
      // The note just changed comes first ("Last changed").
      expect(await rowTitles(page)).toEqual(['Groceries', 'Alpha plan']);
      await expect(rows(page).nth(0).locator('.vn-note-row-line')).toHaveText(
        'Buy Milk and crème fraîche',
      );

      const again = await restart();
      await again.goto(appUrl);
      await openNotesPage(again, device);
      // The order has to survive the restart as well, so it cannot rest on what the page kept in
      // memory.
      expect(await rowTitles(again)).toEqual(['Groceries', 'Alpha plan']);
    });

    test('deletes into "Recently deleted", with Undo, and restores or deletes forever from there', async ({
      page,
      appUrl,
      restart,
    }) => {
      // Long by design: it waits for the snackbar to go by itself.
      test.slow();
      await page.goto(appUrl);
      await writeNote(page, appUrl, device, 'Alpha plan', 'Start with the garden');
      await writeNote(page, appUrl, device, 'Groceries', 'Buy Milk', true);
      await openNotesPage(page, device);
      expect(await rowTitles(page)).toEqual(['Groceries', 'Alpha plan']);
      // Taken before the deletion, both to find the picture of the note and to compare the note
      // once it is back.
      const stored = (await readNotes(page)).get('Groceries')!;

      // Deleted: to "Recently deleted", with a moment to take it back.
      const [picturePathStored] = picturesOf(stored);
      // A note names its picture with the folder, "images/…", while storedPictures is keyed by the
      // bare file name.
      const pictureFiles = [picturePathStored.slice('images/'.length)];
      expect(Object.keys(await storedPictures(page))).toEqual(pictureFiles);
      const snackbar = current(page).locator('.vn-snackbar');
      // Takes the position a row has at the time of the call, so the order has to be known first.
      // It returns once the snackbar has confirmed the deletion.
      const deleteRow = async (row: number) => {
        await press(rows(page).nth(row).getByRole('button', { name: 'More options' }), device);
        await press(page.getByRole('button', { name: 'Delete' }), device);
        await expect(snackbar.getByRole('status')).toHaveText('Note deleted');
      };
      await deleteRow(0);
      await expect.poll(() => rowTitles(page)).toEqual(['Alpha plan']);
      // The row and the stored note are checked apart, since a list could drop the row while the
      // box still held the note.
      await expect.poll(async () => [...(await readNotes(page)).keys()]).toEqual(['Alpha plan']);
      // The last frame written marks the key as deleted: the note left this box through a deletion
      // of its own, not by a rewrite of the box.
      const last = (await readNoteFrames(page)).at(-1)!;
      expect([last.key, last.deleted]).toEqual(['Groceries', true]);
      // Its picture stays while the note can come back.
      expect(Object.keys(await storedPictures(page))).toEqual(pictureFiles);
      await press(snackbar.getByRole('button', { name: 'Undo' }), device);
      await expect(snackbar).toHaveCount(0);
      // The note returns to the top, so taking the deletion back also keeps its place in the
      // order.
      await expect.poll(() => rowTitles(page)).toEqual(['Groceries', 'Alpha plan']);
      await expect
        .poll(async () => (await readNotes(page)).get('Groceries'))
        .toBe(stored.replace('"Milk', '"Buy Milk'));

      // Deleted again and left there: the snackbar goes by itself.
      await deleteRow(0);
      // A longer limit than usual, because no press closes the snackbar here and its own time has
      // to run out.
      await expect(snackbar).toHaveCount(0, { timeout: 15_000 });
      await openMenuEntry(page, device, 'Recently deleted');
      await expect(current(page).locator('.navbar .title')).toHaveText('Recently deleted');
      expect(await rowTitles(page)).toEqual(['Groceries']);
      // The date depends on the day of the run, so the pattern asks for no more than the word and
      // a first digit.
      await expect(rows(page).nth(0).locator('.vn-note-row-date')).toHaveText(/^Deleted \d/);

      // Restored from there, under its title; back on the Notes page with its text.
      await press(rows(page).nth(0).getByRole('button', { name: 'More options' }), device);
      await press(page.getByRole('button', { name: 'Restore' }), device);
      await expect(current(page).getByRole('status')).toHaveText('Restored as "Groceries"');
      await expect(current(page).locator('.vn-notes-empty')).toHaveText(
        'No recently deleted notes.',
      );
      await goBack(page, device);
      // The restored note stands first again, as it did before it was deleted.
      await expect.poll(() => rowTitles(page)).toEqual(['Groceries', 'Alpha plan']);

      // Deleted forever, after a question that can be declined: the picture goes with it.
      await deleteRow(0);
      await openMenuEntry(page, device, 'Recently deleted');
      // Opens the question and returns its dialog unanswered, so that one helper serves both the
      // refusal and the confirmation.
      const deleteForever = async () => {
        await press(rows(page).nth(0).getByRole('button', { name: 'More options' }), device);
        await press(page.getByRole('button', { name: 'Delete forever' }), device);
        const ask = page.getByRole('dialog', { name: 'Delete forever?' });
        await expect(ask).toContainText('"Groceries"');
        return ask;
      };
      // After Cancel both the row and the picture file must still be there; checking the row alone
      // would miss a picture deleted too early.
      await press((await deleteForever()).getByRole('button', { name: 'Cancel' }), device);
      expect(await rowTitles(page)).toEqual(['Groceries']);
      expect(Object.keys(await storedPictures(page))).toEqual(pictureFiles);
      await press((await deleteForever()).getByRole('button', { name: 'Delete forever' }), device);
      await expect(current(page).locator('.vn-notes-empty')).toHaveText(
        'No recently deleted notes.',
      );
      // With the note gone for good, no note shows the picture any more. The file may go a moment
      // after the row, hence the poll.
      await expect.poll(() => storedPictures(page)).toEqual({});
      await goBack(page, device);
      expect(await rowTitles(page)).toEqual(['Alpha plan']);

      const again = await restart();
      await again.goto(appUrl);
      await openNotesPage(again, device);
      // The restart shows that the deletion was stored: the note must come back neither in the
      // list nor under "Recently deleted".
      expect(await rowTitles(again)).toEqual(['Alpha plan']);
      await openMenuEntry(again, device, 'Recently deleted');
      await expect(current(again).locator('.vn-notes-empty')).toHaveText(
        'No recently deleted notes.',
      );
    });

    test('exports every note with its pictures and imports them into a fresh profile', async ({
      page,
      appUrl,
    }) => {
      await page.goto(appUrl);
      await writeNote(page, appUrl, device, 'Trip', 'Pack the tent', true);
      await writeNote(page, appUrl, device, 'Élan', 'Second note');
      await writeNote(page, appUrl, device, 'Old plan', 'Gone for now');
      await openNotesPage(page, device);
      // Trip pinned, Old plan in "Recently deleted": both go into the file as they are.
      const optionOf = async (title: string, option: string) => {
        // The position is looked up anew on each call, because pinning and deleting move the rows.
        const titles = await rowTitles(page);
        // The title must be in the list: indexOf gives -1 for a missing one, and nth(-1) is the
        // last row.
        await press(
          rows(page).nth(titles.indexOf(title)).getByRole('button', { name: 'More options' }),
          device,
        );
        // Without exact, Playwright would match the name as a part of longer ones, regardless of
        // case.
        await press(page.getByRole('button', { name: option, exact: true }), device);
      };
      await optionOf('Trip', 'Pin');
      // Pinning lifts "Trip" from last place to first. The other two stay in the order of their
      // last change.
      await expect.poll(() => rowTitles(page)).toEqual(['Trip', 'Old plan', 'Élan']);
      await optionOf('Old plan', 'Delete');
      await expect.poll(() => rowTitles(page)).toEqual(['Trip', 'Élan']);
      // Read after the deletion, so it holds "Trip" and "Élan" but not "Old plan", whose content
      // is therefore written out in the expected file below.
      const stored = await readNotes(page);
      const exportStart = new Date();
      const exported = await exportAll(page, device);
      const exportEnd = new Date();
      expect(exported.name).toMatch(/^velnote-notes-\d{4}-\d{2}-\d{2}\.zip$/);
      // Named after the day of the export (either day, should the export cross midnight).
      const fileName = (day: Date) =>
        `velnote-notes-${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}.zip`;
      // Built from local date parts, as the file name is expected to be; a UTC date could differ
      // by a day near midnight.
      expect([fileName(exportStart), fileName(exportEnd)]).toContain(exported.name);
      const files = unzipSync(exported.bytes);
      const [tripPicture] = picturesOf(stored.get('Trip')!);
      // The zip holds two entries, the notes and one picture, and the picture goes under the path
      // the note uses for it.
      expect(Object.keys(files).sort()).toEqual(['notes.json', tripPicture].sort());
      // The picture must come out byte for byte, neither re-encoded nor resized.
      expect(Buffer.from(files[tripPicture]).equals(bluePicture.buffer)).toBe(true);
      const json = JSON.parse(Buffer.from(files['notes.json']).toString('utf8')) as {
        notes: { id: string; created: number; modified: number }[];
      };
      // Ids and dates differ from run to run, so just their form is fixed here. How they relate to
      // one another is checked below.
      const identity = {
        id: expect.stringMatching(/^[A-Za-z0-9_-]{21}$/) as unknown,
        created: expect.any(Number) as unknown,
        modified: expect.any(Number) as unknown,
      };
      // The order counts too: the pinned note, then the other one, then the deleted one. A
      // deletedAt on either of the first two would fail the comparison.
      expect(json).toEqual({
        format: 'velnote-notes',
        version: 2,
        notes: [
          {
            ...identity,
            title: 'Trip',
            pinned: true,
            content: JSON.parse(stored.get('Trip')!) as unknown,
          },
          {
            ...identity,
            title: 'Élan',
            pinned: false,
            content: JSON.parse(stored.get('Élan')!) as unknown,
          },
          {
            ...identity,
            title: 'Old plan',
            pinned: false,
            deletedAt: expect.any(Number) as unknown,
            content: [{ insert: 'Gone for now\n' }],
          },
        ],
      });
      // The pattern alone would also accept one id used three times.
      expect(new Set(json.notes.map((note) => note.id)).size).toBe(3);
      for (const note of json.notes) {
        // No note may be changed before it was created or after the export had ended.
        expect(note.created).toBeLessThanOrEqual(note.modified);
        expect(note.modified).toBeLessThanOrEqual(exportEnd.getTime());
      }

      // A profile folder of its own gives the import an origin with empty storage, as on a new
      // device.
      const profile = mkdtempSync(path.join(os.tmpdir(), 'velnote-fresh-'));
      // The fixtures do not reach a context launched here, so the size, touch and mobile settings
      // for the device are repeated by hand.
      const fresh = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs,
        viewport: device === 'phone' ? phone : desktop,
        hasTouch: device === 'phone',
        isMobile: device === 'phone',
        locale: 'en-US',
      });
      try {
        // Init scripts run before the page's own, so the app finds the flag on its first load. It
        // has to be added before goto.
        await fresh.addInitScript(() => localStorage.setItem('isFirstLaunch', 'false'));
        // A persistent context normally opens with one page; a new one is made if it has none.
        const other = fresh.pages()[0] ?? (await fresh.newPage());
        await other.goto(appUrl);
        await openNotesPage(other, device);
        await chooseFile(other, device, {
          name: exported.name,
          mimeType: 'application/zip',
          buffer: exported.bytes,
        });
        // The count includes the deleted note, which is why it says 3 while the list below shows
        // two.
        await expect(other.getByRole('status')).toHaveText('Imported 3 notes');
        await expect.poll(() => rowTitles(other)).toEqual(['Trip', 'Élan']);
        await expect(current(other).locator('.vn-note-heading')).toHaveText(['Pinned', 'Others']);
        // The same notes, ids, dates and pins: an export from here is the same file, but for
        // the picture's new path.
        const again = await exportAll(other, device);
        // Besides notes.json the zip has one entry, the picture, so its name is the new path. Put
        // in place of the old path in the first export, it leaves any other difference to fail the
        // comparison.
        const [copied] = Object.keys(unzipSync(again.bytes)).filter(
          (name) => name !== 'notes.json',
        );
        expect(
          JSON.parse(Buffer.from(unzipSync(again.bytes)['notes.json']).toString('utf8')),
        ).toEqual(
          JSON.parse(
            Buffer.from(files['notes.json']).toString('utf8').replaceAll(tripPicture, copied),
          ),
        );
        await openMenuEntry(other, device, 'Recently deleted');
        // The deleted note arrives as deleted, without showing up among the others first.
        expect(await rowTitles(other)).toEqual(['Old plan']);
        await goBack(other, device);
        const imported = await readNotes(other);
        expect(imported.get('Élan')).toBe(stored.get('Élan'));
        // The picture is a copy of its own, and the note shows it by its new path.
        const [copy] = picturesOf(imported.get('Trip')!);
        expect(imported.get('Trip')).toBe(stored.get('Trip')!.replace(tripPicture, copy));
        // One file of the right size: the picture was stored once, and nothing else was left in
        // the folder.
        expect(await storedPictures(other)).toEqual({
          [copy.slice('images/'.length)]: bluePicture.buffer.length,
        });
        await press(rows(other).nth(0).locator('.vn-note-row-open'), device);
        await expect(editorOf(other)).toContainText('Pack the tent');
        await expect
          .poll(() =>
            editorOf(other)
              .locator('img')
              .evaluate((img: HTMLImageElement) => img.naturalWidth),
          )
          .toBe(64);
      } finally {
        // The browser has to be closed before its profile folder can be removed. In the finally
        // block, both also happen when a check above fails.
        await fresh.close();
        rmSync(profile, { recursive: true, force: true });
      }
    });
  });
}

test.describe('importing', () => {
  test.use({ skipWelcome: true });

  const damagedPicture = (() => {
    // Level 0 stores the picture uncompressed, so its own bytes appear in the zip and can be found
    // by the first 16 of them.
    const zip = zipSync({
      ...exportOf([noteWithPicture]),
      [picturePath]: [new Uint8Array(bluePicture.buffer), { level: 0 }],
    });
    // One byte of the stored picture flipped: the zip's own checksum no longer matches.
    const at = Buffer.from(zip).indexOf(bluePicture.buffer.subarray(0, 16)) + 40;
    // The byte lies 40 past the start of the picture, so the 16 bytes at its head stay intact. XOR
    // with 0xff changes all eight bits, and the length stays the same.
    zip[at] ^= 0xff;
    return zip;
  })();

  // Each case has a name, a file and the message expected for it. The zip cut to 60 bytes loses
  // its directory, which stands at the end. The cases with a broken note also hold a good one, so
  // a partial import would show. In the last case "é" takes 2 bytes, so 128 of them make 256, one
  // over the limit; the message shortens the title to 59 letters.
  for (const [name, file, message] of [
    [
      'a file that is no zip',
      { name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from('hello') },
      'This file is not a Velnote notes export. It is no zip file, or it is damaged.',
    ],
    [
      'a zip cut short',
      {
        name: 'notes.zip',
        mimeType: 'application/zip',
        buffer: Buffer.from(zipSync(exportOf([noteWithPicture]))).subarray(0, 60),
      },
      'This file is not a Velnote notes export. It is no zip file, or it is damaged.',
    ],
    [
      'a zip without notes.json',
      zipFile({ 'other.txt': strToU8('x') }),
      'This file is not a Velnote notes export. It holds no notes.json.',
    ],
    [
      'another format',
      zipFile({ 'notes.json': strToU8('{"format":"other","version":1,"notes":[]}') }),
      'This file is not a Velnote notes export.',
    ],
    [
      'a damaged picture',
      { name: 'notes.zip', mimeType: 'application/zip', buffer: Buffer.from(damagedPicture) },
      `The file is damaged: ${picturePath} does not read back as it was written.`,
    ],
    [
      'notes.json that is no JSON',
      zipFile({ 'notes.json': strToU8('{"format":"velnote-notes",') }),
      'The file is damaged: its notes.json is no valid JSON.',
    ],
    [
      'a note without a document',
      zipFile(exportOf([noteWithPicture, { title: 'Broken', content: [{ insert: 'no end' }] }])),
      'The file is damaged: the note "Broken" holds no valid document.',
    ],
    [
      'a title over 255 bytes of UTF-8',
      zipFile(exportOf([noteWithPicture, { title: 'é'.repeat(128), content: [{ insert: '\n' }] }])),
      `The note "${'é'.repeat(59)}…" cannot be imported: this title is too long. A title holds at most 255 bytes of UTF-8.`,
    ],
  ] as const) {
    test(`refuses ${name} and changes nothing`, async ({ page, appUrl }) => {
      await page.goto(appUrl);
      // The note brings a picture, so there is both a stored note and a file that a failed import
      // could harm.
      await writeNote(page, appUrl, 'phone', 'Kept', 'Kept as it was', true);
      await openNotesPage(page, 'phone');
      // Frames are compared rather than notes: an import that wrote something and then took it
      // back would leave the same notes but more frames.
      const box = await readNoteFrames(page);
      const pictures = await storedPictures(page);
      await chooseFile(page, 'phone', file);
      const dialog = page.getByRole('dialog', { name: 'Nothing was imported' });
      await expect(dialog).toContainText(message);
      // The dialog is closed first, so that the rows read below are those of the page as the user
      // gets it back.
      await press(dialog.getByRole('button', { name: 'OK' }), 'phone');
      expect(await readNoteFrames(page)).toEqual(box);
      expect(await storedPictures(page)).toEqual(pictures);
      expect(await rowTitles(page)).toEqual(['Kept']);
    });
  }

  test('a picture that is no picture is left out; the summary names the note that shows it', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await openNotesPage(page, 'phone');
    const pictures = await storedPictures(page);
    // The entry is named .png but holds HTML, so its kind has to be judged by its bytes, not by
    // its name.
    await chooseFile(
      page,
      'phone',
      zipFile({ ...exportOf([noteWithPicture]), [picturePath]: strToU8('<html>not a picture') }),
    );
    await expect(page.getByRole('status')).toHaveText(
      `Imported 1 note; it lost content Velnote cannot show. The note "Holiday" shows a file that is not a picture: ${picturePath}.`,
    );
    // Unlike a damaged file, this does not stop the import: the note comes in without the picture.
    expect(await rowTitles(page)).toEqual(['Holiday']);
    expect(await storedPictures(page)).toEqual(pictures);
  });

  test('a file of 2,500 notes comes whole, though it reaches the page in parts', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await openNotesPage(page, 'phone');
    // Padding to five digits makes the order of the strings that of the numbers, "Note 00009"
    // before "Note 00010", so the sorted keys can be compared with this list as it is.
    const titles = Array.from({ length: 2_500 }, (_, i) => `Note ${String(i).padStart(5, '0')}`);
    const notes = titles.map((title, i) => ({ title, content: [{ insert: `Text ${i}\n` }] }));
    await chooseFile(page, 'phone', zipFile(exportOf(notes)));
    await expect(page.getByRole('status')).toHaveText('Imported 2500 notes');
    const stored = await readNotes(page);
    expect([...stored.keys()].sort()).toEqual(titles);
    // Collects the titles whose text is wrong, so a failure names those notes instead of printing
    // all 2,500.
    expect(
      titles.filter((title, i) => stored.get(title) !== `[{"insert":"Text ${i}\\n"}]`),
    ).toEqual([]);
  });

  test('pictures that do not all fit are taken back, with the notes; once there is room, they all go in', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await writeNote(page, appUrl, 'phone', 'Holiday', 'Mine', true);
    await openNotesPage(page, 'phone');
    // The state that the refused import has to return to, including the "Holiday" note it was told
    // to replace.
    const box = await readNoteFrames(page);
    const pictures = await storedPictures(page);
    // Three pictures of 9 MiB that do not compress: the store writes at most 16 MiB at a time,
    // so each goes in a write of its own, and the room set below takes the first one only.
    const MiB = 2 ** 20;
    // Random bytes under the first 16 bytes of a real picture, so that the file passes as one.
    // Byte 100 carries n, by which the copies are told apart at the end.
    const big = (n: number) => {
      const bytes = new Uint8Array(randomBytes(9 * MiB));
      bytes.set(bluePicture.buffer.subarray(0, 16));
      bytes[100] = n;
      return bytes;
    };
    const paths = [1, 2, 3].map((n) => `images/0a1b2c3d-0000-4000-8000-00000000010${n}.png`);
    const notes = ['Holiday', 'Second', 'Third'].map((title, i) => ({
      title,
      content: [{ insert: `${title} ` }, { insert: { image: paths[i] } }, { insert: '\n' }],
    }));
    const files: Zippable = exportOf(notes);
    // Each picture goes in under the path its note names, and stored as it is, since random bytes
    // gain nothing from compression.
    paths.forEach((p, i) => (files[p] = [big(i + 1), { level: 0 }]));
    const file = zipFile(files);

    await chooseFile(page, 'phone', file);
    const ask = page.getByRole('dialog', { name: 'Some notes already exist' });
    await expect(ask).toContainText('A note titled "Holiday" is already on this device.');
    // The three pictures need 3 × 9 = 27 MiB and the room is 22, so the import cannot finish. The
    // limit is set while the question is open, before the answer lets the import go on.
    await setQuota(page, appUrl, (await storageUsage(page)) + 22 * MiB);
    await press(ask.getByRole('button', { name: 'Replace' }), 'phone');
    const refused = page.getByRole('dialog', { name: 'Nothing was imported' });
    await expect(refused).toContainText(
      "Velnote can't import this file: the device's storage is full.",
    );
    await press(refused.getByRole('button', { name: 'OK' }), 'phone');
    // "Replace" had been chosen, yet the old note must still be there with its frames unchanged.
    expect(await readNoteFrames(page)).toEqual(box);
    expect(await storedPictures(page)).toEqual(pictures);
    expect(await rowTitles(page)).toEqual(['Holiday']);

    // Passing null lifts the limit again; the same file is then tried a second time on the same
    // page.
    await setQuota(page, appUrl, null);
    await chooseFile(page, 'phone', file);
    // A locator is looked up anew on each use, so ask also finds the dialog of this second import.
    await press(ask.getByRole('button', { name: 'Replace' }), 'phone');
    await expect(page.getByRole('status')).toHaveText('Imported 3 notes');
    const stored = await readNotes(page);
    const copies = ['Holiday', 'Second', 'Third'].map((title) => picturesOf(stored.get(title)!)[0]);
    // No two notes may share a copy.
    expect(new Set(copies).size).toBe(3);
    // Exactly the three new files must remain. The picture of the replaced "Holiday" note has to
    // go as well, possibly a little later, so the folder is polled.
    await expect
      .poll(async () => Object.entries(await storedPictures(page)).sort())
      .toEqual(copies.map((path) => [path.slice('images/'.length), 9 * MiB]).sort());
    // Reads byte 100 of each copy straight from OPFS, in the order of the titles. The files have
    // equal sizes, so this byte is what shows that no note got the picture of another.
    const shown = await page.evaluate(async (copies) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('images');
      return Promise.all(
        copies.map(async (path) => {
          // The slice reads a single byte instead of bringing 9 MiB into memory for each file.
          const file = await (await folder.getFileHandle(path.slice('images/'.length))).getFile();
          return new Uint8Array(await file.slice(100, 101).arrayBuffer())[0];
        }),
      );
    }, copies);
    expect(shown).toEqual([1, 2, 3]);
  });

  test('asks once about existing titles: keep both numbers the imported notes, replace replaces them', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await writeNote(page, appUrl, 'phone', 'Holiday', 'Mine', true);
    // With "(2)" already taken, the imported note has to move on to "(3)".
    await writeNote(page, appUrl, 'phone', 'Holiday (2)', 'Also mine');
    await openNotesPage(page, 'phone');
    // The content from before both imports: the first must leave it alone, and the second must
    // change it.
    const mine = await readNotes(page);
    const [myPicture] = picturesOf(mine.get('Holiday')!);
    const file = zipFile({
      ...exportOf([noteWithPicture, { title: 'New one', content: [{ insert: 'Fresh\n' }] }]),
      [picturePath]: [new Uint8Array(bluePicture.buffer), { level: 0 }],
    });

    await chooseFile(page, 'phone', file);
    const ask = page.getByRole('dialog', { name: 'Some notes already exist' });
    await expect(ask).toContainText('A note titled "Holiday" is already on this device.');
    await press(ask.getByRole('button', { name: 'Keep both' }), 'phone');
    await expect(page.getByRole('status')).toHaveText('Imported 2 notes');
    await expect
      .poll(async () => (await rowTitles(page)).sort())
      .toEqual(['Holiday', 'Holiday (2)', 'Holiday (3)', 'New one']);
    const kept = await readNotes(page);
    // "Keep both" must not touch the notes that were there, neither in text nor in picture path.
    expect(kept.get('Holiday')).toBe(mine.get('Holiday'));
    expect(kept.get('Holiday (2)')).toBe(mine.get('Holiday (2)'));
    const [copy] = picturesOf(kept.get('Holiday (3)')!);
    // The imported picture gets a path of its own, so importing the same file again cannot
    // overwrite it.
    expect(copy).not.toBe(picturePath);
    expect(kept.get('New one')).toBe('[{"insert":"Fresh\\n"}]');

    // Replacing: the stored notes take the file's content, and a picture no note shows any more
    // is deleted.
    await chooseFile(page, 'phone', file);
    // The first import also stored "New one", so this time both titles of the file are taken.
    await expect(ask).toContainText('2 notes of this file have titles already on this device');
    await press(ask.getByRole('button', { name: 'Replace' }), 'phone');
    // The message of the first import would read the same, so the stored content is what shows
    // that the second one is done.
    await expect
      .poll(async () => (await readNotes(page)).get('Holiday'))
      .not.toBe(mine.get('Holiday'));
    const replaced = await readNotes(page);
    const [newest] = picturesOf(replaced.get('Holiday')!);
    // The content is the one from the file, with nothing but the picture path exchanged.
    expect(replaced.get('Holiday')).toBe(
      JSON.stringify(noteWithPicture.content).replace(picturePath, newest),
    );
    // The same four titles as before: replacing adds no numbered copy.
    expect([...replaced.keys()]).toEqual(['Holiday', 'Holiday (2)', 'Holiday (3)', 'New one']);
    // Two pictures stay, one for "Holiday (3)" and one for the new "Holiday". The one in the old
    // "Holiday" has no note left.
    await expect
      .poll(async () => Object.keys(await storedPictures(page)).sort())
      .toEqual([copy, newest].map((p) => p.slice('images/'.length)).sort());
    expect(myPicture).not.toBe(newest);
  });

  test('shares a note by copying its text where the browser cannot share', async ({
    page,
    appUrl,
    context,
  }) => {
    // Reading the clipboard back from the page needs a permission, which a test has no one to
    // grant by hand.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A property on navigator itself hides the inherited share function. The script runs before
    // the app's own, so the app finds no way to share from the start.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined });
    });
    await page.goto(appUrl);
    await writeNote(page, appUrl, 'phone', 'Poem', 'Roses are red');
    await openNotesPage(page, 'phone');
    await press(rows(page).nth(0).getByRole('button', { name: 'More options' }), 'phone');
    await press(page.getByRole('button', { name: 'Share' }), 'phone');
    await expect(page.getByRole('status')).toHaveText('Note copied to the clipboard');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Poem\n\nRoses are red');
  });

  test('shares the title, a blank line, then the text with its list items marked', async ({
    page,
    appUrl,
  }) => {
    // Stands in for the share sheet of the system, which a test cannot operate: it records what it
    // is given and reports success through a resolved promise.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          (window as unknown as { shared: ShareData[] }).shared.push(data);
          return Promise.resolve();
        },
      });
      (window as unknown as { shared: ShareData[] }).shared = [];
    });
    await page.goto(appUrl);
    await openNotesPage(page, 'phone');
    // In a Delta the list kind belongs to the line break, not to the text, so one item takes two
    // inserts.
    const item = (text: string, list: string) => [
      { insert: text },
      { insert: '\n', attributes: { list } },
    ];
    // The note has a heading, a plain line, each kind of list item used here and an empty last
    // line, so a single share covers all the marks.
    await chooseFile(
      page,
      'phone',
      zipFile(
        exportOf([
          {
            title: 'Weekend',
            content: [
              { insert: 'Shopping' },
              { insert: '\n', attributes: { header: 1 } },
              ...item('bread', 'bullet'),
              ...item('jam', 'bullet'),
              { insert: 'Then\n' },
              ...item('wash', 'ordered'),
              ...item('cut', 'ordered'),
              ...item('milk', 'unchecked'),
              ...item('eggs', 'checked'),
              { insert: '\n' },
            ],
          },
        ]),
      ),
    );
    await expect(page.getByRole('status')).toHaveText('Imported 1 note');
    await press(rows(page).nth(0).getByRole('button', { name: 'More options' }), 'phone');
    await press(page.getByRole('button', { name: 'Share' }), 'phone');
    // One entry means that share was called once. The heading loses its format, the numbered items
    // count from 1, and the empty last line leaves no line break at the end.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([
        {
          title: 'Weekend',
          text: 'Weekend\n\nShopping\n• bread\n• jam\nThen\n1. wash\n2. cut\n☐ milk\n☑ eggs',
        },
      ]);
  });

  test('an export with no notes: importing it says there was nothing to import', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await openNotesPage(page, 'phone');
    // With nothing stored the export still makes a proper file, with an empty list of notes.
    const empty = await exportAll(page, 'phone');
    expect(JSON.parse(Buffer.from(unzipSync(empty.bytes)['notes.json']).toString('utf8'))).toEqual({
      format: 'velnote-notes',
      version: 2,
      notes: [],
    });
    // zipFile supplies the name and the type; its buffer is replaced by the bytes of the export
    // just made.
    await chooseFile(page, 'phone', { ...zipFile({}), buffer: empty.bytes });
    // The message of the export can still be on screen, so the status is picked by its text; two
    // matches would make the check fail.
    await expect(
      page.getByRole('status').filter({ hasText: 'The file holds no notes' }),
    ).toHaveText('The file holds no notes: there was nothing to import.');
    // No frame at all, so the empty import did not write even a deletion.
    expect(await readNoteFrames(page)).toEqual([]);
  });

  test('an export says which file it saved', async ({ page, appUrl }) => {
    // Months count from 0, so this is 2 January 2027, a day and a month that both need a leading
    // zero. The date stands still but timers go on, so autosave works as usual.
    await page.clock.setFixedTime(new Date(2027, 0, 2, 10, 30));
    await page.goto(appUrl);
    await writeNote(page, appUrl, 'phone', 'Kept', 'Some text');
    await openNotesPage(page, 'phone');
    const exported = await exportAll(page, 'phone');
    expect(exported.name).toBe('velnote-notes-2027-01-02.zip');
    await expect(page.getByRole('status')).toHaveText('Saved velnote-notes-2027-01-02.zip');
  });
});

for (const device of ['phone', 'desktop'] as const) {
  test.describe(`"Rename" in a row's options, on a ${device}`, () => {
    test.use({ skipWelcome: true, device });

    test('moves the note to the trimmed title with its id and dates; a taken or too long title is refused', async ({
      page,
      appUrl,
    }) => {
      // Pads the id to the 21 characters that exported ids have: "groceries" gets 12 times "x".
      // The dates are fixed, so the note can be compared exactly after the rename.
      const note = (id: string, title: string, text: string, day: number) => ({
        id: id.padEnd(21, 'x'),
        title,
        created: Date.UTC(2026, 0, day, 9),
        modified: Date.UTC(2026, 0, day, 17),
        pinned: false,
        content: [{ insert: `${text}\n` }],
      });
      // "Groceries" was changed on day 3 and "Plans" on day 2, so "Plans" is the second row, the
      // one that rename() opens.
      const notes = [note('groceries', 'Groceries', 'Milk', 3), note('plans', 'Plans', 'Trip', 2)];
      await page.goto(appUrl);
      await openNotesPage(page, device);
      await chooseFile(
        page,
        device,
        zipFile({
          'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 2, notes })),
        }),
      );
      await expect(page.getByRole('status')).toHaveText('Imported 2 notes');
      // Opens the rename dialog for the second row and returns it, checking on the way that the
      // options are these four in this order.
      const rename = async () => {
        await press(rows(page).nth(1).getByRole('button', { name: 'More options' }), device);
        const sheet = page.getByRole('dialog', { name: 'Note options' });
        expect(await sheet.getByRole('button').allTextContents()).toEqual([
          'Share',
          'Rename',
          'Pin',
          'Delete',
        ]);
        await press(sheet.getByRole('button', { name: 'Rename' }), device);
        return page.getByRole('dialog', { name: 'Rename' });
      };

      // Cancel, and a title unchanged or blank, change nothing.
      for (const [text, button] of [
        ['Elsewhere', 'Cancel'],
        [' Plans ', 'Save'],
        ['   ', 'Save'],
      ] as const) {
        const dialog = await rename();
        const field = dialog.getByRole('textbox', { name: 'Title' });
        // The dialog is opened anew for each case, so finding "Plans" here also shows that the
        // case before changed nothing.
        await expect(field).toHaveValue('Plans');
        await expect(field).not.toBeFocused();
        await field.fill(text);
        await press(dialog.getByRole('button', { name: button }), device);
        await expect(dialog).toHaveCount(0);
        // The order must stay too: saving an unchanged title does not count as a change to the
        // note.
        expect(await rowTitles(page)).toEqual(['Groceries', 'Plans']);
      }

      // This one dialog stays open through all the refused titles and then takes a valid one, so a
      // refusal must not leave it stuck.
      const dialog = await rename();
      const field = dialog.getByRole('textbox', { name: 'Title' });
      const save = dialog.getByRole('button', { name: 'Save' });
      for (const [text, problem] of [
        ['Groceries', 'Another note is called Groceries.'],
        ['  Groceries ', 'Another note is called Groceries.'],
        ['x'.repeat(256), 'This title is too long.'],
        // 86 × 3 bytes of UTF-8: the key's limit is bytes, not characters.
        ['€'.repeat(86), 'This title is too long.'],
      ] as const) {
        // The title with spaces around it is refused like the plain one, so the comparison is made
        // on the trimmed text. 256 times "x" is one byte over the limit of 255.
        await field.fill(text);
        await expect(dialog.getByRole('alert')).toHaveText(problem);
        await expect(save).toBeDisabled();
        // A click that reaches it anyway saves nothing.
        await save.dispatchEvent('click');
        // A click that got through would have closed the dialog, as a successful save does.
        await expect(dialog).toBeVisible();
      }
      // Markup in a title is text.
      const title = '<img src=x onerror="window.hit=1"> trip';
      await field.fill(`  ${title} `);
      // The warning of the last refused title has to go once the field holds a valid one.
      await expect(dialog.getByRole('alert')).toHaveCount(0);
      await press(save, device);
      await expect(dialog).toHaveCount(0);
      // The renamed note is still second, so the rename did not make it the note last changed.
      await expect.poll(() => rowTitles(page)).toEqual(['Groceries', title]);
      // Two entries, so the old title is gone. "<" sorts before "G", which puts the renamed note
      // first.
      await expect
        .poll(async () => [...(await readNotes(page)).entries()].sort())
        .toEqual([
          [title, '[{"insert":"Trip\\n"}]'],
          ['Groceries', '[{"insert":"Milk\\n"}]'],
        ]);
      // Had the title been put into the page as markup, the broken image would have run its
      // handler and set hit to 1.
      expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();

      // The same note: its id and dates, and the editor opens it under its new title.
      const exported = await exportAll(page, device);
      const json = JSON.parse(
        Buffer.from(unzipSync(exported.bytes)['notes.json']).toString('utf8'),
      ) as { notes: unknown[] };
      // The expected note is the imported one with another title, so its id, both dates and the
      // pin must have come through the rename unchanged.
      expect(json.notes).toContainEqual({ ...notes[1], title, content: notes[1].content });
      await press(rows(page).nth(1).locator('.vn-note-row-open'), device);
      await expect(current(page).locator('.vn-note-title')).toHaveText(title);
      await expect(editorOf(page)).toHaveText('Trip');
    });
  });
}

for (const device of ['phone', 'desktop'] as const) {
  test.describe(`the "New note" button, on a ${device}`, () => {
    test.use({ skipWelcome: true, device });

    test('opens the editor on a new note, as the home screen\'s "New note" does; back returns to the list', async ({
      page,
      appUrl,
    }) => {
      await page.goto(appUrl);
      await openNotesPage(page, device);
      // Searched within the current page and by the exact name, so a button of the same name on
      // the home screen behind it cannot match.
      const button = current(page).getByRole('button', { name: 'New note', exact: true });
      // A floating button at the bottom end of the page.
      const box = (await button.boundingBox())!;
      const viewport = page.viewportSize()!;
      // The distance from the right edge of the button to that of the window: in a window 412 px
      // wide, a button ending at 396 leaves 16.
      expect(viewport.width - (box.x + box.width)).toBeLessThanOrEqual(24);
      expect(viewport.height - (box.y + box.height)).toBeLessThanOrEqual(24);
      expect(box.height).toBeGreaterThanOrEqual(48);
      // It holds its icon and label, no wider.
      expect(box.width).toBeLessThanOrEqual(160);
      const keyboard = await SimulatedKeyboard.attach(page);
      await press(button, device);
      await expect(editorOf(page)).toBeVisible();
      await expect(current(page).locator('.vn-note-title')).toHaveText('New note');
      // The editor must start empty under the default title, before anything has been typed.
      await expect(editorOf(page)).toHaveText('');
      await focusEditor(page, device, keyboard);
      await page.keyboard.type('From the list');
      // Waits for the save before leaving, so that the list checked below has a stored note to
      // show.
      await expect
        .poll(async () => (await readNotes(page)).get('New note'))
        .toBe('[{"insert":"From the list\\n"}]');
      if (device === 'phone') await keyboard.hide();
      await goBack(page, device);
      // Back leads to the page the editor was opened from, not to the home screen.
      await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
      expect(await rowTitles(page)).toEqual(['New note']);
    });
  });
}

for (const device of ['phone', 'desktop'] as const) {
  test.describe(`"Saved in Notes" when the editor closes, on a ${device}`, () => {
    test.use({ skipWelcome: true, device });

    test('from the home screen, after a save: a snackbar whose "Open" leads to the Notes page', async ({
      page,
      appUrl,
    }) => {
      const keyboard = await SimulatedKeyboard.attach(page);
      // Limited to the current page, so a snackbar on a page that is being left is not counted.
      const snackbar = page.locator('.page-current .vn-snackbar');
      // Nothing typed, nothing saved: no word. A document made after it shows the home screen
      // drawn again since the editor left.
      await openNewNote(page, appUrl, device);
      await goBack(page, device);
      await press(page.getByRole('button', { name: 'Create', exact: true }), device);
      await press(page.getByRole('button', { name: 'New document' }), device);
      await expect(page.locator('.vn-file-row')).toHaveCount(1);
      await expect(snackbar).toHaveCount(0);

      await openNewNote(page, appUrl, device);
      await focusEditor(page, device, keyboard);
      await page.keyboard.type('Where did it go?');
      // The message depends on a save, so the note has to be stored before the editor is closed.
      await expect
        .poll(async () => (await readNotes(page)).get('New note'))
        .toBe('[{"insert":"Where did it go?\\n"}]');
      if (device === 'phone') await keyboard.hide();
      await goBack(page, device);
      await expect(snackbar.getByRole('status')).toHaveText('Saved in Notes');
      // The home screen's own texts stay, and the message leaves the create button free.
      await expect(page.locator('.vn-count-line')).toHaveText('1 files on your device');
      const message = (await snackbar.boundingBox())!;
      const create = (await page.getByRole('button', { name: 'Create' }).boundingBox())!;
      // y grows downwards, so the message must end at or above the line where the create button
      // begins.
      expect(message.y + message.height).toBeLessThanOrEqual(create.y);
      await press(snackbar.getByRole('button', { name: 'Open' }), device);
      await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
      expect(await rowTitles(page)).toEqual(['New note']);
      await goBack(page, device);
      await expect(page.locator('.vn-file-row')).toHaveCount(1);
      // Coming back to the home screen must not show the message a second time.
      await expect(snackbar).toHaveCount(0);
    });

    test('from the Notes page, where the note is in sight: no snackbar', async ({
      page,
      appUrl,
    }) => {
      await writeNote(page, appUrl, device, 'First', 'one');
      // Shows that this setup does bring up the message when the editor closes onto the home
      // screen, so its absence further down means something.
      await expect(page.locator('.page-current .vn-snackbar')).toHaveText(/Saved in Notes/);
      await openNotesPage(page, device);
      const keyboard = await SimulatedKeyboard.attach(page);
      await press(current(page).getByRole('button', { name: 'New note', exact: true }), device);
      await focusEditor(page, device, keyboard);
      await page.keyboard.type('two');
      await expect
        .poll(async () => (await readNotes(page)).get('New note'))
        .toBe('[{"insert":"two\\n"}]');
      if (device === 'phone') await keyboard.hide();
      await goBack(page, device);
      // A search drawn after the editor left.
      await searchField(page).fill('two');
      // "First" holds "one" and drops out of the search, so the single row shows that the list was
      // drawn for this query.
      await expect.poll(() => rowTitles(page)).toEqual(['New note']);
      // Searched in the whole document this time, not in the current page alone, so a message on
      // another page would be found as well.
      await expect(page.locator('.vn-snackbar')).toHaveCount(0);
    });
  });
}
