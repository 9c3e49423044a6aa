/*
 * Drives the home screen in a real browser and checks its document list, expanding create button,
 * navigation drawer and touch target sizes. Tests that need known document names open the home
 * screen, pin the page's clock to a second and then create documents, since a document is named
 * after the second of its creation. Outcomes are read from the row titles, the visible page or
 * dialog, the URL and the console lines collected in order. The animation tests install a frame
 * sampler in the page before they tap, wait for the end state and then judge the recorded frames.
 * That recording lives on the page's window object, so a navigation loses it and a new sampling
 * run replaces it.
 */
import { expect, test } from './fixtures.ts';
import {
  createActionLabels,
  homeLines,
  inputSettled,
  newDocument,
  openCreateButton,
  openHome,
  openOptions,
  renameDocument,
  rowTitles,
  settle,
  swipe,
  tapCreateAction,
} from './home_helpers.ts';
import type { Page } from '@playwright/test';
import { current, goBack, openMenuEntry, openNotesPage } from './notes_page_helpers.ts';

// Each test starts on a fresh profile, where "isFirstLaunch" is not stored yet; with this option
// it is set before the app's own scripts run, so the home screen comes up first.
test.use({ skipWelcome: true });

/**
 * One drawn frame of the create button. The type can be named inside page.evaluate because types
 * vanish at run time; a constant or function of this module could not be used there.
 */
interface FabSample {
  /** Which of the two icons shows: the path of the visible one. */
  icon: string;
  /** The main icon's turn, in degrees. */
  angle: number;
  /**
   * Horizontal scale of each action row in document order, 0 for not yet grown and 1 for full
   * size. The list is empty while no rows are in the page.
   */
  scales: number[];
  /**
   * Computed opacity of the overlay, or 0 when the overlay is not in the page at all, so a removed
   * overlay and a fully transparent one read the same.
   */
  overlay: number;
}

/** Samples the create button's look, as drawn, on every frame from now on (up to 400 frames). */
async function startSampling(page: Page): Promise<void> {
  // The callback runs in the browser, so its helpers have to be defined inside it. It returns once
  // the first frame is requested; the sampling then goes on by itself while the test taps and
  // waits.
  await page.evaluate(() => {
    const samples: FabSample[] = [];
    // Each call stores a new array here. A loop left over from an earlier call keeps pushing into
    // its own array, so its frames do not mix with the new ones.
    (window as unknown as { __samples: FabSample[] }).__samples = samples;
    // Gives the first two numbers of a computed 2D transform. For a plain scale the first is the
    // factor: scale(0.5) computes to matrix(0.5, 0, 0, 0.5, 0, 0) and gives [0.5, 0]. For a
    // rotation they are the cosine and sine of the angle. "none" is the identity, hence [1, 0].
    const matrix = (element: Element) => {
      const value = getComputedStyle(element).transform;
      if (value === 'none') return [1, 0];
      const [a, b] = /matrix\(([^)]*)\)/.exec(value)![1].split(',').map(Number);
      return [a, b];
    };
    const sample = () => {
      const turn = document.querySelector('.vn-fab-main-icon');
      const overlay = document.querySelector('.vn-fab-overlay');
      if (turn) {
        const [a, b] = matrix(turn);
        // Both icons may be in the page at once, so the visible one is found by the opacity of its
        // parent element. If neither is above one half, the icon is recorded as an empty string.
        const shown = [...turn.querySelectorAll('svg')].find(
          (svg) => Number(getComputedStyle(svg.parentElement!).opacity) > 0.5,
        );
        // The angle comes from atan2(sine, cosine) in degrees. Rounding to nine decimals removes
        // floating point noise: a quarter turn has a cosine near 6e-17 instead of 0, and the tests
        // compare the final angle with exactly 90.
        samples.push({
          icon: shown?.querySelector('path')?.getAttribute('d') ?? '',
          angle: Math.round(((Math.atan2(b, a) * 180) / Math.PI) * 1e9) / 1e9,
          scales: [...document.querySelectorAll('.vn-fab-action-row')].map((row) => matrix(row)[0]),
          overlay: overlay ? Number(getComputedStyle(overlay).opacity) : 0,
        });
      }
      // The limit counts recorded samples, not frames: while the button is missing nothing is
      // pushed and the loop keeps waiting for it. At 60 frames a second, 400 samples last nearly
      // seven seconds, far longer than the 150 ms animation.
      if (samples.length < 400) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * Returns a copy of what has been recorded so far, since the result of page.evaluate is serialized
 * on its way to the test. Later frames do not show up in it. Call startSampling first on the same
 * loaded page; otherwise there is no array to read.
 */
function takeSamples(page: Page): Promise<FabSample[]> {
  return page.evaluate(() => (window as unknown as { __samples: FabSample[] }).__samples);
}

/** Fixes the device's clock at 10:15:<second> local time (timers keep running). */
async function setSecond(page: Page, second: number) {
  // Months count from 0 in the Date constructor, so 2 is March. The date is built in the test
  // process, in that process's time zone. The fixed time stays until the next call, so documents
  // created in between share the same second.
  await page.clock.setFixedTime(new Date(2026, 2, 4, 10, 15, second));
}

/** The home screen with one document, made at second `second` of the fixed clock. */
async function homeWithDocument(page: Page, appUrl: string, second: number) {
  // The clock has to be set before the document is created, because the name takes its number from
  // that moment. The clock stays fixed afterwards: a further newDocument without setSecond yields
  // the same name again.
  await openHome(page, appUrl);
  await setSecond(page, second);
  await newDocument(page);
}

/** Every value the clock's seconds (0–59) took from `start` to `end` (milliseconds). */
function secondsBetween(start: number, end: number): number[] {
  // Walks whole seconds, including those in which start and end fall. From 59,900 to 61,200 ms it
  // visits 59, 60 and 61 and returns [59, 0, 1], so a span across a minute boundary works. When
  // start and end lie in the same second, the list has one value.
  const seconds: number[] = [];
  for (let whole = Math.floor(start / 1000); whole <= Math.floor(end / 1000); whole++) {
    seconds.push(new Date(whole * 1000).getSeconds());
  }
  return seconds;
}

// These tests cover the document list and what can be done to a row: creating, the options sheet,
// the dialogs behind it, and whether the list survives leaving the screen.
test.describe('home screen', () => {
  test('empty, then one document: the count line and one row', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await openHome(page, appUrl);
    await expect(page.locator('.page-current .navbar .title')).toHaveText('Velnote');
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
    await expect(page.locator('.vn-count-line')).toHaveCount(0);

    // This test leaves the clock running, so the exact second is unknown. The two readings enclose
    // the creation, and the number in the name has to be one of the seconds between them.
    const before = Date.now();
    await newDocument(page);
    const after = Date.now();
    await expect(page.getByText('Your creations will show up here')).toHaveCount(0);
    await expect(page.locator('.vn-count-line')).toHaveText('1 files on your device');
    await expect(page.locator('.vn-count-line')).toHaveCSS('font-weight', '700');
    const [title] = await rowTitles(page);
    // A title of another shape gives NaN here, which is never among the expected seconds, so the
    // check below fails for a wrong name as well as for a wrong number.
    const second = Number(/^New Document (\d+)$/.exec(title)?.[1]);
    expect(secondsBetween(before, after)).toContain(second);
    await expect(page.locator('.vn-file-row').first()).toContainText('Created: 2025-06-07');
    expect(homeLines(consoleLines)).toEqual(['New document created']);
  });

  test('the name is the local second without a leading zero; same second, same name', async ({
    page,
    appUrl,
  }) => {
    await homeWithDocument(page, appUrl, 7);
    await newDocument(page);
    // Second 0 is the telling case for the missing zero padding: the name has to end in "0", not
    // "00". The two earlier rows also show that an equal name neither replaces a row nor gets a
    // suffix.
    await setSecond(page, 0);
    await newDocument(page);
    expect(await rowTitles(page)).toEqual(['New Document 7', 'New Document 7', 'New Document 0']);
    await expect(page.locator('.vn-count-line')).toHaveText('3 files on your device');
  });

  // Both actions share one expectation: the document is looked up by its name, so the first row
  // with that name is affected, whichever of the equal rows the sheet was opened on.
  for (const [action, line] of [
    ['Delete', 'File "New Document 7" moved to Trash'],
    ['Archive', 'File "New Document 7" moved to Archive'],
  ] as const) {
    test(`${action} on the second of two equal names removes the first`, async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await homeWithDocument(page, appUrl, 7);
      // The row named 8 between the two equal ones makes the outcome readable. From 7, 8, 7,
      // removing the first leaves 8, 7, while removing the tapped third row would leave 7, 8.
      await setSecond(page, 8);
      await newDocument(page);
      await setSecond(page, 7);
      await newDocument(page);
      const sheet = await openOptions(page, 2);
      await sheet.getByRole('button', { name: action }).tap();
      const dialog = page.getByRole('dialog', { name: `${action} File?` });
      await expect(dialog).toBeVisible();
      await expect(sheet).not.toHaveClass(/modal-in/);
      await expect(dialog).toContainText(
        `Are you sure you want to ${action.toLowerCase()} "New Document 7"?`,
      );
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', action]);
      await dialog.getByRole('button', { name: action }).tap();
      await expect(dialog).toHaveCount(0);
      expect(await rowTitles(page)).toEqual(['New Document 8', 'New Document 7']);
      // The first three lines come from creating the three documents; slicing them off leaves what
      // the action itself printed, which has to be exactly one line.
      expect(homeLines(consoleLines).slice(3)).toEqual([line]);
    });
  }

  test('Rename on the second of two equal names renames the first; spaces are trimmed', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await homeWithDocument(page, appUrl, 7);
    await setSecond(page, 8);
    await newDocument(page);
    await setSecond(page, 7);
    await newDocument(page);
    const sheet = await openOptions(page, 2);
    await sheet.getByRole('button', { name: 'Rename' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Rename File' });
    const field = dialog.getByRole('textbox', { name: 'Enter new file name' });
    await expect(field).toHaveValue('New Document 7');
    await expect(field).toHaveAttribute('placeholder', 'Enter new file name');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Cancel', 'Rename']);
    // The surrounding spaces are part of the test: both the row and the printed line below must
    // show the name without them.
    await field.fill('  Shopping list  ');
    await dialog.getByRole('button', { name: 'Rename' }).tap();
    await expect(dialog).toHaveCount(0);
    // The sheet was opened on the third row, yet the new name appears in the first. The position
    // is kept: renaming does not move the row to the end or sort the list.
    expect(await rowTitles(page)).toEqual(['Shopping list', 'New Document 8', 'New Document 7']);
    expect(homeLines(consoleLines).slice(3)).toEqual([
      'File "New Document 7" renamed to "Shopping list"',
    ]);

    // A rename may make a duplicate: names are not compared with the other rows.
    await renameDocument(page, 1, 'New Document 7');
    expect(await rowTitles(page)).toEqual(['Shopping list', 'New Document 7', 'New Document 7']);
  });

  // Each of these inputs is, once trimmed, either empty or equal to the current name. The last one
  // also ends in a tab, so trimming has to cover more than the space character.
  for (const [what, text] of [
    ['only spaces', '   '],
    ['empty', ''],
    ['the same name', 'New Document 7'],
    ['the same name with spaces around it', '  New Document 7 \t'],
  ] as const) {
    test(`rename with ${what} changes nothing and prints nothing`, async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await homeWithDocument(page, appUrl, 7);
      await renameDocument(page, 0, text);
      await expect(page.getByRole('dialog', { name: 'Rename File' })).toHaveCount(0);
      expect(await rowTitles(page)).toEqual(['New Document 7']);
      // The one line left is from creating the document in the setup; a rename that was wrongly
      // carried out would add a second.
      expect(homeLines(consoleLines)).toEqual(['New document created']);
    });
  }

  test('Cancel in each dialog changes nothing and prints nothing', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await homeWithDocument(page, appUrl, 3);
    for (const [entry, title] of [
      ['Delete', 'Delete File?'],
      ['Archive', 'Archive File?'],
      ['Rename', 'Rename File'],
    ] as const) {
      await (await openOptions(page, 0)).getByRole('button', { name: entry }).tap();
      const dialog = page.getByRole('dialog', { name: title });
      // Typing a different name first gives Cancel something to discard. With the field untouched,
      // an accidental rename to the same name would go unnoticed.
      if (entry === 'Rename') await dialog.getByRole('textbox').fill('Other name');
      await dialog.getByRole('button', { name: 'Cancel' }).tap();
      await expect(dialog).toHaveCount(0);
    }
    expect(await rowTitles(page)).toEqual(['New Document 3']);
    expect(homeLines(consoleLines)).toEqual(['New document created']);
  });

  test('dismissing the sheet (tap outside, drag down, back) changes nothing and prints nothing', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await homeWithDocument(page, appUrl, 5);

    let sheet = await openOptions(page, 0);
    // The point is in the upper part of the 390×844 screen, above the sheet, so the tap lands
    // outside it.
    await page.touchscreen.tap(195, 150);
    await expect(sheet).not.toHaveClass(/modal-in/);

    sheet = await openOptions(page, 0);
    // The handle's position is read after the sheet has opened, and the drag starts just inside it
    // and runs about 400 pixels straight down.
    const handle = (await page.locator('.vn-sheet-handle').boundingBox())!;
    await swipe(page, handle.x + 16, handle.y + 2, handle.x + 16, handle.y + 400);
    await expect(sheet).not.toHaveClass(/modal-in/);

    sheet = await openOptions(page, 0);
    await page.goBack();
    await expect(sheet).not.toHaveClass(/modal-in/);
    await expect(page.getByText('New Document 5')).toBeVisible();

    expect(await rowTitles(page)).toEqual(['New Document 5']);
    expect(homeLines(consoleLines)).toEqual(['New document created']);
  });

  test('dismissing a dialog (tap outside, back) changes nothing and prints nothing', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await homeWithDocument(page, appUrl, 5);
    // Each dialog is opened twice, once for each way of dismissing it. The name pattern /File/
    // fits all three titles: "Delete File?", "Archive File?" and "Rename File".
    for (const entry of ['Delete', 'Archive', 'Rename'] as const) {
      await (await openOptions(page, 0)).getByRole('button', { name: entry }).tap();
      await expect(page.getByRole('dialog', { name: /File/ })).toBeVisible();
      // The tap is placed near the scrim's corner, because the default, its centre, is where a
      // dialog would usually be.
      await page.getByTestId('dialog-scrim').tap({ position: { x: 20, y: 20 } });
      await expect(page.getByRole('dialog', { name: /File/ })).toHaveCount(0);

      await (await openOptions(page, 0)).getByRole('button', { name: entry }).tap();
      await expect(page.getByRole('dialog', { name: /File/ })).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('dialog', { name: /File/ })).toHaveCount(0);
    }
    // Three dialogs were closed by going back. The unchanged address shows that each of those
    // steps used up only the dialog's own history entry and did not leave the app.
    await expect(page).toHaveURL(appUrl);
    expect(await rowTitles(page)).toEqual(['New Document 5']);
    expect(homeLines(consoleLines)).toEqual(['New document created']);
  });

  test('Share only prints "Sharing <name>"', async ({ page, appUrl, consoleLines }) => {
    await homeWithDocument(page, appUrl, 9);
    await (await openOptions(page, 0)).getByRole('button', { name: 'Share' }).tap();
    await expect(page.locator('.vn-sheet')).not.toHaveClass(/modal-in/);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await rowTitles(page)).toEqual(['New Document 9']);
    expect(homeLines(consoleLines)).toEqual(['New document created', 'Sharing New Document 9']);
  });

  test('the options sheet lists Share, Delete, Rename, Archive with their icons', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await newDocument(page);
    const sheet = await openOptions(page, 0);
    const entries = sheet.locator('.vn-entry');
    expect(await entries.allTextContents()).toEqual(['Share', 'Delete', 'Rename', 'Archive']);
    await expect(entries.locator('svg')).toHaveCount(4);
  });

  test('names are shown as text, never as markup', async ({ page, appUrl, consoleLines }) => {
    const name = '<img src=x onerror=alert(1)>';
    // If the name were inserted as markup, the broken image would run its error handler and raise
    // an alert, which this counter would catch. With a listener attached, Playwright expects the
    // test to close the dialog, or the page would hang; hence the dismiss.
    let dialogs = 0;
    page.on('dialog', (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await openHome(page, appUrl);
    await newDocument(page);
    await renameDocument(page, 0, name);
    await expect(page.locator('.vn-file-title')).toHaveText(name);
    await (await openOptions(page, 0)).getByRole('button', { name: 'Delete' }).tap();
    await expect(page.getByRole('dialog', { name: 'Delete File?' })).toContainText(
      `Are you sure you want to delete "${name}"?`,
    );
    // This is checked while the name is on screen in both the row and the dialog, so markup in
    // either place would show up as an image element.
    expect(await page.locator('img').count()).toBe(0);
    await page
      .getByRole('dialog', { name: 'Delete File?' })
      .getByRole('button', { name: 'Delete' })
      .tap();
    expect(homeLines(consoleLines).at(-1)).toBe(`File "${name}" moved to Trash`);
    expect(dialogs).toBe(0);
  });

  test('the notes saved by the editor never appear; after a restart the list is empty', async ({
    page,
    appUrl,
    restart,
  }) => {
    await openHome(page, appUrl);
    await newDocument(page);
    await tapCreateAction(page, 'New note');
    await expect(page.locator('.page-current').getByText('New note')).toBeVisible();
    await page.goBack();
    // Leaving the editor must not add a second row: the one row is the document created before it.
    await expect(page.locator('.vn-file-row')).toHaveCount(1);
    // The page from before the restart is closed with its browser, so everything after this has to
    // use the returned one. The profile folder is the same, which makes the empty list a statement
    // about what the app stores and not about a fresh profile.
    const next = await restart();
    await openHome(next, appUrl);
    await expect(next.getByText('Your creations will show up here')).toBeVisible();
  });

  // Two levels up, the home screen is out of sight; it must still be the same screen on return.
  for (const [path, open] of [
    [
      'Notes → New note → back → back',
      async (page: Page) => {
        // Opening a note from the Notes page makes it the second level above home; the title check
        // waits until the editor is the current page before the test starts going back.
        await current(page).getByRole('button', { name: 'New note' }).tap();
        await expect(current(page).locator('.vn-note-title')).toHaveText('New note');
      },
    ],
    [
      'Notes → Recently deleted → back → back',
      (page: Page) => openMenuEntry(page, 'phone', 'Recently deleted'),
    ],
  ] as const) {
    test(`${path} returns to the home screen with its list unchanged`, async ({ page, appUrl }) => {
      await homeWithDocument(page, appUrl, 7);
      await setSecond(page, 8);
      await newDocument(page);
      await openNotesPage(page, 'phone');
      await open(page);
      await goBack(page, 'phone');
      // Checking the page between the two steps ensures the second one starts from Notes, so that
      // the steps are not run together while the first is still in progress.
      await expect(current(page).locator('.navbar .title')).toHaveText('Notes');
      await goBack(page, 'phone');
      expect(await rowTitles(page)).toEqual(['New Document 7', 'New Document 8']);
      await expect(page.locator('.vn-count-line')).toHaveText('2 files on your device');
      // Once more, to see the screen it kept still answers.
      await newDocument(page);
      await expect(page.locator('.vn-count-line')).toHaveText('3 files on your device');
    });
  }
});

// These tests cover the create button: its open state, the course of its animation, the ways to
// open and close it, and what each of its actions leads to.
test.describe('expanding create button', () => {
  test('opens into five labelled actions in order, over an 80 % overlay; the overlay closes it', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await expect(page.getByRole('button', { name: 'Create', exact: true })).toHaveAttribute(
      'aria-expanded',
      'false',
    );
    await openCreateButton(page);
    const main = page.getByRole('button', { name: 'Close', exact: true });
    await expect(main).toHaveAttribute('aria-expanded', 'true');
    // Actions from the one nearest the button to the top one.
    const actions = page.locator('.vn-fab-action');
    expect(await actions.locator('.vn-fab-action-label').allTextContents()).toEqual([
      ...createActionLabels,
    ]);
    // The actions are listed from the one nearest the button upwards, so their top edges must
    // already be in descending order. Sorting a copy and comparing it with the original checks
    // this without fixing pixel positions.
    const tops = await actions.evaluateAll((elements) =>
      elements.map((e) => e.getBoundingClientRect().top),
    );
    expect([...tops].sort((a, b) => b - a)).toEqual(tops);
    // The main icon has turned a quarter turn and shows the close icon.
    await expect(page.locator('.vn-fab-main-icon')).toHaveCSS(
      'transform',
      /matrix\(6\.\d+e-17, 1, -1, 6\.\d+e-17, 0, 0\)|matrix\(0, 1, -1, 0, 0, 0\)/,
    );
    await expect(page.locator('.vn-fab-overlay')).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    // The overlay covers the screen except the main button.
    const overlay = (await page.locator('.vn-fab-overlay').boundingBox())!;
    expect(overlay).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    // Asks the browser which element lies topmost at the centre of the main button. It may be the
    // button or something inside it, such as the icon; if the overlay lay above, neither would
    // match and the button could not be tapped.
    expect(
      await main.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return (
          document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === button ||
          button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2))
        );
      }),
    ).toBe(true);

    await page.touchscreen.tap(60, 400);
    await expect(page.getByRole('button', { name: 'Create', exact: true })).toBeVisible();
    await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);
    await expect(page.locator('.vn-fab-action')).toHaveCount(0);
  });

  test('the overlay is near-black grey in the dark theme', async ({ page, appUrl }) => {
    // The scheme is switched before the app loads, so the dark theme is in place from the first
    // drawing on.
    await page.emulateMedia({ colorScheme: 'dark' });
    await openHome(page, appUrl);
    await openCreateButton(page);
    await expect(page.locator('.vn-fab-overlay')).toHaveCSS('background-color', 'rgb(33, 33, 33)');
  });

  test('the opening follows the 150 ms animation: quarter turn, close icon from 40 %, staggered actions', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    // Sampling starts before the tap so that the recording includes the button at rest; the first
    // sample then supplies the plus icon the later frames are compared with.
    await startSampling(page);
    await page.getByRole('button', { name: 'Create', exact: true }).tap();
    // An opacity of 0.8 is the overlay's end value, so waiting for it means the opening has
    // finished before the samples are read.
    await expect(page.locator('.vn-fab-overlay')).toHaveCSS('opacity', '0.8');
    const samples = await takeSamples(page);
    const moving = samples.filter((s) => s.angle > 0);
    expect(moving.length).toBeGreaterThan(0);
    const plusIcon = samples[0].icon;
    for (const s of moving) {
      // The icon's turn serves as the clock of the animation, so slow or dropped frames do not
      // matter. At 27 degrees the progress is 0.3: the plus still shows, the overlay is at 0.24,
      // actions 0 and 1 have started to grow, and actions 2 to 4 are still at 0. At 36 degrees,
      // progress 0.4, the close icon takes over.
      const progress = s.angle / 90;
      expect(progress).toBeLessThanOrEqual(1);
      // The close icon shows from 40 % of the progress on, the plus before.
      expect(s.icon === plusIcon).toBe(progress < 0.4);
      expect(s.overlay).toBeCloseTo(0.8 * progress, 5);
      // Action i has not started growing before i/5 of the progress.
      s.scales.forEach((value, i) => {
        if (progress <= i / 5) expect(value).toBe(0);
        else expect(value).toBeGreaterThan(0);
      });
    }
    // The last frame has to be exactly at the end state, with a full quarter turn and all five
    // rows at full size.
    const last = samples.at(-1)!;
    expect(last.angle).toBe(90);
    expect(last.scales).toEqual([1, 1, 1, 1, 1]);
  });

  test('every frame of an opening and a closing stays within the range of the animation', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    // The second value tells how the end of the movement is recognised: an opened button has its
    // overlay at 0.8, while a closed one has no overlay left to measure, which the null stands
    // for.
    for (const [press, settled] of [
      ['Create', '0.8'],
      ['Close', null],
    ] as const) {
      // Sampling starts anew for each direction, so the closing is judged on its own frames.
      await startSampling(page);
      await page.getByRole('button', { name: press, exact: true }).tap();
      if (settled) await expect(page.locator('.vn-fab-overlay')).toHaveCSS('opacity', settled);
      else await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);
      const samples = await takeSamples(page);
      expect(samples.length).toBeGreaterThan(0);
      // The limits catch an animation that overshoots or swings back past its start. A frame
      // without an overlay counts as 0, and one without action rows simply has no scales to check.
      for (const s of samples) {
        expect(s.angle).toBeGreaterThanOrEqual(0);
        expect(s.angle).toBeLessThanOrEqual(90);
        expect(s.overlay).toBeGreaterThanOrEqual(0);
        expect(s.overlay).toBeLessThanOrEqual(0.8);
        for (const scale of s.scales) {
          expect(scale).toBeGreaterThanOrEqual(0);
          expect(scale).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  test('a long press toggles it too', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    const box = (await page.getByRole('button', { name: 'Create', exact: true }).boundingBox())!;
    // The touch is sent through the DevTools protocol because a tap would press and release in one
    // go; here the finger has to stay down.
    const cdp = await page.context().newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    // No release has been sent yet, so the button must open while it is still being held.
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Waits for the release to be handled before looking again. Checking at once could pass before
    // a second toggle, caused by lifting the finger, had closed the button.
    await inputSettled(page);
    await expect(page.getByRole('button', { name: 'Close', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'Create', exact: true })).toBeVisible();
  });

  test('back with the button open closes it and the home screen stays; a second back leaves', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    // Puts a known page into the history ahead of the app, so that the final step back has
    // somewhere to go and leaving the app can be seen in the address.
    await page.goto('about:blank');
    await homeWithDocument(page, appUrl, 1);
    await openCreateButton(page);
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Create', exact: true })).toBeVisible();
    await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);
    await expect(page).toHaveURL(appUrl);
    expect(await rowTitles(page)).toEqual(['New Document 1']);
    expect(homeLines(consoleLines)).toEqual(['New document created']);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  // Each entry holds the action's label, the line it prints, the title of the opened page and its
  // text. The two nulls mark the note editor, which has no placeholder page and is checked by its
  // bar instead.
  const pushed = [
    ['New note', 'New note created', null, null],
    ['New drawing', 'New drawing created', 'New Drawing', 'Drawing Canvas Here'],
    ['Annotate PDF', 'Annotate PDF', 'Annotate PDF', 'PDF Annotator Here'],
  ] as const;
  for (const [label, line, title, body] of pushed) {
    test(`"${label}" prints "${line}", opens its screen, and back returns home unchanged`, async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await homeWithDocument(page, appUrl, 2);
      await tapCreateAction(page, label);
      // Within this test the name refers to a locator and hides the imported helper function of
      // the same name.
      const current = page.locator('.page-current');
      if (title === null) {
        // The note editor, constructed with the title "New note".
        await expect(current.locator('.navbar')).toContainText('New note');
      } else {
        await expect(current.locator('.navbar .title')).toHaveText(title);
        await expect(current.locator('.vn-placeholder-text')).toHaveText(body);
      }
      await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);
      expect(homeLines(consoleLines)).toEqual(['New document created', line]);
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeInViewport();
      await expect(page.locator('.page-current .vn-file-title')).toHaveText(['New Document 2']);
      await expect(page).toHaveURL(appUrl);
    });
  }

  test('"Open from storage": a picked file prints one line, the list stays; cancelling prints nothing', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await openHome(page, appUrl);
    // The wait is set up before the tap and awaited after it; a chooser that opened before anyone
    // listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await tapCreateAction(page, 'Open from storage');
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(false);
    // A missing attribute and an empty one both pass: either way the picker does not narrow the
    // file types.
    expect(await picker.element().getAttribute('accept')).toBeFalsy();
    await picker.setFiles({
      name: 'report.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4'),
    });
    // The list is polled because the line for the chosen file is printed only after the page has
    // handled the selection. Browsers put C:\fakepath\ before the name in a file input's value to
    // hide the real path, so this prefix appears on every system.
    await expect
      .poll(() => homeLines(consoleLines))
      .toEqual([
        'Open from storage',
        'Selected file: report.pdf, file path: C:\\fakepath\\report.pdf',
      ]);
    await expect(page.getByText('Your creations will show up here')).toBeVisible();

    const second = page.waitForEvent('filechooser');
    await tapCreateAction(page, 'Open from storage');
    const cancelled = await second;
    // Dismissing the picker is imitated by sending the input the same event a browser fires when
    // the user cancels.
    await cancelled.element().dispatchEvent('cancel');
    // The next action's line comes after anything the cancelled picker could have printed.
    const third = page.waitForEvent('filechooser');
    await tapCreateAction(page, 'Open from storage');
    await third;
    // The two "Open from storage" lines have to follow each other directly; a line printed for the
    // cancelled picker would stand between them.
    await expect
      .poll(() => homeLines(consoleLines))
      .toEqual([
        'Open from storage',
        'Selected file: report.pdf, file path: C:\\fakepath\\report.pdf',
        'Open from storage',
        'Open from storage',
      ]);
  });
  test('a picker that fails prints "Error while opening file picker: <error>" and nothing else changes', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    // The script must be registered before the app is opened, since it takes effect from the next
    // load. It replaces the method that shows the picker, so the attempt fails the same way each
    // time.
    await page.addInitScript(() => {
      HTMLInputElement.prototype.showPicker = function () {
        throw new DOMException(
          'File chooser dialog can only be shown with a user activation.',
          'NotAllowedError',
        );
      };
    });
    await openHome(page, appUrl);
    await tapCreateAction(page, 'Open from storage');
    await expect
      .poll(() => homeLines(consoleLines))
      .toEqual([
        'Open from storage',
        'Error while opening file picker: NotAllowedError: File chooser dialog can only be shown with a user activation.',
      ]);
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
    // The failed attempt must not leave its file input behind in the page.
    await expect(page.locator('input[type="file"]')).toHaveCount(0);
  });
});

// These tests cover the drawer and the pages reached from it, together with the search page, which
// opens from the title bar.
test.describe('drawer', () => {
  // Drawer label, page title and page text. "Storage" is absent because it opens no page; it has a
  // test of its own.
  const screens = [
    ['Folders', 'Folders', 'Folders Screen Content'],
    ['Favorites', 'Favorites', 'Favorites are coming soon!'],
    ['Settings', 'Settings', 'Settings Screen Content'],
    ['Trash', 'Trash', 'Trash Screen Content'],
    ['Archive', 'Archive', 'Archive Screen Content'],
  ] as const;

  test('header "Velnote" and six entries in order, each with its icon', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    const drawer = page.locator('.vn-drawer');
    await expect(drawer).toHaveClass(/panel-in/);
    const header = drawer.locator('.vn-drawer-header');
    await expect(header).toHaveText('Velnote');
    await expect(header).toHaveCSS('font-size', '24px');
    await expect(header).toHaveCSS('font-weight', '700');
    await expect(header).toHaveCSS('background-color', 'rgb(54, 97, 142)');
    await expect(header).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(await drawer.locator('.vn-entry').allTextContents()).toEqual([
      'Folders',
      'Favorites',
      'Settings',
      'Storage',
      'Trash',
      'Archive',
    ]);
    await expect(drawer.locator('.vn-entry svg')).toHaveCount(6);
  });

  for (const [entry, title, body] of screens) {
    test(`"${entry}" closes the drawer and opens its screen; back arrow and back return home`, async ({
      page,
      appUrl,
      consoleLines,
    }) => {
      await homeWithDocument(page, appUrl, 4);
      // Both ways of leaving run in the same app session, so the second round also shows that the
      // drawer opens again after the first return.
      for (const leave of ['back arrow', 'browser back'] as const) {
        await page.getByRole('button', { name: 'Open navigation menu' }).tap();
        await expect(page.locator('.vn-drawer')).toHaveClass(/panel-in/);
        await page.locator('.vn-drawer').getByRole('button', { name: entry }).tap();
        const current = page.locator('.page-current');
        await expect(current.locator('.navbar .title')).toHaveText(title);
        await expect(current.locator('.vn-placeholder-text')).toHaveText(body);
        await expect(page.locator('.vn-drawer')).not.toHaveClass(/panel-in/);
        if (leave === 'back arrow') await current.getByRole('button', { name: 'Back' }).tap();
        else await page.goBack();
        await expect(page.locator('.page-current .vn-file-title')).toHaveText(['New Document 4']);
        await expect(page.getByRole('button', { name: 'Open navigation menu' })).toBeInViewport();
      }
      await expect(page).toHaveURL(appUrl);
      // Opening these pages and coming back prints nothing: the single line is from creating the
      // document.
      expect(homeLines(consoleLines)).toEqual(['New document created']);
    });
  }

  test('"Storage" only closes the drawer and prints "Opening File Manager..."', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await openHome(page, appUrl);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.locator('.vn-drawer').getByRole('button', { name: 'Storage' }).tap();
    await expect(page.locator('.vn-drawer')).not.toHaveClass(/panel-in/);
    // Polled because console messages reach the test separately from the page's visible changes,
    // so the drawer may be seen closed before the line arrives.
    await expect.poll(() => homeLines(consoleLines)).toEqual(['Opening File Manager...']);
    await expect(page.locator('.page-current .navbar .title')).toHaveText('Velnote');
  });

  test('a swipe from the leading edge opens it; back closes it and stays in the app', async ({
    page,
    appUrl,
  }) => {
    // With a page before the app in the history, a step back that did more than close the drawer
    // would show up as a changed address.
    await page.goto('about:blank');
    await openHome(page, appUrl);
    await swipe(page, 4, 400, 300, 400);
    await expect(page.locator('.vn-drawer')).toHaveClass(/panel-in/);
    await page.goBack();
    await expect(page.locator('.vn-drawer')).not.toHaveClass(/panel-in/);
    await expect(page).toHaveURL(appUrl);
    // The edge swipe does not open it over a pushed page.
    await page.getByRole('button', { name: 'Search' }).tap();
    await expect(page.locator('.page-current .navbar .title')).toHaveText('Search');
    await swipe(page, 4, 400, 300, 400);
    // A check that something has not happened passes at once, so the swipe has to be fully handled
    // first; otherwise a drawer opening a moment later would be missed.
    await inputSettled(page);
    await expect(page.locator('.vn-drawer')).not.toHaveClass(/panel-in/);
  });

  test('the search action opens "Search" with its fixed text and no field', async ({
    page,
    appUrl,
    consoleLines,
  }) => {
    await openHome(page, appUrl);
    await page.getByRole('button', { name: 'Search' }).tap();
    const current = page.locator('.page-current');
    await expect(current.locator('.navbar .title')).toHaveText('Search');
    await expect(current.locator('.vn-placeholder-text')).toHaveText('Search Functionality Here');
    await expect(current.getByRole('textbox')).toHaveCount(0);
    await current.getByRole('button', { name: 'Back' }).tap();
    await expect(page.locator('.page-current .navbar .title')).toHaveText('Velnote');
    expect(homeLines(consoleLines)).toEqual([]);
  });

  test('Trash and Archive show only their fixed text after a delete and an archive', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    await newDocument(page);
    await newDocument(page);
    await (await openOptions(page, 0)).getByRole('button', { name: 'Delete' }).tap();
    await page
      .getByRole('dialog', { name: 'Delete File?' })
      .getByRole('button', { name: 'Delete' })
      .tap();
    // Index 0 again: after the deletion the remaining document has moved up to the first row.
    await (await openOptions(page, 0)).getByRole('button', { name: 'Archive' }).tap();
    await page
      .getByRole('dialog', { name: 'Archive File?' })
      .getByRole('button', { name: 'Archive' })
      .tap();
    await expect(page.getByText('Your creations will show up here')).toBeVisible();
    for (const [entry, body] of [
      ['Trash', 'Trash Screen Content'],
      ['Archive', 'Archive Screen Content'],
    ] as const) {
      await page.getByRole('button', { name: 'Open navigation menu' }).tap();
      await page.locator('.vn-drawer').getByRole('button', { name: entry }).tap();
      // The text of the whole content area is compared, not just the placeholder, so a deleted or
      // archived document listed there would fail the check.
      const content = page.locator('.page-current .page-content');
      await expect(content).toHaveText(body);
      await page.goBack();
      await expect(page.locator('.page-current .navbar .title')).toHaveText('Velnote');
    }
  });
});

// Sizes are measured as drawn in CSS pixels, so each control has to be on screen at that moment;
// the test therefore opens and closes the layers one after another.
test.describe('accessibility', () => {
  test('icon-only controls have their names; touch targets are at least 48 px', async ({
    page,
    appUrl,
  }) => {
    await openHome(page, appUrl);
    // "More options" belongs to a document row, so the list needs one document before the button
    // can be measured.
    await newDocument(page);
    const targets = [
      page.getByRole('button', { name: 'Open navigation menu' }),
      page.getByRole('button', { name: 'Search' }),
      page.getByRole('button', { name: 'Create', exact: true }),
      page.getByRole('button', { name: 'More options' }),
    ];
    for (const target of targets) {
      const box = (await target.boundingBox())!;
      expect(box.width).toBeGreaterThanOrEqual(48);
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await openCreateButton(page);
    for (const label of createActionLabels) {
      const box = (await page.getByRole('button', { name: label, exact: true }).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    // The open button's overlay covers the whole screen, so it has to be closed before the menu
    // button can be tapped.
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    for (const entry of await page.locator('.vn-drawer .vn-entry').all()) {
      expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    // Going back closes the drawer, which frees the rows beneath it for the options sheet.
    await page.goBack();
    const sheet = await openOptions(page, 0);
    for (const entry of await sheet.locator('.vn-entry').all()) {
      expect((await entry.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    }
    await sheet.getByRole('button', { name: 'Delete' }).tap();
    // A bounding box includes transforms, so a dialog still animating in could report buttons of
    // the wrong size; the measuring starts only after it has settled.
    await settle(page.getByRole('dialog', { name: 'Delete File?' }));
    for (const button of await page
      .getByRole('dialog', { name: 'Delete File?' })
      .getByRole('button')
      .all()) {
      const box = (await button.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
      expect(box.width).toBeGreaterThanOrEqual(48);
    }
    await page.goBack();
    await page.getByRole('button', { name: 'Search' }).tap();
    // The search is limited to the current page, so a back button on another page kept in the
    // document cannot match.
    const back = page.locator('.page-current').getByRole('button', { name: 'Back' });
    const box = (await back.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(48);
    expect(box.height).toBeGreaterThanOrEqual(48);
  });
});
