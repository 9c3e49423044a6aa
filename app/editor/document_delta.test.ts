/*
 * Compares `DocumentDelta` with what Quill and `Delta` produce, using generated documents and
 * changes. The first half composes the same changes into both kinds of delta and compares the
 * operations after every step. The second half runs one editor prepared by `keepDocumentDelta`
 * beside an untouched one, or types straight into its page elements. There the kept delta is also
 * held against a fresh reading of the lines, since Quill updates by either way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type Quill from 'quill/core';
import { Delta } from 'quill/core';
import type History from 'quill/modules/history.js';
import { DocumentDelta, keepDocumentDelta } from './document_delta.ts';
import { editor, generator, removeEditors } from './editor_test_kit.ts';

afterEach(removeEditors);

/**
 * Two of the five entries are undefined, so about two runs in five have no format.
 */
const FORMATS: Array<Record<string, unknown> | undefined> = [
  undefined,
  undefined,
  { bold: true },
  { italic: true, bold: true },
  { link: 'https://example.com/' },
];

/** A document of `count` runs: texts (some with line breaks), pictures, some formatted. */
function documentOf(random: () => number, count: number): Delta {
  const delta = new Delta();
  for (let i = 0; i < count; i++) {
    const formats = FORMATS[(random() * FORMATS.length) | 0];
    // About one run in ten is a picture; of the others, three in ten end a line.
    if (random() < 0.1) delta.insert({ image: `images/${i}.png` }, formats);
    else delta.insert(random() < 0.3 ? `t${i}\n` : `t${i} `, formats);
  }
  // A Quill document ends with a line break, so the generated one does too.
  return delta.insert('\n');
}

/** A change somewhere in a document of `length`: typing, deleting, formatting, or several. */
function changeOf(random: () => number, length: number): Delta {
  const change = new Delta();
  let at = 0;
  // The limit is drawn anew for each part, so there are one to three parts. For a document of
  // length 1 the change stays empty.
  for (let part = 0; part < 1 + ((random() * 3) | 0) && at < length - 1; part++) {
    // A skip of 0 adds no retain, so a change can also begin with an insert, a delete or a
    // formatted retain.
    const skip = (random() * (length - 1 - at)) | 0;
    change.retain(skip);
    at += skip;
    const roll = random();
    const span = Math.min(length - 1 - at, 1 + ((random() * 12) | 0));
    if (roll < 0.4) change.insert(random() < 0.2 ? '\n' : 'x', FORMATS[(random() * 5) | 0]);
    else if (roll < 0.6) change.insert({ image: 'images/new.png' });
    else if (roll < 0.8 && span > 0) {
      change.delete(span);
    } else if (span > 0) {
      // Composed into a document, `bold: null` takes the format away instead of storing a null.
      change.retain(span, random() < 0.5 ? { bold: true } : { bold: null, italic: true });
      at += span;
    }
  }
  return change;
}

describe('DocumentDelta', () => {
  it('composes a change into a document as Delta does, operation for operation', () => {
    const random = generator(24);
    for (let round = 0; round < 300; round++) {
      const plain = documentOf(random, 1 + ((random() * 60) | 0));
      let kept = new DocumentDelta(plain.ops);
      let reference = plain;
      let lastAt = 0;
      for (let step = 0; step < 12; step++) {
        // Now and then typing goes on where the last change was, as keystrokes do.
        const change =
          step > 0 && random() < 0.3
            ? new Delta().retain(Math.min(lastAt + 1, reference.length() - 1)).insert('y')
            : changeOf(random, reference.length());
        // After a change at 5 the next typed letter may retain 6, so a start of up to 5 positions
        // known from that compose can be counted on from.
        lastAt = typeof change.ops[0]?.retain === 'number' ? change.ops[0].retain : 0;
        reference = reference.compose(change);
        // Each side goes on from its own last result, so a wrong `knownStart` shows in a later
        // step.
        kept = kept.compose(change);
        expect(kept).toBeInstanceOf(DocumentDelta);
        expect(kept.ops, `round ${round} step ${step}`).toEqual(reference.ops);
      }
    }
  });

  it('leaves a change that does not start by keeping text to Delta as it is', () => {
    const document = new DocumentDelta([
      { insert: 'ab' },
      { insert: 'c\n', attributes: { bold: true } },
    ]);
    for (const change of [
      new Delta().insert('x'),
      new Delta().delete(1),
      new Delta().retain(2, { italic: true }),
    ]) {
      expect(document.compose(change).ops).toEqual(new Delta(document.ops).compose(change).ops);
    }
  });
});

describe('an editor that keeps its document as a DocumentDelta', () => {
  it('holds the same document as Quill keeps itself after any sequence of edits', () => {
    const kept = editor();
    keepDocumentDelta(kept);
    const plain = editor();
    const random = generator(7);
    const start = documentOf(random, 300);
    // Changes and choices are drawn outside `both`, so the two editors get exactly the same edits.
    const both = (act: (quill: Quill) => void) => {
      act(kept);
      act(plain);
    };
    both((quill) => quill.setContents(start, 'user'));
    for (let step = 0; step < 150; step++) {
      // Of the steps, 80% change the document, about 14% undo and 6% redo.
      const roll = random();
      const change = changeOf(random, plain.getLength());
      const redo = random() < 0.3;
      both((quill) => {
        if (roll < 0.8) quill.updateContents(change, 'user');
        else {
          const history = quill.getModule('history') as History;
          if (redo) history.redo();
          else history.undo();
        }
      });
      expect(kept.editor.delta).toBeInstanceOf(DocumentDelta);
      expect(kept.getContents().ops, `step ${step}`).toEqual(plain.getContents().ops);
      // `getContents` above comes from the delta kept between edits; `getDelta` reads the lines
      // again, here through `joinLines`.
      expect(kept.editor.getDelta().ops, `step ${step}`).toEqual(plain.editor.getDelta().ops);
    }
  });

  it('takes in text the page typed into a line as Quill does', () => {
    const kept = editor();
    keepDocumentDelta(kept);
    kept.setContents(documentOf(generator(3), 200), 'user');
    const lines = [...kept.root.querySelectorAll('p')].slice(5);
    // Lines that end in a picture or a formatted element have no text node last and are passed
    // over.
    const text = lines.map((line) => line.lastChild).find((node) => node instanceof Text)!;
    text.appendData('typed');
    kept.update('user');
    expect(kept.editor.delta).toBeInstanceOf(DocumentDelta);
    // A change to a single text node is composed into the kept delta, so this compares `compose`
    // with `joinLines`.
    expect(kept.editor.delta.ops).toEqual(kept.editor.getDelta().ops);
    expect(kept.getText()).toContain('typed');
  });
});
