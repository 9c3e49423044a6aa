import { defineConfig } from 'vitest/config';
import { hangTimeout } from './scripts/slowdown';

// Unit and engine tests that run in Node. Browser suites have configs of their own.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'kestry',
          include: ['kestry/src/**/*.test.ts', 'kestry/test/**/*.test.ts'],
          // kestry/test/browser runs in Chromium, through kestry/vitest.browser.config.ts.
          exclude: ['**/node_modules/**', 'kestry/test/browser/**'],
          environment: 'node',
          testTimeout: hangTimeout(60_000),
          hookTimeout: hangTimeout(60_000),
        },
      },
      {
        test: {
          name: 'sync',
          include: ['sync/**/*.test.ts'],
          exclude: ['**/node_modules/**'],
          environment: 'node',
          testTimeout: hangTimeout(120_000),
          hookTimeout: hangTimeout(60_000),
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', 'app/e2e/**'],
          environment: 'happy-dom',
          // The colour utilities' ES modules import each other without file extensions, which
          // Node does not resolve; Vitest's own resolver does, once it is handed the package.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          // Vitest's own defaults, longer on a busy machine.
          testTimeout: hangTimeout(5_000),
          hookTimeout: hangTimeout(10_000),
        },
      },
    ],
  },
});
