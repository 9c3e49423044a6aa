import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  // The editor's screenshots are written only on request, into a folder outside the sources.
  testIgnore: process.env.VELNOTE_SCREENS_DIR ? [] : ['**/notes_screens.spec.ts'],
  globalSetup: './e2e/global_setup.ts',
  outputDir: '../test-results/app-e2e',
  timeout: 30_000,
  expect: { timeout: 5_000 },
  workers: '50%',
  retries: 0,
  reporter: 'list',
  use: {
    actionTimeout: 5_000,
  },
});
