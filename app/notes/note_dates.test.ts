/*
 * Checks how dateLine words a time as seen from another one: by the clock today, as "Yesterday",
 * else as a date with the year only if it differs. The table passes the time, the moment of
 * viewing and the locale, so its results do not depend on the day of the run; the last test uses
 * the device clock.
 */
import { describe, expect, it } from 'vitest';
import { dateLine } from './note_dates.ts';

/** Local time, as the device shows it. */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime();

describe('dateLine', () => {
  const now = at(2027, 3, 15, 9, 30);

  // Calendar days count, not elapsed hours: 23:59 seen at 00:01 is "Yesterday" after two minutes.
  it.each<[string, number, number, string, string]>([
    ['a change earlier today, by the clock', at(2027, 3, 15, 0, 0), now, 'en-GB', '00:00'],
    [
      'today in a 12-hour locale',
      at(2027, 3, 15, 14, 5),
      at(2027, 3, 15, 23, 59),
      'en-US',
      '2:05 PM',
    ],
    [
      'today in a 24-hour locale',
      at(2027, 3, 15, 14, 5),
      at(2027, 3, 15, 23, 59),
      'en-GB',
      '14:05',
    ],
    [
      'yesterday just before midnight',
      at(2027, 3, 14, 23, 59),
      at(2027, 3, 15, 0, 1),
      'en-GB',
      'Yesterday',
    ],
    ['yesterday just after midnight', at(2027, 3, 14, 0, 0), now, 'en-US', 'Yesterday'],
    ['two days ago', at(2027, 3, 13, 23, 59), now, 'en-GB', '13 Mar'],
    ['two days ago, month first', at(2027, 3, 13, 23, 59), now, 'en-US', 'Mar 13'],
    [
      'New Year’s Eve seen on New Year’s Day',
      at(2026, 12, 31, 20, 0),
      at(2027, 1, 1, 8, 0),
      'en-GB',
      'Yesterday',
    ],
    ['the first day of this year', at(2027, 1, 1, 0, 0), now, 'en-GB', '1 Jan'],
    ['the last day of last year', at(2026, 12, 31, 12, 0), now, 'en-GB', '31 Dec 2026'],
    ['last year, month first', at(2025, 1, 3), now, 'en-US', 'Jan 3, 2025'],
    ['last year, in German', at(2025, 1, 3), now, 'de-DE', '3. Jan. 2025'],
    ['a year to the day ago', at(2026, 3, 15, 9, 30), now, 'en-GB', '15 Mar 2026'],
    ['later today (another device’s clock)', at(2027, 3, 15, 18, 45), now, 'en-GB', '18:45'],
    ['tomorrow (another device’s clock)', at(2027, 3, 16, 8, 0), now, 'en-GB', '16 Mar'],
    ['next year (another device’s clock)', at(2028, 1, 2), now, 'en-GB', '2 Jan 2028'],
  ])('%s', (_, time, seenAt, locale, line) => {
    expect(dateLine(time, seenAt, locale)).toBe(line);
  });

  it('reads the device clock when no time is given', () => {
    // The extra hour covers a 25-hour day: at 23:30 after one, 48 hours back is still yesterday at
    // 00:30, but 49 hours back is the day before.
    expect(dateLine(Date.now() - 2 * 86_400_000 - 3_600_000)).not.toMatch(/^Yesterday$|:/);
    expect(dateLine(Date.now())).toMatch(/\d:\d\d/);
  });
});
