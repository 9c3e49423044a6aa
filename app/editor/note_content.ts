/**
 * What a note may hold when it comes from outside (a paste, a drop, an imported file, a stored
 * note opened again): only what the editor's own controls make (bold, italic, underline,
 * headings 1 and 2, the three kinds of list, pictures) and links to web addresses. Every other
 * format is dropped with its text kept, a link to anything but a web address becomes plain text,
 * and embeds other than pictures are left out. Plain data only: this runs in the import's worker
 * as well as in the editor.
 */
import type { DocumentOp } from './note_json.ts';

const inlineKept = new Set(['bold', 'italic', 'underline']);
const headerLevels = new Set<unknown>([1, 2]);
const listKinds = new Set<unknown>(['bullet', 'ordered', 'checked', 'unchecked']);

/** Whether `address` is a web address (http or https) with a host. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string' || !/^\s*https?:/i.test(address)) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function isKept(name: string, value: unknown, isLineBreak: boolean): boolean {
  if (isLineBreak) {
    return (
      (name === 'header' && headerLevels.has(value)) || (name === 'list' && listKinds.has(value))
    );
  }
  return (inlineKept.has(name) && value === true) || (name === 'link' && isWebAddress(value));
}

/** What `keptContent` made of a document: the operations kept, and whether anything was dropped. */
export interface KeptContent {
  readonly ops: DocumentOp[];
  readonly lost: boolean;
}

/**
 * `ops` with only the formats and embeds a note holds. Line formats stay on line breaks,
 * character formats on characters and pictures; neighbouring text runs of the same formats are
 * one run. Anything that is no insert operation is dropped (and counts as lost).
 */
export function keptContent(ops: readonly unknown[]): KeptContent {
  const kept: DocumentOp[] = [];
  let lost = false;
  const push = (
    insert: string | Record<string, unknown>,
    attributes: unknown,
    lineBreak: boolean,
  ) => {
    let formats: Record<string, unknown> | undefined;
    if (isRecord(attributes)) {
      for (const [name, value] of Object.entries(attributes)) {
        if (isKept(name, value, lineBreak)) (formats ??= {})[name] = value;
        else if (value !== null && value !== undefined) lost = true;
      }
    } else if (attributes !== undefined && attributes !== null) {
      lost = true;
    }
    const last = kept[kept.length - 1];
    if (
      typeof insert === 'string' &&
      last !== undefined &&
      typeof last.insert === 'string' &&
      sameFormats(last.attributes, formats)
    ) {
      last.insert += insert;
      return;
    }
    kept.push(formats === undefined ? { insert } : { insert, attributes: formats });
  };
  for (const op of ops) {
    const insert = isRecord(op) ? op.insert : undefined;
    const attributes = isRecord(op) ? op.attributes : undefined;
    if (typeof insert === 'string') {
      for (const piece of insert.split(/(\n)/)) {
        if (piece !== '') push(piece, attributes, piece === '\n');
      }
    } else if (isRecord(insert) && typeof insert.image === 'string' && insert.image !== '') {
      if (Object.keys(insert).length > 1) lost = true;
      push({ image: insert.image }, attributes, false);
    } else {
      lost = true;
    }
  }
  return { ops: kept, lost };
}

function sameFormats(
  a: Record<string, unknown> | undefined,
  b: Record<string, unknown> | undefined,
) {
  const aKeys = a === undefined ? [] : Object.keys(a);
  const bKeys = b === undefined ? [] : Object.keys(b);
  return (
    aKeys.length === bKeys.length && aKeys.every((key) => b !== undefined && b[key] === a![key])
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
