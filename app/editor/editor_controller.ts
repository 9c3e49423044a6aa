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
 *
 * The controller wires the editor's parts, each in a file of its own: the keys (key_bindings.ts),
 * the paste pipeline (picture_paste.ts), dropped pictures (picture_drop.ts), gesture tracking and
 * caret placement (caret_gestures.ts), the reveal of the caret (caret_reveal.ts), typed-address
 * links (typed_links.ts) and the binding to the note's text (text_binding.ts). Those that are
 * modules of the editor's Quill are configured through its `modules:` and ask the controller
 * only what `EditorHost` (editor_host.ts) offers.
 */
import type Quill from 'quill/core';
import { Delta, Parchment, type EmitterSource, type Range } from 'quill/core';
import { getLastChangeIndex } from 'quill/modules/history.js';
import type { QuillBinding } from 'y-quill';
import type * as Y from 'yjs';
import type { CaretGestures } from './caret_gestures.ts';
import type { CaretReveal } from './caret_reveal.ts';
import { loadContents } from './contents_loader.ts';
import { keepDocumentDelta } from './document_delta.ts';
import { DomListeners } from './dom_listeners.ts';
import { withinDocument, type EditorHost, type PictureIntake } from './editor_host.ts';
import { editorRegistry, NoteQuill } from './editor_registry.ts';
import { setImageSource, type ImageSource } from './image_blot.ts';
import { noteKeyBindings, platformHistoryInput } from './key_bindings.ts';
import { keptContent } from './note_content.ts';
import type { DocumentOp } from './note_json.ts';
import { bindText, type LocalHistory } from './text_binding.ts';
import { linkTypedAddress } from './typed_links.ts';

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
  savePicture?: (picture: Blob) => Promise<string>;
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

const SILENT: EmitterSource = 'silent';
const API: EmitterSource = 'api';

export class QuillEditorController implements EditorController {
  readonly root: HTMLElement;
  private readonly quill: Quill;
  private readonly history: LocalHistory;
  private readonly gestures: CaretGestures;
  private readonly reveal: CaretReveal;
  private binding: QuillBinding | null = null;
  private readonly listeners: ChangeListener[] = [];
  /** The selection as last known; kept while the editor has no focus. */
  private range: Range = { index: 0, length: 0 };
  private base = 0;
  /** Above 0 while the controller itself drives Quill: Quill's events then notify nobody. */
  private driving = 0;
  private disposed = false;
  private readonly domListeners = new DomListeners();

  constructor(container: HTMLElement, options: EditorControllerOptions = {}) {
    const host = this.host();
    const pictures = this.pictureIntake(options);
    this.quill = new NoteQuill(container, {
      registry: editorRegistry(),
      placeholder: '',
      readOnly: false,
      modules: {
        toolbar: false,
        history: { ...historyOptions },
        keyboard: { bindings: noteKeyBindings(this) },
        clipboard: { pictures, host },
        uploader: { pictures, host },
        caretGestures: { host },
        caretReveal: { host },
      },
    });
    keepDocumentDelta(this.quill);
    this.history = this.quill.getModule('history') as LocalHistory;
    this.gestures = this.quill.getModule('caretGestures') as CaretGestures;
    this.reveal = this.quill.getModule('caretReveal') as CaretReveal;
    this.root = this.quill.root;
    if (options.imageSource) setImageSource(this.root, options.imageSource);
    describeTextBox(this.root);
    if (options.contents) {
      // Loaded silently, without taking the focus, and with no step to undo into an empty note;
      // what the editor cannot show is left out, never handed to Quill. After the root's own
      // attributes: a change of them would have Quill read the note again.
      loadContents(this.quill, keptContent(options.contents).ops);
      this.history.clear();
    }
    this.followQuill();
    this.domListeners.add(container, 'beforeinput', platformHistoryInput(this), true);
  }

  /**
   * Keeps the selection as Quill reports it, and tells the listeners of Quill's changes: a typed
   * change (with the link it makes) and a selection the user moved.
   */
  private followQuill(): void {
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
      if (source === 'user') this.drive(() => linkTypedAddress(this.quill, change));
      this.notify();
    });
    this.quill.on(
      'selection-change',
      (range: Range | null, _old: Range | null, source: EmitterSource) => {
        // Only a real move counts here: losing the focus and getting it back is none. A tap or
        // click that leaves the selection as it was is counted when the gesture ends.
        if (this.driving > 0 || range === null || source !== 'user' || !moved) return;
        this.gestures.selectionNotified();
        this.notify();
      },
    );
  }

  /** What the editor's modules ask of the controller. */
  private host(): EditorHost {
    return {
      isDisposed: () => this.disposed,
      notify: () => this.notify(),
      knownRange: () => this.range,
      showRange: (range) => {
        const shown = this.clamp(range);
        this.drive(() => this.quill.setSelection(shown.index, shown.length, SILENT));
        return shown;
      },
      keepRange: (range) => {
        this.range = range;
      },
      placeCaret: (range) => {
        const shown = this.clamp(range);
        this.drive(() => this.quill.setSelection(shown.index, shown.length, SILENT));
        this.range = shown;
        this.base = shown.index;
        this.revealSelection();
      },
    };
  }

  private pictureIntake(options: EditorControllerOptions): PictureIntake {
    return {
      save: options.savePicture,
      urlOf: async (path) => (await options.imageSource?.(path)) ?? null,
      leftOut: (count) => {
        if (count > 0 && !this.disposed) options.onPicturesLeftOut?.(count);
      },
    };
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
    this.reveal.revealSelection();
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
    this.reveal.dispose();
    this.gestures.dispose();
    this.listeners.length = 0;
    this.domListeners.removeAll();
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
    return withinDocument(this.quill, range);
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
}

/** The editor's root as a multi-line text box, and what an on-screen keyboard makes of it. */
function describeTextBox(root: HTMLElement): void {
  root.setAttribute('autocapitalize', 'sentences');
  root.setAttribute('enterkeyhint', 'enter');
  root.setAttribute('role', 'textbox');
  root.setAttribute('aria-multiline', 'true');
  root.setAttribute('aria-label', 'Note text');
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
