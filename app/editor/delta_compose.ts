/**
 * A cheaper `Delta.compose` for the change of one keystroke.
 *
 * After every edit Quill composes its whole document delta with the change, which for typing is
 * "retain up to the caret, then insert or delete a little". Quill's own `compose` copies every
 * operation in front of the caret one by one, an object per operation; this one hands the
 * untouched operations over as they are (operations are never changed in place) and composes
 * only the rest. The result equals Quill's, operation for operation.
 */
import { Delta } from 'quill';

type Op = Delta['ops'][number];

// Only ever called with `call`, on a Delta.
// eslint-disable-next-line @typescript-eslint/unbound-method
const composeInFull: (this: Delta, other: Delta) => Delta = Delta.prototype.compose;

/** Fewer operations than this in front of the change are not worth the detour. */
const shortestSkip = 16;

/** What Quill's operation iterator counts as an insert: neither a delete nor a retain. */
function isInsert(op: Op): boolean {
  if (typeof op.delete === 'number') return false;
  const retain = op.retain;
  return typeof retain !== 'number' && (typeof retain !== 'object' || retain === null);
}

export function composeSkippingUntouchedStart(this: Delta, other: Delta): Delta {
  const first = other.ops[0];
  if (first === undefined || typeof first.retain !== 'number' || first.attributes != null) {
    return composeInFull.call(this, other);
  }
  const ops = this.ops;
  const retained = first.retain;
  let skipped = 0;
  let count = 0;
  while (count < ops.length) {
    const op = ops[count];
    // Quill's copy of an operation drops an empty "attributes" member: let it do so.
    if (!isInsert(op) || ('attributes' in op && !op.attributes)) break;
    const length = Delta.Op.length(op);
    if (skipped + length > retained) break;
    skipped += length;
    count += 1;
  }
  if (count < shortestSkip) return composeInFull.call(this, other);
  const restOfOther = other.ops.slice(1);
  if (retained > skipped) restOfOther.unshift({ retain: retained - skipped });
  const rest = composeInFull.call(new Delta(ops.slice(count)), new Delta(restOfOther));
  // `concat` merges the first composed operation into the last untouched one where their
  // attributes agree, as Quill's compose does.
  return new Delta(ops.slice(0, count)).concat(rest);
}

let installed = false;

/** Makes every `Delta.compose` take the shortcut; idempotent. */
export function installDeltaCompose(): void {
  if (installed) return;
  installed = true;
  Delta.prototype.compose = composeSkippingUntouchedStart;
}
