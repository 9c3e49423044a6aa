/**
 * Sorts `keys` in box key order (integers first, by value; then strings by UTF-16 code units, a
 * proper prefix first) and moves `items[i]` along with `keys[i]`. Keys must be distinct.
 *
 * Integers go through a native typed-array sort. Up to `nativeSortMax` strings go through the
 * platform's sort; more go through a most-significant-digit radix sort on their code units, one pass per
 * character position over each range that still holds more than a few keys; a range holding a code unit of 256 or more, and every small range, is
 * finished by comparison. A million keys take a few passes instead of twenty comparisons each.
 */
export function sortKeysWithItems<T>(
  keys: (string | number)[],
  items: T[],
  nativeSortMax = NATIVE_SORT_MAX,
): void {
  const n = keys.length;
  let integers = 0;
  for (let i = 0; i < n; i++) if (typeof keys[i] === 'number') integers++;
  if (integers === 0) {
    sortStrings(keys as string[], items, 0, n, nativeSortMax);
    return;
  }
  // Integers to the front, in a stable split, then each part on its own.
  const sortedKeys = new Array<string | number>(n);
  const sortedItems = new Array<T>(n);
  let front = 0;
  let back = integers;
  for (let i = 0; i < n; i++) {
    const key = keys[i];
    if (typeof key === 'number') {
      sortedKeys[front] = key;
      sortedItems[front++] = items[i];
    } else {
      sortedKeys[back] = key;
      sortedItems[back++] = items[i];
    }
  }
  for (let i = 0; i < n; i++) {
    keys[i] = sortedKeys[i];
    items[i] = sortedItems[i];
  }
  sortIntegers(keys as number[], items, integers);
  sortStrings(keys as string[], items, integers, n, nativeSortMax);
}

/** Integer keys from 0 to 2^32 − 1 at `keys[0..count)`. */
function sortIntegers<T>(keys: number[], items: T[], count: number): void {
  if (count < 2) return;
  const order = new Float64Array(count);
  // Key and index in one number (key · 2^21 + index), exact below 2^53, when the index fits.
  if (count <= 1 << 21) {
    for (let i = 0; i < count; i++) order[i] = keys[i] * 2097152 + i;
    order.sort();
    const movedItems = items.slice(0, count);
    for (let i = 0; i < count; i++) {
      const index = order[i] % 2097152;
      keys[i] = (order[i] - index) / 2097152;
      items[i] = movedItems[index];
    }
    return;
  }
  const indices = Array.from({ length: count }, (_, i) => i);
  indices.sort((a, b) => keys[a] - keys[b]);
  const movedKeys = keys.slice(0, count);
  const movedItems = items.slice(0, count);
  for (let i = 0; i < count; i++) {
    keys[i] = movedKeys[indices[i]];
    items[i] = movedItems[indices[i]];
  }
}

/**
 * Up to this many string keys, the platform's own sort (which compares strings by UTF-16 code units
 * without calling back into script) is quicker than the radix sort, above all in a fresh process,
 * where the radix sort's loops have not been compiled yet; from about 100,000 keys on the radix
 * sort is quicker.
 */
const NATIVE_SORT_MAX = 50_000;

/** Strings at `keys[from..to)` by the platform's sort; each item found again through its key. */
function sortStringsNatively<T>(keys: string[], items: T[], from: number, to: number): void {
  const itemOf = new Map<string, T>();
  for (let i = from; i < to; i++) itemOf.set(keys[i], items[i]);
  const sorted = keys.slice(from, to).sort();
  for (let i = 0; i < sorted.length; i++) {
    keys[from + i] = sorted[i];
    items[from + i] = itemOf.get(sorted[i])!;
  }
}

/** Ranges of at most this many keys are sorted by insertion. */
const SMALL_RANGE = 16;

/**
 * Strings by a most-significant-digit radix sort that takes eight code units at a time: each
 * range's keys get two numbers made of their next eight code units (0 for those past a key's end),
 * and the range is sorted by them with a least-significant-byte radix sort of typed arrays; keys
 * that share both numbers form the ranges of the next round. Each round reads every key of the
 * range once, which is what costs most. A range with a code unit of 0 or of 256 or more at those
 * positions is sorted by comparison instead.
 */
function sortStrings<T>(
  keys: string[],
  items: T[],
  from: number,
  to: number,
  nativeSortMax: number,
): void {
  const n = to - from;
  if (n < 2) return;
  if (n <= nativeSortMax) {
    sortStringsNatively(keys, items, from, to);
    return;
  }
  /** order[i]: the index in `keys` of the range's i-th key in the order found so far. */
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = from + i;
  /** The next four code units of each key, and the four after them. */
  const high = new Uint32Array(n);
  const low = new Uint32Array(n);
  const spareOrder = new Uint32Array(n);
  const spareHigh = new Uint32Array(n);
  const spareLow = new Uint32Array(n);
  const counts = new Int32Array(256);

  const stack: number[] = [0, n, 0];
  while (stack.length > 0) {
    const depth = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    if (hi - lo <= SMALL_RANGE) {
      insertionSort(keys, order, lo, hi);
      continue;
    }
    let wide = false;
    for (let i = lo; i < hi && !wide; i++) {
      const key = keys[order[i]];
      if (depth + 8 <= key.length) {
        // The common case, all eight code units there: read at once, checked together (a unit
        // of 0 makes its `unit - 1` negative, one of 256 or more sets a bit above the low eight).
        const u0 = key.charCodeAt(depth);
        const u1 = key.charCodeAt(depth + 1);
        const u2 = key.charCodeAt(depth + 2);
        const u3 = key.charCodeAt(depth + 3);
        const u4 = key.charCodeAt(depth + 4);
        const u5 = key.charCodeAt(depth + 5);
        const u6 = key.charCodeAt(depth + 6);
        const u7 = key.charCodeAt(depth + 7);
        const all = u0 | u1 | u2 | u3 | u4 | u5 | u6 | u7;
        const lessOne = (u0 - 1) | (u1 - 1) | (u2 - 1) | (u3 - 1);
        if (all > 0xff || (lessOne | (u4 - 1) | (u5 - 1) | (u6 - 1) | (u7 - 1)) < 0) wide = true;
        high[i] = (u0 << 24) | (u1 << 16) | (u2 << 8) | u3;
        low[i] = (u4 << 24) | (u5 << 16) | (u6 << 8) | u7;
        continue;
      }
      const length = key.length;
      let first = 0;
      let second = 0;
      for (let k = 0; k < 8; k++) {
        const at = depth + k;
        let unit = 0;
        if (at < length) {
          unit = key.charCodeAt(at);
          if (unit === 0 || unit >= 256) wide = true;
        }
        if (k < 4) first = first * 256 + unit;
        else second = second * 256 + unit;
      }
      high[i] = first;
      low[i] = second;
    }
    if (wide) {
      comparisonSort(keys, order, lo, hi);
      continue;
    }
    // Least significant byte first; a byte that every key of the range shares needs no pass.
    for (let pass = 0; pass < 8; pass++) {
      const digits = pass < 4 ? low : high;
      const shift = (pass & 3) * 8;
      counts.fill(0);
      for (let i = lo; i < hi; i++) counts[(digits[i] >>> shift) & 0xff]++;
      if (counts[(digits[lo] >>> shift) & 0xff] === hi - lo) continue;
      let at = lo;
      for (let b = 0; b < 256; b++) {
        const count = counts[b];
        counts[b] = at;
        at += count;
      }
      for (let i = lo; i < hi; i++) {
        const slot = counts[(digits[i] >>> shift) & 0xff]++;
        spareHigh[slot] = high[i];
        spareLow[slot] = low[i];
        spareOrder[slot] = order[i];
      }
      high.set(spareHigh.subarray(lo, hi), lo);
      low.set(spareLow.subarray(lo, hi), lo);
      order.set(spareOrder.subarray(lo, hi), lo);
    }
    // Keys that share all eight code units go on to the next eight. Numbers whose last code unit
    // is 0 belong to keys that ended within them, which distinct keys cannot share.
    let start = lo;
    for (let i = lo + 1; i <= hi; i++) {
      if (i === hi || high[i] !== high[start] || low[i] !== low[start]) {
        if (i - start > 1 && (low[start] & 0xff) !== 0) stack.push(start, i, depth + 8);
        start = i;
      }
    }
  }
  const movedKeys = keys.slice(from, to);
  const movedItems = items.slice(from, to);
  for (let i = 0; i < n; i++) {
    keys[from + i] = movedKeys[order[i] - from];
    items[from + i] = movedItems[order[i] - from];
  }
}

function insertionSort(keys: string[], order: Uint32Array, lo: number, hi: number): void {
  for (let i = lo + 1; i < hi; i++) {
    const index = order[i];
    const key = keys[index];
    let j = i - 1;
    while (j >= lo && keys[order[j]] > key) {
      order[j + 1] = order[j];
      j--;
    }
    order[j + 1] = index;
  }
}

function comparisonSort(keys: string[], order: Uint32Array, lo: number, hi: number): void {
  const range = Array.from(order.subarray(lo, hi));
  range.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
  order.set(range, lo);
}
