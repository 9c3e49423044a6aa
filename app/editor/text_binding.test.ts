/*
 * Checks that an editor bound to a Yjs text and that text hold the same note, whichever side a
 * change starts on. `editor` mounts a controller on the page, counts its notifications and reads
 * its contents as stored JSON; `documentHolding` and `sync` play the other devices by passing Yjs
 * updates between documents in memory. Texts are compared through `noteJsonText`, so a difference
 * in formats or in attribute order fails a test just as one in the words does.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { deltaOf, noteTextOf } from '../documents/note_text.ts';
import { QuillEditorController, insertPicture } from './editor_controller.ts';
import { noteJsonText, type DocumentOp } from './note_json.ts';

const controllers: QuillEditorController[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the controllers, so the next test's cleanup does
  // not dispose them again.
  for (const controller of controllers.splice(0)) {
    controller.dispose();
    controller.root.parentElement?.remove();
  }
});

function editor(contents?: readonly DocumentOp[]) {
  const container = document.createElement('div');
  document.body.append(container);
  const controller = new QuillEditorController(container, { contents });
  controllers.push(controller);
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  const quill = (controller as unknown as { quill: import('quill').default }).quill;
  return {
    controller,
    quill,
    // A function, since a plain property would keep the count as it was when `editor` returned.
    notifications: () => notifications,
    stored: () => noteJsonText(controller.contents()),
    /** Types at the caret as the view's input does. */
    type(text: string) {
      // Passing true focuses the editor first, so there is a range to read. The caret is then
      // moved by hand, silently, past the new text: "Title" typed at 0 leaves it at 5.
      const range = quill.getSelection(true);
      quill.insertText(range.index, text, 'user');
      quill.setSelection(range.index + text.length, 0, 'silent');
    },
  };
}

/** A note's document holding `ops`, made on another device. */
function documentHolding(ops: readonly DocumentOp[]): Y.Doc {
  const doc = new Y.Doc();
  noteTextOf(doc).applyDelta(ops as object[]);
  return doc;
}

/** Sends every change of `from` that `to` lacks. */
function sync(from: Y.Doc, to: Y.Doc): void {
  // One way only: `from` stays as it is, so a full exchange takes a second call with the two
  // swapped.
  Y.applyUpdate(to, Y.encodeStateAsUpdate(from, Y.encodeStateVector(to)));
}

/**
 * Line formats sit on the line break that ends the line, and the last operation is such a break,
 * as a Quill document needs.
 */
const note: DocumentOp[] = [
  { insert: 'Plans', attributes: { bold: true } },
  { insert: '\n', attributes: { header: 1 } },
  { insert: 'milk ' },
  { insert: 'eggs', attributes: { italic: true, underline: true } },
  { insert: '\n' },
  { insert: 'done', attributes: { bold: true } },
  { insert: '\n', attributes: { list: 'checked' } },
];

describe('binding an editor to a note text', () => {
  it.each([
    ['an empty text', [] as DocumentOp[]],
    ['a text holding the note', note],
  ])(
    'bound to %s, the editor keeps the note it shows, with no notification and no step',
    (_, held) => {
      const doc = documentHolding(held);
      const view = editor(note);
      // Taken before binding, so that a note changed by the binding itself would show. With the
      // empty text, the second comparison below also proves that the binding filled it from the
      // editor.
      const shown = view.stored();
      view.controller.bindText(noteTextOf(doc));
      expect(view.stored()).toBe(shown);
      expect(noteJsonText(deltaOf(noteTextOf(doc)))).toBe(shown);
      expect(view.notifications()).toBe(0);
      expect(view.controller.canStep('undo')).toBe(false);
    },
  );

  it('the text holds byte for byte what the autosave writes, through typing, formats and pictures', () => {
    const doc = new Y.Doc();
    const view = editor();
    view.controller.bindText(noteTextOf(doc));
    view.controller.setSelection(0);
    view.type('Title');
    view.controller.formatSelection({ key: 'header', scope: 'block', value: 2 });
    view.controller.setSelection(5);
    insertPicture(view.controller, 'images/a.png');
    view.type('after');
    view.controller.setSelection(0, 5);
    // Italic goes on before bold, and `noteJsonText` writes attributes in the order the object
    // holds them, so the final comparison also covers key order.
    view.controller.formatSelection({ key: 'italic', scope: 'inline', value: true });
    view.controller.formatSelection({ key: 'bold', scope: 'inline', value: true });
    // The last line's own format: a Y.Text without the final line break would lose it.
    view.controller.setSelection(view.controller.length - 1);
    view.controller.formatSelection({ key: 'list', scope: 'block', value: 'bullet' });
    // Without this, the comparison below would pass even if both sides had lost the list format.
    expect(view.stored()).toContain('"list":"bullet"');
    expect(noteJsonText(deltaOf(noteTextOf(doc)))).toBe(view.stored());
  });

  it('a change from elsewhere shows, notifies like a typed one, and is no undo step', () => {
    const mine = new Y.Doc();
    const theirs = new Y.Doc();
    const view = editor();
    view.controller.bindText(noteTextOf(mine));
    // Gives `theirs` the state that binding left in `mine`, so both go on from shared content.
    sync(mine, theirs);
    view.controller.setSelection(0);
    view.type('mine ');
    // The typed text must arrive before the other side inserts at 0; two concurrent inserts there
    // would be ordered by client id, which is random.
    sync(mine, theirs);
    noteTextOf(theirs).insert(0, 'theirs ');
    const before = view.notifications();
    sync(theirs, mine);
    expect(view.stored()).toBe('[{"insert":"theirs mine \\n"}]');
    expect(view.notifications()).toBe(before + 1);
    view.controller.undo();
    // Undo takes back only the typed "mine " and leaves the synced text, after which no step is
    // left.
    expect(view.stored()).toBe('[{"insert":"theirs \\n"}]');
    expect(view.controller.canStep('undo')).toBe(false);
    view.controller.redo();
    // Redo puts "mine " at 7, after "theirs ", although it was typed at 0.
    expect(view.stored()).toBe('[{"insert":"theirs mine \\n"}]');
    sync(mine, theirs);
    expect(noteJsonText(deltaOf(noteTextOf(theirs)))).toBe(view.stored());
  });

  it('a change from elsewhere takes no format from the text beside it', () => {
    // Given no attributes, Y.Text's own insert takes the formats before it; an explicit none does not.
    const mine = documentHolding([
      { insert: 'bold', attributes: { bold: true } },
      { insert: '\n' },
    ]);
    const theirs = new Y.Doc();
    sync(mine, theirs);
    const view = editor(deltaOf(noteTextOf(mine)));
    view.controller.bindText(noteTextOf(mine));
    // Index 4 is the end of the bold word, where an inherited format would show. The new text
    // joins the plain line break after it, so the expected JSON has a single operation for "
    // plain\n".
    noteTextOf(theirs).insert(4, ' plain', {});
    sync(theirs, mine);
    expect(view.stored()).toBe(
      '[{"insert":"bold","attributes":{"bold":true}},{"insert":" plain\\n"}]',
    );
  });
});
