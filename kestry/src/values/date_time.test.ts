/*
 * Tests date values that count microseconds from the epoch and carry a UTC flag. The cases cover
 * the split into milliseconds and microseconds, the limits of the range, conversion from and to
 * `Date`, printing, comparison, and the variant without a time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ, MAX_MILLISECONDS_SINCE_EPOCH } from './date_time';

describe('DateTime', () => {
  // Rounding goes towards negative infinity, so the microsecond part stays within 0 to 999 before
  // the epoch too: -1500 is -2 · 1000 + 500, and -1 is -1 · 1000 + 999.
  it.each<[string, number | bigint, number, number]>([
    ['zero', 0, 0, 0],
    ['1.5 ms after the epoch', 1500, 1, 500],
    ['1.5 ms before the epoch', -1500, -2, 500],
    ['1 µs before the epoch', -1, -1, 999],
    ['-1000 µs', -1000, -1, 0],
    ['a bigint count', -1500n, -2, 500],
    [
      'the last supported microsecond',
      BigInt(MAX_MILLISECONDS_SINCE_EPOCH) * 1000n + 999n,
      MAX_MILLISECONDS_SINCE_EPOCH,
      999,
    ],
    [
      'the first supported microsecond',
      -BigInt(MAX_MILLISECONDS_SINCE_EPOCH) * 1000n,
      -MAX_MILLISECONDS_SINCE_EPOCH,
      0,
    ],
  ])('%s: milliseconds rounded down, microseconds within', (_name, us, ms, micro) => {
    const value = new DateTime(us, true);
    expect(value.millisecondsSinceEpoch).toBe(ms);
    expect(value.microsecond).toBe(micro);
    expect(value.microsecondsSinceEpochBigInt).toBe(BigInt(us));
  });

  // The range is uneven in microseconds: the last millisecond includes its 999 further
  // microseconds, while the first one is the limit itself, so a single microsecond less is
  // refused.
  it.each<[string, number | bigint]>([
    ['a fraction', 1.5],
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['one microsecond past the range', BigInt(MAX_MILLISECONDS_SINCE_EPOCH + 1) * 1000n],
    ['one microsecond before the range', -BigInt(MAX_MILLISECONDS_SINCE_EPOCH) * 1000n - 1n],
  ])('refuses %s with a range error', (_name, us) => {
    expect(() => new DateTime(us)).toThrow(RangeError);
  });

  it.each([MAX_MILLISECONDS_SINCE_EPOCH + 1, 0.5, NaN])('refuses %s milliseconds', (ms) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms)).toThrow(RangeError);
  });

  it('keeps microseconds exactly near the ends of the range', () => {
    const ms = MAX_MILLISECONDS_SINCE_EPOCH - 1;
    const value = DateTime.fromMillisecondsSinceEpoch(ms, true);
    expect(value.millisecondsSinceEpoch).toBe(ms);
    // Compared as a bigint because the count is beyond 2^53, where a number can no longer hold
    // every integer.
    expect(value.microsecondsSinceEpochBigInt).toBe(BigInt(ms) * 1000n);
  });

  it('converts from and to a Date', () => {
    // Months count from 0 in `Date.UTC`, so 11 is December.
    const date = new Date(Date.UTC(1999, 11, 31, 23, 59, 59, 999));
    const value = DateTime.fromDate(date);
    expect(value.isUtc).toBe(true);
    expect(value.toDate().getTime()).toBe(date.getTime());
    expect(value.toISOString()).toBe('1999-12-31T23:59:59.999000Z');
    // An invalid `Date` has NaN as its time, which is refused like NaN milliseconds.
    expect(() => DateTime.fromDate(new Date(NaN))).toThrow(RangeError);
  });

  it('prints local time without a zone and extended years with a sign', () => {
    const local = new DateTime(1_234, false);
    // 1234 µs is 1 ms and 234 µs. The expected text takes its fields from a `Date` at that
    // millisecond, so the test holds in whatever time zone it runs.
    const date = new Date(1);
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(local.toString()).toBe(
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
        `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.001234`,
    );
    // A year outside four digits is printed with a sign and six digits.
    expect(
      DateTime.fromMillisecondsSinceEpoch(-MAX_MILLISECONDS_SINCE_EPOCH, true).toString(),
    ).toBe('-271821-04-20T00:00:00.000000Z');
  });

  it('compares by class, instant and UTC flag', () => {
    expect(new DateTime(5, true).equals(new DateTime(5, true))).toBe(true);
    expect(new DateTime(5, true).equals(new DateTime(5, false))).toBe(false);
    expect(new DateTime(5, true).equals(new DateTime(6, true))).toBe(false);
    expect(new DateTime(5).equals(new DateTimeWithoutTZ(5))).toBe(false);
    // Ordering looks at the instant even when the UTC flags differ, whereas `equals` also requires
    // the same flag.
    expect(new DateTime(5, true).compareTo(new DateTime(6, false))).toBeLessThan(0);
    expect(new DateTime(1001).compareTo(new DateTime(1000))).toBeGreaterThan(0);
  });

  it('moves between UTC and local time keeping the instant', () => {
    const utc = new DateTime(-1500, true);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.microsecondsSinceEpoch).toBe(-1500);
    expect(local.toUtc().equals(utc)).toBe(true);
    const withoutZone = new DateTimeWithoutTZ(7);
    expect(withoutZone.isUtc).toBe(false);
    // Already local, so the same object comes back and not a copy.
    expect(withoutZone.toLocal()).toBe(withoutZone);
    expect(withoutZone.toUtc()).toBeInstanceOf(DateTime);
    expect(withoutZone.toUtc().isUtc).toBe(true);
  });

  it('DateTimeWithoutTZ factories give DateTimeWithoutTZ', () => {
    // The factories are called on `DateTimeWithoutTZ` and must build that class, which matters
    // because `equals` tells the two classes apart.
    expect(DateTimeWithoutTZ.fromMillisecondsSinceEpoch(3)).toBeInstanceOf(DateTimeWithoutTZ);
    expect(DateTimeWithoutTZ.fromDate(new Date(3))).toBeInstanceOf(DateTimeWithoutTZ);
    expect(DateTimeWithoutTZ.now()).toBeInstanceOf(DateTimeWithoutTZ);
  });
});
