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
 * Writes the operations of a whole document (inserts only) as the stored JSON text.
 *
 * Strings go through `JSON.stringify`, which escapes exactly the characters the stored form
 * escapes: `"` and `\`, \b \t \n \f \r, the other controls as \u00xx, and lone surrogates as
 * \uxxxx (lower-case hex); everything else, "/" and non-ASCII included, is written as itself.
 */
export function noteJsonText(ops: readonly DocumentOp[]): string {
  let text = '[';
  for (let i = 0; i < ops.length; i++) {
    if (i > 0) text += ',';
    text += opJson(ops[i], i);
  }
  return text + ']';
}

/**
 * The JSON text of operations already written, by operation. Quill never changes an operation in
 * place: an edit builds a new document delta that holds the operations it did not touch as they
 * were, so a save after a keystroke writes out only the few operations that keystroke made. An
 * entry serves only while its operation still holds the same insert and attributes.
 */
const writtenOps = new WeakMap<DocumentOp, WrittenOp>();

interface WrittenOp {
  readonly insert: DocumentOp['insert'];
  readonly attributes: DocumentOp['attributes'];
  readonly json: string;
}

function opJson(op: DocumentOp, index: number): string {
  const written = writtenOps.get(op);
  if (
    written !== undefined &&
    written.insert === op.insert &&
    written.attributes === op.attributes
  ) {
    return written.json;
  }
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
  json += '}';
  writtenOps.set(op, { insert: op.insert, attributes, json });
  return json;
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
