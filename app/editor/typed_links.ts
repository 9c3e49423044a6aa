/**
 * Typed-address links: a word that reads as a web address, followed by the space just typed,
 * becomes a link to that address (`typedWebAddress`, pasted_content.ts, says which words do).
 */
import type Quill from 'quill/core';
import { Parchment, type Delta } from 'quill/core';
import { typedWebAddress } from './pasted_content.ts';

const { TextBlot } = Parchment;

/**
 * Links the address that the typed change `change` ended with a space, if any, silently: called
 * within the change, before anyone is told of it, so the link is part of the change.
 */
export function linkTypedAddress(quill: Quill, change: Delta): void {
  let at = 0;
  let spaceAt = -1;
  for (const op of change.ops) {
    if (typeof op.retain === 'number') at += op.retain;
    else if (op.insert === ' ' && spaceAt < 0) spaceAt = at;
    else if (op.delete === undefined) return;
  }
  if (spaceAt <= 0) return;
  const [leaf, offset] = quill.getLeaf(spaceAt);
  if (!(leaf instanceof TextBlot)) return;
  let text = leaf.value().slice(0, offset);
  // A word can run over text pieces of different formats.
  for (let piece = leaf.prev; !/\s/.test(text) && piece instanceof TextBlot; piece = piece.prev) {
    text = piece.value() + text;
  }
  const typed = typedWebAddress(text);
  if (typed === null) return;
  const { address } = typed;
  const start = spaceAt - typed.wordLength + typed.offset;
  if (quill.getFormat(start, address.length).link !== undefined) return;
  quill.formatText(start, address.length, 'link', address, 'silent');
}
