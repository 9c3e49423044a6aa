/*
 * Drives the printer on a fake clock, which governs both its `Date.now()` and its `setTimeout`, so
 * each one-second window can be stepped through exactly.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createThrottledPrinter } from './throttled_console.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Over 1000 ms past the printer's initial window start of 0, so the first print opens a new
  // window at this time.
  vi.setSystemTime(1_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

it('writes lines within the rate at once, in order', () => {
  const out: string[] = [];
  const print = createThrottledPrinter({
    charactersPerSecond: 100,
    print: (line) => out.push(line),
  });
  print('one');
  print('two');
  expect(out).toEqual(['one', 'two']);
});

it('queues what exceeds the second and releases it in the next seconds, in order', () => {
  const out: string[] = [];
  const print = createThrottledPrinter({
    charactersPerSecond: 10,
    print: (line) => out.push(line),
  });
  // Six characters are spent, and 6 + 6 = 12 exceeds 10, so the second line waits and holds back
  // those behind it.
  for (const line of ['aaaaaa', 'bbbbbb', 'cccccc', 'd']) print(line);
  expect(out).toEqual(['aaaaaa']);
  vi.advanceTimersByTime(999);
  expect(out).toEqual(['aaaaaa']);
  vi.advanceTimersByTime(1);
  expect(out).toEqual(['aaaaaa', 'bbbbbb']);
  vi.advanceTimersByTime(1000);
  // In the third second 6 + 1 = 7 fits within 10, so both lines go out together.
  expect(out).toEqual(['aaaaaa', 'bbbbbb', 'cccccc', 'd']);
});

it('writes a line longer than the rate whole, never wrapped', () => {
  const out: string[] = [];
  const print = createThrottledPrinter({ charactersPerSecond: 5, print: (line) => out.push(line) });
  const long = 'Autosave saved your note named: ' + 'x'.repeat(300);
  print(long);
  // The long line passed because nothing was spent yet; now the budget is overdrawn, so even four
  // characters wait.
  print('next');
  expect(out).toEqual([long]);
  vi.advanceTimersByTime(1000);
  expect(out).toEqual([long, 'next']);
});
