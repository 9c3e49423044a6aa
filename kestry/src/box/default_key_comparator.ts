/**
 * The order of box keys: integers first, by value; then strings, by UTF-16 code units, a proper
 * prefix first.
 */
export function defaultKeyComparator(a: string | number, b: string | number): number {
  if (typeof a === 'number') {
    if (typeof b !== 'number') return -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
