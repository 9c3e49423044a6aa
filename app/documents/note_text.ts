/**
 * A note's body: one `Y.Text` holding the whole Quill document, its final line break included, so
 * that the last line keeps its line formats (a heading or a list item) like every other line.
 * Its `toDelta()` is the note's Delta, the operations the autosave writes.
 */
import Delta from 'quill-delta';
import * as Y from 'yjs';
import type { DocumentOp } from '../editor/note_json.ts';

/** The name of the text in a note's document. */
export const noteTextName = 'text';

/** The note's text in `doc`. */
export function noteTextOf(doc: Y.Doc): Y.Text {
  return doc.getText(noteTextName);
}

/** The note's Delta: the text's operations, or an empty note's single line break. */
export function deltaOf(text: Y.Text): DocumentOp[] {
  const ops = text.toDelta() as DocumentOp[];
  return ops.length === 0 ? [{ insert: '\n' }] : ops;
}

/**
 * Makes `text` hold `ops` (a whole document), changing only what differs, in one transaction of
 * `origin`.
 */
export function setDelta(text: Y.Text, ops: readonly DocumentOp[], origin: unknown = null): void {
  const current = new Delta(deltaOf(text) as Delta['ops']);
  const target = new Delta(ops as Delta['ops']);
  const change = text.length === 0 ? target : current.diff(target);
  if (change.ops.length === 0) return;
  Y.transact(text.doc!, () => text.applyDelta(change.ops), origin);
}
