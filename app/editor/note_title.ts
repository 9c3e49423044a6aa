/** Keys of the box "notes" hold at most this many bytes of UTF-8. */
export const maxTitleBytes = 255;

const utf8 = new TextEncoder();

const unpairedSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why `title` cannot be a key of the box "notes", or null when it can. */
export function titleProblem(title: string): string | null {
  // Each UTF-16 code unit takes at most 3 bytes, so short titles need no encoding.
  if (title.length * 3 > maxTitleBytes && utf8.encode(title).length > maxTitleBytes) {
    return 'This title is too long.';
  }
  // UTF-8 cannot hold half of a surrogate pair: such a key would not read back as written.
  if (unpairedSurrogate.test(title)) return 'This title has a character that cannot be stored.';
  return null;
}
