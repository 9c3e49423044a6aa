/**
 * Every screen and overlay as assistive technology gets it: Chromium's own accessibility tree
 * (through the DevTools protocol, which leaves out what is inert or hidden, as a screen reader
 * does), read as an outline of roles and names. Each step says what must be there, in order and
 * within what, and what must not be there: the page or the screen behind the one on top.
 */
import type { Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { expect, test } from './fixtures.ts';
import { newDocument, openCreateButton, openOptions, settle } from './home_helpers.ts';
import { editorOf, SimulatedKeyboard, toolbarButton } from './notes_helpers.ts';

/**
 * The part of a DevTools accessibility node that the outline reads. `childIds` are ids into the
 * same flat list, not nodes, and an absent optional field counts as an empty string or an empty
 * list.
 */
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
  childIds?: string[];
}

/** Roles that only group or carry text; the outline leaves them out and keeps their content. */
const unshown = new Set([
  'generic',
  'none',
  'StaticText',
  'InlineTextBox',
  'LineBreak',
  'LabelText',
  'paragraph',
  'MenuListPopup',
  'RootWebArea',
  // A form without a name is no landmark.
  'form',
]);

/**
 * The page's accessibility tree as lines `role "name"` (with [checked], [expanded] or
 * [pressed] where the node has that state), indented two spaces per level of shown nodes.
 */
async function outlineOf(page: Page): Promise<string[]> {
  // CDP sessions exist for Chromium only. Each reading opens its own and detaches it once the tree
  // has come, as `expectTree` may poll many times.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const lines: string[] = [];
  // Walks depth first in child order, so the lines follow the tree. A node that is not shown adds
  // neither a line nor a level: a button inside a generic inside a listitem stands one level below
  // the listitem.
  const visit = (node: AxNode, depth: number) => {
    const role = node.role?.value ?? '';
    // An ignored node can still have children that count, so only its own line is dropped here and
    // the walk goes on below it.
    const shown = !node.ignored && role !== '' && !unshown.has(role);
    if (shown) {
      // A state is printed with its value even when it is off, so an expected line has to say
      // `[checked=false]` and not leave the state out.
      const states = (node.properties ?? [])
        .filter((p) => ['checked', 'expanded', 'pressed'].includes(p.name))
        .map((p) => ` [${p.name}=${String(p.value.value)}]`)
        .join('');
      // A node without a name gives `role ""`, which is why the expected trees hold lines such as
      // `listitem ""`.
      lines.push(`${'  '.repeat(depth)}${role} "${node.name?.value ?? ''}"${states}`);
    }
    for (const id of node.childIds ?? []) {
      const child = byId.get(id);
      if (child) visit(child, shown ? depth + 1 : depth);
    }
  };
  // The walk starts at the first node of the list, taken as the root. `RootWebArea` is not shown,
  // so it adds no level of its own.
  visit(nodes[0], 0);
  return lines;
}

/**
 * `shown` appear in the outline in this order (each line exactly, its indent counted from the
 * first line's); nothing of `hidden` (a `role "name"` each) appears at all.
 */
async function expectTree(
  page: Page,
  step: string,
  shown: readonly string[],
  hidden: readonly string[] = [],
): Promise<void> {
  // Polled because the page may still be changing after a tap; each try reads a fresh outline.
  // `shown` needs at least one line, since its first one sets the indent.
  await expect
    .poll(async () => {
      const outline = await outlineOf(page);
      // The first outline line equal to `shown[0]`, whatever its depth, gives the base. If it
      // stands at six spaces, an expected line written with two is looked for at eight. If there
      // is none, the indent is 0 and that line ends up in `missing`.
      const base = outline.find((line) => line.trim() === shown[0].trim());
      const indent = base === undefined ? 0 : base.length - base.trimStart().length;
      let at = 0;
      const missing: string[] = [];
      for (const line of shown) {
        const wanted = ' '.repeat(indent) + line;
        // The search goes on just after the last match, so other lines may lie between the
        // expected ones, and two `listitem ""` need two separate lines. A missing line leaves `at`
        // where it was, so the lines after it are still looked for.
        const found = outline.indexOf(wanted, at);
        if (found < 0) missing.push(line);
        else at = found + 1;
      }
      // Matches a prefix at any depth: `dialog` alone rules out a dialog of any name, and `button
      // "Create"` also catches the line that ends in a state. The closing quote keeps `button
      // "Notes"` from matching `button "Notes menu"`.
      const present = hidden.filter((item) => outline.some((line) => line.trim().startsWith(item)));
      // The outline is returned only when something is wrong, so a failure prints the whole tree,
      // while a match equals three empty lists.
      return { missing, present, outline: missing.length + present.length > 0 ? outline : [] };
    }, step)
    .toEqual({ missing: [], present: [], outline: [] });
}

/** The home screen's own controls (its rows' "More options" aside, which other pages have too). */
const homeBar = [
  'button "Open navigation menu"',
  'button "Notes"',
  'button "Search"',
  'button "Create"',
];
const homeControls = [...homeBar, 'button "More options"'];

// One page runs through all the steps, so each overlay is closed before the next is opened; a step
// cannot be moved without what leads up to it.
test('the welcome screen, the home screen and its overlays, a placeholder screen', async ({
  page,
  appUrl,
}) => {
  await page.goto(appUrl);
  await expectTree(page, 'welcome', [
    'heading "Welcome to Velnote!"',
    'combobox "Language" [expanded=false]',
    '  option "English"',
    'button "Begin"',
  ]);
  await page.getByRole('button', { name: 'Begin' }).tap();
  await expect(page.getByText('Your creations will show up here')).toBeVisible();
  // Months count from 0, so this is 4 March. `setFixedTime` holds only the date still; timers keep
  // running, so the page's own delays still pass.
  await page.clock.setFixedTime(new Date(2026, 2, 4, 10, 15, 7));
  await newDocument(page);
  // Only "More options" is asked for inside the row. Since other lines may lie between, this does
  // not fix what else the row shows.
  await expectTree(
    page,
    'home',
    [
      'button "Open navigation menu"',
      'heading "Velnote"',
      'button "Notes"',
      'button "Search"',
      'list "Files"',
      '  listitem ""',
      '    button "More options"',
      'button "Create" [expanded=false]',
    ],
    ['heading "Welcome to Velnote!"', 'button "Begin"'],
  );

  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await settle(page.locator('.vn-drawer'));
  // Each name gives two lines, a listitem and its button two spaces deeper, so the order of the
  // names is checked too.
  await expectTree(
    page,
    'drawer',
    [
      'dialog "Navigation menu"',
      '  list ""',
      ...['Folders', 'Favorites', 'Settings', 'Storage', 'Trash', 'Archive'].flatMap((name) => [
        '    listitem ""',
        `      button "${name}"`,
      ]),
    ],
    homeControls,
  );
  await page.goBack();
  // Here the lost class, not absence from the document, tells that the drawer has closed; the
  // create overlay further down is waited for until it is gone.
  await expect(page.locator('.vn-drawer')).not.toHaveClass(/panel-in/);

  await openCreateButton(page);
  // The open button is expected under the name "Close", and "Create" is taken out of the controls
  // that must be absent.
  await expectTree(
    page,
    'create button open',
    [
      'list "Create actions"',
      ...['New note', 'New document', 'New drawing', 'Annotate PDF', 'Open from storage'].flatMap(
        (name) => ['  listitem ""', `    button "${name}"`],
      ),
      'button "Close" [expanded=true]',
    ],
    homeControls.filter((control) => control !== 'button "Create"'),
  );
  await page.goBack();
  await expect(page.locator('.vn-fab-overlay')).toHaveCount(0);

  const sheet = await openOptions(page, 0);
  await expectTree(
    page,
    'options sheet',
    [
      'dialog "File options"',
      '  list ""',
      ...['Share', 'Delete', 'Rename', 'Archive'].flatMap((name) => [
        '    listitem ""',
        `      button "${name}"`,
      ]),
    ],
    homeControls,
  );
  await sheet.getByRole('button', { name: 'Rename' }).tap();
  // The options sheet that led here is among the hidden items: it must have left the tree, not
  // merely lie under the dialog.
  await expectTree(
    page,
    'rename dialog',
    [
      'dialog "Rename File"',
      '  heading "Rename File"',
      '  textbox "Enter new file name"',
      '  button "Cancel"',
      '  button "Rename"',
    ],
    [...homeControls, 'dialog "File options"', 'button "Share"'],
  );
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Open navigation menu' }).tap();
  await page.locator('.vn-drawer').getByRole('button', { name: 'Favorites' }).tap();
  // The outline drops plain text, so the placeholder's message is checked through the page itself
  // and only its button and heading through the tree.
  await expect(page.locator('.page-current .vn-placeholder-text')).toHaveText(
    'Favorites are coming soon!',
  );
  await expectTree(
    page,
    'placeholder screen',
    ['button "Back"', 'heading "Favorites"'],
    [...homeControls, 'dialog "Navigation menu"', 'heading "Velnote"'],
  );
});

test.describe('with a note', () => {
  // Applies to this block only: its test goes straight to the home screen's "Notes" button, with
  // no "Begin" to tap.
  test.use({ skipWelcome: true });

  // One note is carried through the whole run: imported, deleted, restored, then opened in the
  // editor. Each step needs the state that the one before it left.
  test('the Notes page and its overlays, Recently deleted, then the editor and its dialog', async ({
    page,
    appUrl,
  }) => {
    // This is 2 January 2027, and the imported note's `modified` is 31 December 2026, the date its
    // row is expected to show with the year.
    await page.clock.setFixedTime(new Date(2027, 0, 2, 12, 0));
    await page.goto(appUrl);
    // Without `exact`, the name would match as a substring, and any button with "notes" in its
    // name would do.
    await page.getByRole('button', { name: 'Notes', exact: true }).tap();
    const current = page.locator('.page-current');
    await expect(current.locator('.navbar .title')).toHaveText('Notes');
    // One note with a check list, brought in as an export.
    await current.getByRole('button', { name: 'Notes menu' }).tap();
    // The wait starts before the tap and is awaited after it; begun later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import notes' }).tap();
    // In a Delta a line's format sits on its line break, so "milk" is the checked item and "eggs"
    // the unchecked one. The id is 8 letters filled up with 13 "x" to 21 characters, the length
    // `isNoteId` asks for.
    const notes = [
      {
        id: 'shopping'.padEnd(21, 'x'),
        title: 'Shopping',
        created: new Date(2026, 11, 20, 9).getTime(),
        modified: new Date(2026, 11, 31, 18).getTime(),
        pinned: false,
        content: [
          { insert: 'milk' },
          { insert: '\n', attributes: { list: 'checked' } },
          { insert: 'eggs' },
          { insert: '\n', attributes: { list: 'unchecked' } },
        ],
      },
    ];
    // The archive is built in memory with `notes.json` as its single entry, so the test needs no
    // file on disk.
    await (
      await chooser
    ).setFiles({
      name: 'notes.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from(
        zipSync({
          'notes.json': strToU8(JSON.stringify({ format: 'velnote-notes', version: 2, notes })),
        }),
      ),
    });
    await expect(current.locator('.vn-note-row')).toHaveCount(1);
    await expect(page.getByRole('status')).toHaveText('Imported 1 note');
    // The row's name: its title, first line and date line.
    const row = 'button "Shopping milk Dec 31, 2026"';
    const notesPage = [
      'button "Back"',
      'heading "Notes"',
      'button "Notes menu"',
      'searchbox "Search notes"',
      'list "Notes"',
      '  listitem ""',
      `    ${row}`,
      '    button "More options"',
      'button "New note"',
    ];
    // `homeBar` and not `homeControls`: the note's row has a "More options" of its own, which the
    // longer list would forbid.
    await expectTree(page, 'Notes page', notesPage, [...homeBar, 'heading "Velnote"']);
    // What must vanish under an overlay of the Notes page or on a page opened from it. "Back" is
    // not among them, because those pages have one too.
    const notesControls = [
      'button "Notes menu"',
      'searchbox "Search notes"',
      'list "Notes"',
      'button "New note"',
    ];

    await current.getByRole('button', { name: 'Notes menu' }).tap();
    await settle(page.locator('.vn-sheet.modal-in'));
    await expectTree(
      page,
      'Notes menu',
      [
        'dialog "Notes menu"',
        '  list ""',
        ...['Sort by', 'Recently deleted', 'Export all notes', 'Import notes'].flatMap((name) => [
          '    listitem ""',
          `      button "${name}"`,
        ]),
      ],
      [...notesControls, ...homeBar],
    );
    await page.getByRole('button', { name: 'Sort by' }).tap();
    // No order has been chosen yet, so "Last changed" is the one checked from the start.
    await expectTree(
      page,
      'Sort by',
      [
        'dialog "Sort by"',
        '  heading "Sort by"',
        '  radiogroup "Sort by"',
        '    radio "Last changed" [checked=true]',
        '    radio "Created" [checked=false]',
        '    radio "Title" [checked=false]',
        '  button "Cancel"',
      ],
      [...notesControls, 'dialog "Notes menu"', 'button "Recently deleted"'],
    );
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Works because the list holds a single note: with a second row the locator would match two
    // buttons and Playwright would refuse the tap.
    await current.getByRole('button', { name: 'More options' }).tap();
    await settle(page.locator('.vn-sheet.modal-in'));
    await expectTree(
      page,
      'note options',
      [
        'dialog "Note options"',
        '  list ""',
        ...['Share', 'Rename', 'Pin', 'Delete'].flatMap((name) => [
          '    listitem ""',
          `      button "${name}"`,
        ]),
      ],
      notesControls,
    );
    await page.getByRole('button', { name: 'Rename' }).tap();
    await expectTree(
      page,
      'rename dialog from the list',
      [
        'dialog "Rename"',
        '  heading "Rename"',
        '  textbox "Title"',
        '  button "Cancel"',
        '  button "Save"',
      ],
      [...notesControls, 'dialog "Note options"', 'button "Share"'],
    );
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Delete asks nothing: the note goes to "Recently deleted", with Undo in a snackbar.
    await current.getByRole('button', { name: 'More options' }).tap();
    await settle(page.locator('.vn-sheet.modal-in'));
    await page.getByRole('button', { name: 'Delete' }).tap();
    // The bare `dialog` rules out any question or sheet left open. The list itself must go as
    // well, since its only note has left it.
    await expectTree(
      page,
      'after a delete',
      [
        'button "Back"',
        'heading "Notes"',
        'button "Notes menu"',
        'searchbox "Search notes"',
        'button "New note"',
        // A status takes no name from its text (which the outline leaves out).
        'status ""',
        'button "Undo"',
      ],
      ['dialog', 'list "Notes"', row],
    );

    await current.getByRole('button', { name: 'Notes menu' }).tap();
    await settle(page.locator('.vn-sheet.modal-in'));
    await page.getByRole('button', { name: 'Recently deleted' }).tap();
    await expect(current.locator('.navbar .title')).toHaveText('Recently deleted');
    // Waits until a single element is the current page, so that the outline is not read while two
    // pages count as current.
    await expect(current).toHaveCount(1);
    // The delete's "Undo" belongs to the Notes page and must not follow onto this one.
    await expectTree(
      page,
      'Recently deleted',
      [
        'button "Back"',
        'heading "Recently deleted"',
        'list "Recently deleted notes"',
        '  listitem ""',
        '    button "More options"',
      ],
      [...notesControls, 'button "Undo"', ...homeBar],
    );
    await current.getByRole('button', { name: 'More options' }).tap();
    await settle(page.locator('.vn-sheet.modal-in'));
    await expectTree(
      page,
      'Recently deleted note options',
      [
        'dialog "Note options"',
        '  list ""',
        '    listitem ""',
        '      button "Restore"',
        '    listitem ""',
        '      button "Delete forever"',
      ],
      ['heading "Recently deleted"', 'list "Recently deleted notes"', ...notesControls],
    );
    await page.getByRole('button', { name: 'Delete forever' }).tap();
    // The options sheet has a "Delete forever" button too, so the absence of "Restore" is what
    // shows that the sheet is gone.
    await expectTree(
      page,
      'Delete forever?',
      [
        'dialog "Delete forever?"',
        '  heading "Delete forever?"',
        '  button "Cancel"',
        '  button "Delete forever"',
      ],
      ['dialog "Note options"', 'button "Restore"', 'list "Recently deleted notes"'],
    );
    // Cancelled, so that the note is still there to be restored and then opened in the editor.
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await current.getByRole('button', { name: 'More options' }).tap();
    await settle(page.locator('.vn-sheet.modal-in'));
    await page.getByRole('button', { name: 'Restore' }).tap();
    await expect(current.getByRole('status')).toHaveText('Restored as "Shopping"');
    await page.goBack();
    await expect(current.locator('.navbar .title')).toHaveText('Notes');
    await expect(current.locator('.vn-note-row')).toHaveCount(1);

    const keyboard = await SimulatedKeyboard.attach(page);
    await current.locator('.vn-note-row-open').tap();
    // The two lines read as one word because the text of neighbouring elements is joined without a
    // separator.
    await expect(editorOf(page)).toHaveText('milkeggs');
    // Into the text, away from the boxes (a tap on a box ticks it and leaves the focus).
    await editorOf(page).getByText('eggs').tap();
    await expect(editorOf(page)).toBeFocused();
    await keyboard.show();
    await expect(toolbarButton(page, 'Bold')).toBeVisible();
    // The heading takes its name from the button inside it, so both lines carry the same name.
    // Among the hidden items, the row's name is left without its closing quote to match whatever
    // date follows.
    await expectTree(
      page,
      'editor',
      [
        'button "Back"',
        'heading "Rename note, Shopping"',
        '  button "Rename note, Shopping"',
        'textbox "Note text"',
        '  list ""',
        '    listitem ""',
        '      checkbox "milk" [checked=true]',
        '    listitem ""',
        '      checkbox "eggs" [checked=false]',
        'toolbar "Formatting"',
        '  button "Bold" [pressed=false]',
        '  button "Italic" [pressed=false]',
        '  button "Underline" [pressed=false]',
        '  button "Heading 1" [pressed=false]',
        '  button "Heading 2" [pressed=false]',
        '  button "Bulleted list" [pressed=true]',
        '  button "Numbered list" [pressed=true]',
        '  button "Check list" [pressed=true]',
        '  button "Undo"',
        '  button "Redo"',
        '  button "Insert picture"',
      ],
      [
        'heading "Notes"',
        ...notesControls,
        'button "Shopping milk',
        'heading "Recently deleted"',
        // Its options sheet, closing as the page left, leaves with it.
        'dialog "Note options"',
        'button "Restore"',
        ...homeControls,
      ],
    );

    await keyboard.hide();
    await page.locator('.page-current .vn-note-title').tap();
    // The same dialog as from the list, but now it is the editor's text, boxes and "Back" that
    // must leave the tree.
    await expectTree(
      page,
      'rename dialog',
      [
        'dialog "Rename"',
        '  heading "Rename"',
        '  textbox "Title"',
        '  button "Cancel"',
        '  button "Save"',
      ],
      ['textbox "Note text"', 'button "Back"', 'checkbox "milk"'],
    );
  });
});
