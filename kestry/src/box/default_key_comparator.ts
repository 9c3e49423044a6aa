import type { FrameKey } from '../binary/frame';

/**
 * The order of box keys: integers first, by value; then strings, by UTF-16 code units, a proper
 * prefix first.
 */
export function defaultKeyComparator(a: FrameKey, b: FrameKey): number {
  // "Greater" is tested first: a search moves right while the result is positive.
  if (typeof a === 'string') {
    if (typeof b !== 'string') return 1;
    return a > b ? 1 : a < b ? -1 : 0;
  }
  if (typeof b !== 'number') return -1;
  return a > b ? 1 : a < b ? -1 : 0;
}
