import { defineConfig } from 'vitest/config';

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
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.{ts,tsx}'],
          exclude: ['**/node_modules/**', 'app/e2e/**'],
          environment: 'happy-dom',
        },
      },
    ],
  },
});
