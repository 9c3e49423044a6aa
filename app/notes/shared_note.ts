/**
 * What another app shares into Velnote (the manifest's share target: a title, a text and a link,
 * each possibly missing) as the document of a new note: one line per part that says something
 * new, a part that is a web address (HTTP or HTTPS) as a link.
 */
import type { DocumentOp } from '../editor/note_json.ts';

export interface SharedContent {
  readonly title?: string | null;
  readonly text?: string | null;
  readonly url?: string | null;
}

/** A web address on its own: what a typed address followed by a space becomes in the editor. */
function webAddress(text: string): string | null {
  if (/\s/.test(text)) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? text : null;
  } catch {
    return null;
  }
}

/** Line breaks as the editor keeps them (U+000A); white space around the whole part trimmed. */
function cleaned(part: string | null | undefined): string {
  return (part ?? '').replace(/\r\n?/g, '\n').trim();
}

/**
 * The shared parts as a document, or null when they hold nothing but white space. The title
 * comes first, unless the text repeats it; the link last, unless the text holds it already.
 */
export function sharedNoteDocument(shared: SharedContent): DocumentOp[] | null {
  const title = cleaned(shared.title);
  const text = cleaned(shared.text);
  const url = cleaned(shared.url);
  const parts: string[] = [];
  if (title !== '' && title !== text && !text.startsWith(`${title}\n`)) parts.push(title);
  if (text !== '') parts.push(text);
  if (url !== '' && !text.includes(url)) parts.push(url);
  if (parts.length === 0) return null;

  const ops: DocumentOp[] = [];
  let plain = '';
  for (const part of parts) {
    const link = webAddress(part);
    if (link === null) {
      plain += `${part}\n`;
      continue;
    }
    if (plain !== '') ops.push({ insert: plain });
    ops.push({ insert: link, attributes: { link } });
    plain = '\n';
  }
  ops.push({ insert: plain });
  return ops;
}
