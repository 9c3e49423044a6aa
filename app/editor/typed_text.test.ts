/*
 * Checks the short way for typed text against `applyDelta` itself: two documents that start equal
 * get the same changes, one through each path, and must stay equal after every step. The notes and
 * changes come from a seeded generator, so a failing round comes back on the next run. The second
 * test counts calls that reach the prototype's `applyDelta`, which shows which path a change took.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { generator } from './editor_test_kit.ts';
import { takeTypedTextShortWay } from './typed_text.ts';

/**
 * Undefined stands twice, so 2 draws in 7 carry no attributes.
 */
const INLINE: Array<Record<string, unknown> | undefined> = [
  undefined,
  undefined,
  {},
  { bold: true },
  { bold: null },
  { italic: true, bold: true },
  { link: 'https://example.com/' },
];
const LINE: Array<Record<string, unknown> | undefined> = [
  undefined,
  { header: 1 },
  { list: 'bullet' },
  { list: 'checked' },
];

const pick = <T>(random: () => number, list: readonly T[]): T => list[(random() * list.length) | 0];

/** A copy of `attributes`, so that neither document sees what the other's insertion wrote into it. */
const copied = (attributes: Record<string, unknown> | undefined) =>
  attributes === undefined ? undefined : { ...attributes };

/**
 * Two documents of one client holding the same note, with deleted runs, formats and pictures, and
 * a change from another client: `plain` takes changes through `applyDelta`, `short` the short way.
 */
function twins(random: () => number) {
  const start = new Y.Doc();
  start.clientID = 11;
  const text = start.getText('note');
  for (let i = 0; i < 40; i++) {
    if (random() < 0.1) text.insertEmbed(text.length, { image: `images/${i}.png` }, {});
    else
      text.insert(
        text.length,
        random() < 0.3 ? `line ${i}\n` : `word${i} `,
        copied(pick(random, INLINE)) ?? {},
      );
  }
  text.insert(text.length, '\n');
  for (let i = 0; i < 6; i++) {
    // The place is at most length - 4 and a deletion takes at most 3, so the closing line break is
    // never deleted.
    const at = (random() * (text.length - 3)) | 0;
    if (random() < 0.5) text.delete(at, 1 + ((random() * 3) | 0));
    else
      text.format(at, 1 + ((random() * 5) | 0), random() < 0.5 ? { bold: true } : { italic: null });
  }
  const elsewhere = new Y.Doc();
  elsewhere.clientID = 99;
  Y.applyUpdate(elsewhere, Y.encodeStateAsUpdate(start));
  elsewhere.getText('note').insert(5, 'remote', { underline: true });
  Y.applyUpdate(start, Y.encodeStateAsUpdate(elsewhere));
  const made = (): Y.Doc => {
    // A client of its own: one that met its own id in an update would take another at random.
    const doc = new Y.Doc();
    // Item ids hold the client's id, so the twins can encode to the same bytes only if both write
    // as the same client.
    doc.clientID = 12;
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(start));
    expect(doc.clientID).toBe(12);
    return doc;
  };
  const plain = made();
  const short = made();
  // `getText` returns the same object for a name each time, so the override set here also serves
  // the tests' later calls.
  const stop = takeTypedTextShortWay(short.getText('note'));
  return { plain, short, stop };
}

/** A change as the editor hands it over: mostly typing somewhere, now and then something else. */
function changeOf(random: () => number, length: number): object[] {
  // Runs from 1 to length - 1: with length 10 and a draw of 0.5 it is 1 + 4 = 5. The short way
  // needs a place above 0.
  const at = 1 + ((random() * (length - 1)) | 0);
  const roll = random();
  if (roll < 0.55)
    return [
      { retain: at },
      {
        insert: pick(random, ['x', 'yz', '"q"\t', '😀']),
        attributes: copied(pick(random, INLINE)),
      },
    ];
  // A line break is a text insertion too, so it goes the short way; the branches below each break
  // one of its conditions and fall back to `applyDelta`.
  if (roll < 0.7) return [{ retain: at }, { insert: '\n', attributes: copied(pick(random, LINE)) }];
  if (roll < 0.75) return [{ retain: at }, { insert: { image: 'images/new.png' } }];
  if (roll < 0.8) return [{ insert: 'at the start' }];
  if (roll < 0.85) return [{ retain: length + 2 }, { insert: 'past the end' }];
  if (roll < 0.9) return [{ retain: Math.max(1, at - 1) }, { delete: 1 }];
  if (roll < 0.95) return [{ retain: at - 1 }, { retain: 1, attributes: { bold: true } }];
  return [{ retain: at }, { insert: 'a' }, { retain: 1 }, { insert: 'b' }];
}

const same = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

describe('typed text the short way', () => {
  it('makes the same document, to the byte, as applyDelta over any sequence of changes', () => {
    const random = generator(41);
    for (let round = 0; round < 40; round++) {
      const { plain, short } = twins(random);
      for (let step = 0; step < 25; step++) {
        const change = changeOf(random, plain.getText('note').length);
        // Cloned before either document takes it, since insertion writes into the attributes
        // object.
        const twin = structuredClone(change);
        plain.transact(() => plain.getText('note').applyDelta(change));
        short.transact(() => short.getText('note').applyDelta(twin));
        const where = `round ${round} step ${step}: ${JSON.stringify(change)}`;
        expect(short.getText('note').toDelta(), where).toEqual(plain.getText('note').toDelta());
        // Equal deltas can hide different item ids or origins; the encoded bytes show them.
        expect(same(Y.encodeStateAsUpdate(short), Y.encodeStateAsUpdate(plain)), where).toBe(true);
        // What the insertion wrote into the change's attributes, as y-quill's caller sees them.
        expect(twin, where).toEqual(change);
      }
    }
  });

  it('takes typed text in without the format pass, and gives applyDelta back when stopped', () => {
    const prototype = Object.getPrototypeOf(new Y.Doc().getText('note')) as Y.Text;
    const applyDelta = Reflect.get(prototype, 'applyDelta');
    let passes = 0;
    // Replaced before `twins` runs, because the short way binds the `applyDelta` it finds at that
    // moment; replaced later, its fallbacks would go uncounted.
    prototype.applyDelta = function (this: Y.Text, ...args: Parameters<Y.Text['applyDelta']>) {
      passes++;
      applyDelta.apply(this, args);
    };
    try {
      const { short, stop } = twins(generator(5));
      const text = short.getText('note');
      text.applyDelta([{ retain: 3 }, { insert: 'typed' }]);
      expect(passes).toBe(0);
      text.applyDelta([{ retain: 3 }, { delete: 1 }]);
      expect(passes).toBe(1);
      stop();
      expect(Object.hasOwn(text, 'applyDelta')).toBe(false);
      text.applyDelta([{ retain: 3 }, { insert: 'again' }]);
      expect(passes).toBe(2);
      // `toJSON` leaves pictures out, so offset 3 fits only while no picture stands before it;
      // another seed could shift it.
      expect(text.toJSON().slice(3, 8)).toBe('again');
    } finally {
      // The prototype is shared by every `Y.Text` in this run, so it is restored even when an
      // expectation fails.
      prototype.applyDelta = applyDelta;
    }
  });
});
