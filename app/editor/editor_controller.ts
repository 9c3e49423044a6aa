/**
 * The note editor's controller over Quill 2: it owns the document, the selection and the undo
 * history, and tells its listeners about changes.
 *
 * Listeners are called synchronously, with no arguments:
 * - after every change made in the editor view (typing, deleting, pasting, cutting, a check-box
 *   tap, a formatting key), one call per change;
 * - after every selection change by the keyboard, and after every tap or click into the text,
 *   also when it leaves the selection where it was;
 * - after every `formatSelection`, also when the document did not change;
 * - after `undo` / `redo` when a step was available (none otherwise);
 * - after `setSelection`;
 * - once more after a check-box tap, when the caret is put back after the next frame.
 * Direct insertions (`insert`) call no listener and leave the selection where it was.
 *
 * Whatever moves the caret through the controller (a tap, `setSelection`, undo, redo) or changes
 * the height of what stands before it (a picture that finishes loading) brings the caret's line
 * into view.
 */
import Quill, { Delta, Parchment, type EmitterSource, type Range } from 'quill';
import { getLastChangeIndex } from 'quill/modules/history.js';
import type QuillClipboard from 'quill/modules/clipboard.js';
import type { QuillBinding } from 'y-quill';
import type * as Y from 'yjs';
import { isStoredImagePath } from '../notes/image_store.ts';
import { registerStoredImageBlot, setImageSource, type ImageSource } from './image_blot.ts';
import { registerAutoDirectionLines } from './line_blots.ts';
import { registerLineGroups } from './line_groups.ts';
import type { DocumentOp } from './note_json.ts';
import { editorContentOnly, pastedPictures, typedWebAddress } from './pasted_content.ts';
import { bindText, registerLocalHistory, type LocalHistory } from './text_binding.ts';

export type AttributeScope = 'inline' | 'block';

/** A format attribute; a `value` of null removes the key. */
export interface FormatAttribute {
  readonly key: string;
  readonly scope: AttributeScope;
  readonly value: unknown;
}

/** A selection: `base` where it started, `extent` where it ends; equal for a caret. */
export interface TextSelection {
  readonly base: number;
  readonly extent: number;
}

/** An embedded object: one member, the embed's kind, holding its source. */
export type Embed = Readonly<Record<string, unknown>>;

export type ChangeListener = () => void;

export interface EditorController {
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
  /** The attributes of the selection (or of the text before the caret) and of its lines, with the pending formats. */
  getSelectionStyle(): Readonly<Record<string, unknown>>;
  /** Formats the selection with `attribute` (a pending format at a caret for an inline one). */
  formatSelection(attribute: FormatAttribute): void;
  undo(): void;
  redo(): void;
  readonly selection: TextSelection;
  /** Sets the selection, limited to the document's last position; discards the pending formats. */
  setSelection(base: number, extent?: number): void;
  /** Inserts text or an embed at `position` as typed input is inserted; no notification. */
  insert(position: number, content: string | Embed): void;
  /** The document's content: its insert operations in document order (not to be changed). */
  contents(): readonly DocumentOp[];
  /** The document's length in positions, the final line break included. */
  readonly length: number;
  /** The element that holds the editable text. */
  readonly root: HTMLElement;
  hasFocus(): boolean;
  /** Scrolls the view so that the selection is in sight. */
  revealSelection(): void;
  /** Closes the document: no edit and no notification afterwards. */
  dispose(): void;
}

export interface EditorControllerOptions {
  /** Object URLs of stored pictures. */
  imageSource?: ImageSource;
  /**
   * Stores a picture dropped or pasted into the text; resolves to its path, and rejects when the
   * bytes are no picture or cannot be stored. Without it no picture comes in that way.
   */
  savePicture?: (picture: Blob, name?: string) => Promise<string>;
  /** Told how many pasted or dropped pictures were left out because they could not be read. */
  onPicturesLeftOut?: (count: number) => void;
  /** The document the editor opens with (a stored note); empty when not given. */
  contents?: readonly DocumentOp[];
}

/** A link at the caret: its address and where its text stands, relative to the editor's box. */
export interface LinkAtCaret {
  readonly url: string;
  readonly bounds: { readonly top: number; readonly bottom: number; readonly left: number };
}

/** Undo history: a change within 400 ms of the newest step's start joins it; 100 steps at most. */
export const historyOptions = { delay: 400, maxStack: 100, userOnly: false } as const;

/** What a paste hands over: the clipboard's HTML and plain text. */
interface PastedData {
  html?: string;
  text?: string;
}

const { TextBlot } = Parchment;

const SILENT: EmitterSource = 'silent';
const API: EmitterSource = 'api';

export class QuillEditorController implements EditorController {
  readonly root: HTMLElement;
  private readonly quill: Quill;
  private readonly history: LocalHistory;
  private binding: QuillBinding | null = null;
  private readonly listeners: ChangeListener[] = [];
  /** The selection as last known; kept while the editor has no focus. */
  private range: Range = { index: 0, length: 0 };
  private base = 0;
  /** Above 0 while the controller itself drives Quill: Quill's events then notify nobody. */
  private driving = 0;
  /** A pointer gesture in the text since its button went down: whether it has notified yet. */
  private pointerGesture: { notified: boolean } | null = null;
  /** A finger is on the text (a long press may select and focus without any mouse event). */
  private touching = false;
  private disposed = false;
  /** The frame after which the selection is revealed once more, if one is awaited. */
  private revealFrame = 0;
  private readonly domListeners: Array<[EventTarget, string, EventListener, boolean]> = [];
  private readonly options: EditorControllerOptions;

  constructor(container: HTMLElement, options: EditorControllerOptions = {}) {
    registerStoredImageBlot();
    registerAutoDirectionLines();
    registerLineGroups();
    registerLocalHistory();
    this.options = options;
    const pictureKinds = [
      'image/png',
      'image/jpeg',
      'image/gif',
      'image/webp',
      'image/avif',
      'image/bmp',
      'image/svg+xml',
    ];
    this.quill = new Quill(container, {
      placeholder: '',
      readOnly: false,
      modules: {
        toolbar: false,
        history: { ...historyOptions },
        keyboard: {
          bindings: {
            bold: this.formatKeyBinding('b', 'bold'),
            italic: this.formatKeyBinding('i', 'italic'),
            underline: this.formatKeyBinding('u', 'underline'),
            redo: {
              key: ['z', 'Z'],
              shortKey: true,
              shiftKey: true,
              handler: () => (this.redo(), false),
            },
            undo: {
              key: 'z',
              shortKey: true,
              shiftKey: false,
              handler: () => (this.undo(), false),
            },
            ...(/Win/i.test(navigator.platform)
              ? { 'redo y': { key: 'y', shortKey: true, handler: () => (this.redo(), false) } }
              : {}),
          },
        },
        uploader: {
          mimetypes: options.savePicture ? pictureKinds : [],
          handler: (range: Range, files: File[]) => this.insertDroppedPictures(range, files),
        },
      },
    });
    this.history = this.quill.getModule('history') as LocalHistory;
    this.root = this.quill.root;
    if (options.imageSource) setImageSource(this.root, options.imageSource);
    if (options.contents) {
      // Loaded silently, without taking the focus, and with no step to undo into an empty note.
      this.quill.setContents(new Delta(options.contents as Delta['ops']), SILENT);
      this.history.clear();
    }
    this.root.setAttribute('autocapitalize', 'sentences');
    this.root.setAttribute('enterkeyhint', 'enter');
    this.root.setAttribute('role', 'textbox');
    this.root.setAttribute('aria-multiline', 'true');
    this.root.setAttribute('aria-label', 'Note text');

    let moved = false;
    this.quill.on('editor-change', (type: string, ...args: unknown[]) => {
      if (type === 'selection-change') {
        const range = args[0] as Range | null;
        moved =
          range !== null &&
          (range.index !== this.range.index || range.length !== this.range.length);
        if (range !== null) this.rememberRange(range, nativeSelectionIsBackward(this.root));
      }
    });
    this.quill.on('text-change', (change: Delta, _old: Delta, source: EmitterSource) => {
      if (this.driving > 0) return;
      if (source === 'user') this.linkTypedAddress(change);
      this.notify();
    });
    const clipboard = this.quill.getModule('clipboard') as QuillClipboard;
    clipboard.onPaste = (range, data) => this.paste(clipboard, range, data);
    this.quill.on(
      'selection-change',
      (range: Range | null, _old: Range | null, source: EmitterSource) => {
        // Only a real move counts here: losing the focus and getting it back is none. A tap or
        // click that leaves the selection as it was is counted when the gesture ends.
        if (this.driving > 0 || range === null || source !== 'user' || !moved) return;
        if (this.pointerGesture) this.pointerGesture.notified = true;
        this.notify();
      },
    );
    // Focus that comes back without a tap (a dialog closing, the Tab key) finds the selection
    // where it was left.
    this.listen(this.root, 'focus', () => {
      if (this.pointerGesture !== null || this.touching || this.disposed) return;
      const range = this.clamp(this.range);
      this.drive(() => this.quill.setSelection(range.index, range.length, SILENT));
    });

    // Quill reports no selection change for a tap on the caret's own place; a tap or click that
    // reported none notifies here, once.
    this.listen(
      this.root,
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
    this.listen(
      this.root,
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
    this.listen(window, 'touchend', touchEnded, true);
    this.listen(window, 'touchcancel', touchEnded, true);
    // A gesture that ends outside the text (no click here) is over all the same.
    this.listen(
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
    this.listen(this.root, 'click', (event) => {
      const gesture = this.pointerGesture;
      this.pointerGesture = null;
      if (this.disposed || isCheckBox(event.target)) return;
      // The browser puts no caret at a tapped picture: the selection stays where it was, even
      // outside the text, where typing would go nowhere. The caret goes beside the picture (or,
      // wherever else a tap left no caret in the text, to the tapped place).
      if (event.target instanceof HTMLImageElement || !this.selectionIsInText()) {
        this.placeCaretAt(event as MouseEvent);
        this.notify();
        return;
      }
      if (gesture && !gesture.notified && this.quill.hasFocus()) this.notify();
    });
    // A picture that finishes loading pushes the lines after it down.
    this.listen(
      this.root,
      'load',
      (event) => {
        if (event.target instanceof HTMLImageElement) this.revealSelection();
      },
      true,
    );
    // The platform's own undo and redo (a keyboard's or a menu's) go through the controller too.
    this.listen(
      container,
      'beforeinput',
      (event) => {
        const inputType = (event as InputEvent).inputType;
        if (inputType !== 'historyUndo' && inputType !== 'historyRedo') return;
        event.preventDefault();
        event.stopImmediatePropagation();
        if (inputType === 'historyUndo') this.undo();
        else this.redo();
      },
      true,
    );
  }

  addListener(listener: ChangeListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: ChangeListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get selection(): TextSelection {
    const { index, length } = this.range;
    return this.base === index
      ? { base: index, extent: index + length }
      : { base: index + length, extent: index };
  }

  get length(): number {
    return this.quill.getLength();
  }

  hasFocus(): boolean {
    return this.quill.hasFocus();
  }

  revealSelection(): void {
    if (!this.scrollToSelection()) return;
    // A group of lines the browser has not drawn yet (one just made by a split, or far from the
    // view) counts as a fixed height until a frame has found it in sight; drawn, it may be taller
    // or shorter and move the selection. Once that frame is over, the selection is brought into
    // view again.
    cancelAnimationFrame(this.revealFrame);
    this.revealFrame = requestAnimationFrame(() => {
      this.revealFrame = requestAnimationFrame(() => {
        this.revealFrame = 0;
        this.scrollToSelection();
      });
    });
  }

  private scrollToSelection(): boolean {
    if (this.disposed || !this.quill.hasFocus()) return false;
    const { index, length } = this.clamp(this.range);
    const bounds = this.quill.selection.getBounds(index, length);
    if (bounds !== null) this.quill.scrollRectIntoView(bounds);
    return true;
  }

  /**
   * The link the caret stands in or right after, if any. Read off the page's selection, so what
   * it costs does not grow with the note.
   */
  linkAtCaret(): LinkAtCaret | null {
    if (this.disposed) return null;
    const selection = document.getSelection();
    if (selection === null || !selection.isCollapsed) return null;
    const node = selection.anchorNode;
    if (node === null || !this.root.contains(node)) return null;
    const element = node instanceof Element ? node : node.parentElement;
    let link = element?.closest('a') ?? null;
    if (link === null && node instanceof Text && selection.anchorOffset === 0) {
      const before = node.previousSibling;
      if (before instanceof HTMLAnchorElement) link = before;
    }
    if (link === null || !this.root.contains(link)) return null;
    const url = link.getAttribute('href');
    if (url === null) return null;
    const box = link.getBoundingClientRect();
    const container = this.quill.container.getBoundingClientRect();
    return {
      url,
      bounds: {
        top: box.top - container.top,
        bottom: box.bottom - container.top,
        left: box.left - container.left,
      },
    };
  }

  contents(): readonly DocumentOp[] {
    // Quill replaces its document delta on every change and never changes one in place, so the
    // current delta's operations can be handed out without the copy `getContents()` makes.
    return this.quill.editor.delta.ops;
  }

  getSelectionStyle(): Readonly<Record<string, unknown>> {
    if (this.disposed) return {};
    const { index, length } = this.clamp(this.range);
    const style = this.quill.getFormat(index, length);
    if (length === 0) return style;
    // Line formats come from every line the range touches, the line of its end included.
    const lines = this.quill.getFormat(index, length + 1);
    for (const name of Object.keys(style)) {
      if (!this.isBlockFormat(name)) continue;
      if (name in lines) style[name] = lines[name];
      else delete style[name];
    }
    return style;
  }

  formatSelection(attribute: FormatAttribute): void {
    if (this.disposed) return;
    const { key, scope } = attribute;
    // Quill removes a format given false; null and undefined mean "absent" here.
    const value =
      attribute.value === null || attribute.value === undefined ? false : attribute.value;
    this.drive(() => {
      const { index, length } = this.currentRange();
      if (scope === 'block') {
        // Every line the range touches: a range that ends at the start of a line touches it.
        this.quill.formatLine(index, length + 1, key, value, API);
      } else if (length > 0) {
        this.quill.formatText(index, length, key, value, API);
      } else {
        // A pending format lives in Quill's cursor at the caret, which needs the caret in the text.
        if (!this.quill.hasFocus()) this.quill.setSelection(index, 0, SILENT);
        this.quill.format(key, value, API);
      }
    });
    this.notify();
  }

  undo(): void {
    this.step('undo');
  }

  redo(): void {
    this.step('redo');
  }

  setSelection(base: number, extent: number = base): void {
    if (this.disposed) return;
    const last = Math.max(0, this.quill.getLength() - 1);
    const from = Math.min(Math.max(0, base), last);
    const to = Math.min(Math.max(0, extent), last);
    this.drive(() => {
      this.discardPendingFormats();
      this.quill.setSelection(Math.min(from, to), Math.abs(to - from), SILENT);
    });
    this.range = { index: Math.min(from, to), length: Math.abs(to - from) };
    this.base = from;
    this.revealSelection();
    this.notify();
  }

  insert(position: number, content: string | Embed): void {
    if (this.disposed) return;
    const kept = { ...this.range };
    const keptBase = this.base;
    const focused = this.quill.hasFocus();
    this.drive(() => {
      if (content === '\n') {
        this.insertLineBreak(position);
      } else if (typeof content === 'string') {
        this.quill.insertText(position, content, SILENT);
      } else {
        // An embed takes the inline formats that text typed at that place would take.
        const formats = this.inlineFormatsAt(position);
        this.quill.updateContents(new Delta().retain(position).insert(content, formats), SILENT);
      }
      const range = this.clamp(kept);
      if (focused) this.quill.setSelection(range.index, range.length, SILENT);
      this.range = range;
      this.base = keptBase;
    });
  }

  /**
   * Binds the document to a note's text: from now on every change of the editor goes into the
   * text, and the text's changes made elsewhere come into the editor (and notify, as a typed
   * change does). The text is made to hold the editor's document first; nothing is notified and
   * no undo step is made by the binding.
   */
  bindText(text: Y.Text): void {
    if (this.disposed || this.binding !== null) return;
    this.drive(() => {
      this.binding = bindText(this.quill, this.history, text, this.contents());
    });
  }

  /** Lets the next change start an undo step of its own. */
  cutoffHistory(): void {
    this.history.cutoff();
  }

  /** Whether an undo (or a redo) step is available. */
  canStep(kind: 'undo' | 'redo'): boolean {
    return this.history.stack[kind].length > 0;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.revealFrame);
    this.listeners.length = 0;
    for (const [target, type, listener, capture] of this.domListeners) {
      target.removeEventListener(type, listener, capture);
    }
    this.domListeners.length = 0;
    this.binding?.destroy();
    this.binding = null;
    this.quill.disable();
  }

  private step(kind: 'undo' | 'redo'): void {
    if (this.disposed || !this.canStep(kind)) return;
    let changed: Delta | null = null;
    const capture = (delta: Delta) => {
      changed = changed === null ? delta : changed.compose(delta);
    };
    this.drive(() => {
      this.quill.on('text-change', capture);
      try {
        if (kind === 'undo') this.history.undo();
        else this.history.redo();
      } finally {
        this.quill.off('text-change', capture);
      }
      if (changed !== null) {
        // The caret goes to the end of the stretch that changed.
        const last = Math.max(0, this.quill.getLength() - 1);
        const index = Math.min(Math.max(0, getLastChangeIndex(this.quill.scroll, changed)), last);
        this.quill.setSelection(index, 0, SILENT);
        this.range = { index, length: 0 };
        this.base = index;
      }
    });
    this.revealSelection();
    this.notify();
  }

  private afterCheckBoxTap(): void {
    // Quill flips the item itself (and that change notifies); the caret is put back after the next frame.
    const kept = { ...this.range };
    requestAnimationFrame(() => {
      if (this.disposed) return;
      if (this.quill.hasFocus()) {
        const range = this.clamp(kept);
        this.drive(() => this.quill.setSelection(range.index, range.length, SILENT));
        this.range = range;
      }
      this.notify();
    });
  }

  private insertDroppedPictures(range: Range, files: File[]): void {
    const save = this.options.savePicture;
    if (!save) return;
    void Promise.allSettled(files.map((file) => save(file, file.name))).then((results) => {
      if (this.disposed) return;
      const paths = results.flatMap((result) =>
        result.status === 'fulfilled' ? [result.value] : [],
      );
      this.tellLeftOut(results.length - paths.length);
      if (paths.length === 0) return;
      const delta = paths.reduce(
        (change, path) => change.insert({ image: path }),
        new Delta().retain(range.index).delete(range.length),
      );
      this.quill.updateContents(delta, 'user');
      this.setCaretSilently(range.index + paths.length);
    });
  }

  /**
   * Pastes only what the editor's own controls make, plus links: every other format is dropped
   * and its text kept. Pictures are copied into the picture store first (the note then holds
   * their stored paths, never their bytes or a web address); one that cannot be read is left out.
   */
  private paste(clipboard: QuillClipboard, range: Range, data: PastedData): void {
    const pasted = editorContentOnly(clipboard.convert(data, this.quill.getFormat(range.index)));
    const pictures = pastedPictures(pasted);
    if (pictures.length === 0) {
      this.applyPaste(range, pasted);
      return;
    }
    // The pictures are read and stored before anything is pasted; edits meanwhile move the place.
    let place = { ...range };
    const follow = (type: string, change: Delta) => {
      if (type !== 'text-change') return;
      const end = change.transformPosition(place.index + place.length);
      const index = change.transformPosition(place.index);
      place = { index, length: Math.max(0, end - index) };
    };
    this.quill.on('editor-change', follow);
    void Promise.all(pictures.map((source) => this.storePastedPicture(source))).then((paths) => {
      this.quill.off('editor-change', follow);
      if (this.disposed) return;
      const stored = new Map(pictures.map((source, i) => [source, paths[i]]));
      const ready = new Delta();
      let leftOut = 0;
      for (const op of pasted.ops) {
        const image = pictureSourceOf(op);
        if (image === null) {
          ready.push(op);
          continue;
        }
        const path = stored.get(image);
        if (path === null || path === undefined) leftOut += 1;
        else ready.insert({ image: path }, op.attributes);
      }
      this.applyPaste(this.clamp(place), ready);
      this.tellLeftOut(leftOut);
    });
  }

  private applyPaste(range: Range, pasted: Delta): void {
    const delta = new Delta().retain(range.index).delete(range.length).concat(pasted);
    this.quill.updateContents(delta, 'user');
    this.setCaretSilently(range.index + pasted.length());
  }

  /** The stored path of a pasted picture, or null when its bytes could not be read or stored. */
  private async storePastedPicture(source: string): Promise<string | null> {
    const save = this.options.savePicture;
    if (!save) return null;
    if (isStoredImagePath(source)) {
      // One of this app's own pictures, copied from a note: it stays if its file is still there.
      const url = (await this.options.imageSource?.(source)) ?? null;
      return url === null ? null : source;
    }
    try {
      const response = await fetch(source, { credentials: 'omit', referrerPolicy: 'no-referrer' });
      if (!response.ok) return null;
      const picture = await response.blob();
      return await save(picture, pictureNameOf(source));
    } catch {
      return null;
    }
  }

  private tellLeftOut(count: number): void {
    if (count > 0 && !this.disposed) this.options.onPicturesLeftOut?.(count);
  }

  /**
   * A word that reads as a web address, followed by the space just typed, becomes a link to that
   * address. The link is made within the typed change, before anyone is told of it.
   */
  private linkTypedAddress(change: Delta): void {
    let at = 0;
    let spaceAt = -1;
    for (const op of change.ops) {
      if (typeof op.retain === 'number') at += op.retain;
      else if (op.insert === ' ' && spaceAt < 0) spaceAt = at;
      else if (op.delete === undefined) return;
    }
    if (spaceAt <= 0) return;
    const [leaf, offset] = this.quill.getLeaf(spaceAt);
    if (!(leaf instanceof TextBlot)) return;
    let text = leaf.value().slice(0, offset);
    // A word can run over text pieces of different formats.
    for (let piece = leaf.prev; !/\s/.test(text) && piece instanceof TextBlot; piece = piece.prev) {
      text = piece.value() + text;
    }
    const typed = typedWebAddress(text);
    if (typed === null) return;
    const { address } = typed;
    const start = spaceAt - typed.wordLength + typed.offset;
    if (this.quill.getFormat(start, address.length).link !== undefined) return;
    this.drive(() => this.quill.formatText(start, address.length, 'link', address, SILENT));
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
    const range = this.clamp(index === null ? this.range : { index, length: 0 });
    this.drive(() => this.quill.setSelection(range.index, range.length, SILENT));
    this.range = range;
    this.base = range.index;
    this.revealSelection();
  }

  private selectionIsInText(): boolean {
    const selection = document.getSelection();
    const node = selection?.anchorNode ?? null;
    return node !== null && this.root.contains(node);
  }

  private setCaretSilently(index: number): void {
    const range = this.clamp({ index, length: 0 });
    this.drive(() => this.quill.setSelection(range.index, 0, SILENT));
    this.range = range;
    this.base = range.index;
    this.revealSelection();
  }

  /**
   * A line break at `position`, as a typed one: both lines keep the line's formats, except that
   * the line after a heading's end is plain and the line after a ticked item's break is unticked.
   */
  private insertLineBreak(position: number): void {
    const [line, offset] = this.quill.getLine(position);
    if (line === null) {
      this.quill.insertText(position, '\n', SILENT);
      return;
    }
    const formats: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(line.formats())) {
      if (this.isBlockFormat(name)) formats[name] = value;
    }
    let delta = new Delta().retain(position).insert('\n', formats);
    const toLineEnd = line.length() - offset - 1;
    if (formats.list === 'checked') {
      delta = delta.retain(toLineEnd).retain(1, { list: 'unchecked' });
    } else if ('header' in formats && toLineEnd === 0) {
      delta = delta.retain(1, { header: null });
    }
    this.quill.updateContents(delta, SILENT);
  }

  private isBlockFormat(name: string): boolean {
    return this.quill.scroll.query(name, Parchment.Scope.BLOCK) !== null;
  }

  private formatKeyBinding(key: string, format: string) {
    return {
      key,
      shortKey: true,
      handler: () => {
        const style = this.getSelectionStyle();
        this.formatSelection({
          key: format,
          scope: 'inline',
          value: format in style ? null : true,
        });
        return false;
      },
    };
  }

  private inlineFormatsAt(position: number): Record<string, unknown> {
    const formats = this.quill.getFormat(position, 0);
    const inline: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(formats)) {
      if (this.quill.scroll.query(name, Parchment.Scope.INLINE) !== null) inline[name] = value;
    }
    return inline;
  }

  private discardPendingFormats(): void {
    const cursor = this.quill.selection.cursor;
    if (cursor.parent == null) return;
    cursor.restore();
    this.quill.update(SILENT);
  }

  private currentRange(): Range {
    const live = this.quill.hasFocus() ? this.quill.getSelection(false) : null;
    if (live !== null) this.rememberRange(live, nativeSelectionIsBackward(this.root));
    return this.clamp(this.range);
  }

  /** Quill keeps its ranges ordered; `backward` says the base is the range's end. */
  private rememberRange(range: Range, backward: boolean): void {
    const { index, length } = this.range;
    if (range.index === index && range.length === length) return;
    this.range = { index: range.index, length: range.length };
    this.base = backward && range.length > 0 ? range.index + range.length : range.index;
  }

  private clamp(range: Range): Range {
    const last = Math.max(0, this.quill.getLength() - 1);
    const index = Math.min(Math.max(0, range.index), last);
    const end = Math.min(Math.max(index, range.index + range.length), last);
    return { index, length: end - index };
  }

  private drive(action: () => void): void {
    this.driving += 1;
    try {
      action();
    } finally {
      this.driving -= 1;
    }
  }

  private notify(): void {
    if (this.disposed) return;
    for (const listener of this.listeners.slice()) {
      try {
        listener();
      } catch (error) {
        // A failing listener must not break the editor's own event handling, nor the other listeners.
        if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
        else console.error(error);
      }
    }
  }

  private listen(
    target: EventTarget,
    type: string,
    listener: EventListener,
    capture = false,
  ): void {
    target.addEventListener(type, listener, capture);
    this.domListeners.push([target, type, listener, capture]);
  }
}

/** Whether the page's selection inside `root` was made from its end towards its start. */
function nativeSelectionIsBackward(root: HTMLElement): boolean {
  const selection = document.getSelection();
  if (selection === null || selection.isCollapsed) return false;
  const { anchorNode, focusNode } = selection;
  if (anchorNode === null || focusNode === null || !root.contains(anchorNode)) return false;
  if (anchorNode === focusNode) return selection.focusOffset < selection.anchorOffset;
  return (anchorNode.compareDocumentPosition(focusNode) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
}

/** The source of a picture operation, or null for any other operation. */
function pictureSourceOf(op: Delta['ops'][number]): string | null {
  const insert = op.insert;
  if (insert === null || typeof insert !== 'object') return null;
  const image = insert.image;
  return typeof image === 'string' ? image : null;
}

/** A file name for a pasted picture: the last part of its web address, when it has one. */
function pictureNameOf(source: string): string {
  if (source.startsWith('data:') || source.startsWith('blob:')) return '';
  try {
    return new URL(source).pathname.split('/').pop() ?? '';
  } catch {
    return '';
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

/**
 * Puts a picture in at the selection's base b: a line break at b, the picture at b, a line break
 * at b + 1 (direct insertions, no notification), then the caret at b + 2, which notifies once.
 * The three insertions form one undo step of their own.
 */
export function insertPicture(controller: QuillEditorController, source: string): void {
  const b = controller.selection.base;
  controller.cutoffHistory();
  controller.insert(b, '\n');
  controller.insert(b, { image: source });
  controller.insert(b + 1, '\n');
  controller.cutoffHistory();
  controller.setSelection(b + 2);
}
