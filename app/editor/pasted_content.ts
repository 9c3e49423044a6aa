/**
 * What may come into a note from outside: pasted content keeps only what the editor's own
 * controls make (bold, italic, underline, headings 1 and 2, the three kinds of list, pictures)
 * and links; every other format is dropped with its text kept, and embeds other than pictures
 * are left out. Typed web addresses become links.
 */
import { Delta } from 'quill';

type Op = Delta['ops'][number];

const inlineKept = new Set(['bold', 'italic', 'underline']);
const headerLevels = new Set<unknown>([1, 2]);
const listKinds = new Set<unknown>(['bullet', 'ordered', 'checked', 'unchecked']);

/** The attributes of a pasted run that the note keeps, or undefined when none is left. */
function keptAttributes(
  attributes: Op['attributes'],
  isLineBreak: boolean,
): Record<string, unknown> | undefined {
  if (attributes === undefined || attributes === null) return undefined;
  const kept: Record<string, unknown> = {};
  let any = false;
  for (const [name, value] of Object.entries(attributes)) {
    let keep = false;
    if (isLineBreak) {
      keep =
        (name === 'header' && headerLevels.has(value)) || (name === 'list' && listKinds.has(value));
    } else {
      keep =
        (inlineKept.has(name) && value === true) ||
        (name === 'link' && typeof value === 'string' && value !== '');
    }
    if (keep) {
      kept[name] = value;
      any = true;
    }
  }
  return any ? kept : undefined;
}

/**
 * `pasted` with only the formats and embeds a note holds. Line formats stay on line breaks,
 * character formats on characters and pictures; text runs are split at their line breaks.
 */
export function editorContentOnly(pasted: Delta): Delta {
  const result = new Delta();
  for (const op of pasted.ops) {
    const insert = op.insert;
    if (typeof insert === 'string') {
      for (const piece of insert.split(/(\n)/)) {
        if (piece === '') continue;
        result.insert(piece, keptAttributes(op.attributes, piece === '\n'));
      }
    } else if (insert !== null && typeof insert === 'object') {
      const image = insert.image;
      if (typeof image === 'string' && image !== '') {
        result.insert({ image }, keptAttributes(op.attributes, false));
      }
    }
  }
  return result;
}

/** The distinct sources of the pictures in `pasted`, in order. */
export function pastedPictures(pasted: Delta): string[] {
  const sources = new Set<string>();
  for (const op of pasted.ops) {
    const insert = op.insert;
    if (insert === null || typeof insert !== 'object') continue;
    const image = insert.image;
    if (typeof image === 'string') sources.add(image);
  }
  return [...sources];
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
  if (!/^https?:\/\/[^/\s]/i.test(address)) return null;
  try {
    const url = new URL(address);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  } catch {
    return null;
  }
  return { address, wordLength: word.length, offset };
}
