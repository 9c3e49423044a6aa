import { defineConfig } from '@playwright/test';
import { hangTimeout } from '../scripts/slowdown.ts';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  // The editor's screenshots are written only on request, into a folder outside the sources.
  testIgnore: process.env.VELNOTE_SCREENS_DIR ? [] : ['**/notes_screens.spec.ts'],
  globalSetup: './e2e/global_setup.ts',
  outputDir: '../test-results/app-e2e',
  // Hang guards, longer on a busy machine.
  timeout: hangTimeout(30_000),
  expect: { timeout: hangTimeout(5_000) },
  workers: '50%',
  retries: 0,
  reporter: 'list',
  use: {
    actionTimeout: hangTimeout(5_000),
  },
});
