/**
 * 200 kills (more under `npm run soak`): children write into a box and are killed with SIGKILL at
 * random moments, in parallel lanes; after every kill the box reopens with every put the child
 * saw resolve, and a torn tail is cut.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { hangTimeout } from '../../../scripts/slowdown';
import { addFigures, runCrashLane, type CrashFigures } from './crash_loop';
import { makeTempDir, printFigures, removeDir, SOAK_SCALE } from './reliability_helpers';

const KILLS = 200 * SOAK_SCALE;
const LANES = Math.max(2, Math.min(10, os.availableParallelism() - 2));

describe('the crash loop', () => {
  it(
    `survives ${KILLS} kills with every resolved put kept`,
    { timeout: hangTimeout(150_000 * SOAK_SCALE) },
    async () => {
      const dirs = Array.from({ length: LANES }, (_, lane) => makeTempDir(`crash-${lane}`));
      try {
        const perLane = Math.ceil(KILLS / LANES);
        const results = await Promise.all(
          dirs.map((dir, lane) =>
            runCrashLane(dir, Math.min(perLane, KILLS - lane * perLane), lane),
          ),
        );
        const total = results.reduce(addFigures);
        printFigures('crash loop', { 'kills survived': total.kills, ...rest(total), lanes: LANES });
        expect(total.kills).toBe(KILLS);
        expect(total.resolvedPuts).toBeGreaterThan(KILLS);
        // The kills do land inside writes: some leave a torn tail for the reopen to cut.
        expect(total.tornTails).toBeGreaterThan(0);
      } finally {
        for (const dir of dirs) removeDir(dir);
      }
    },
  );
});

function rest(figures: CrashFigures): Record<string, number> {
  return {
    'torn tails found after a kill': figures.tornTails,
    'torn tails appended between kills': figures.tornTailsAppended,
    'compaction files left': figures.compactionFilesLeft,
    'kills during open': figures.killsDuringOpen,
    'resolved puts checked': figures.resolvedPuts,
  };
}
