import type { FrameKey } from '../binary/frame';

/**
 * The order of box keys: integers first, by value; then strings, by UTF-16 code units, a proper
 * prefix first.
 */
export function defaultKeyComparator(a: FrameKey, b: FrameKey): number {
  if (typeof a === 'number') {
    if (typeof b !== 'number') return -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
