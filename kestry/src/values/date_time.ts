/** The supported instants: those of a JavaScript Date, ±8.64e15 ms around the epoch. */
export const MAX_MILLISECONDS_SINCE_EPOCH = 8_640_000_000_000_000;

/** Raises a RangeError unless `ms` is a whole number of milliseconds inside the supported range. */
export function checkMillisecondsSinceEpoch(ms: number): void {
  if (!Number.isInteger(ms) || Math.abs(ms) > MAX_MILLISECONDS_SINCE_EPOCH) {
    throw new RangeError(
      `Date-time out of range: ${ms} ms since the epoch (supported: whole milliseconds from ` +
        `-${MAX_MILLISECONDS_SINCE_EPOCH} to ${MAX_MILLISECONDS_SINCE_EPOCH}).`,
    );
  }
}

const MAX_SAFE_MILLISECONDS = Math.floor(Number.MAX_SAFE_INTEGER / 1000);

/** The microseconds of a millisecond count, as a number while that is exact. */
function microsecondsOf(ms: number): number | bigint {
  checkMillisecondsSinceEpoch(ms);
  return Math.abs(ms) <= MAX_SAFE_MILLISECONDS ? ms * 1000 : BigInt(ms) * 1000n;
}

/**
 * An instant with microsecond resolution, in UTC or in local time.
 *
 * It is kept as whole milliseconds since the epoch (rounded toward negative infinity) plus the
 * microseconds within that millisecond (0 to 999), so that the whole range is exact.
 * `microsecondsSinceEpoch` is exact within ±2^53 µs (about ±285 years around 1970); use
 * `microsecondsSinceEpochBigInt` beyond that.
 */
export class DateTime {
  readonly millisecondsSinceEpoch: number;
  /** The microseconds within the millisecond, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  /** Raises a RangeError for a count that is not whole or lies outside the supported range. */
  constructor(microsecondsSinceEpoch: number | bigint, isUtc = false) {
    let ms: number;
    let us: number;
    if (typeof microsecondsSinceEpoch === 'bigint') {
      const rest = ((microsecondsSinceEpoch % 1000n) + 1000n) % 1000n;
      us = Number(rest);
      ms = Number((microsecondsSinceEpoch - rest) / 1000n);
    } else {
      if (!Number.isInteger(microsecondsSinceEpoch)) {
        throw new RangeError(
          `Date-time microseconds must be a whole number, not ${microsecondsSinceEpoch}.`,
        );
      }
      us = ((microsecondsSinceEpoch % 1000) + 1000) % 1000;
      // Exact for safe integers; beyond 2^53 the count was not exact to begin with.
      ms = Math.round((microsecondsSinceEpoch - us) / 1000);
    }
    checkMillisecondsSinceEpoch(ms);
    this.millisecondsSinceEpoch = ms + 0;
    this.microsecond = us;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(microsecondsOf(ms), isUtc);
  }

  /** The Date's instant; UTC unless told otherwise. Raises a RangeError for an invalid Date. */
  static fromDate(date: Date, isUtc = true): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  static now(isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Date.now(), isUtc);
  }

  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  get microsecondsSinceEpochBigInt(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this.microsecond);
  }

  /** The same instant in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpochBigInt, true);
  }

  /** The same instant in local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpochBigInt, false) : this;
  }

  /** A Date of the instant (to the millisecond). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Equal to a date-time of the same class, at the same instant, with the same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      Object.getPrototypeOf(other) === Object.getPrototypeOf(this) &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  hashCode(): number {
    return (
      (Math.imul((this.millisecondsSinceEpoch % 0x7fffffff) | 0, 31) + this.microsecond) ^
      (this.isUtc ? 1231 : 1237)
    );
  }

  /** Negative, zero or positive as this instant is before, at or after the other's. */
  compareTo(other: DateTime): number {
    return (
      this.millisecondsSinceEpoch - other.millisecondsSinceEpoch ||
      this.microsecond - other.microsecond
    );
  }

  /** ISO 8601 with six fraction digits: "Z" for UTC, no offset for local time. */
  toISOString(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const parts = [
      utc ? date.getUTCMonth() + 1 : date.getMonth() + 1,
      utc ? date.getUTCDate() : date.getDate(),
      utc ? date.getUTCHours() : date.getHours(),
      utc ? date.getUTCMinutes() : date.getMinutes(),
      utc ? date.getUTCSeconds() : date.getSeconds(),
    ].map((n) => String(n).padStart(2, '0'));
    const fraction =
      String(utc ? date.getUTCMilliseconds() : date.getMilliseconds()).padStart(3, '0') +
      String(this.microsecond).padStart(3, '0');
    const yearText =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, '0')
        : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
    return (
      `${yearText}-${parts[0]}-${parts[1]}T${parts[2]}:${parts[3]}:${parts[4]}.${fraction}` +
      (utc ? 'Z' : '')
    );
  }

  toJSON(): string {
    return this.toISOString();
  }

  toString(): string {
    return this.toISOString();
  }
}

/**
 * A date-time that is always in local time. It is stored with a type id of its own (16, without
 * the UTC flag), so a value read as one is written back the same way.
 */
export class DateTimeWithoutTZ extends DateTime {
  constructor(microsecondsSinceEpoch: number | bigint) {
    super(microsecondsSinceEpoch, false);
  }

  static override fromMillisecondsSinceEpoch(ms: number): DateTimeWithoutTZ {
    return new DateTimeWithoutTZ(microsecondsOf(ms));
  }

  static override fromDate(date: Date): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(date.getTime());
  }

  static override now(): DateTimeWithoutTZ {
    return DateTimeWithoutTZ.fromMillisecondsSinceEpoch(Date.now());
  }

  override toUtc(): DateTime {
    return new DateTime(this.microsecondsSinceEpochBigInt, true);
  }
}
