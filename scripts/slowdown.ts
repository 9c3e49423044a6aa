/**
 * How much slower than on an idle machine the tests may run now: the load average per CPU (the
 * larger of the last minute's and the last five minutes'), at least 1. A timeout that is there to
 * end a hung test is multiplied by it (`hangTimeout`), so that a busy machine ends no test that is
 * merely slow.
 */
import os from 'node:os';

export const loadSlowdown = Math.max(
  1,
  Math.max(...os.loadavg().slice(0, 2)) / os.availableParallelism(),
);

/** `ms`, the time a hang guard allows on an idle machine, scaled by `loadSlowdown`. */
export function hangTimeout(ms: number): number {
  return Math.round(ms * loadSlowdown);
}
