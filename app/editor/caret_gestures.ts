/**
 * Gesture tracking and caret placement, a module of the editor's Quill. Quill reports no
 * selection change for a tap on the caret's own place: a tap or click that reported none notifies
 * once, when it ends. The browser puts no caret at a tapped picture: the caret goes beside it (or,
 * wherever else a tap left no caret in the text, to the tapped place). A tap on a check-list box
 * notifies for its change and once more when the caret is put back after the next frame. Focus
 * that comes back without a tap (a dialog closing, the Tab key) finds the selection where it was
 * left.
 */
import Quill, { Module, Parchment } from 'quill/core';
import { DomListeners } from './dom_listeners.ts';
import type { EditorHost } from './editor_host.ts';

export interface CaretGesturesOptions {
  host: EditorHost;
}

export class CaretGestures extends Module<CaretGesturesOptions> {
  private readonly host: EditorHost;
  private readonly listeners = new DomListeners();
  /** A pointer gesture in the text since its button went down: whether it has notified yet. */
  private pointerGesture: { notified: boolean } | null = null;
  /** A finger is on the text (a long press may select and focus without any mouse event). */
  private touching = false;

  constructor(quill: Quill, options: CaretGesturesOptions) {
    super(quill, options);
    this.host = options.host;
    const root = quill.root;
    const listen = this.listeners.add.bind(this.listeners);
    listen(root, 'focus', () => {
      if (this.pointerGesture !== null || this.touching || this.host.isDisposed()) return;
      this.host.showRange(this.host.knownRange());
    });
    listen(
      root,
      'mousedown',
      (event) => {
        if (isCheckBox(event.target)) {
          this.pointerGesture = null;
          this.afterCheckBoxTap();
        } else {
          this.pointerGesture = { notified: false };
        }
      },
      true,
    );
    listen(
      root,
      'touchstart',
      (event) => {
        this.touching = true;
        if (isCheckBox(event.target)) this.afterCheckBoxTap();
      },
      true,
    );
    const touchEnded = () => {
      this.touching = false;
    };
    listen(window, 'touchend', touchEnded, true);
    listen(window, 'touchcancel', touchEnded, true);
    // A gesture that ends outside the text (no click here) is over all the same.
    listen(
      window,
      'mouseup',
      () => {
        const gesture = this.pointerGesture;
        setTimeout(() => {
          if (this.pointerGesture === gesture) this.pointerGesture = null;
        }, 0);
      },
      true,
    );
    listen(root, 'click', (event) => {
      const gesture = this.pointerGesture;
      this.pointerGesture = null;
      if (this.host.isDisposed() || isCheckBox(event.target)) return;
      if (event.target instanceof HTMLImageElement || !this.selectionIsInText()) {
        this.placeCaretAt(event as MouseEvent);
        this.host.notify();
        return;
      }
      if (gesture && !gesture.notified && this.quill.hasFocus()) this.host.notify();
    });
  }

  /** The controller told of a selection change made by the user: the gesture under way has notified. */
  selectionNotified(): void {
    if (this.pointerGesture) this.pointerGesture.notified = true;
  }

  dispose(): void {
    this.listeners.removeAll();
  }

  private afterCheckBoxTap(): void {
    // Quill flips the item itself (and that change notifies); the caret is put back after the next frame.
    const kept = { ...this.host.knownRange() };
    requestAnimationFrame(() => {
      if (this.host.isDisposed()) return;
      if (this.quill.hasFocus()) this.host.keepRange(this.host.showRange(kept));
      this.host.notify();
    });
  }

  /** Puts the caret where a tap or click landed: beside a picture, or at the text under it. */
  private placeCaretAt(event: MouseEvent): void {
    let index: number | null = null;
    const target = event.target;
    const blot = target instanceof Node ? Quill.find(target) : null;
    if (target instanceof HTMLImageElement && blot instanceof Parchment.EmbedBlot) {
      const box = target.getBoundingClientRect();
      const after = event.clientX >= box.left + box.width / 2;
      index = blot.offset(this.quill.scroll) + (after ? 1 : 0);
    } else {
      const native = document.caretRangeFromPoint?.(event.clientX, event.clientY) ?? null;
      const normalized = native && this.quill.selection.normalizeNative(native);
      if (normalized) index = this.quill.selection.normalizedToRange(normalized).index;
    }
    this.host.placeCaret(index === null ? this.host.knownRange() : { index, length: 0 });
  }

  private selectionIsInText(): boolean {
    const selection = document.getSelection();
    const node = selection?.anchorNode ?? null;
    return node !== null && this.quill.root.contains(node);
  }
}

/** Whether `target` is the box in front of a check-list item. */
function isCheckBox(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const ui = target.closest('.ql-ui');
  const item = ui?.parentElement;
  if (!item || item.tagName !== 'LI') return false;
  const kind = item.getAttribute('data-list');
  return kind === 'checked' || kind === 'unchecked';
}
