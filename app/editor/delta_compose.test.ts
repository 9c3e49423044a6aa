/*
 * Compares the shortened compose with Quill's own on many documents and changes, taking Quill's
 * result as the truth. Seeded random input covers the breadth, and a fixed list of typical edits
 * covers the cases that matter by name. Further tests pin the merge at the seam between skipped
 * and composed operations, and that the inputs stay unchanged. The installing test comes last,
 * since it replaces compose on the shared prototype; the reference has to be captured before that.
 */
import { describe, expect, it } from 'vitest';
import { Delta } from 'quill';
import { composeSkippingUntouchedStart, installDeltaCompose } from './delta_compose.ts';

// Captured before any install: Quill's own compose, the reference (called with `call`).
// eslint-disable-next-line @typescript-eslint/unbound-method
const composeInFull = Delta.prototype.compose;

/** A small deterministic generator (a 32-bit LCG), so a failure can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // exceed what a double holds and lose them. `>>> 0` makes the state unsigned, so the quotient
    // below lies from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The undefined entry gives operations without attributes. Neighbouring inserts with equal
 * attributes merge in the delta, so a document can have fewer operations than runs.
 */
const inlineFormats = [
  undefined,
  { bold: true },
  { italic: true },
  { bold: true, underline: true },
];
const lineFormats = [undefined, { header: 1 }, { list: 'bullet' }, { list: 'ordered' }];

/** A document: text runs, some formatted, pictures, line breaks with line formats; ends in "\n". */
function documentOf(random: () => number, runs: number): Delta {
  const delta = new Delta();
  for (let i = 0; i < runs; i++) {
    // About a tenth of the runs are pictures, a quarter line breaks, and the rest text of 1 to 8
    // characters cut from the sample.
    const roll = random();
    if (roll < 0.1) delta.insert({ image: `images/${i}.png` }, pick(random, inlineFormats));
    else if (roll < 0.35) delta.insert('\n', pick(random, lineFormats));
    else
      delta.insert('ab cd ef'.slice(0, 1 + Math.floor(random() * 8)), pick(random, inlineFormats));
  }
  return delta.insert('\n');
}

/** A change of the kinds editing makes: retains (some formatting, some removing a format), inserts, deletes. */
function changeOf(random: () => number, length: number): Delta {
  const change = new Delta();
  // `at` counts positions in the old document, so retains and deletes advance it and inserts do
  // not.
  let at = 0;
  const steps = 1 + Math.floor(random() * 4);
  for (let s = 0; s < steps && at < length; s++) {
    // At most length - at - 1, so at least one character, the closing line break, stays ahead of
    // the caret. A retain of 0 adds no operation, which yields changes that begin with an insert
    // or a delete.
    const retain = Math.floor(random() * (length - at));
    const roll = random();
    if (roll < 0.2)
      change.retain(retain, pick(random, [{ bold: true }, { bold: null }, { list: null }]));
    else change.retain(retain);
    at += retain;
    const kind = random();
    if (kind < 0.45) change.insert(random() < 0.2 ? '\n' : 'x', pick(random, inlineFormats));
    else if (kind < 0.55) change.insert({ image: 'images/new.png' });
    else if (kind < 0.9) {
      // The cap keeps the closing line break: with length 10 and `at` 8 at most one character
      // goes, and at 9 none.
      const removed = Math.min(1 + Math.floor(random() * 3), length - at - 1);
      if (removed > 0) change.delete(removed);
      at += Math.max(removed, 0);
    }
  }
  return change;
}

function pick<T>(random: () => number, values: readonly T[]): T {
  // The random value stays below 1, so the index stays below the length; an empty list would give
  // undefined.
  return values[Math.floor(random() * values.length)];
}

describe('composeSkippingUntouchedStart', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'gives what Quill gives, operation for operation (seed %i)',
    (seed) => {
      // One generator feeds all 300 rounds of a seed, so a failure is replayed by running that
      // seed from its first round.
      const random = generator(seed);
      for (let round = 0; round < 300; round++) {
        const document = documentOf(random, 20 + Math.floor(random() * 120));
        const change = changeOf(random, document.length());
        const expected = composeInFull.call(document, change);
        // toStrictEqual also tells a member set to undefined from a missing one, which toEqual
        // would let pass.
        expect(composeSkippingUntouchedStart.call(document, change).ops).toStrictEqual(
          expected.ops,
        );
      }
    },
  );

  // `n` is the document's length, here 310, with the closing line break at 309. The middle case
  // retains 155, which covers 21 whole operations and so takes the shortcut; the letter at the
  // very start has no leading retain and goes to Quill's compose in full.
  it.each<[string, (length: number) => Delta]>([
    ['a letter typed at the end', (n) => new Delta().retain(n - 1).insert('a')],
    ['a letter typed at the very start', () => new Delta().insert('a')],
    ['a letter deleted in the middle', (n) => new Delta().retain(n >> 1).delete(1)],
    [
      'a line break with a list typed at the end',
      (n) => new Delta().retain(n - 1).insert('\n', { list: 'bullet' }),
    ],
    ['a retain past the end', (n) => new Delta().retain(n + 5).insert('a')],
    ['bold over the last word', (n) => new Delta().retain(n - 6).retain(5, { bold: true })],
    ['a bare retain', (n) => new Delta().retain(n)],
  ])('gives what Quill gives for %s', (_name, changeFor) => {
    const document = new Delta();
    // Every third word is bold and the two plain ones between merge, which makes 40 operations,
    // well over the 16 the shortcut asks for.
    for (let i = 0; i < 60; i++) document.insert('word ', i % 3 === 0 ? { bold: true } : undefined);
    document.insert('plain end').insert('\n');
    const change = changeFor(document.length());
    expect(composeSkippingUntouchedStart.call(document, change).ops).toStrictEqual(
      composeInFull.call(document, change).ops,
    );
  });

  it('merges a letter typed at the end of a plain run into that run', () => {
    const document = new Delta();
    for (let i = 0; i < 40; i++) document.insert(`w${i}`, i % 2 ? { bold: true } : undefined);
    document.insert('tail').insert('\n', { header: 1 });
    // The position between "tail" and its line break. All 41 operations up to there are skipped,
    // so the typed letter starts the composed rest and has to be merged across the seam.
    const before = document.length() - 1;
    const composed = composeSkippingUntouchedStart.call(
      document,
      new Delta().retain(before).insert('s'),
    );
    expect(composed.ops.at(-2)).toStrictEqual({ insert: 'tails' });
    // The count stays at 42: the letter joined "tail" instead of becoming an operation of its own.
    expect(composed.ops).toHaveLength(document.ops.length);
  });

  it('leaves both deltas as they were', () => {
    const document = documentOf(generator(9), 80);
    const change = new Delta().retain(document.length() - 1).insert('a', { bold: true });
    // Deep copies, because a copied array alone would share its operations and hide a change made
    // in place.
    const documentOps = structuredClone(document.ops);
    const changeOps = structuredClone(change.ops);
    composeSkippingUntouchedStart.call(document, change);
    expect(document.ops).toStrictEqual(documentOps);
    expect(change.ops).toStrictEqual(changeOps);
  });

  it('is what compose does once installed', () => {
    // Installed twice to show that the second call does no harm.
    installDeltaCompose();
    installDeltaCompose();
    // Compared by identity, never called.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    expect(Delta.prototype.compose).toBe(composeSkippingUntouchedStart);
    const document = documentOf(generator(11), 100);
    const change = new Delta().retain(document.length() - 1).insert('z');
    expect(document.compose(change).ops).toStrictEqual(composeInFull.call(document, change).ops);
  });
});
