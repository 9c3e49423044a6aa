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
 * Writes a document's operations as the stored JSON text, reusing the text of operations it wrote
 * for the previous document.
 *
 * An edit gives a new document delta whose untouched operations hold the same insert and the same
 * attributes object as before (Quill copies an operation it does not change, but keeps its string
 * and its attributes), so a save after a keystroke writes out only the few operations that
 * keystroke made. Entries are found by the operation's insert (text or embed object) and its
 * attributes (the same object, or an equal one), and only the previous document's are kept.
 */
export class NoteJsonWriter {
  private previous: WrittenOps = new WrittenOps();
  private reused = 0;

  /** How many operations of the last `write` came from the previous document's text. */
  get reusedOps(): number {
    return this.reused;
  }

  write(ops: readonly DocumentOp[]): string {
    const previous = this.previous;
    const next = new WrittenOps();
    let reused = 0;
    let text = '[';
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      let json = previous.get(op);
      if (json === undefined) json = opJson(op, i);
      else reused += 1;
      next.set(op, json);
      text += i > 0 ? ',' + json : json;
    }
    this.previous = next;
    this.reused = reused;
    return text + ']';
  }
}

/** The JSON text of operations, by insert, then by attributes. */
class WrittenOps {
  private readonly byInsert = new Map<DocumentOp['insert'], WrittenOp[]>();

  get(op: DocumentOp): string | undefined {
    const written = this.byInsert.get(op.insert);
    if (written === undefined) return undefined;
    const attributes = op.attributes ?? undefined;
    // The same attributes object, or (after a change composed over the operation) an equal one.
    for (const entry of written) if (entry.attributes === attributes) return entry.json;
    for (const entry of written) {
      if (sameAttributes(entry.attributes, attributes)) return entry.json;
    }
    return undefined;
  }

  set(op: DocumentOp, json: string): void {
    const entry = { attributes: op.attributes ?? undefined, json };
    const written = this.byInsert.get(op.insert);
    if (written === undefined) this.byInsert.set(op.insert, [entry]);
    else if (!written.some((known) => known.attributes === entry.attributes)) written.push(entry);
  }
}

interface WrittenOp {
  readonly attributes: Record<string, unknown> | undefined;
  readonly json: string;
}

function sameAttributes(
  a: Record<string, unknown> | undefined,
  b: Record<string, unknown> | undefined,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((key) => key in b && a[key] === b[key])
  );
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
