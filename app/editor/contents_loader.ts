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
import Quill, { Delta, Parchment, type EmitterSource } from 'quill';
import Inline from 'quill/blots/inline.js';
import { MOST_LINES } from './line_groups.ts';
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

const CHARACTER_FORMATS = new Set(['bold', 'italic', 'underline', 'link']);
const LIST_KINDS = new Set<unknown>(['bullet', 'ordered', 'checked', 'unchecked']);
const MOST_INDENT = 8;
const SILENT: EmitterSource = 'silent';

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
  const built = buildLines(scroll, lines);
  const previous: Blot[] = [];
  scroll.children.forEach((child) => previous.push(child));
  for (const child of previous) child.remove();
  for (const blot of built) scroll.appendChild(blot);
  scroll.observer.takeRecords();
  const delta = new Delta();
  for (const line of scroll.lines() as Array<Blot & { delta(): Delta }>) {
    for (const op of line.delta().ops) delta.push(op);
  }
  quill.editor.delta = delta;
  quill.root.classList.toggle('ql-blank', quill.editor.isBlank());
  return true;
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
      const pieces = insert.replace(/\r\n?/g, '\n').split('\n');
      const formats = pieces.some((piece) => piece !== '')
        ? characterFormats(scroll, attributes)
        : [];
      if (formats === null) return null;
      for (let i = 0; i < pieces.length; i++) {
        if (pieces[i] !== '') runs.push({ text: pieces[i], picture: null, formats });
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
): Format[] | null {
  if (attributes === undefined) return [];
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
 * lines, else the lines themselves; a run of list items in one list container.
 */
function buildLines(scroll: Parchment.ScrollBlot, lines: readonly Line[]): Blot[] {
  const grouped = scroll.query('line-group') !== null;
  const top: Blot[] = [];
  let group: ParentBlot | null = null;
  let list: ParentBlot | null = null;
  const place = (blot: Blot) => {
    if (!grouped) {
      top.push(blot);
      return;
    }
    if (group === null || group.children.length >= MOST_LINES) {
      group = scroll.create('line-group') as ParentBlot;
      top.push(group);
    }
    group.appendChild(blot);
  };
  const formatKeys = new Map<string, string>();
  for (const line of lines) {
    const blot = buildLine(scroll, line, formatKeys);
    if (line.blot === 'list') {
      if (list === null) {
        list = scroll.create('list-container') as ParentBlot;
        place(list);
      }
      list.appendChild(blot);
    } else {
      list = null;
      place(blot);
    }
  }
  return top;
}

/**
 * One line's blot with its runs in it. Each run's formats are elements nested in Quill's order;
 * a run shares with the run before it the outer elements of the formats both have (as Quill
 * merges neighbouring elements of equal formats), and neighbouring texts in one element are one.
 */
function buildLine(
  scroll: Parchment.ScrollBlot,
  line: Line,
  formatKeys: Map<string, string>,
): ParentBlot {
  const blot = scroll.create(line.blot, line.value) as ParentBlot;
  if (line.indent > 0) (blot as ParentBlot & Parchment.BlockBlot).format('indent', line.indent);
  if (line.runs.length === 0) {
    blot.appendChild(scroll.create('break'));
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
      parent.appendChild(wrapper);
      open.push(wrapper);
      openKeys.push(keys[f]);
      parent = wrapper;
    }
    if (run.text !== null) {
      const tail = parent.children.tail;
      if (tail instanceof Parchment.TextBlot) tail.insertAt(tail.length(), run.text);
      else parent.appendChild(scroll.create('text', run.text));
    } else {
      parent.appendChild(scroll.create('image', run.picture));
    }
  }
  return blot;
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
