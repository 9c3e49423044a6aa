/*
 * Checks the exact HTML that pasted tables turn into, spaces included, and that HTML without a
 * table is left alone.
 */
import { describe, expect, it } from 'vitest';
import { tableRowsAsLines } from './pasted_tables.ts';

describe('tableRowsAsLines', () => {
  // Each block in a cell gets a space on both sides, so the paragraphs "one" and "two" give " one
  // two " with two spaces in the middle. An inner table becomes a paragraph first and is then
  // flattened as a block of the outer cell, hence the spaces around "in1 · in2".
  it.each<[string, string, string]>([
    [
      'a header row and data rows, each its own line',
      '<table><thead><tr><th>Name</th><th>Qty</th></tr></thead>' +
        '<tbody><tr><td>Apples</td><td>3</td></tr><tr><td>Pears</td><td>5</td></tr></tbody></table>',
      '<p>Name · Qty</p><p>Apples · 3</p><p>Pears · 5</p>',
    ],
    [
      'formats within cells, and an empty cell',
      '<table><tr><td><b>Bold</b></td><td></td><td><a href="https://example.org">x</a></td></tr></table>',
      '<p><b>Bold</b> ·  · <a href="https://example.org">x</a></p>',
    ],
    [
      'lines within a cell, kept on the row',
      '<table><tr><td><p>one</p><p>two</p></td><td>a<br>b</td></tr></table>',
      '<p> one  two  · a b</p>',
    ],
    [
      'a table in a cell',
      '<table><tr><td>out</td><td><table><tr><td>in1</td><td>in2</td></tr></table></td></tr></table>',
      '<p>out ·  in1 · in2 </p>',
    ],
    [
      'text around the table',
      '<p>before</p><table><tr><td>a</td></tr></table><p>after</p>',
      '<p>before</p><p>a</p><p>after</p>',
    ],
  ])('%s', (_name, html, expected) => {
    expect(tableRowsAsLines(html)).toBe(expected);
  });

  it('leaves HTML without a table exactly as it was', () => {
    // "tdx" and "thy" begin like cell tags but have no "<" before them, so they must not count as
    // a table. Parsing would lose the meta element, which goes to the head while only the body's
    // HTML is returned.
    const html = '<meta charset="utf-8"><p>tdx <b>thy</b></p>';
    expect(tableRowsAsLines(html)).toBe(html);
  });
});
