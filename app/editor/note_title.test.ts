/*
 * Pins which titles are refused and with which message, and how direction controls in a title are
 * spelled out for display.
 */
import { describe, expect, it } from 'vitest';
import { shownTitle, titleProblem } from './note_title';

describe('titleProblem', () => {
  // The limit counts UTF-8 bytes, not code units: 127 two-byte "é" and one "e" make 255 and pass,
  // 128 "é" make 256 and fail; 63 four-byte emoji and "abc" make 255, 64 emoji make 256. The marks
  // U+200F and U+061C pass because they lie outside the two refused ranges.
  it.each([
    { title: 'New note', problem: null },
    { title: 'a'.repeat(255), problem: null },
    { title: 'a'.repeat(256), problem: 'This title is too long.' },
    { title: 'é'.repeat(127) + 'e', problem: null },
    { title: 'é'.repeat(128), problem: 'This title is too long.' },
    { title: '😀'.repeat(63) + 'abc', problem: null },
    { title: '😀'.repeat(64), problem: 'This title is too long.' },
    { title: 'Half \uD83D pair', problem: 'This title has a character that cannot be stored.' },
    { title: 'tail \uDE00', problem: 'This title has a character that cannot be stored.' },
    { title: 'whole \uD83D\uDE00 pair', problem: null },
    ...[
      '\u202A',
      '\u202B',
      '\u202C',
      '\u202D',
      '\u202E',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
    ].map((control) => ({
      title: `invoice${control}gpj.exe`,
      problem: 'This title has a character that changes the direction of its text.',
    })),
    { title: 'שלום (2)', problem: null },
    { title: 'mark \u200F and \u061C', problem: null },
  ])('%# $title.length code units: $problem', ({ title, problem }) => {
    expect(titleProblem(title)).toBe(problem);
  });
});

describe('shownTitle', () => {
  it('writes each direction control as its code and leaves other text as it is', () => {
    // Three controls in one title check that the replacement goes on past the first match.
    expect(shownTitle('invoice\u202Egpj.exe \u2066x\u2069 שלום')).toBe(
      'invoice<U+202E>gpj.exe <U+2066>x<U+2069> שלום',
    );
  });
});
