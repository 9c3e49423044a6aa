/**
 * What may come into a note from a paste or a drop: the content `keptContent` keeps
 * (note_content.ts). Typed web addresses become links.
 */
import { Delta } from 'quill/core';
import { isWebAddress, keptContent } from './note_content.ts';

/** `pasted` with only the formats and embeds a note holds (`keptContent`). */
export function editorContentOnly(pasted: Delta): Delta {
  return new Delta(keptContent(pasted.ops).ops as Delta['ops']);
}

/** The distinct sources of the pictures in `pasted`, in order. */
export function pastedPictures(pasted: Delta): string[] {
  const sources = new Set<string>();
  for (const op of pasted.ops) {
    const image = pictureSourceOf(op);
    if (image !== null) sources.add(image);
  }
  return [...sources];
}

/** The source of a picture operation, or null for any other operation. */
export function pictureSourceOf(op: Delta['ops'][number]): string | null {
  const insert = op.insert;
  if (insert === null || typeof insert !== 'object') return null;
  const image = insert.image;
  return typeof image === 'string' ? image : null;
}

/** Punctuation that ends a sentence after an address rather than belonging to it. */
const trailingPunctuation = /[.,;:!?'">]$/;

/** `word` without the sentence punctuation and unpaired closing brackets at its end. */
function withoutTrailingPunctuation(word: string): string {
  let end = word.length;
  for (;;) {
    const last = word[end - 1];
    const part = word.slice(0, end);
    if (trailingPunctuation.test(last)) end -= 1;
    else if (last === ')' && part.split('(').length < part.split(')').length) end -= 1;
    else if (last === ']' && part.split('[').length < part.split(']').length) end -= 1;
    else return part;
  }
}

/** A typed web address: the address and the length of the word it was read from. */
export interface TypedWebAddress {
  readonly address: string;
  /** The word's length in the text, opening brackets and closing punctuation included. */
  readonly wordLength: number;
  /** Where the address starts within the word. */
  readonly offset: number;
}

/**
 * The web address (http or https) that `text` ends with as its last word, or null. Brackets and
 * quotation marks around it and punctuation that ends a sentence are not part of it:
 * "(see https://example.org)." links "https://example.org".
 */
export function typedWebAddress(text: string): TypedWebAddress | null {
  const word = /(?:^|\s)(\S+)$/.exec(text)?.[1];
  if (word === undefined) return null;
  const offset = /^[(["'<]*/.exec(word)![0].length;
  const address = withoutTrailingPunctuation(word.slice(offset));
  if (!/^https?:\/\/[^/\s]/i.test(address) || !isWebAddress(address)) return null;
  return { address, wordLength: word.length, offset };
}
