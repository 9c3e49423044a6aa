/**
 * The editor's document bound to a note's `Y.Text` through y-quill: every change of the editor
 * goes into the text, and every change of the text made elsewhere (another device, through sync)
 * comes into the editor. The undo history takes back only this device's own changes: a change
 * from elsewhere moves the steps held, as a collaborator's change does, without becoming a step.
 */
import Quill, { Delta, type EmitterSource } from 'quill/core';
import History from 'quill/modules/history.js';
import { QuillBinding } from 'y-quill';
import type * as Y from 'yjs';
import { setDelta } from '../documents/note_text.ts';
import type { DocumentOp } from './note_json.ts';
import { takeTypedTextShortWay } from './typed_text.ts';

/** Quill's history, except that the changes a binding brings in from elsewhere are no steps. */
export class LocalHistory extends History {
  /** Set while a change from elsewhere is being applied. */
  applyingRemote = false;

  override record(changeDelta: Delta, oldDelta: Delta): void {
    if (this.applyingRemote) this.transform(changeDelta);
    else super.record(changeDelta, oldDelta);
  }
}

type EditorChangeHandler = (type: string, ...args: unknown[]) => void;

/** y-quill's binding, with typed text going into the note's text the short way while it is bound. */
class NoteTextBinding extends QuillBinding {
  private readonly stopShortWay: () => void;

  constructor(text: Y.Text, view: ConstructorParameters<typeof QuillBinding>[1]) {
    super(text, view);
    this.stopShortWay = takeTypedTextShortWay(text);
  }

  override destroy(): void {
    super.destroy();
    this.stopShortWay();
  }
}

/**
 * Binds `text` to the editor, which shows the note already: the text is first made to hold the
 * editor's document (a text left empty would otherwise empty the note), and the editor is not
 * drawn again.
 */
export function bindText(
  quill: Quill,
  history: LocalHistory,
  text: Y.Text,
  contents: readonly DocumentOp[],
): QuillBinding {
  setDelta(text, contents);
  let observer: EditorChangeHandler | null = null;
  // The binding reaches the editor through this view of it.
  const view = {
    getModule: () => null,
    getSelection: () => quill.getSelection(),
    on: (event: string, handler: EditorChangeHandler) => {
      observer = handler;
      quill.on(event as 'editor-change', handler);
    },
    off: (event: string, handler: EditorChangeHandler) => quill.off(event, handler),
    // The binding's first act shows the text in the editor; the editor shows it already, so its
    // handler only learns the formats in use.
    setContents: (ops: DocumentOp[], source: EmitterSource) =>
      observer?.('text-change', new Delta(ops as Delta['ops']), new Delta(), source),
    updateContents: (ops: Delta['ops'], source: EmitterSource) => {
      history.applyingRemote = true;
      try {
        quill.updateContents(new Delta(ops), source);
      } finally {
        history.applyingRemote = false;
      }
    },
  };
  // The binding starts by reading the whole text once more, to learn the formats in use; the
  // text holds the editor's document now, so it is handed that instead of a second walk.
  const read = Object.getOwnPropertyDescriptor(text, 'toDelta');
  text.toDelta = () => contents;
  try {
    return new NoteTextBinding(text, view);
  } finally {
    if (read === undefined) delete (text as { toDelta?: unknown }).toDelta;
    else Object.defineProperty(text, 'toDelta', read);
  }
}
