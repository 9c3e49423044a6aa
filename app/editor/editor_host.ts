/**
 * What the editor's modules (caret_gestures.ts, caret_reveal.ts, picture_paste.ts,
 * picture_drop.ts) ask of the controller that wires them: its listeners, and the selection it
 * knows, which it keeps while the editor has no focus.
 */
import type Quill from 'quill/core';
import type { Range } from 'quill/core';

export interface EditorHost {
  /** Whether the controller was disposed: a module then changes nothing and tells no one. */
  isDisposed(): boolean;
  /** Tells the controller's listeners of a change. */
  notify(): void;
  /** The selection as the controller last knew it. */
  knownRange(): Range;
  /** Sets the editor's selection to `range`, within the document, telling no one; gives it back as set. */
  showRange(range: Range): Range;
  /** Makes `range` the selection the controller knows, its base where it was. */
  keepRange(range: Range): void;
  /** Puts the selection at `range`, within the document, its base at its start, telling no one; brings it into view. */
  placeCaret(range: Range): void;
}

/** `range` limited to the document: no position past its last one. */
export function withinDocument(quill: Quill, range: Range): Range {
  const last = Math.max(0, quill.getLength() - 1);
  const index = Math.min(Math.max(0, range.index), last);
  const end = Math.min(Math.max(index, range.index + range.length), last);
  return { index, length: end - index };
}

/** Where pictures pasted or dropped into the text go. */
export interface PictureIntake {
  /**
   * Stores a picture; resolves to its path, and rejects when the bytes are no picture or cannot
   * be stored. Without it no picture comes in.
   */
  save?: (picture: Blob) => Promise<string>;
  /** The object URL of a stored picture, or null when its file is gone. */
  urlOf(path: string): Promise<string | null>;
  /** Tells of pictures left out because they could not be read (nothing for none). */
  leftOut(count: number): void;
}

/** The options of the modules that take pictures in: the paste and the drop. */
export interface PictureModuleOptions {
  pictures: PictureIntake;
  host: Pick<EditorHost, 'isDisposed' | 'placeCaret'>;
}
