import { defineConfig } from '@playwright/test';
import os from 'node:os';

// The timeouts are there to end a test that hangs. On a machine busy with other work every step
// takes longer, so they grow with the load the run starts on (load average per CPU, at least 1).
const slowdown = Math.max(1, Math.max(...os.loadavg().slice(0, 2)) / os.availableParallelism());

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  // The editor's screenshots are written only on request, into a folder outside the sources.
  testIgnore: process.env.VELNOTE_SCREENS_DIR ? [] : ['**/notes_screens.spec.ts'],
  globalSetup: './e2e/global_setup.ts',
  outputDir: '../test-results/app-e2e',
  timeout: Math.round(30_000 * slowdown),
  expect: { timeout: Math.round(5_000 * slowdown) },
  workers: '50%',
  retries: 0,
  reporter: 'list',
  use: {
    actionTimeout: Math.round(5_000 * slowdown),
  },
});
