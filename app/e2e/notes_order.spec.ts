/**
 * The Notes page's order and dates in Chromium at phone size: each row's date line, "Sort by"
 * with its three orders remembered across a restart, pinned notes under "Pinned"; and quick
 * capture: the manifest's share target and "New note" shortcut opening the editor.
 */
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { expect, test } from './fixtures.ts';
import { editorOf, focusEditor, press, readNotes, SimulatedKeyboard } from './notes_helpers.ts';
import {
  chooseFile,
  current,
  goBack,
  openMenuEntry,
  openNotesPage,
  rows,
  rowTitles,
} from './notes_page_helpers.ts';

// Tests here may run at the same time in separate workers, so each one builds the notes it needs
// on its own page and relies on nothing another test left behind.
test.describe.configure({ mode: 'parallel' });

/** A local time of the device. */
const at = (year: number, month: number, day: number, hour: number, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

/**
 * Reads the dates once, without retrying, in the order of the rows in the document. Callers poll
 * `rowTitles` first, so that the list has settled before its dates are compared.
 */
const dateLines = (page: Page) => rows(page).locator('.vn-note-row-date').allTextContents();

/**
 * Returns once the dialog is gone, so the next press lands on the page under it. The rows may
 * still be moving then, which is why the tests poll the titles afterwards.
 */
async function chooseSort(page: Page, label: string): Promise<void> {
  await openMenuEntry(page, 'phone', 'Sort by');
  const dialog = page.getByRole('dialog', { name: 'Sort by' });
  await press(dialog.getByRole('radio', { name: label }), 'phone');
  await expect(dialog).toHaveCount(0);
}

/**
 * `title` must already be in the list: its row is found by position, and for a missing title
 * `indexOf` gives -1, which `nth` takes as the last row. The option's name is matched exactly
 * because a loose match for "Pin" would find "Unpin" as well.
 */
async function rowOption(page: Page, title: string, option: string): Promise<void> {
  const row = (await rowTitles(page)).indexOf(title);
  await press(rows(page).nth(row).getByRole('button', { name: 'More options' }), 'phone');
  await press(page.getByRole('button', { name: option, exact: true }), 'phone');
}

/** A version 2 export of notes with the given dates, pins and titles. */
function exportFile(notes: { title: string; created: Date; modified: Date; pinned?: boolean }[]) {
  // Ids are filled up with "x" to 21 characters: `note0` gets 16 of them. Dates go in as
  // milliseconds since 1970, and a note that says nothing of a pin counts as not pinned.
  const json = {
    format: 'velnote-notes',
    version: 2,
    notes: notes.map((note, i) => ({
      id: `note${i}`.padEnd(21, 'x'),
      title: note.title,
      created: note.created.getTime(),
      modified: note.modified.getTime(),
      pinned: note.pinned ?? false,
      content: [{ insert: `Text of ${note.title}\n` }],
    })),
  };
  // The archive is built in memory with `notes.json` as its one entry, in the shape a file
  // chooser's `setFiles` accepts, so no file is written to disk.
  return {
    name: 'notes.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from(zipSync({ 'notes.json': strToU8(JSON.stringify(json)) })),
  };
}

/** Four notes made apart, the first (made first of all) last changed at `bananaChanged`. */
const fruits = (bananaChanged: Date) => [
  { title: 'Banana', created: at(2025, 1, 3, 10), modified: bananaChanged },
  { title: 'apple', created: at(2027, 1, 3, 10), modified: at(2027, 1, 3, 10) },
  { title: 'Cherry', created: at(2027, 3, 14, 0, 1), modified: at(2027, 3, 14, 23, 59) },
  { title: 'date', created: at(2027, 3, 15, 9, 5), modified: at(2027, 3, 15, 9, 5) },
];

test.describe('order and dates', () => {
  test.use({ skipWelcome: true });

  test("each row's date line by the clock; a change brings its note to the top", async ({
    page,
    appUrl,
  }) => {
    // The page is looked at on 15 March 2027 at 14:00.
    await page.clock.setFixedTime(at(2027, 3, 15, 14));
    // Loaded after the clock is set, so the app sees the fixed date from its first line on. Only
    // the date stands still: timers keep running, so delays and transitions still end.
    await page.goto(appUrl);
    await openNotesPage(page, 'phone');
    await chooseFile(page, 'phone', exportFile(fruits(at(2025, 1, 3, 10))));
    // Newest change first: 15 March 9:05, 14 March 23:59, 3 January 2027, 3 January 2025.
    await expect.poll(() => rowTitles(page)).toEqual(['date', 'Cherry', 'apple', 'Banana']);
    // Calendar days count, not hours: Cherry changed at 23:59, just 14 hours and a minute before
    // the fixed time, yet reads "Yesterday". The year appears only on the date outside the current
    // year. `\s` also accepts the no-break space that some locale data puts before "AM".
    expect(await dateLines(page)).toEqual([
      expect.stringMatching(/^9:05\sAM$/),
      'Yesterday',
      'Jan 3',
      'Jan 3, 2025',
    ]);
    await expect(current(page).locator('.vn-note-heading')).toHaveCount(0);

    // Rows count from 0, so this is Banana, the last of the four.
    await press(rows(page).nth(3).locator('.vn-note-row-open'), 'phone');
    await expect(editorOf(page)).toContainText('Text of Banana');
    const keyboard = await SimulatedKeyboard.attach(page);
    await focusEditor(page, 'phone', keyboard);
    await page.keyboard.press('Control+End');
    await page.keyboard.type(', ripe');
    // Leaving waits for the store to hold the new text, since the list opened next must show the
    // note as changed.
    await expect
      .poll(async () => (await readNotes(page)).get('Banana'))
      .toBe('[{"insert":"Text of Banana, ripe\\n"}]');
    await keyboard.hide();
    await goBack(page, 'phone');
    // The change is dated with the fixed time, 14:00, which is later than the 9:05 of "date", so
    // Banana goes from last to first.
    await expect.poll(() => rowTitles(page)).toEqual(['Banana', 'date', 'Cherry', 'apple']);
    expect((await dateLines(page))[0]).toMatch(/^2:00\sPM$/);
  });

  test('"Sort by" in three orders, remembered; pinned notes first under "Pinned"', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    await openNotesPage(page, 'phone');
    // Banana is the oldest by creation and the newest by change, so it stands at opposite ends in
    // those two orders and a mix-up of them would show.
    await chooseFile(page, 'phone', exportFile(fruits(at(2027, 3, 15, 13))));
    await expect.poll(() => rowTitles(page)).toEqual(['Banana', 'date', 'Cherry', 'apple']);
    await chooseSort(page, 'Created');
    await expect.poll(() => rowTitles(page)).toEqual(['date', 'Cherry', 'apple', 'Banana']);
    // The reader's alphabetical order: "apple" before "Banana", whatever the case.
    await chooseSort(page, 'Title');
    await expect.poll(() => rowTitles(page)).toEqual(['apple', 'Banana', 'Cherry', 'date']);
    // Choosing the first order again shows that a sort can be undone; "Title" is then set once
    // more for the pins and the reload below.
    await chooseSort(page, 'Last changed');
    await expect.poll(() => rowTitles(page)).toEqual(['Banana', 'date', 'Cherry', 'apple']);
    await chooseSort(page, 'Title');

    // By title Cherry is third, so its move to the top can come from the pin alone.
    await rowOption(page, 'Cherry', 'Pin');
    await expect.poll(() => rowTitles(page)).toEqual(['Cherry', 'apple', 'Banana', 'date']);
    await expect(current(page).locator('.vn-note-heading')).toHaveText(['Pinned', 'Others']);
    // The chosen order holds inside each group: Cherry before date among the pinned notes, apple
    // before Banana among the others.
    await rowOption(page, 'date', 'Pin');
    await expect.poll(() => rowTitles(page)).toEqual(['Cherry', 'date', 'apple', 'Banana']);
    // A pinned note's options unpin it.
    await rowOption(page, 'Cherry', 'Unpin');
    await expect.poll(() => rowTitles(page)).toEqual(['date', 'apple', 'Banana', 'Cherry']);
    // Headings and rows are compared by their top edges on the screen, as a reader meets them,
    // whatever their order in the document. An item with neither a heading nor a title would give
    // undefined and fail the comparison.
    expect(
      await current(page)
        .locator('.vn-note-rows > li')
        .evaluateAll((items) =>
          items
            .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
            .map((item) => item.querySelector('h2, .vn-note-row-title')?.textContent),
        ),
    ).toEqual(['Pinned', 'date', 'Others', 'apple', 'Banana', 'Cherry']);

    // The order is kept in a preference, the pin in the library: both read again by a new run
    // of the app (a reload; the preference store is the browser's local storage).
    await page.reload();
    const again = page;
    await openNotesPage(again, 'phone');
    // Read once, not polled: the remembered order and the pin must already hold when the page has
    // opened.
    expect(await rowTitles(again)).toEqual(['date', 'apple', 'Banana', 'Cherry']);
    await rowOption(again, 'date', 'Unpin');
    await expect.poll(() => rowTitles(again)).toEqual(['apple', 'Banana', 'Cherry', 'date']);
    // With the last pin gone there is a single group again, and both headings go.
    await expect(current(again).locator('.vn-note-heading')).toHaveCount(0);
    await openMenuEntry(again, 'phone', 'Sort by');
    await expect(
      again.getByRole('dialog', { name: 'Sort by' }).getByRole('radio', { name: 'Title' }),
    ).toBeChecked();
  });
});

test.describe('quick capture', () => {
  test.use({ skipWelcome: true });

  /** The manifest the page links to. */
  async function manifestOf(page: Page, appUrl: string) {
    // The manifest's address may be relative, so it is resolved against the app's. The cast below
    // names the fields the tests read and checks nothing at run time.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const response = await page.request.get(new URL(href!, appUrl).href);
    return (await response.json()) as {
      shortcuts: { name: string; url: string }[];
      share_target: { action: string; method: string; params: Record<string, string> };
    };
  }

  test('a text and a link shared into the app open a new note holding them, numbered', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl);
    const { share_target: target } = await manifestOf(page, appUrl);
    // With GET the shared parts travel in the query, so a test can share simply by opening an
    // address.
    expect(target).toMatchObject({ action: '/', method: 'GET' });
    // Shared as the share target says: its parameters in the address of its action.
    const shared = (parts: Record<string, string>) => {
      // `params` translates a part's standard name to the parameter the app reads. `searchParams`
      // escapes the values, so the angle brackets of `<this>` arrive as text.
      const address = new URL(target.action, appUrl);
      for (const [part, value] of Object.entries(parts)) {
        address.searchParams.set(target.params[part], value);
      }
      return address.href;
    };

    await page.goto(
      shared({ title: 'A page', text: 'Look at <this>', url: 'https://example.org/x' }),
    );
    await expect(current(page).locator('.vn-note-title')).toHaveText('New note');
    await expect(editorOf(page)).toContainText('A pageLook at <this>');
    await expect(editorOf(page).locator('a')).toHaveAttribute('href', 'https://example.org/x');
    // Stored at once, without a keystroke; the address is the app's own again.
    await expect
      .poll(async () => (await readNotes(page)).get('New note'))
      .toBe(
        '[{"insert":"A page\\nLook at <this>\\n"},' +
          '{"insert":"https://example.org/x","attributes":{"link":"https://example.org/x"}},' +
          '{"insert":"\\n"}]',
      );
    // No parameters are left in the address for the reload below to share a second time.
    expect(page.url()).toBe(appUrl);

    // A second share: a note of its own, the next free title.
    await page.goto(shared({ text: 'Second thought' }));
    await expect(current(page).locator('.vn-note-title')).toHaveText('New note (2)');
    await expect
      .poll(async () => (await readNotes(page)).get('New note (2)'))
      .toBe('[{"insert":"Second thought\\n"}]');
    // The second share must leave the first note as it was.
    expect((await readNotes(page)).get('New note')).toContain('A page');

    // A reload starts at the home screen, and makes no third note.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Notes', exact: true })).toBeVisible();
    await expect(editorOf(page)).toHaveCount(0);
    expect([...(await readNotes(page)).keys()]).toEqual(['New note', 'New note (2)']);
  });

  test('the "New note" shortcut opens an empty new note', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    const { shortcuts } = await manifestOf(page, appUrl);
    expect(shortcuts.map((shortcut) => shortcut.name)).toEqual(['New note']);
    await page.goto(new URL(shortcuts[0].url, appUrl).href);
    await expect(current(page).locator('.vn-note-title')).toHaveText('New note');
    await expect(editorOf(page)).toHaveText('');
    expect(page.url()).toBe(appUrl);
    // Unlike a share, which is stored at once, an empty note leaves nothing in the store.
    expect([...(await readNotes(page)).keys()]).toEqual([]);
  });
});

test.describe('quick capture on the first launch', () => {
  // This group does not set `skipWelcome`, so the welcome screen comes first. The shared text has
  // to outlast it: no editor shows until "Begin" is tapped, and then the note holds the text.
  test('a share waits for the welcome screen, then opens its note', async ({ page, appUrl }) => {
    await page.goto(new URL('/?text=Shared%20first', appUrl).href);
    await expect(page.getByRole('heading', { name: 'Welcome to Velnote!' })).toBeVisible();
    await expect(editorOf(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Begin' }).tap();
    await expect(current(page).locator('.vn-note-title')).toHaveText('New note');
    await expect(editorOf(page)).toContainText('Shared first');
  });
});
