/**
 * The editor's document delta, kept up to date in time that does not grow with the note at every
 * key. Quill keeps the document as a delta it replaces after each change: a typed letter is
 * composed into it (`compose` walks every operation before the letter and makes a copy of each),
 * and any other change reads it again from the lines (`getDelta` joins each line's delta onto a
 * copy of everything joined before it). Here the operations before the change are taken over as
 * they are, in one array copy, and the lines' deltas are joined once; what comes out is the delta
 * Quill's own `compose` and `getDelta` give, operation for operation.
 */
import type Quill from 'quill/core';
import { Delta, type Op } from 'quill/core';

/** A document delta whose `compose` with a change takes the part before the change as it is. */
export class DocumentDelta extends Delta {
  /**
   * What a compose that made this delta knew of its start: its first `count` operations, the last
   * of them `last`, are the composed document's own and span `length` positions. The next change
   * counts its kept operations on from there instead of from the first one.
   */
  private knownStart: { count: number; length: number; last: Op } | null = null;

  override compose(other: Delta): DocumentDelta {
    const first = other.ops[0];
    if (first === undefined || typeof first.retain !== 'number' || first.attributes != null) {
      return new DocumentDelta(super.compose(other).ops);
    }
    // The operations that lie wholly before the change, as `compose` itself counts them.
    const ops = this.ops;
    let left = first.retain;
    let kept = 0;
    const known = this.knownStart;
    if (known !== null && known.length <= left && ops[known.count - 1] === known.last) {
      kept = known.count;
      left -= known.length;
    }
    while (kept < ops.length && ops[kept].insert !== undefined) {
      const length = opLength(ops[kept]);
      if (length > left) break;
      left -= length;
      kept++;
    }
    const rest = new Delta(ops.slice(kept)).compose(
      new Delta(left > 0 ? [{ retain: left }, ...other.ops.slice(1)] : other.ops.slice(1)),
    );
    // As `concat` joins the two, without its second copy of the operations before the change.
    const composed = new DocumentDelta(ops.slice(0, kept));
    if (rest.ops.length > 0) {
      composed.push(rest.ops[0]);
      for (let i = 1; i < rest.ops.length; i++) composed.ops.push(rest.ops[i]);
    }
    // The last kept operation may have been joined with the change's first one.
    let count = kept;
    let length = first.retain - left;
    if (count > 0 && composed.ops[count - 1] !== ops[count - 1]) {
      count--;
      length -= opLength(ops[count]);
    }
    if (count > 0) composed.knownStart = { count, length, last: composed.ops[count - 1] };
    return composed;
  }
}

function opLength(op: Op): number {
  return typeof op.insert === 'string' ? op.insert.length : 1;
}

/** The document as Quill's `getDelta` reads it from `lines`: each line's delta joined in order. */
export function joinLines(lines: Iterable<{ delta(): Delta }>): DocumentDelta {
  const delta = new DocumentDelta();
  for (const line of lines) {
    const ops = line.delta().ops;
    if (ops.length === 0) continue;
    // As `concat` joins: the first operation may join the one before it, the others go as they are.
    appendOp(delta.ops, ops[0]);
    for (let i = 1; i < ops.length; i++) delta.ops.push(ops[i]);
  }
  return delta;
}

/** Has `quill`'s editor keep its document delta as a `DocumentDelta`, read from its lines in one pass. */
export function keepDocumentDelta(quill: Quill): void {
  const editor = quill.editor;
  editor.getDelta = () => joinLines(editor.scroll.lines() as Iterable<{ delta(): Delta }>);
  editor.delta = new DocumentDelta(editor.delta.ops);
}

/**
 * Adds `op` at the end of `ops` as `Delta.push` adds an insert (joined to the text before it when
 * both are texts with equal formats; no empty formats), without copying it.
 */
export function appendOp(ops: Op[], op: Op): void {
  const attributes = op.attributes && Object.keys(op.attributes).length > 0 ? op.attributes : null;
  const last = ops[ops.length - 1];
  if (
    last !== undefined &&
    typeof op.insert === 'string' &&
    typeof last.insert === 'string' &&
    sameFormats(last.attributes ?? null, attributes)
  ) {
    ops[ops.length - 1] =
      attributes === null
        ? { insert: last.insert + op.insert }
        : { insert: last.insert + op.insert, attributes };
    return;
  }
  ops.push(attributes === null ? { insert: op.insert } : { insert: op.insert, attributes });
}

/** Equal format sets (the values are plain: true, a number, a text). */
function sameFormats(
  a: Record<string, unknown> | null,
  b: Record<string, unknown> | null,
): boolean {
  if (a === null || b === null) return a === b;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && a[key] === b[key]);
}
