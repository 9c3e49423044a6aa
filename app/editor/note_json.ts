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
 * before.
 *
 * An edit gives a new document delta whose untouched operations hold the same insert and the same
 * attributes object as before (Quill copies an operation it does not change, but keeps its string
 * and its attributes; an attributes object is never changed in place), so a save after a
 * keystroke writes out only the operation the keystroke changed (and the one after it, whose
 * attributes Quill composes afresh). Entries are found by attributes object, then by insert (text
 * or embed object); they are dropped all at once when they outnumber the document's operations.
 */
export class NoteJsonWriter {
  private plain = new Map<DocumentOp['insert'], string>();
  private formatted = new WeakMap<object, Map<DocumentOp['insert'], string>>();
  private entries = 0;
  private reused = 0;

  /** How many operations of the last `write` were written before. */
  get reusedOps(): number {
    return this.reused;
  }

  write(ops: readonly DocumentOp[]): string {
    if (this.entries > 2 * ops.length + 1024) {
      this.plain = new Map();
      this.formatted = new WeakMap();
      this.entries = 0;
    }
    let reused = 0;
    let text = '[';
    for (let i = 0; i < ops.length; i++) {
      const op = ops[i];
      const attributes = op.attributes;
      let written: Map<DocumentOp['insert'], string> | undefined = this.plain;
      if (attributes !== undefined && attributes !== null) {
        written = this.formatted.get(attributes);
        if (written === undefined) {
          written = new Map();
          this.formatted.set(attributes, written);
        }
      }
      let json = written.get(op.insert);
      if (json === undefined) {
        json = opJson(op, i);
        written.set(op.insert, json);
        this.entries += 1;
      } else {
        reused += 1;
      }
      text += i > 0 ? ',' + json : json;
    }
    this.reused = reused;
    return text + ']';
  }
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
