// The workloads' data: the same keys and values for every store, made from a fixed seed so that
// every child process (and the browser page) builds exactly the same set.

/** A small, fast 32-bit generator (mulberry32); a fixed seed gives a fixed sequence. */
export function generator(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** "key" followed by the 8-digit index. */
export function keyOf(index) {
  return 'key' + String(index).padStart(8, '0');
}

/**
 * A random ASCII string of `length` characters (at most 65,536), so its UTF-8 form is exactly
 * `length` bytes. One `fromCharCode` call makes it one flat string, as a decoded value would be.
 */
export function randomText(random, length) {
  const codes = new Array(length);
  for (let i = 0; i < length; i++) codes[i] = ALPHABET.charCodeAt((random() * 64) | 0);
  return String.fromCharCode.apply(null, codes);
}

/** `count` keys and `count` random values of `valueLength` characters. */
export function dataset(count, valueLength, seed = 0x5eed) {
  const random = generator(seed);
  const keys = new Array(count);
  const values = new Array(count);
  for (let i = 0; i < count; i++) {
    keys[i] = keyOf(i);
    values[i] = randomText(random, valueLength);
  }
  return { keys, values };
}

/** `count` indices in [0, range), uniformly random, from their own seed. */
export function randomIndices(count, range, seed = 0x9e7) {
  const random = generator(seed);
  const indices = new Uint32Array(count);
  for (let i = 0; i < count; i++) indices[i] = (random() * range) | 0;
  return indices;
}
