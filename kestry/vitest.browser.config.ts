import { playwright } from '@vitest/browser-playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { hangTimeout } from '../scripts/slowdown';
import { crossOriginIsolationHeaders } from '../scripts/static_server';

const kestryDir = path.dirname(fileURLToPath(import.meta.url));

// OPFS lives on disk only in a persistent context; the default (incognito) one keeps it in memory.
const profileDir = mkdtempSync(path.join(os.tmpdir(), 'kestry-opfs-profile-'));
process.on('exit', () => rmSync(profileDir, { recursive: true, force: true }));

// Kestry on the Origin Private File System in Debian's Chromium:
// - "kestry-opfs": tests that run inside the page (the engine's behaviour suite on the OPFS
//   adapter, the adapter's own tests), in one persistent context;
// - "kestry-pages": tests driven from Node that need more than one page or browser run
//   (two pages, reload, restart, a killed browser).
export default defineConfig({
  root: kestryDir,

  test: {
    projects: [
      {
        // Cross-origin isolation gives the pages SharedArrayBuffer, so the OPFS adapter writes
        // through its shared-memory channel.
        server: { headers: crossOriginIsolationHeaders },
        test: {
          name: 'kestry-opfs',
          include: ['test/browser/**/*.test.ts'],
          exclude: ['test/browser/**/*.node.test.ts'],
          testTimeout: hangTimeout(60_000),
          hookTimeout: hangTimeout(60_000),
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
              persistentContext: profileDir,
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        test: {
          name: 'kestry-pages',
          include: ['test/browser/**/*.node.test.ts'],
          environment: 'node',
          testTimeout: hangTimeout(120_000),
          hookTimeout: hangTimeout(120_000),
        },
      },
    ],
  },
});
