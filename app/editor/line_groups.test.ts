import { afterEach, describe, expect, it } from 'vitest';
import Quill, { Delta, Parchment } from 'quill/core';
import type History from 'quill/modules/history.js';
import { hangTimeout } from '../../scripts/slowdown.ts';
import { editorRegistry } from './editor_registry.ts';
import { LineGroup, MOST_LINES } from './line_groups.ts';

/** Numbers in [0, 1) from `seed`, the same on every run. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const containers: HTMLElement[] = [];

/** Every blot and format the editor has, with Quill's own root in place of the grouping one. */
function ungroupedRegistry(): Parchment.Registry {
  return editorRegistry({ grouped: false });
}

function editor(registry: Parchment.Registry = editorRegistry()): Quill {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  return new Quill(container, {
    registry,
    modules: { history: { delay: 0, maxStack: 1000, userOnly: false } },
  });
}

afterEach(() => {
  for (const container of containers.splice(0)) container.remove();
});

/** The lines' own HTML, in order, as if no group were there. */
function linesHtml(quill: Quill): string {
  return [...quill.root.children]
    .map((child) => (child.classList.contains('vn-line-group') ? child.innerHTML : child.outerHTML))
    .join('');
}

/** What must hold of the groups after any change. */
function expectSoundGroups(quill: Quill): void {
  const children = [...quill.root.children];
  expect(children.length).toBeGreaterThan(0);
  children.forEach((child, place) => {
    expect(child.classList.contains('vn-line-group'), `root child ${place}`).toBe(true);
    expect(child.children.length, `lines in group ${place}`).toBeGreaterThan(0);
    expect(child.children.length, `lines in group ${place}`).toBeLessThanOrEqual(MOST_LINES);
    const next = children[place + 1];
    // A list never ends one group and goes on in the next.
    if (next) {
      const tail = child.lastElementChild!;
      const head = next.firstElementChild!;
      expect(
        tail.tagName === 'OL' && head.tagName === 'OL',
        `a list across groups ${place} and ${place + 1}`,
      ).toBe(false);
    }
  });
  const blots = quill.scroll.children;
  expect(blots.length).toBe(children.length);
  blots.forEach((blot) => expect(blot).toBeInstanceOf(LineGroup));
}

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
    expect(linesHtml(grouped)).toBe(plain.root.innerHTML);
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
      const both = (act: (quill: Quill) => void) => {
        act(grouped);
        act(plain);
      };
      both((quill) => quill.setContents(randomLines(generator(1), 400)));
      const steps: string[] = [];
      for (let step = 0; step < 400; step++) {
        const length = grouped.getLength();
        const at = (random() * length) | 0;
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
        expect(linesHtml(grouped), context).toBe(plain.root.innerHTML);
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
    for (const line of plainLines.reverse()) {
      quill.deleteText(quill.getIndex(line), line.length(), 'user');
      expectSoundGroups(quill);
    }
    expect(quill.root.querySelectorAll('ol')).toHaveLength(1);
    expect(quill.root.querySelectorAll('ol > li')).toHaveLength((3 * MOST_LINES) / 2);
  });
});
