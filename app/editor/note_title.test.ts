/*
 * Checks `titleProblem` on both sides of its length limit and with whole and halved surrogate
 * pairs.
 */
import { describe, expect, it } from 'vitest';
import { titleProblem } from './note_title';

describe('titleProblem', () => {
  // The limit counts UTF-8 bytes: 127 × 2 + 1 and 63 × 4 + 3 both make 255 and pass, while 128 × 2
  // and 64 × 4 make 256 and fail.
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
  ])('$title.length code units: $problem', ({ title, problem }) => {
    expect(titleProblem(title)).toBe(problem);
  });
});
