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

/**
 * Puts an empty note's one line break into `text`, made on every device as the very same change:
 * by a client id of the note's own (from its id), at that client's first clock. So a device that
 * shows a note before its text has come (a new device's first sync) holds afterwards the line
 * break that comes, not a second one of its own. `text` must be empty.
 */
export function putFirstLineBreak(text: Y.Text, noteId: string): void {
  const maker = new Y.Doc();
  maker.clientID = firstLineBreakClient(noteId);
  noteTextOf(maker).insert(0, '\n');
  Y.applyUpdate(text.doc!, Y.encodeStateAsUpdate(maker));
  maker.destroy();
}

/** FNV-1a over the id's UTF-16 code units: a 32-bit client id, the same on every device. */
function firstLineBreakClient(noteId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < noteId.length; i++) {
    hash ^= noteId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * Quill's inline formats from the innermost to the outermost; its document lists a text's
 * attributes in that order, and so does `deltaOf`.
 */
const inlineOrder = ['link', 'underline', 'strike', 'italic', 'bold', 'script', 'code'];

function inQuillOrder(attributes: Record<string, unknown>): Record<string, unknown> {
  const keys = Object.keys(attributes);
  if (keys.length < 2) return attributes;
  const rank = (key: string) => {
    const index = inlineOrder.indexOf(key);
    return index < 0 ? inlineOrder.length : index;
  };
  const ordered: Record<string, unknown> = {};
  for (const key of keys.sort((a, b) => rank(a) - rank(b))) ordered[key] = attributes[key];
  return ordered;
}

/**
 * The note's Delta: the text's operations, their attributes in the order the editor's own
 * document has them (so its JSON is byte for byte the autosave's), or an empty note's single
 * line break.
 */
export function deltaOf(text: Y.Text): DocumentOp[] {
  const ops = text.toDelta() as DocumentOp[];
  if (ops.length === 0) return [{ insert: '\n' }];
  for (const op of ops) if (op.attributes) op.attributes = inQuillOrder(op.attributes);
  return ops;
}

/**
 * Makes `text` hold `ops` (a whole document), changing only what differs, in one transaction of
 * `origin`.
 */
export function setDelta(text: Y.Text, ops: readonly DocumentOp[], origin: unknown = null): void {
  const held = text.length === 0 ? [] : deltaOf(text);
  // Most often it holds them already (a note opened again): that is seen without a diff.
  if (held.length > 0 && sameOps(held, ops)) return;
  const current = new Delta(held as Delta['ops']);
  const target = new Delta(ops as Delta['ops']);
  const change = text.length === 0 ? target : current.diff(target);
  if (change.ops.length === 0) return;
  Y.transact(text.doc!, () => text.applyDelta(change.ops), origin);
}

/** Whether two documents are the same operations (attributes in any order). */
function sameOps(a: readonly DocumentOp[], b: readonly DocumentOp[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    const same =
      typeof x.insert === 'string'
        ? x.insert === y.insert
        : typeof y.insert === 'object' && sameValues(x.insert, y.insert);
    if (!same || !sameValues(x.attributes, y.attributes)) return false;
  }
  return true;
}

/** Equal plain records of plain values (an absent record is an empty one). */
function sameValues(a: object | null | undefined, b: object | null | undefined): boolean {
  const x = (a ?? {}) as Record<string, unknown>;
  const y = (b ?? {}) as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((key) => Object.hasOwn(y, key) && x[key] === y[key]);
}
