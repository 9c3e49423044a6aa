import type { FrameKey } from '../../src/binary/frame';

export const CRASH_BOX = 'crash';

/** The keys the crash loop writes: text and integer keys, few enough that compaction happens. */
export const CRASH_KEYS: readonly FrameKey[] = [
  ...Array.from({ length: 16 }, (_, i) => `key-${i}`),
  ...Array.from({ length: 4 }, (_, i) => i * 1000),
  'ünïcödé',
  '',
];

const FILL = 'abcdefghij';

/** The value of the put with sequence number `seq`: it names its own number and length. */
export function crashValue(seq: number, length: number): string {
  return `${seq}:${length}:${FILL[seq % FILL.length].repeat(length)}`;
}

/** The sequence number of a value made by `crashValue`, or an error when it is not one. */
export function seqOfCrashValue(value: unknown): number {
  if (typeof value !== 'string') throw new Error(`not a crash value: ${String(value)}`);
  const match = /^(\d+):(\d+):/.exec(value);
  if (!match) throw new Error(`not a crash value: ${value.slice(0, 40)}`);
  const seq = Number(match[1]);
  if (value !== crashValue(seq, Number(match[2]))) {
    throw new Error(`crash value ${seq} is damaged`);
  }
  return seq;
}
