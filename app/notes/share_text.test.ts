/*
 * Pins down the plain text a note is shared as, from its ops to the final string. The table feeds
 * op lists to `markedLinesOf` and compares the lines; the later cases go through `shareTextOf`,
 * which builds on those lines and adds the title. Both functions are pure, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentOp } from '../editor/note_json.ts';
import { markedLinesOf, shareTextOf } from './share_text.ts';

/**
 * A line's list kind sits on the line break that ends it, so this op must follow the inserts
 * holding the item's text.
 */
const list = (kind: string): DocumentOp => ({ insert: '\n', attributes: { list: kind } });

describe('markedLinesOf', () => {
  // In the numbering case "a" takes 1, the bullet leaves the counter alone and "c" takes 2. The
  // break inside "plain\nd" has no list kind, so it resets the counter, and "d" waits for its own
  // break to become "1. d".
  it.each<[string, DocumentOp[], string[]]>([
    ['plain lines', [{ insert: 'one\ntwo\n' }], ['one', 'two']],
    [
      'each kind of list item',
      [
        { insert: 'bread' },
        list('bullet'),
        { insert: 'wash' },
        list('ordered'),
        { insert: 'milk' },
        list('unchecked'),
        { insert: 'eggs' },
        list('checked'),
      ],
      ['• bread', '1. wash', '☐ milk', '☑ eggs'],
    ],
    [
      'numbers that go on over other items of the same list and start again after a plain line',
      [
        { insert: 'a' },
        list('ordered'),
        { insert: 'b' },
        list('bullet'),
        { insert: 'c' },
        list('ordered'),
        { insert: 'plain\nd' },
        list('ordered'),
      ],
      ['1. a', '• b', '2. c', 'plain', '1. d'],
    ],
    [
      'formatted runs within one line, and a heading',
      [
        { insert: 'Title' },
        { insert: '\n', attributes: { header: 1 } },
        { insert: 'so ' },
        { insert: 'bold', attributes: { bold: true } },
        { insert: ' item' },
        list('bullet'),
      ],
      ['Title', '• so bold item'],
    ],
    [
      'pictures, which add nothing, and an empty item',
      [{ insert: 'see ' }, { insert: { image: 'images/a.png' } }, { insert: '\n' }, list('bullet')],
      ['see ', '• '],
    ],
    [
      'several line breaks in one marked run',
      [{ insert: 'x\ny\n', attributes: { list: 'checked' } }],
      ['☑ x', '☑ y'],
    ],
    ['an unknown list kind, unmarked', [{ insert: 'q' }, list('dashed')], ['q']],
  ])('%s', (_name, ops, lines) => {
    expect(markedLinesOf(ops)).toEqual(lines);
  });
});

describe('shareTextOf', () => {
  it('is the title, a blank line, then the lines, without the blank lines at the end', () => {
    expect(
      shareTextOf('Shopping', [{ insert: 'milk' }, list('unchecked'), { insert: '\n\n' }]),
    ).toBe('Shopping\n\n☐ milk');
  });

  // The text " \n\n" gives the lines " " and ""; both are blank once trimmed, so not even the
  // separating blank line follows the title.
  it.each([
    ['an empty note', [{ insert: '\n' }], 'Shopping'],
    ['a note of blank lines', [{ insert: ' \n\n' }], 'Shopping'],
  ])('shares the title alone for %s', (_name, ops, text) => {
    expect(shareTextOf('Shopping', ops)).toBe(text);
  });

  it('names an untitled note as the editor does', () => {
    expect(shareTextOf('', [{ insert: 'hi\n' }])).toBe('Bez naslova\n\nhi');
  });
});
