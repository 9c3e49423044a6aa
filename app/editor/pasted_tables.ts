/**
 * Tables pasted into a note: a note has no tables, so each row of a pasted table becomes a line
 * of its own, its cells (header cells as well as data cells) separated by " · ", their text and
 * character formats kept.
 */

/** Between two cells of a row. */
export const cellSeparator = ' · ';

const blocksInCells =
  'address,article,blockquote,dd,div,dl,dt,figure,h1,h2,h3,h4,h5,h6,li,ol,p,pre,section,ul';

/** `html` with every table row turned into one paragraph; HTML without tables comes back as is. */
export function tableRowsAsLines(html: string): string {
  if (!/<t[dhr][\s>/]/i.test(html)) return html;
  const document = new DOMParser().parseFromString(html, 'text/html');
  // Innermost tables first: a table inside a cell becomes text of that cell.
  for (const table of [...document.querySelectorAll('table')].reverse()) {
    const lines = [...table.querySelectorAll('tr')]
      .filter((row) => row.closest('table') === table)
      .map((row) => rowAsLine(document, row));
    table.replaceWith(...lines);
  }
  return document.body.innerHTML;
}

function rowAsLine(document: Document, row: HTMLTableRowElement): HTMLParagraphElement {
  const line = document.createElement('p');
  [...row.cells].forEach((cell, index) => {
    if (index > 0) line.append(cellSeparator);
    flattenBlocks(cell);
    line.append(...cell.childNodes);
  });
  return line;
}

/** Takes the lines out of a cell: its blocks and line breaks become spaces between their texts. */
function flattenBlocks(cell: Element): void {
  for (const br of cell.querySelectorAll('br')) br.replaceWith(' ');
  for (const block of [...cell.querySelectorAll(blocksInCells)].reverse()) {
    block.replaceWith(' ', ...block.childNodes, ' ');
  }
}
