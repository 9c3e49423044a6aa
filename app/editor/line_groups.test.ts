/*
 * Gives an editor with grouped lines and one built from an ungrouped registry the same contents
 * and edits, and expects equal documents and equal line markup from both. The random notes and
 * steps come from seeded generators, so a failing run can be repeated. Two smaller cases follow:
 * ordered lists that come to meet across groups, and the length a group remembers while the page's
 * text runs ahead of the editor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type Quill from 'quill/core';
import { Delta } from 'quill/core';
import type History from 'quill/modules/history.js';
import { hangTimeout } from '../../scripts/slowdown.ts';
import {
  editor,
  expectSoundGroups,
  generator,
  linesHtml,
  removeEditors,
  ungroupedRegistry,
} from './editor_test_kit.ts';
import { MOST_LINES } from './line_groups.ts';

afterEach(removeEditors);

/**
 * One entry is drawn per line, so repeats are weights: three lines in ten are plain, two in ten
 * ordered.
 */
const LINE_FORMATS: Record<string, string | number>[] = [
  {},
  {},
  {},
  { header: 1 },
  { header: 2 },
  { list: 'bullet' },
  { list: 'ordered' },
  { list: 'ordered' },
  { list: 'unchecked' },
  { list: 'checked' },
];

/**
 * Draws from `random` in a fixed order, so equal seeds give equal lines. A line gets zero to four
 * words; with zero, just its line break goes in.
 */
function randomLines(random: () => number, count: number): Delta {
  const delta = new Delta();
  for (let line = 0; line < count; line++) {
    const words = (random() * 5) | 0;
    for (let w = 0; w < words; w++) {
      delta.insert(`${w ? ' ' : ''}w${(random() * 100) | 0}`, random() < 0.1 ? { bold: true } : {});
    }
    delta.insert('\n', LINE_FORMATS[(random() * LINE_FORMATS.length) | 0]);
  }
  return delta;
}

describe('lines in groups', () => {
  it('a long note loads into full groups, and its document and lines are what they are without groups', () => {
    const random = generator(7);
    const contents = randomLines(random, 1000);
    const grouped = editor();
    const plain = editor(ungroupedRegistry());
    grouped.setContents(contents);
    plain.setContents(contents);
    expect(grouped.getContents().ops).toEqual(plain.getContents().ops);
    expect(grouped.getContents().ops).toEqual(contents.ops);
    expect(linesHtml(grouped)).toBe(linesHtml(plain));
    expectSoundGroups(grouped);
    // Far fewer groups than lines: the point of grouping.
    expect(grouped.root.children.length).toBeLessThan(1000 / 16);
  });

  it(
    'any sequence of edits leaves the same document and the same lines as without groups',
    () => {
      const random = generator(0x5eed);
      const grouped = editor();
      const plain = editor(ungroupedRegistry());
      // Random values for an edit are drawn before this call: `act` runs twice, so a draw from the
      // shared generator inside it would give the two editors different edits.
      const both = (act: (quill: Quill) => void) => {
        act(grouped);
        act(plain);
      };
      both((quill) => quill.setContents(randomLines(generator(1), 400)));
      const steps: string[] = [];
      for (let step = 0; step < 400; step++) {
        const length = grouped.getLength();
        const at = (random() * length) | 0;
        // Stops short of the last line break: with length 100 and `at` 90, a draw of 30 is cut to
        // 9. One draw in five can reach 2999 characters, the rest stay under 40.
        const span = Math.min(length - 1 - at, (random() * (random() < 0.2 ? 3000 : 40)) | 0);
        const roll = random();
        if (roll < 0.25) {
          const text = random() < 0.5 ? 'x' : '\n';
          steps.push(`type ${JSON.stringify(text)} at ${at}`);
          both((quill) => quill.insertText(at, text, 'user'));
        } else if (roll < 0.4) {
          const lines = randomLines(random, 1 + ((random() * 150) | 0));
          steps.push(`paste ${lines.length()} at ${at}`);

          both((quill) => quill.updateContents(new Delta().retain(at).concat(lines), 'user'));
        } else if (roll < 0.6) {
          steps.push(`delete ${span} at ${at}`);
          both((quill) => quill.deleteText(at, Math.max(1, span), 'user'));
        } else if (roll < 0.75) {
          const format = LINE_FORMATS[(random() * LINE_FORMATS.length) | 0];
          // An empty format has no entry, so the step becomes list=false, which takes lists away.
          const [name, value] = Object.entries(format)[0] ?? ['list', false];
          steps.push(`line format ${name}=${String(value)} over ${span} at ${at}`);
          both((quill) => quill.formatLine(at, span, name, value, 'user'));
        } else if (roll < 0.85) {
          const bold = random() < 0.5;
          steps.push(`bold=${bold} over ${span} at ${at}`);
          both((quill) => quill.formatText(at, span, 'bold', bold, 'user'));
        } else if (roll < 0.95) {
          const redo = random() < 0.3;
          steps.push(redo ? 'redo' : 'undo');
          both((quill) => {
            const history = quill.getModule('history') as History;
            if (redo) history.redo();
            else history.undo();
          });
        } else {
          steps.push('everything deleted');
          both((quill) => quill.deleteText(0, quill.getLength(), 'user'));
        }
        const context = steps.slice(-5).join('; ');
        expect(grouped.getContents().ops, context).toEqual(plain.getContents().ops);
        expect(linesHtml(grouped), context).toBe(linesHtml(plain));
        expectSoundGroups(grouped);
      }
    },
    hangTimeout(120_000),
  );

  it('a list that meets another across two groups becomes one list', () => {
    const quill = editor();
    const contents = new Delta();
    for (let line = 0; line < 3 * MOST_LINES; line++) {
      contents.insert(`${line}\n`, line % 2 ? { list: 'ordered' } : {});
    }
    quill.setContents(contents);
    expectSoundGroups(quill);
    // The plain lines go: the numbered ones are one list from the first to the last.
    const plainLines = quill.getLines().filter((line) => !line.formats().list);
    // Of 192 lines, 96 are ordered and each starts as a list of its own. The blots gathered
    // beforehand stay usable, since groups hand their blots over when they merge or split. Each
    // removal lets the lists on both sides meet.
    for (const line of plainLines.reverse()) {
      quill.deleteText(quill.getIndex(line), line.length(), 'user');
      expectSoundGroups(quill);
    }
    expect(quill.root.querySelectorAll('ol')).toHaveLength(1);
    expect(quill.root.querySelectorAll('ol > li')).toHaveLength((3 * MOST_LINES) / 2);
  });
});

describe("a group's length", () => {
  it('follows text the page typed, also when it was read before the editor took the text in', () => {
    const quill = editor();
    quill.setContents(new Delta().insert('first\n'.repeat(3 * MOST_LINES)));
    const before = quill.getLength();
    // The browser's own typing changes the text node; Quill hears of it from its observer later.
    const text = quill.root.querySelector('p')!.firstChild as Text;
    text.appendData('typed');
    // This read uses up the group's change record and counts again while the text blot still holds
    // the old text, so the old length is remembered once more. The recount in the group's
    // `optimize`, during the update below, then has to bring in the five characters.
    expect(quill.getLength()).toBe(before);
    quill.update('user');
    expect(quill.getLength()).toBe(before + 5);
    expect(quill.getText(0, 11)).toBe('firsttyped\n');
    // Quill's own edits inside a group, in one batch with reads of places between them.
    quill.updateContents(new Delta().retain(3).insert('x\ny').retain(8).delete(2), 'user');
    const plain = editor(ungroupedRegistry());
    plain.setContents(new Delta().insert('first\n'.repeat(3 * MOST_LINES)));
    plain.insertText(5, 'typed', 'user');
    // Traced on `firsttyped`: `fir` stays, `x`, a line break and `y` go in, eight characters up to
    // the line break stay, and `fi` of the next line goes. The lines become `firx`, `ysttyped` and
    // `rst`, and the length goes from 1157 to 1158.
    plain.updateContents(new Delta().retain(3).insert('x\ny').retain(8).delete(2), 'user');
    expect(quill.getContents().ops).toEqual(plain.getContents().ops);
    expect(quill.getLength()).toBe(plain.getLength());
  });
});
