/*
 * Checks what a note keeps of foreign content at three entrances: the plain filter `keptContent`,
 * a stored note opened in an editor, and HTML pasted into one. The first two run over one shared
 * table of cases, so the filter and the editor are held to the same result. Editors opened on the
 * way are collected in a list and taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Quill from 'quill/core';
import type QuillClipboard from 'quill/modules/clipboard.js';
import { QuillEditorController } from './editor_controller.ts';
import { keptContent } from './note_content.ts';
import { noteJsonText, type DocumentOp } from './note_json.ts';

/**
 * Makes one text operation, not necessarily a whole line: a line's own format sits on a separate
 * operation that holds its line break.
 */
const line = (text: string, attributes?: Record<string, unknown>) =>
  attributes ? { insert: text, attributes } : { insert: text };

/** Hostile or foreign content, what a note keeps of it, and whether something was dropped. */
const cases: Array<[string, unknown[], DocumentOp[], boolean]> = [
  [
    'a video frame',
    [line('a'), { insert: { video: 'https://example.org/login' } }, line('\n')],
    [line('a\n')],
    true,
  ],
  ['a formula', [{ insert: { formula: 'e=mc^2' } }, line('b\n')], [line('b\n')], true],
  [
    'colour, size, font, script and alignment',
    [
      line('red', { color: '#ff0000', size: 'huge', font: 'serif', script: 'super', bold: true }),
      line('\n', { align: 'right', header: 1 }),
    ],
    [line('red', { bold: true }), line('\n', { header: 1 })],
    true,
  ],
  ['a list kind no control makes', [line('x'), line('\n', { list: 'weird' })], [line('x\n')], true],
  ['a heading level no control makes', [line('x'), line('\n', { header: 3 })], [line('x\n')], true],
  [
    'a link to a script address',
    [line('click', { link: 'javascript:alert(1)' }), line('\n')],
    [line('click\n')],
    true,
  ],
  [
    'links to other schemes',
    [
      line('mail', { link: 'mailto:a@example.org' }),
      line('data', { link: 'data:text/html,<script>1</script>' }),
      line('\n'),
    ],
    [line('maildata\n')],
    true,
  ],
  [
    'a web link, kept',
    [line('site', { link: 'https://example.org/a' }), line('\n')],
    [line('site', { link: 'https://example.org/a' }), line('\n')],
    false,
  ],
  [
    'a bold line break, which no control makes',
    [line('a'), line('\n', { bold: true })],
    [line('a\n')],
    true,
  ],
  [
    'a picture with a second member',
    [{ insert: { image: 'images/a.png', onerror: 'alert(1)' } }, line('\n')],
    [{ insert: { image: 'images/a.png' } }, line('\n')],
    true,
  ],
  ['operations that are no inserts', [null, 5, { retain: 3 }, line('x\n')], [line('x\n')], true],
  [
    'what the controls make, unchanged',
    [
      line('b', { bold: true, italic: true, underline: true }),
      line('\n', { list: 'checked' }),
      { insert: { image: 'images/p.png' }, attributes: { bold: true } },
      line('\n\n', { list: 'bullet' }),
    ],
    [
      line('b', { bold: true, italic: true, underline: true }),
      line('\n', { list: 'checked' }),
      { insert: { image: 'images/p.png' }, attributes: { bold: true } },
      line('\n\n', { list: 'bullet' }),
    ],
    false,
  ],
];

describe('keptContent', () => {
  // In the case of other schemes, `mail` and `data` both lose their link. With no formats left
  // they match each other and the line break, so three operations come back as the single text
  // `maildata` with its break, and `lost` is true.
  it.each(cases)('%s', (_name, ops, kept, lost) => {
    expect(keptContent(ops)).toEqual({ ops: kept, lost });
  });

  // Sameness is judged after the dropping: without its colour, `a` is left with bold alone, equal
  // to `b`, so the two become `ab`.
  it('joins neighbouring runs of the same formats into one, as the stored form has them', () => {
    expect(
      keptContent([line('a', { bold: true, color: 'red' }), line('b', { bold: true })]),
    ).toEqual({ ops: [line('ab', { bold: true })], lost: true });
  });
});

const opened: QuillEditorController[] = [];

function editorOn(contents: readonly DocumentOp[]): QuillEditorController {
  const container = document.createElement('div');
  document.body.append(container);
  const controller = new QuillEditorController(container, { contents });
  opened.push(controller);
  return controller;
}

// `splice(0)` empties the shared list as it hands the controllers over, so a later test does not
// dispose the same one twice.
afterEach(() => {
  for (const controller of opened.splice(0)) {
    controller.dispose();
    controller.root.parentElement?.remove();
  }
});

describe('a stored note opened in the editor', () => {
  // The cast is needed because some cases hold entries that are no operations, such as null and 5.
  // If a case kept nothing, a single line break would be expected, the least an editor holds.
  it.each(cases)('%s: shows only what it keeps, and loads nothing', (_name, ops, kept) => {
    const controller = editorOn(ops as DocumentOp[]);
    const root = controller.root;
    expect(
      root.querySelectorAll('iframe, video, .ql-formula, [style], [class*="ql-align"]'),
    ).toHaveLength(0);
    for (const link of root.querySelectorAll('a')) {
      expect(link.getAttribute('href')).toMatch(/^https?:\/\//);
    }
    // Quill orders a run's attributes its own way, which carries no meaning.
    expect(JSON.parse(noteJsonText(controller.contents()))).toEqual(
      kept.length > 0 ? kept : [line('\n')],
    );
  });

  it("leaves Quill's page-wide registry as it was", () => {
    // The copy matters: `imports` is one live object, and without spreading it `before` and
    // `after` would be the same object and equal whatever was registered.
    const before = { ...(Quill as unknown as { imports: Record<string, unknown> }).imports };
    editorOn([line('x\n', { list: 'bullet' })]);
    const after = (Quill as unknown as { imports: Record<string, unknown> }).imports;
    expect(after).toEqual(before);
    // Tests above have opened editors already, so a name registered back then would be in `before`
    // as well and pass the comparison. These checks by name catch that.
    expect(after['blots/line-group']).toBeUndefined();
    expect(after['formats/image']).toBeUndefined();
    expect(after['formats/video']).toBeUndefined();
  });
});

describe('a paste', () => {
  it.each([
    ['a script', '<p>Hello <script>window.__pwned=1</script>world</p>', 'Hello world\n'],
    ['a style sheet', '<style>p { color: red }</style><p>Plain</p>', 'Plain\n'],
  ])('leaves out the text of %s', async (_name, html, text) => {
    const controller = editorOn([line('\n')]);
    const quill = (controller as unknown as { quill: Quill }).quill;
    const clipboard = quill.getModule('clipboard') as QuillClipboard;
    clipboard.onPaste({ index: 0, length: 0 }, { html });
    // Polls until the text is there, so the test does not depend on the paste being finished when
    // `onPaste` returns. The expected text ends with the line break the editor keeps.
    await expect.poll(() => quill.getText()).toBe(text);
  });

  it('makes a link to anything but a web address plain text', async () => {
    const controller = editorOn([line('\n')]);
    const quill = (controller as unknown as { quill: Quill }).quill;
    const clipboard = quill.getModule('clipboard') as QuillClipboard;
    clipboard.onPaste(
      { index: 0, length: 0 },
      {
        html: '<a href="javascript:alert(1)">one</a> <a href="https://example.org/">two</a>',
      },
    );
    await expect.poll(() => quill.getText()).toBe('one two\n');
    // Without its link, `one` has the same formats as the space after it and shares a run with it;
    // `two` keeps its link and so stays a run of its own.
    expect(noteJsonText(controller.contents())).toBe(
      '[{"insert":"one "},{"insert":"two","attributes":{"link":"https://example.org/"}},{"insert":"\\n"}]',
    );
  });
});
