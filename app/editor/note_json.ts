/**
 * The stored form of a note: its document's insert operations as compact JSON text,
 * `[{"insert":…,"attributes":{…}},…]`, with "insert" always first and no white space.
 *
 * Quill's own `getContents()` puts "attributes" before "insert", so the text is written here
 * operation by operation rather than with one `JSON.stringify` of the delta.
 */

/** One operation of a document delta as Quill hands it out. */
export interface DocumentOp {
  insert?: string | Record<string, unknown>;
  retain?: unknown;
  delete?: number;
  attributes?: Record<string, unknown>;
}

/**
 * Writes a document's operations as the stored JSON text, reusing the text it wrote last time for
 * the operations at the start and at the end that are as they were.
 *
 * An edit gives a new document delta whose untouched operations hold the same insert and the same
 * attributes object as before (Quill copies an operation it does not change, but keeps its string
 * and its attributes; an attributes object is never changed in place), so a save after a
 * keystroke writes out only the operation the keystroke changed (and the one after it, whose
 * attributes Quill composes afresh); the text before and after it is taken from the last text as
 * it stands, so what a save costs here does not grow with the note.
 */
export class NoteJsonWriter {
  private text = '[]';
  /** Each operation of the last write: its insert and attributes as written, its text's length. */
  private inserts: DocumentOp['insert'][] = [];
  private attributes: DocumentOp['attributes'][] = [];
  private lengths: number[] = [];
  private reused = 0;

  /** How many operations of the last `write` were written before. */
  get reusedOps(): number {
    return this.reused;
  }

  write(ops: readonly DocumentOp[]): string {
    const count = this.lengths.length;
    const limit = Math.min(count, ops.length);
    let front = 0;
    while (front < limit && this.writtenAlike(front, ops[front])) front++;
    let back = 0;
    while (
      back < limit - front &&
      this.writtenAlike(count - 1 - back, ops[ops.length - 1 - back])
    ) {
      back++;
    }
    // The new text is made by one join, so that it is one flat string from the start: a string
    // built by concatenation is copied again by whatever reads it whole (the box's encoder, the
    // next write's slices), and at a long note that second copy is the most of a save's garbage.
    const pieces: string[] = ['['];
    if (front > 0) pieces.push(this.text.slice(1, this.startOf(front) - 1));
    const lengths: number[] = [];
    for (let i = front; i < ops.length - back; i++) {
      const json = opJson(ops[i], i);
      if (pieces.length > 1) pieces.push(',');
      pieces.push(json);
      lengths.push(json.length);
    }
    if (back > 0) {
      if (pieces.length > 1) pieces.push(',');
      pieces.push(this.text.slice(this.startOf(count - back), this.text.length - 1));
    }
    pieces.push(']');
    this.text = pieces.join('');
    const changed = ops.slice(front, ops.length - back);
    const removed = count - back - front;
    replaceRange(
      this.inserts,
      front,
      removed,
      changed.map((op) => op.insert),
    );
    replaceRange(
      this.attributes,
      front,
      removed,
      changed.map((op) => op.attributes),
    );
    replaceRange(this.lengths, front, removed, lengths);
    this.reused = front + back;
    return this.text;
  }

  /**
   * Where the operation at `index` of the last write starts in its text: after `[` and each
   * operation before it with its comma, counted from whichever end of the text is nearer.
   */
  private startOf(index: number): number {
    const count = this.lengths.length;
    let start = 1;
    if (index <= count / 2) {
      for (let i = 0; i < index; i++) start += this.lengths[i] + 1;
    } else {
      start = this.text.length;
      for (let i = index; i < count; i++) start -= this.lengths[i] + 1;
    }
    return start;
  }

  /** Whether `op` is written as the operation at `index` of the last write was, for certain. */
  private writtenAlike(index: number, op: DocumentOp): boolean {
    return (
      op.insert === this.inserts[index] &&
      op.attributes === this.attributes[index] &&
      op.retain === undefined &&
      op.delete === undefined
    );
  }
}

/** `list` with its `removed` items from `from` on replaced by `items`, in place. */
function replaceRange<T>(list: T[], from: number, removed: number, items: readonly T[]): void {
  if (items.length === removed) {
    for (let i = 0; i < removed; i++) list[from + i] = items[i];
    return;
  }
  // A spread of many items would overflow the call's arguments: those go in by copying.
  if (items.length > 1024) {
    const tail = list.slice(from + removed);
    list.length = from;
    for (const item of items) list.push(item);
    for (const item of tail) list.push(item);
    return;
  }
  list.splice(from, removed, ...items);
}

const sharedWriter = new NoteJsonWriter();

/**
 * Writes the operations of a whole document (inserts only) as the stored JSON text.
 *
 * Strings go through `JSON.stringify`, which escapes exactly the characters the stored form
 * escapes: `"` and `\`, \b \t \n \f \r, the other controls as \u00xx, and lone surrogates as
 * \uxxxx (lower-case hex); everything else, "/" and non-ASCII included, is written as itself.
 */
export function noteJsonText(ops: readonly DocumentOp[]): string {
  return sharedWriter.write(ops);
}

function opJson(op: DocumentOp, index: number): string {
  let json = '{"insert":' + insertJson(op, index);
  const attributes = op.attributes;
  if (attributes !== undefined && attributes !== null) {
    let members = '';
    for (const key in attributes) {
      const value = attributes[key];
      if (value === null || value === undefined) continue;
      members += (members === '' ? '' : ',') + memberName(key) + valueJson(value);
    }
    if (members !== '') json += ',"attributes":{' + members + '}';
  }
  return json + '}';
}

/** `"key":` of attribute keys: a handful of names, written once each. */
const memberNames = new Map<string, string>();

function memberName(key: string): string {
  let name = memberNames.get(key);
  if (name === undefined) {
    name = JSON.stringify(key) + ':';
    if (memberNames.size < 256) memberNames.set(key, name);
  }
  return name;
}

function valueJson(value: unknown): string {
  if (value === true) return 'true';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return JSON.stringify(value);
}

function insertJson(op: DocumentOp, index: number): string {
  const insert = op.insert;
  if (typeof insert === 'string') {
    if (insert.length === 0) throw new Error(`Operation ${index} inserts an empty text.`);
    return JSON.stringify(insert);
  }
  if (insert !== null && typeof insert === 'object') {
    const kinds = Object.keys(insert);
    if (kinds.length !== 1) {
      throw new Error(
        `Operation ${index} inserts an embed with ${kinds.length} members; an embed has exactly one.`,
      );
    }
    const kind = kinds[0];
    return '{' + JSON.stringify(kind) + ':' + JSON.stringify(insert[kind]) + '}';
  }
  throw new Error(
    `Operation ${index} is not an insert; a whole document holds insert operations only.`,
  );
}
