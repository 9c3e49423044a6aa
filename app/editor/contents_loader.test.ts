/*
 * Opens the same notes twice, through `loadContents` and through Quill's own `setContents`, and
 * demands that both editors end up alike, blot for blot and in their stored text. The table of
 * notes is completed when the module loads: the seeded random notes join it first, then the whole
 * table passes through `keptContent`, and the suites below read it. `expectSame` is the shared
 * measure, applied after opening, after random edits, and after the late reading of a long note's
 * groups. Notes that the loader must refuse are checked the same way, and the last suite opens one
 * through the controller to check undo.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import Quill, { Delta, Parchment } from 'quill/core';
import { loadContents } from './contents_loader.ts';
import { QuillEditorController } from './editor_controller.ts';
import {
  editor,
  expectSoundGroups,
  generator,
  linesHtml,
  removeEditors,
  ungroupedRegistry,
} from './editor_test_kit.ts';
import { LineGroup, MOST_LINES } from './line_groups.ts';
import { keptContent } from './note_content.ts';
import { noteJsonText, type DocumentOp } from './note_json.ts';
afterEach(removeEditors);

type Ops = DocumentOp[];

/** `count` plain lines "line N". */
function plainLines(count: number, from = 0): Ops {
  return Array.from({ length: count }, (_, i) => ({ insert: `line ${from + i}\n` }));
}

/** `count` list items of `kind`, one operation each. */
function items(count: number, kind: string, attributes: Record<string, unknown> = {}): Ops {
  // An item takes two operations, because the list format belongs to the line break; on the text,
  // `characterFormats` would refuse it and the note would leave the direct way. So `items(2,
  // 'ordered', { indent: 1 })` gives four operations, the second and fourth carrying both the list
  // kind and the indent.
  return Array.from({ length: count }, (_, i) => [
    { insert: `item ${i}` },
    { insert: '\n', attributes: { list: kind, ...attributes } },
  ]).flat();
}

/** Documents of every kind the editor stores, each at its hardest place. */
const documents: Record<string, Ops> = {
  'an empty note': [{ insert: '\n' }],
  'character formats alone and together, in either order': [
    { insert: 'plain ' },
    { insert: 'bold', attributes: { bold: true } },
    { insert: ' both', attributes: { bold: true, italic: true } },
    { insert: ' all three', attributes: { italic: true, underline: true, bold: true } },
    { insert: ' italic', attributes: { italic: true } },
    { insert: ' under', attributes: { underline: true } },
    { insert: ' both again', attributes: { italic: true, bold: true } },
    { insert: '\n' },
  ],
  'links: next to each other, formatted, and one whose address the editor refuses': [
    { insert: 'a ', attributes: { link: 'https://example.com/a' } },
    { insert: 'b', attributes: { link: 'https://example.com/b' } },
    { insert: ' bold link', attributes: { link: 'https://example.com/b', bold: true } },
    { insert: ' x', attributes: { link: 'javascript:alert(1)' } },
    { insert: ' y', attributes: { link: 'data:text/html,hi' } },
    { insert: ' mail', attributes: { link: 'mailto:someone@example.com', underline: true } },
    { insert: '\n' },
  ],
  'headings of both levels, formatted and empty': [
    { insert: 'Title' },
    { insert: '\n', attributes: { header: 1 } },
    { insert: 'Bold', attributes: { bold: true } },
    { insert: ' part' },
    { insert: '\n', attributes: { header: 2 } },
    { insert: '\n', attributes: { header: 1 } },
    { insert: 'level three' },
    { insert: '\n', attributes: { header: 3 } },
    { insert: 'after\n' },
  ],
  'the three lists, next to each other and nested': [
    ...items(3, 'bullet'),
    ...items(2, 'ordered'),
    ...items(2, 'ordered', { indent: 1 }),
    ...items(1, 'ordered', { indent: 2 }),
    ...items(2, 'ordered'),
    ...items(2, 'unchecked'),
    ...items(1, 'checked'),
    ...items(1, 'unchecked', { indent: 1 }),
    { insert: 'between\n' },
    ...items(2, 'bullet'),
    { insert: '\n\n', attributes: { list: 'bullet' } },
    { insert: 'indented plain line' },
    { insert: '\n', attributes: { indent: 3 } },
  ],
  'a note that starts and ends with a list': [
    ...items(2, 'checked'),
    { insert: 'middle\n' },
    ...items(3, 'ordered'),
  ],
  'pictures: alone on a line, among text, formatted, in a list item, at the end': [
    { insert: { image: 'images/a.png' } },
    { insert: '\nbefore ' },
    { insert: { image: 'images/b.jpg' } },
    { insert: { image: 'images/b.jpg' } },
    { insert: ' after' },
    { insert: { image: 'images/c.webp' }, attributes: { bold: true } },
    { insert: 'bold after', attributes: { bold: true } },
    { insert: '\n' },
    { insert: { image: 'https://example.com/x.png' } },
    { insert: '\n', attributes: { list: 'bullet' } },
    { insert: { image: '' } },
    { insert: '\n' },
    { insert: { image: 'images/d.png' } },
    { insert: '\n' },
  ],
  'empty lines everywhere': [
    { insert: '\n\n\nthree empty lines before\n\n' },
    { insert: '\n', attributes: { header: 2 } },
    { insert: '\n\n' },
  ],
  'right-to-left text beside left-to-right text': [
    { insert: 'שלום עולם\n' },
    { insert: 'مرحبا بالعالم', attributes: { bold: true } },
    { insert: '\n', attributes: { list: 'ordered' } },
    { insert: 'mixed עברית and English\n' },
    { insert: 'كلمة', attributes: { link: 'https://example.com/ar' } },
    { insert: '\n', attributes: { header: 1 } },
  ],
  'characters that are no markup: <, &, quotes, tabs, controls, emoji, a lone surrogate': [
    {
      insert:
        '<b>not bold</b> & "quoted" \'single\'\tTab \u0001\u0007 \ud83d\ude00 \ud800 \ufeff\n',
    },
    { insert: 'carriage\r\nreturns\rhere\n' },
  ],
  'lines at the groups’ edges: a full group, one more, a list across the edge': [
    ...plainLines(MOST_LINES - 1),
    ...items(4, 'bullet'),
    ...plainLines(MOST_LINES + 1, MOST_LINES),
    ...items(3 * MOST_LINES, 'ordered'),
    ...plainLines(2 * MOST_LINES, 400),
  ],
  'very long lines': [
    { insert: `${'long words '.repeat(20_000)}\n` },
    { insert: 'x'.repeat(50_000), attributes: { italic: true } },
    { insert: 'y'.repeat(50_000) },
    { insert: '\n', attributes: { list: 'bullet' } },
  ],
  'runs that Quill would join: neighbours with equal formats, lines in one run': [
    { insert: 'one ' },
    { insert: 'two' },
    { insert: 'bold', attributes: { bold: true } },
    { insert: ' more bold', attributes: { bold: true } },
    { insert: '\nsecond\nthird\n' },
    { insert: '', attributes: { bold: true } },
    { insert: 'fourth\n' },
  ],
};

/** Random notes with every format, seeded: many lines, most of them short. */
function randomNote(seed: number, lines: number): Ops {
  // The order in which the code below draws from this generator decides the note. Adding or moving
  // a draw changes every random note, including those that the later suites pick by name.
  const random = generator(seed);
  // `| 0` cuts the fraction off: a draw of 0.5 from the nine inline entries gives index 4, italic
  // alone. A repeated entry is a weight, so the three `undefined` ones leave about a third of the
  // runs plain.
  const pick = <T>(list: readonly T[]) => list[(random() * list.length) | 0];
  const inline: Array<Record<string, unknown> | undefined> = [
    undefined,
    undefined,
    undefined,
    { bold: true },
    { italic: true },
    { underline: true },
    { bold: true, italic: true },
    { link: 'https://example.com/' },
    { link: 'https://example.com/', bold: true },
  ];
  // Five of these ten entries are list kinds, so long runs of items are common. Such a run counts
  // as one entry of a group and is never cut, which makes groups of very different numbers of
  // lines.
  const block: Array<Record<string, unknown> | undefined> = [
    undefined,
    undefined,
    undefined,
    { header: 1 },
    { header: 2 },
    { list: 'bullet' },
    { list: 'ordered' },
    { list: 'ordered', indent: 1 },
    { list: 'unchecked' },
    { list: 'checked' },
  ];
  // `Delta.insert` joins neighbouring texts of equal formats, so a plain run before a plain line
  // break becomes one operation. Runs left unjoined have to be written out by hand, as in the
  // table's last fixed note.
  const ops = new Delta();
  for (let line = 0; line < lines; line++) {
    // From none to three runs. None leaves an empty line, for which the loader has to make a
    // `break` blot.
    const runs = (random() * 4) | 0;
    for (let r = 0; r < runs; r++) {
      if (random() < 0.05) ops.insert({ image: `images/${r}.png` }, pick(inline));
      else ops.insert(`${r ? ' ' : ''}w${(random() * 1000) | 0}`, pick(inline));
    }
    ops.insert('\n', pick(block));
  }
  return ops.ops;
}

// These must be added before the loop below, which filters the whole table, and before the suites,
// since `it.each` takes its list of notes while the module is being read.
for (let seed = 1; seed <= 6; seed++) documents[`random note ${seed}`] = randomNote(seed, 400);

// The editor hands the loader a note as `keptContent` leaves it: only what its own controls make.
for (const [name, ops] of Object.entries(documents)) documents[name] = keptContent(ops).ops;

/** Quill's own way of opening a note, as the editor did before. */
function quillWay(quill: Quill, ops: Ops): void {
  quill.setContents(new Delta(ops as Delta['ops']), 'silent');
}

/** The blots under the root, the groups left out: each one's name, and a text's characters. */
function blotTree(quill: Quill): string {
  // Texts come out quoted and one by one, so "ab" in one blot differs from "a" and "b" side by
  // side. The single line "ab" gives `scroll(block("ab"))` with or without groups, because a group
  // adds just its children; that is what lets a grouped editor be compared with an ungrouped one.
  const describe = (blot: Parchment.Blot): string => {
    if (blot instanceof Parchment.TextBlot) return JSON.stringify(blot.value());
    const name = blot.statics.blotName;
    if (!(blot instanceof Parchment.ParentBlot)) return name;
    const children: string[] = [];
    blot.children.forEach((child) => children.push(describe(child)));
    return name === 'line-group' ? children.join(' ') : `${name}(${children.join(' ')})`;
  };
  return describe(quill.scroll);
}

function expectSame(built: Quill, quills: Quill[], context: string): void {
  // Asking for the contents first has any unread groups read. `blotTree` below walks the children
  // directly, so it relies on this order to find the lines' blots in place.
  const stored = noteJsonText(built.getContents().ops);
  for (const quill of quills) {
    // Blot for blot: what the DOM alone would not show (two texts side by side in one element).
    expect(blotTree(built), context).toBe(blotTree(quill));
    // `toEqual` does not look at the order of an object's keys, which is why the serialized text
    // is compared as well.
    expect(built.getContents().ops, context).toEqual(quill.getContents().ops);
    // The stored bytes too: the order of the formats in a run shows there.
    expect(stored, context).toBe(noteJsonText(quill.getContents().ops));
    expect(linesHtml(built), context).toBe(linesHtml(quill));
  }
  expect(built.getLength(), context).toBe(quills[0].getLength());
}

describe('opening a note by building its lines', () => {
  it.each(Object.entries(documents))(
    '%s: the same document, stored text and lines as Quill’s own way',
    (_name, ops) => {
      const built = editor();
      const grouped = editor();
      const plain = editor(ungroupedRegistry());
      // Without this check the test could pass for nothing: had the loader fallen back to
      // `setContents`, the comparison would be of Quill with itself. A note added to the table
      // must therefore be one that `linesOf` accepts once `keptContent` has filtered it.
      expect(loadContents(built, ops)).toBe(true);
      quillWay(grouped, ops);
      quillWay(plain, ops);
      expectSame(built, [grouped, plain], 'opened');
      expectSoundGroups(built);
      expect(built.root.classList.contains('ql-blank')).toBe(
        grouped.root.classList.contains('ql-blank'),
      );
    },
  );

  it.each(Object.entries(documents))(
    '%s: edits after opening leave the same as after Quill’s own way',
    (_name, ops) => {
      const built = editor();
      const grouped = editor();
      loadContents(built, ops);
      quillWay(grouped, ops);
      // The seed is the note's number of operations, so a note meets the same edits on every run.
      const random = generator(ops.length);
      const steps: string[] = [];
      for (let step = 0; step < 30; step++) {
        // Measured anew at each step, since the edit before may have changed it; both editors have
        // the same length here, or `expectSame` would have failed already.
        const length = built.getLength();
        const at = (random() * length) | 0;
        // Keeps the span short of the document's final line break. With a length of 10 and `at` 7
        // it is at most 2, ending before index 9. At index 9 it is 0, which the deletion below
        // raises to 1, so that the final line break is tried too.
        const span = Math.min(length - 1 - at, (random() * 200) | 0);
        const roll = random();
        // Every draw is made before `act` is built. `act` runs once per editor, and a draw inside
        // it would give the two editors different edits.
        const either = random() < 0.5;
        // The thresholds add up: 30% insertions, 25% deletions, then 15% each for ordered lists,
        // bold, and taking links off. A roll of 0.6 is past 0.55 but below 0.7, so it makes a
        // list.
        const act: (quill: Quill) => void =
          roll < 0.3
            ? (quill) => quill.insertText(at, either ? 'x' : '\n', 'user')
            : roll < 0.55
              ? (quill) => quill.deleteText(at, Math.max(1, span), 'user')
              : roll < 0.7
                ? (quill) => quill.formatLine(at, span, 'list', 'ordered', 'user')
                : roll < 0.85
                  ? (quill) => quill.formatText(at, span, 'bold', either, 'user')
                  : (quill) => quill.formatText(at, span, 'link', false, 'user');
        steps.push(`${roll.toFixed(2)} at ${at} over ${span}`);
        act(built);
        act(grouped);
        // Compared after every step, so a failure shows at the edit that caused it; the message
        // names that edit and up to two before it.
        expectSame(built, [grouped], steps.slice(-3).join('; '));
        expectSoundGroups(built);
      }
    },
  );

  it('the text a page typed into the lines afterwards is taken in as into any lines', async () => {
    const built = editor();
    loadContents(built, documents['the three lists, next to each other and nested']);
    // The browser's own editing, with no Quill call: the observer's records must still come in.
    const item = built.root.querySelector('li')!;
    // The text is the item's last child, because the element for its check box or marker stands
    // before it.
    (item.lastChild as Text).appendData(' typed');
    // Mutation observers report in a microtask, so one timer task later the record has been
    // delivered.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    built.update('user');
    // "item 0" and " typed" take 12 characters, the line break is the 13th, and the "i" of the
    // next item the 14th, which shows that the two items were not joined.
    expect(built.getText(0, 14)).toBe('item 0 typed\ni');
  });

  // With no `line-group` in the registry, `buildLines` makes all the lines at once and leaves
  // nothing unread, so the late reading plays no part here.
  it('works as well without the groups', () => {
    for (const ops of [
      documents['the three lists, next to each other and nested'],
      keptContent(randomNote(9, 200)).ops,
    ]) {
      const built = editor(ungroupedRegistry());
      const plain = editor(ungroupedRegistry());
      expect(loadContents(built, ops)).toBe(true);
      quillWay(plain, ops);
      expectSame(built, [plain], 'ungrouped');
      expect(linesHtml(built)).toBe(linesHtml(plain));
    }
  });
});

describe('a long note, its later groups read when needed', () => {
  const note = documents['random note 2'];

  /** How many of the root's groups are not read into blots yet. */
  function unreadGroups(quill: Quill): number {
    // Looks at the groups' `isRead` alone. Asking the editor for its contents would read them all,
    // and the count would be 0 whatever the loader had done.
    let unread = 0;
    quill.scroll.children.forEach((child) => {
      if (child instanceof LineGroup && !child.isRead) unread += 1;
    });
    return unread;
  }

  it('leaves the groups after the first lines unread, with their length, until an edit reads them', () => {
    const built = editor();
    const grouped = editor();
    loadContents(built, note);
    quillWay(grouped, note);
    // Guards the test's own premise: the note must be long enough for a group to start at or after
    // line `LINES_MADE_AT_ONCE`. The test must also not wait before this point, or the reading
    // after the next frame could come first.
    expect(unreadGroups(built)).toBeGreaterThan(0);
    // What shows before the reading: the same lines, but for the list items' check boxes and the
    // pictures' files, which their blots add.
    const shown = (quill: Quill) =>
      [...quill.root.children]
        .map((group) => group.innerHTML)
        .join('')
        .replace(/<span class="ql-ui"[^>]*><\/span>| id="vn-item-\d+"/g, '')
        .replace(/<img [^>]*>/g, (picture) => picture.replace(/ src="[^"]*"| class="[^"]*"/g, ''));
    // Joining the groups' inner HTML leaves out the group elements themselves, and taking it from
    // the page reads no group.
    expect(shown(built)).toBe(shown(grouped));
    // The length and the first lines need no reading.
    expect(built.getLength()).toBe(grouped.getLength());
    expect(built.getFormat(0, 1)).toEqual(grouped.getFormat(0, 1));
    expect(unreadGroups(built)).toBeGreaterThan(0);
    // An edit in an unread group: the change told is Quill's own.
    const changes: Delta[] = [];
    // The order matters for the check after the loop: `changes[0]` is told by the built editor,
    // `changes[1]` by the one Quill filled.
    for (const quill of [built, grouped]) {
      quill.on('text-change', (change: Delta) => changes.push(change));
      // Three places before the end lies in the last group, which is still unread in the built
      // editor.
      quill.insertText(quill.getLength() - 3, 'typed', { bold: true }, 'user');
    }
    expect(changes[0].ops).toEqual(changes[1].ops);
    expect(unreadGroups(built)).toBe(0);
    expectSame(built, [grouped], 'after an edit at the end');
    expectSoundGroups(built);
  });

  it.each([
    [
      'a key',
      (root: HTMLElement) => root.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })),
    ],
    ['a press', (root: HTMLElement) => root.dispatchEvent(new MouseEvent('mousedown'))],
    ['the focus', (root: HTMLElement) => root.focus()],
  ])('%s reaching the editor reads every group first', (_what, reach) => {
    const built = editor();
    const grouped = editor();
    loadContents(built, note);
    quillWay(grouped, note);
    expect(unreadGroups(built)).toBeGreaterThan(0);
    // The event is handled before this call returns, so the count on the next line must be 0 with
    // no waiting; a wait would let the frame's own reading hide a missing listener.
    reach(built.root);
    expect(unreadGroups(built)).toBe(0);
    expectSame(built, [grouped], 'read on input');
  });

  it('the lines a page changed before they were read are taken in as a change', async () => {
    const built = editor();
    const grouped = editor();
    loadContents(built, note);
    quillWay(grouped, note);
    const changes: Delta[] = [];
    built.on('text-change', (change: Delta) => changes.push(change));
    const first = built.root.querySelector('p')!;
    first.append(' typed');
    grouped.root.querySelector('p')!.append(' typed');
    // The observer reports on its own, with no call from the test. The groups have to be read
    // before the blots take in the new text; otherwise the document would be joined from lines
    // that already hold it, and no change would be told.
    await vi.waitFor(() => expect(changes.length).toBe(1));
    grouped.update('user');
    // Nothing follows the insertion in the change, so the late reading of the other groups does
    // not show up as an edit of its own.
    expect(changes[0].ops[changes[0].ops.length - 1]).toEqual({ insert: ' typed' });
    expectSame(built, [grouped], 'typed before reading');
  });

  it('reads every group once the next frame is over', async () => {
    const built = editor();
    loadContents(built, note);
    expect(unreadGroups(built)).toBeGreaterThan(0);
    // Polling is harmless, since counting reads no group: the count falls to 0 through the reading
    // planned for after the frame, without input or an edit.
    await vi.waitFor(() => expect(unreadGroups(built)).toBe(0));
    const grouped = editor();
    quillWay(grouped, note);
    expectSame(built, [grouped], 'read after the frame');
  });
});

describe('a note the direct way does not build', () => {
  // These go to the loader as written, not through `keptContent`. Each breaks one rule of
  // `linesOf` or its helpers: a heading with a list fails because the second format finds the
  // line's blot already chosen, and an indent of '1' because it is not an integer.
  const others: Record<string, Ops> = {
    'no operations at all': [],
    'text without a final line break': [{ insert: 'abc' }],
    'a format the editor does not make': [
      { insert: 'red', attributes: { color: 'red' } },
      { insert: '\n' },
    ],
    'a format with no value': [{ insert: 'x', attributes: { bold: null } }, { insert: '\n' }],
    'a format turned off': [{ insert: 'x', attributes: { bold: false } }, { insert: '\n' }],
    'a heading of a level no element has': [
      { insert: 'x' },
      { insert: '\n', attributes: { header: 7 } },
    ],
    'a heading given as text': [{ insert: 'x' }, { insert: '\n', attributes: { header: '2' } }],
    'a heading and a list on one line': [
      { insert: 'x' },
      { insert: '\n', attributes: { header: 1, list: 'bullet' } },
    ],
    'a list of a kind the editor has not': [
      { insert: 'x' },
      { insert: '\n', attributes: { list: 'check' } },
    ],
    'an indent given as text': [
      { insert: 'x' },
      { insert: '\n', attributes: { list: 'bullet', indent: '1' } },
    ],
    'a character format on a line break': [
      { insert: 'x' },
      { insert: '\n', attributes: { bold: true } },
    ],
    'a line format on text': [{ insert: 'x', attributes: { header: 1 } }, { insert: '\n' }],
    'an embed of two members': [{ insert: { image: 'images/a.png', alt: 'x' } }, { insert: '\n' }],
    'a picture with a size': [
      { insert: { image: 'images/a.png' }, attributes: { width: '10' } },
      { insert: '\n' },
    ],
    'a picture whose path is no text': [{ insert: { image: 7 } }, { insert: '\n' }],
    'an operation that is no insert': [{ retain: 3 }, { insert: '\n' }],
  };

  it.each(Object.entries(others))(
    '%s goes through Quill’s own way, with the same result',
    (_name, ops) => {
      const loaded = editor();
      const grouped = editor();
      // `linesOf` goes through the whole note before anything is touched, so a refusal at the last
      // operation still leaves Quill an unchanged editor to fill.
      expect(loadContents(loaded, ops)).toBe(false);
      quillWay(grouped, ops);
      expectSame(loaded, [grouped], 'left to Quill');
    },
  );
});

describe('a stored note opened in the editor', () => {
  const note = documents['random note 1'];

  it('opens with no step to undo, and a typed key is one step back to the note as stored', () => {
    // The controller makes its own editor in this host, so the test takes both down itself at the
    // end.
    const host = document.createElement('div');
    document.body.append(host);
    const controller = new QuillEditorController(host, { contents: note });
    let notified = 0;
    controller.addListener(() => (notified += 1));
    const opened = noteJsonText(controller.contents());
    const quillOpened = editor();
    quillWay(quillOpened, note);
    expect(opened).toBe(noteJsonText(quillOpened.getContents().ops));
    expect(controller.canStep('undo')).toBe(false);
    // An undo with nothing to step back to must neither tell the listeners nor empty the note, as
    // it would if the opening had been recorded as an edit.
    controller.undo();
    expect(notified).toBe(0);
    expect(noteJsonText(controller.contents())).toBe(opened);

    const quill = Quill.find(host) as Quill;
    // Typed just before the final line break and with the source 'user', so that it counts as the
    // user's own edit.
    quill.insertText(controller.length - 1, 'typed', 'user');
    expect(controller.canStep('undo')).toBe(true);
    controller.undo();
    expect(noteJsonText(controller.contents())).toBe(opened);
    // Checked again after the undo: the typed text was the one step there was, and the opening is
    // not waiting behind it.
    expect(controller.canStep('undo')).toBe(false);
    controller.dispose();
    host.remove();
  });
});
