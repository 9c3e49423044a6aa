/**
 * What the editor's Node tests (happy-dom) share: editors side by side with and without the line
 * groups, the lines' HTML as if no group were there, the rules the groups always keep, and seeded
 * random numbers.
 */
import { expect } from 'vitest';
import Quill, { type Parchment } from 'quill/core';
import { editorRegistry } from './editor_registry.ts';
import { LineGroup, MOST_LINES } from './line_groups.ts';

/** Every blot and format the editor has, with Quill's own root in place of the grouping one. */
export function ungroupedRegistry(): Parchment.Registry {
  return editorRegistry({ grouped: false });
}

/** Numbers in [0, 1) from `seed`, the same on every run. */
export function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const containers: HTMLElement[] = [];

/** A Quill in the page (with the editor's registry, or `registry`), kept until `removeEditors`. */
export function editor(registry: Parchment.Registry = editorRegistry()): Quill {
  const container = document.createElement('div');
  document.body.append(container);
  containers.push(container);
  return new Quill(container, {
    registry,
    modules: { history: { delay: 0, maxStack: 1000, userOnly: false } },
  });
}

export function removeEditors(): void {
  for (const container of containers.splice(0)) container.remove();
}

/**
 * The lines' own HTML, in order, as if no group were there, without the ids that tie a check-list
 * box to its item (each editor numbers them on its own).
 */
export function linesHtml(quill: Quill): string {
  return [...quill.root.children]
    .map((child) => (child.classList.contains('vn-line-group') ? child.innerHTML : child.outerHTML))
    .join('')
    .replace(/ (id|aria-labelledby)="vn-item-\d+"/g, '');
}

/** What must hold of the groups after any change. */
export function expectSoundGroups(quill: Quill): void {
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
