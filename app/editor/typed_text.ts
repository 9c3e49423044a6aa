/**
 * Typed text into a note's `Y.Text` the short way. y-quill hands every change of the editor to
 * `applyDelta`, which walks to a typed character's place as it walks to a format's: every item
 * before it gets the format pass. A change that only inserts text at one place (`[{ retain: n },
 * { insert: text, attributes }]`, what a keystroke makes) goes in as `insert(n, text,
 * attributes)` instead, which walks there and makes the same items, with the same ids and
 * origins; any other change goes through `applyDelta` as it is.
 */
import type * as Y from 'yjs';

type DeltaOp = { insert?: unknown; retain?: unknown; delete?: unknown; attributes?: unknown };
type ApplyDelta = Y.Text['applyDelta'];

/** Takes the short way for typed text into `text` until the returned function is called. */
export function takeTypedTextShortWay(text: Y.Text): () => void {
  const own = Object.getOwnPropertyDescriptor(text, 'applyDelta');
  const applyDelta: ApplyDelta = text.applyDelta.bind(text);
  const shortWay: ApplyDelta = (delta: DeltaOp[], options?: { sanitize?: boolean }) => {
    const at = typedTextPlace(delta, text.length);
    if (at === null || options !== undefined) {
      applyDelta(delta, options);
      return;
    }
    const typed = delta[1];
    // The same attributes object `applyDelta` would hand on (the insertion writes into it).
    text.insert(at, typed.insert as string, (typed.attributes as object | undefined) || {});
  };
  text.applyDelta = shortWay;
  return () => {
    if (text.applyDelta !== shortWay) return;
    if (own === undefined) delete (text as { applyDelta?: unknown }).applyDelta;
    else Object.defineProperty(text, 'applyDelta', own);
  };
}

/** Where a change that only inserts text inserts it, or null for any other change. */
function typedTextPlace(delta: readonly DeltaOp[], length: number): number | null {
  if (delta.length !== 2) return null;
  const [kept, typed] = delta;
  const at = kept.retain;
  if (typeof at !== 'number' || kept.attributes != null || !(at > 0 && at <= length)) return null;
  if (typeof typed.insert !== 'string' || typed.insert.length === 0) return null;
  if (typed.attributes != null && typeof typed.attributes !== 'object') return null;
  return at;
}
