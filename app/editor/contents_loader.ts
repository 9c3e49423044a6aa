/**
 * Opens a stored note in the editor by building its lines' blots directly, in one pass, instead
 * of through Quill's `setContents`. Quill inserts a document line by line into the live editor:
 * each insertion looks its place up from the root, every change of the page is recorded by the
 * root's mutation observer and walked over again at the end, and the document is then read back
 * from the lines with a copy of everything read so far per line. Here each line is made from its
 * operations with the editor's own blots (so every format gets the element and the value its blot
 * gives it), in the shape Quill's own clean-up leaves behind: formats nested in Quill's order,
 * neighbouring runs sharing the elements of the formats they share, a list's items in one list
 * element, the lines in groups. The groups are put under the root at once, the observer's records
 * of that are dropped (they describe only what was built here), and the document is read from the
 * lines once.
 *
 * A document with anything else in it (another format or embed, a value these blots would change,
 * a text that does not end with a line break) goes through Quill's own `setContents`, so what an
 * editor ends up holding never depends on which way it was loaded.
 */
import Quill, { Delta, Parchment, type EmitterSource, type Op } from 'quill/core';
import Block, { bubbleFormats } from 'quill/blots/block.js';
import Inline from 'quill/blots/inline.js';
import { afterNextPaint, nextTask } from '../platform/task_slices.ts';
import { LineGroup, MOST_LINES } from './line_groups.ts';
import { appendOp, joinLines } from './document_delta.ts';
import type { DocumentOp } from './note_json.ts';

type Blot = Parchment.Blot;
type ParentBlot = Parchment.ParentBlot;
type Format = readonly [name: string, value: unknown];

/** A run of one line: a text or a picture, with its character formats from the outermost in. */
interface Run {
  readonly text: string | null;
  readonly picture: string | null;
  readonly formats: readonly Format[];
}

/** One line: its runs, the blot it is made of with that blot's value, and its indent. */
interface Line {
  readonly runs: Run[];
  readonly blot: string;
  readonly value: unknown;
  readonly indent: number;
}

/**
 * The lines made into blots before the first frame: a screen's worth and more. The groups after
 * them get their lines' elements only, read into blots (as Quill reads the HTML it starts from)
 * once the frame has been painted, or as soon as anything needs them: an input event, the
 * selection, any editor call that reaches their lines or the document.
 */
const LINES_MADE_AT_ONCE = 2 * MOST_LINES;
/** What makes the rest of the note's lines blots at once when it reaches the editor first. */
const INPUT_EVENTS = [
  'keydown',
  'beforeinput',
  'compositionstart',
  'mousedown',
  'pointerdown',
  'touchstart',
  'focus',
  'paste',
  'dragover',
  'drop',
];
const CHARACTER_FORMATS = new Set(['bold', 'italic', 'underline', 'link']);
const LIST_KINDS = new Set<unknown>(['bullet', 'ordered', 'checked', 'unchecked']);
const MOST_INDENT = 8;
const SILENT: EmitterSource = 'silent';
const NO_FORMATS: readonly Format[] = [];

/**
 * Replaces the editor's (empty) document by `ops` without an event, as `setContents(ops,
 * 'silent')` does. Returns whether the lines were built directly (false: through Quill's way).
 */
export function loadContents(quill: Quill, ops: readonly DocumentOp[]): boolean {
  const lines = linesOf(quill.scroll, ops);
  if (lines === null) {
    quill.setContents(new Delta(ops as Delta['ops']), SILENT);
    return false;
  }
  const scroll = quill.scroll;
  // Whatever the page changed before is taken in first, as any edit does.
  scroll.update(SILENT);
  // Of the kind the editor keeps (a `DocumentDelta` where `keepDocumentDelta` was applied).
  const kind = quill.editor.delta.constructor as typeof Delta;
  const { top, lineBlots, unread } = buildLines(scroll, lines, (_group, built) => {
    for (const line of built) lineDelta(line);
    // The records are of the building, which the blots already are.
    scroll.observer.takeRecords();
  });
  const previous: Blot[] = [];
  scroll.children.forEach((child) => previous.push(child));
  for (const child of previous) child.remove();
  for (const blot of top) scroll.appendChild(blot);
  for (const line of lineBlots) lineDelta(line);
  if (unread) readLater(quill, kind);
  else quill.editor.delta = new kind(joinLines(lineBlots).ops);
  quill.root.classList.toggle('ql-blank', quill.editor.isBlank());
  // Every record is of the building above, which the blots already are: none is walked again.
  scroll.observer.takeRecords();
  return true;
}

/**
 * Until the groups left unread are read, the editor's document delta is read on demand: whatever
 * asks for it first (an edit asks before it changes anything) has every group read and the
 * document joined from the lines then. Input reaching the editor, and the frame after this one,
 * do the same.
 */
function readLater(quill: Quill, kind: typeof Delta): void {
  const editor = quill.editor;
  const root = quill.root;
  let done = false;
  const readAll = () => {
    if (done) return;
    done = true;
    for (const type of INPUT_EVENTS) root.removeEventListener(type, readAll, true);
    root.ownerDocument.removeEventListener('selectionchange', readAll);
    quill.off('scroll-before-update', readAll);
    quill.scroll.children.forEach((child) => {
      if (child instanceof LineGroup) child.read();
    });
    const delta = joinLines(quill.scroll.lines() as Block[]);
    Object.defineProperty(editor, 'delta', {
      configurable: true,
      enumerable: true,
      writable: true,
      value: new kind(delta.ops),
    });
    quill.scroll.observer.takeRecords();
  };
  Object.defineProperty(editor, 'delta', {
    configurable: true,
    enumerable: true,
    get: () => {
      readAll();
      return editor.delta;
    },
    set: (delta: Delta) => {
      readAll();
      editor.delta = delta;
    },
  });
  for (const type of INPUT_EVENTS) root.addEventListener(type, readAll, true);
  root.ownerDocument.addEventListener('selectionchange', readAll);
  // Before the blots take in a change of their elements, while they still hold the note as loaded.
  quill.on('scroll-before-update', readAll);
  // After the frame, and after whatever the page queued meanwhile.
  void afterNextPaint().then(nextTask).then(readAll);
}

/** The lines of `ops`, or null when it holds anything the direct way does not build. */
function linesOf(scroll: Parchment.ScrollBlot, ops: readonly DocumentOp[]): Line[] | null {
  const known = (name: string) => scroll.query(name) !== null;
  if (!known('block') || !known('text') || !known('break')) return null;
  const lines: Line[] = [];
  let runs: Run[] = [];
  for (const op of ops) {
    if (op.retain !== undefined || op.delete !== undefined) return null;
    const insert = op.insert;
    const attributes = op.attributes ?? undefined;
    if (attributes !== undefined && (typeof attributes !== 'object' || Array.isArray(attributes)))
      return null;
    if (typeof insert === 'string') {
      if (insert === '') continue;
      const pieces = (insert.includes('\r') ? insert.replace(/\r\n?/g, '\n') : insert).split('\n');
      let formats: readonly Format[] | null | undefined;
      for (let i = 0; i < pieces.length; i++) {
        if (pieces[i] !== '') {
          formats ??= characterFormats(scroll, attributes);
          if (formats === null) return null;
          runs.push({ text: pieces[i], picture: null, formats });
        }
        if (i === pieces.length - 1) break;
        const line = lineOf(scroll, runs, attributes);
        if (line === null) return null;
        lines.push(line);
        runs = [];
      }
    } else if (insert !== null && typeof insert === 'object') {
      const kinds = Object.keys(insert);
      const picture = insert.image;
      if (kinds.length !== 1 || typeof picture !== 'string' || !known('image')) return null;
      const formats = characterFormats(scroll, attributes);
      if (formats === null) return null;
      runs.push({ text: null, picture, formats });
    } else {
      return null;
    }
  }
  // A document always ends with a line break; one that does not is left to Quill.
  return runs.length === 0 && lines.length > 0 ? lines : null;
}

/** The character formats of a run, from the outermost element in; null for any other attribute. */
function characterFormats(
  scroll: Parchment.ScrollBlot,
  attributes: Record<string, unknown> | undefined,
): readonly Format[] | null {
  if (attributes === undefined) return NO_FORMATS;
  const formats: Format[] = [];
  for (const [name, value] of Object.entries(attributes)) {
    if (!CHARACTER_FORMATS.has(name) || scroll.query(name, Parchment.Scope.INLINE_BLOT) === null)
      return null;
    const valid = name === 'link' ? typeof value === 'string' && value !== '' : value === true;
    if (!valid) return null;
    formats.push([name, value]);
  }
  // Quill keeps the formats nested in one order: the one it ranks higher is the outer element.
  return formats.sort(([a], [b]) => Inline.compare(b, a));
}

/** The line that `attributes` (a line break's) make of `runs`; null for any other attribute. */
function lineOf(
  scroll: Parchment.ScrollBlot,
  runs: Run[],
  attributes: Record<string, unknown> | undefined,
): Line | null {
  let blot = 'block';
  let value: unknown = undefined;
  let indent = 0;
  for (const [name, format] of Object.entries(attributes ?? {})) {
    if (name === 'header' || name === 'list') {
      const levels = (scroll.query(name, Parchment.Scope.BLOCK_BLOT) as { tagName?: unknown })
        ?.tagName;
      const valid =
        name === 'header'
          ? Number.isInteger(format) &&
            Array.isArray(levels) &&
            (format as number) >= 1 &&
            (format as number) <= levels.length
          : LIST_KINDS.has(format) &&
            levels !== undefined &&
            scroll.query('list-container') !== null;
      if (!valid || blot !== 'block') return null;
      blot = name;
      value = format;
    } else if (name === 'indent') {
      const valid =
        Number.isInteger(format) &&
        (format as number) >= 1 &&
        (format as number) <= MOST_INDENT &&
        scroll.query(name, Parchment.Scope.BLOCK_ATTRIBUTE) !== null;
      if (!valid) return null;
      indent = format as number;
    } else {
      return null;
    }
  }
  return { runs, blot, value, indent };
}

/**
 * The blots of `lines`, as the root holds them: groups of lines where the editor groups its
 * lines, else the lines themselves; a run of list items in one list container. The groups that
 * start after the first `LINES_MADE_AT_ONCE` lines are left unread (`unread`): they show their
 * lines' elements, made as the blots make them, and build their lines' blots when read, then
 * telling `read`.
 */
function buildLines(
  scroll: Parchment.ScrollBlot,
  lines: readonly Line[],
  read: (group: LineGroup, lineBlots: Block[]) => void,
): { top: Blot[]; lineBlots: Block[]; unread: boolean } {
  const formatKeys = new Map<string, string>();
  const lineBlots: Block[] = [];
  if (scroll.query('line-group') === null) {
    return {
      top: buildRange(scroll, lines, 0, lines.length, formatKeys, lineBlots),
      lineBlots,
      unread: false,
    };
  }
  const elements = new ElementMaker(scroll, formatKeys);
  const top: Blot[] = [];
  let unread = false;
  for (const [from, to] of groupRanges(lines)) {
    const group = scroll.create('line-group') as LineGroup;
    top.push(group);
    if (from < LINES_MADE_AT_ONCE) {
      for (const blot of buildRange(scroll, lines, from, to, formatKeys, lineBlots)) {
        append(group, blot);
      }
      continue;
    }
    unread = true;
    let length = 0;
    let list: Element | null = null;
    for (let i = from; i < to; i++) {
      const line = lines[i];
      length += lineLength(line);
      const element = elements.line(line);
      if (line.blot !== 'list') {
        list = null;
        group.domNode.appendChild(element);
        continue;
      }
      if (list === null) {
        list = elements.made('list-container', undefined);
        group.domNode.appendChild(list);
      }
      list.appendChild(element);
    }
    group.readLater(length, () => {
      const built: Block[] = [];
      for (const blot of buildRange(scroll, lines, from, to, formatKeys, built)) {
        append(group, blot);
      }
      read(group, built);
    });
  }
  return { top, lineBlots, unread };
}

/**
 * Where the groups of `lines` start and end: a group holds up to `MOST_LINES` lines and lists,
 * and a list is never cut.
 */
function groupRanges(lines: readonly Line[]): Array<[from: number, to: number]> {
  const ranges: Array<[number, number]> = [];
  let from = 0;
  let entries = 0;
  for (let i = 0; i < lines.length; i++) {
    const inList = lines[i].blot === 'list' && i > 0 && lines[i - 1].blot === 'list';
    if (inList) continue;
    if (entries === MOST_LINES) {
      ranges.push([from, i]);
      from = i;
      entries = 0;
    }
    entries++;
  }
  if (lines.length > from) ranges.push([from, lines.length]);
  return ranges;
}

/**
 * The blots of `lines[from..to)` as their parent holds them: each line's blot, a run of list
 * items in one list container. Each line's blot is added to `lineBlots`.
 */
function buildRange(
  scroll: Parchment.ScrollBlot,
  lines: readonly Line[],
  from: number,
  to: number,
  formatKeys: Map<string, string>,
  lineBlots: Block[],
): Blot[] {
  const blots: Blot[] = [];
  let list: ParentBlot | null = null;
  for (let i = from; i < to; i++) {
    const line = lines[i];
    const blot = buildLine(scroll, line, formatKeys);
    lineBlots.push(blot);
    if (line.blot !== 'list') {
      list = null;
      blots.push(blot);
      continue;
    }
    if (list === null) {
      list = scroll.create('list-container') as ParentBlot;
      blots.push(list);
    }
    append(list, blot);
  }
  return blots;
}

/** A line's length in the document: its texts, one for each picture, one for its line break. */
function lineLength(line: Line): number {
  let length = 1;
  for (const run of line.runs) length += run.text === null ? 1 : run.text.length;
  return length;
}

/**
 * The elements of lines made without their blots, each as its blot makes it (a copy of one the
 * blot made), in the shape `buildLine` gives the blots.
 */
class ElementMaker {
  private readonly made_ = new Map<string, Element>();

  constructor(
    private readonly scroll: Parchment.ScrollBlot,
    private readonly formatKeys: Map<string, string>,
  ) {}

  /** A new element as the blot `name` makes it for `value`. */
  made(name: string, value: unknown): Element {
    const key = `${name}\u0000${String(value)}`;
    let element = this.made_.get(key);
    if (element === undefined) {
      const definition = this.scroll.query(name) as unknown as {
        create(value: unknown): Element;
      };
      element = definition.create(value);
      this.made_.set(key, element);
    }
    return element.cloneNode(false) as Element;
  }

  line(line: Line): Element {
    const element = this.made(line.blot, line.value);
    const document = element.ownerDocument;
    if (line.runs.length === 0) {
      element.appendChild(this.made('break', undefined));
      return element;
    }
    const open: Element[] = [];
    const openKeys: string[] = [];
    for (const run of line.runs) {
      const keys = run.formats.map((format) => formatKey(this.scroll, format, this.formatKeys));
      let shared = 0;
      while (shared < open.length && shared < keys.length && openKeys[shared] === keys[shared]) {
        shared++;
      }
      open.length = shared;
      openKeys.length = shared;
      let parent = shared > 0 ? open[shared - 1] : element;
      for (let f = shared; f < run.formats.length; f++) {
        const [name, value] = run.formats[f];
        const wrapper = this.made(name, value);
        parent.appendChild(wrapper);
        open.push(wrapper);
        openKeys.push(keys[f]);
        parent = wrapper;
      }
      if (run.text !== null) {
        const tail = parent.lastChild;
        if (tail !== null && tail.nodeType === TEXT_NODE) (tail as Text).appendData(run.text);
        else parent.appendChild(document.createTextNode(run.text));
      } else {
        const picture = this.scroll.query('image') as unknown as {
          create(value: unknown): Element;
        };
        parent.appendChild(picture.create(run.picture));
      }
    }
    return element;
  }
}

const TEXT_NODE = 3;

/**
 * One line's blot with its runs in it. Each run's formats are elements nested in Quill's order;
 * a run shares with the run before it the outer elements of the formats both have (as Quill
 * merges neighbouring elements of equal formats), and neighbouring texts in one element are one.
 */
function buildLine(
  scroll: Parchment.ScrollBlot,
  line: Line,
  formatKeys: Map<string, string>,
): Block {
  const blot = scroll.create(line.blot, line.value) as Block;
  if (line.indent > 0) blot.format('indent', line.indent);
  if (line.runs.length === 0) {
    append(blot, scroll.create('break'));
    return blot;
  }
  const open: ParentBlot[] = [];
  const openKeys: string[] = [];
  for (const run of line.runs) {
    const keys = run.formats.map((format) => formatKey(scroll, format, formatKeys));
    let shared = 0;
    while (shared < open.length && shared < keys.length && openKeys[shared] === keys[shared]) {
      shared++;
    }
    open.length = shared;
    openKeys.length = shared;
    let parent = shared > 0 ? open[shared - 1] : blot;
    for (let f = shared; f < run.formats.length; f++) {
      const [name, value] = run.formats[f];
      const wrapper = scroll.create(name, value) as ParentBlot;
      append(parent, wrapper);
      open.push(wrapper);
      openKeys.push(keys[f]);
      parent = wrapper;
    }
    if (run.text !== null) {
      const tail = parent.children.tail;
      if (tail instanceof Parchment.TextBlot) tail.insertAt(tail.length(), run.text);
      else append(parent, scroll.create('text', run.text));
    } else {
      append(parent, scroll.create('image', run.picture));
    }
  }
  return blot;
}

/**
 * A line's delta, as its `delta()` computes it (Quill's `blockDelta`: each leaf with the formats
 * of the elements around it, then the line break with the line's formats), kept as its cached
 * delta as `delta()` keeps it; without `blockDelta`'s deep copy of every operation it adds.
 */
function lineDelta(line: Block): Delta {
  const ops: Op[] = [];
  const leaves = (parent: ParentBlot) => {
    parent.children.forEach((child) => {
      if (child instanceof Parchment.ParentBlot) {
        leaves(child);
      } else if (child instanceof Parchment.LeafBlot && child.length() > 0) {
        // A text right in the line has no formats: what `bubbleFormats` finds for it, without looking.
        const formats =
          child instanceof Parchment.TextBlot && parent === line ? undefined : bubbleFormats(child);
        appendOp(ops, { insert: child.value() as Op['insert'], attributes: formats });
      }
    });
  };
  leaves(line);
  appendOp(ops, { insert: '\n', attributes: bubbleFormats(line) });
  const delta = new Delta(ops);
  line.cache.delta = delta;
  return delta;
}

/**
 * Puts `child`, a blot just made, at the end of `parent`, as `appendChild` does but without its
 * walk over the children to take the blot out of wherever it was. The blots are attached once
 * the whole tree is put under the root.
 */
function append(parent: ParentBlot, child: Blot): void {
  const children = parent.children;
  child.prev = children.tail;
  child.next = null;
  if (children.tail === null) children.head = child;
  else children.tail.next = child;
  children.tail = child;
  children.length += 1;
  child.parent = parent;
  parent.domNode.appendChild(child.domNode);
}

/**
 * What a format's element stands for, as Quill compares neighbouring elements: its name and the
 * value its blot reads back from the element (a link's address as its blot keeps it).
 */
function formatKey(
  scroll: Parchment.ScrollBlot,
  [name, value]: Format,
  known: Map<string, string>,
): string {
  const asked = `${name}\u0000${String(value)}`;
  let key = known.get(asked);
  if (key === undefined) {
    const definition = scroll.query(name, Parchment.Scope.INLINE_BLOT) as unknown as {
      create(value: unknown): HTMLElement;
      formats(node: HTMLElement, scroll: Parchment.ScrollBlot): unknown;
    };
    key = `${name}\u0000${String(definition.formats(definition.create(value), scroll))}`;
    known.set(asked, key);
  }
  return key;
}
