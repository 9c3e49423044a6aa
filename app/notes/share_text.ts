/**
 * What sharing a note hands over: its title, a blank line, then its text line by line, each list
 * item marked as the editor shows it ("• ", "1. ", "☐ ", "☑ ").
 */
import type { DocumentOp } from '../editor/note_json.ts';

const marks: Readonly<Record<string, string>> = {
  bullet: '• ',
  unchecked: '☐ ',
  checked: '☑ ',
};

/**
 * The lines of a document as plain text, list items marked. Numbered items count from 1 within
 * each run of list lines, as the editor numbers them; pictures add nothing.
 */
export function markedLinesOf(ops: readonly DocumentOp[]): string[] {
  const lines: string[] = [];
  let line = '';
  let number = 0;
  const endLine = (attributes: DocumentOp['attributes']) => {
    const kind = attributes?.list;
    if (typeof kind !== 'string') {
      number = 0;
      lines.push(line);
    } else if (kind === 'ordered') {
      number += 1;
      lines.push(`${number}. ${line}`);
    } else {
      lines.push((marks[kind] ?? '') + line);
    }
    line = '';
  };
  for (const op of ops) {
    if (typeof op.insert !== 'string') continue;
    const pieces = op.insert.split('\n');
    line += pieces[0];
    for (let i = 1; i < pieces.length; i++) {
      endLine(op.attributes);
      line += pieces[i];
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** The text a note is shared as; a note with no text shares its title alone. */
export function shareTextOf(title: string, ops: readonly DocumentOp[]): string {
  const lines = markedLinesOf(ops);
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  const heading = title === '' ? 'Bez naslova' : title;
  return lines.length === 0 ? heading : `${heading}\n\n${lines.join('\n')}`;
}
