/**
 * The reveal of the caret, a module of the editor's Quill: whatever moves the caret through the
 * controller, or changes the height of what stands before it (a picture that finishes loading),
 * brings the caret's line into view.
 */
import type Quill from 'quill/core';
import { Module } from 'quill/core';
import { DomListeners } from './dom_listeners.ts';
import { withinDocument, type EditorHost } from './editor_host.ts';

export interface CaretRevealOptions {
  host: Pick<EditorHost, 'isDisposed' | 'knownRange'>;
}

export class CaretReveal extends Module<CaretRevealOptions> {
  private readonly host: CaretRevealOptions['host'];
  private readonly listeners = new DomListeners();
  /** The frame after which the selection is revealed once more, if one is awaited. */
  private frame = 0;

  constructor(quill: Quill, options: CaretRevealOptions) {
    super(quill, options);
    this.host = options.host;
    // A picture that finishes loading pushes the lines after it down.
    this.listeners.add(
      quill.root,
      'load',
      (event) => {
        if (event.target instanceof HTMLImageElement) this.revealSelection();
      },
      true,
    );
  }

  /** Scrolls the view so that the selection is in sight, and once more after the next frames. */
  revealSelection(): void {
    if (!this.scrollToSelection()) return;
    // A group of lines the browser has not drawn yet (one just made by a split, or far from the
    // view) counts as a fixed height until a frame has found it in sight; drawn, it may be taller
    // or shorter and move the selection. Once that frame is over, the selection is brought into
    // view again.
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => {
      this.frame = requestAnimationFrame(() => {
        this.frame = 0;
        this.scrollToSelection();
      });
    });
  }

  dispose(): void {
    cancelAnimationFrame(this.frame);
    this.listeners.removeAll();
  }

  private scrollToSelection(): boolean {
    if (this.host.isDisposed() || !this.quill.hasFocus()) return false;
    const { index, length } = withinDocument(this.quill, this.host.knownRange());
    const bounds = this.quill.selection.getBounds(index, length);
    if (bounds !== null) this.quill.scrollRectIntoView(bounds);
    return true;
  }
}
