/**
 * Equality, hashing and text forms of stored values, as frames and list views use them.
 * Arrays, byte lists and maps compare element by element in order; value classes take part
 * through their own `equals`, `hashCode` and `toString`.
 */

interface ValueWithEquality {
  equals(other: unknown): boolean;
  hashCode(): number;
}

/**
 * Both methods must be present: an object with `equals` alone is compared by identity and hashes
 * to 0.
 */
function hasEquality(value: object): value is ValueWithEquality {
  const candidate = value as Partial<ValueWithEquality>;
  return typeof candidate.equals === 'function' && typeof candidate.hashCode === 'function';
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  // Object.is makes NaN equal to itself, but tells 0 from -0.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Rules out values of different classes, which is what makes the casts of `b` below valid.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Uint8Array) {
    const other = b as Uint8Array;
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== other[i]) return false;
    return true;
  }
  if (Array.isArray(a)) return arraysEqual(a, b as unknown[]);
  if (a instanceof Map) {
    const other = b as Map<unknown, unknown>;
    if (a.size !== other.size) return false;
    const theirs = other.entries();
    // Entries are paired in insertion order, so {a: 1, b: 2} differs from {b: 2, a: 1}. The size
    // check guarantees that `theirs` has an entry for every step.
    for (const [key, value] of a) {
      const [otherKey, otherValue] = theirs.next().value as [unknown, unknown];
      if (!valuesEqual(key, otherKey) || !valuesEqual(value, otherValue)) return false;
    }
    return true;
  }
  if (hasEquality(a)) return a.equals(b);
  return false;
}

export function arraysEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
  return true;
}

/**
 * Shared by all calls of valueHash, which writes it and reads it back without any other call of
 * itself in between.
 */
const scratch = new DataView(new ArrayBuffer(8));

/**
 * "ab" gives 97 * 31 + 98 = 3105; `| 0` wraps longer texts to a signed 32-bit integer.
 */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

export function valueHash(value: unknown): number {
  switch (typeof value) {
    case 'undefined':
      return 0;
    case 'number':
      // Small integers are their own hash, -0 becoming 0; other numbers mix the two halves of
      // their binary64 form.
      if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
      scratch.setFloat64(0, value);
      return scratch.getInt32(0) ^ scratch.getInt32(4);
    case 'string':
      return stringHash(value);
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return stringHash(value.toString());
    case 'object': {
      if (value === null) return 0;
      if (value instanceof Uint8Array || Array.isArray(value)) return arrayHash(value);
      if (value instanceof Map) {
        let hash = 3;
        // Order counts here as it does in valuesEqual: equal maps must hash alike. A map of 1 to 2
        // gives 3 * 31 + (1 ^ 2) = 96.
        for (const [k, v] of value)
          hash = (Math.imul(hash, 31) + (valueHash(k) ^ valueHash(v))) | 0;
        return hash;
      }
      // Objects without their own equality all share hash 0, so only valuesEqual tells them apart.
      return hasEquality(value) ? value.hashCode() : 0;
    }
    default:
      return 0;
  }
}

/**
 * [1, 2] goes from 1 to 32 to 994; an empty list stays at 1.
 */
export function arrayHash(items: ArrayLike<unknown>): number {
  let hash = 1;
  for (let i = 0; i < items.length; i++) hash = (Math.imul(hash, 31) + valueHash(items[i])) | 0;
  return hash;
}

/** The ordinary text form: strings as they are, lists as "[a, b]", maps as "{k: v}". */
export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array || Array.isArray(value)) return formatItems(value);
  if (value instanceof Map) {
    const parts: string[] = [];
    for (const [k, v] of value) parts.push(`${formatValue(k)}: ${formatValue(v)}`);
    return `{${parts.join(', ')}}`;
  }
  return String(value);
}

export function formatItems(items: ArrayLike<unknown>): string {
  const parts: string[] = [];
  for (let i = 0; i < items.length; i++) parts.push(formatValue(items[i]));
  return `[${parts.join(', ')}]`;
}
