/**
 * The date line of a note's row: when the note last changed, as short as the distance allows,
 * in the device's locale: the time for today ("14:05", or "2:05 PM"), "Yesterday", the day and
 * month within this year ("3 Jan"), and with the year before that ("3 Jan 2025").
 */

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and kind, made on first use (making one costs far more than using it). */
function formatter(
  locale: string | undefined,
  kind: 'time' | 'day' | 'dayOfYear',
): Intl.DateTimeFormat {
  const key = `${locale ?? ''}|${kind}`;
  let format = formats.get(key);
  if (format === undefined) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'time'
        ? { timeStyle: 'short' }
        : kind === 'day'
          ? { day: 'numeric', month: 'short' }
          : { day: 'numeric', month: 'short', year: 'numeric' };
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

/** Midnight (local time) that starts the day of `date`. */
function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * The date line for a change at `time` (UTC milliseconds), seen at `now`. `locale` is the
 * device's when not given. A time later than now (another device's clock) reads as any other
 * date: the time when it is today, else the day.
 */
export function dateLine(time: number, now: number = Date.now(), locale?: string): string {
  const then = new Date(time);
  const today = new Date(now);
  const day = startOfDay(then);
  const todayStart = startOfDay(today);
  if (day === todayStart) return formatter(locale, 'time').format(then);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (day === yesterday) return 'Yesterday';
  if (then.getFullYear() === today.getFullYear()) return formatter(locale, 'day').format(then);
  return formatter(locale, 'dayOfYear').format(then);
}
