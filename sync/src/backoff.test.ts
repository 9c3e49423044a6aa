import { describe, expect, it } from 'vitest';
import { AddressBackoff } from './backoff';

/** A backoff on a clock that stands still unless advanced; sleeps are recorded and end at once. */
function onFakeClock(options: ConstructorParameters<typeof AddressBackoff>[0] = {}) {
  let now = 1_000_000;
  const sleeps: number[] = [];
  const backoff = new AddressBackoff({
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    ...options,
  });
  return { backoff, sleeps, advance: (ms: number) => (now += ms) };
}

describe('AddressBackoff', () => {
  it.each([
    [0, 0],
    [2, 0],
    [3, 250],
    [4, 500],
    [6, 2_000],
    [9, 10_000],
    [1_000, 10_000],
  ])('after %i wrong tokens waits %i ms between attempts', (count, delay) => {
    expect(new AddressBackoff().delayAfter(count)).toBe(delay);
  });

  it('makes attempts from one address wait in line, and leaves other addresses alone', async () => {
    const { backoff, sleeps } = onFakeClock();
    for (let i = 0; i < 5; i++) {
      await backoff.turn('10.0.0.1');
      backoff.failed('10.0.0.1');
    }
    expect(sleeps).toEqual([250, 500]);
    // Three at once from the guessing address each wait their own turn, one after another.
    sleeps.length = 0;
    await Promise.all([1, 2, 3].map(() => backoff.turn('10.0.0.1')));
    expect(sleeps).toEqual([1_000, 2_000, 3_000]);
    sleeps.length = 0;
    expect(await backoff.turn('10.0.0.2')).toBe(true);
    expect(sleeps).toEqual([]);
  });

  it('refuses at once an attempt whose turn is too far off', async () => {
    const { backoff } = onFakeClock({ maxWaitMs: 5_000 });
    for (let i = 0; i < 10; i++) backoff.failed('10.0.0.1');
    expect(await backoff.turn('10.0.0.1')).toBe(false);
  });

  it('forgets an address after a quiet while', async () => {
    const { backoff, sleeps, advance } = onFakeClock();
    for (let i = 0; i < 10; i++) backoff.failed('10.0.0.1');
    advance(15 * 60_000 + 1);
    expect(await backoff.turn('10.0.0.1')).toBe(true);
    expect(sleeps).toEqual([]);
  });

  it('keeps at most maxAddresses, dropping the longest quiet', () => {
    const { backoff } = onFakeClock({ maxAddresses: 100 });
    for (let i = 0; i < 10_000; i++) backoff.failed(`10.0.${i >> 8}.${i & 255}`);
    expect(backoff.size).toBe(100);
  });
});
