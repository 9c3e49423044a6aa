/**
 * Shared Playwright fixtures for the app's end-to-end tests.
 *
 *   import { test, expect } from './fixtures.ts';
 *
 *   test('shows the home screen', async ({ page, appUrl, consoleLines }) => {
 *     await page.goto(appUrl);
 *     ...
 *     expect(consoleLines).toContain('New note created');
 *   });
 *
 * - The app is built once per run (global setup, see playwright.config.ts) into a folder of the
 *   run's own and served as `npm start` serves it (scripts/static_server.ts) on 127.0.0.1 at a free port, one server per worker
 *   (`appUrl`).
 *   `startAppServer()` starts a server of a test's own, which it may stop (offline tests).
 * - `context` / `page`: Debian's Chromium (found on PATH, or CHROMIUM_PATH) in a persistent
 *   context on a fresh profile folder per test, so OPFS and localStorage live on disk as in a real
 *   browser. Phone viewport 390×844 with touch. `test.use({ colorScheme: 'dark' })` works.
 * - `consoleLines`: the text of every console message of the app's page, in order.
 * - `restart()`: closes the browser and starts it again on the same profile folder (a new run
 *   of the app with the same stored data); returns the new page. `consoleLines` keeps collecting.
 * - `skipWelcome`: option; when true, "isFirstLaunch" is stored as false before the first load,
 *   so the app opens on the home screen: `test.use({ skipWelcome: true })`.
 * - `device`: option; 'phone' (default) or 'desktop', a 1280×800 window with mouse and physical
 *   keyboard, no touch: `test.use({ device: 'desktop' })`.
 */
import { test as base, chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.ts';
import { hangTimeout } from '../../scripts/slowdown.ts';
import { serveStatic, type StaticServer } from '../../scripts/static_server.ts';

export { chromiumArgs, chromiumPath };

export { expect };

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type AppServer = StaticServer;

/**
 * Serves the built app (this run's build, else app/dist) on 127.0.0.1 at a free port, as
 * `npm start` serves it.
 */
export async function startAppServer(): Promise<AppServer> {
  const root = process.env.VELNOTE_E2E_DIST ?? path.join(appDir, 'dist');
  return serveStatic({ root, isolated: true });
}

export const phone = { width: 390, height: 844 };
export const desktop = { width: 1280, height: 800 };

export type Device = 'phone' | 'desktop';

interface Fixtures {
  appUrl: string;
  profileDir: string;
  consoleLines: string[];
  skipWelcome: boolean;
  device: Device;
  restart: () => Promise<Page>;
  session: Session;
}

interface WorkerFixtures {
  workerServer: AppServer;
}

/** The browser of one test; `restart()` replaces both fields. */
interface Session {
  context: BrowserContext;
  page: Page;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  workerServer: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startAppServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],

  appUrl: async ({ workerServer }, use) => {
    await use(workerServer.url);
  },

  skipWelcome: [false, { option: true }],

  device: ['phone', { option: true }],

  // eslint-disable-next-line no-empty-pattern
  consoleLines: async ({}, use) => {
    await use([]);
  },

  // eslint-disable-next-line no-empty-pattern
  profileDir: async ({}, use) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velnote-profile-'));
    await use(dir);
    rmSync(dir, { recursive: true, force: true });
  },

  session: async ({ profileDir, colorScheme, consoleLines, skipWelcome, device }, use) => {
    const session = await openSession(profileDir, colorScheme, consoleLines, skipWelcome, device);
    await use(session);
    await session.context.close();
  },

  context: async ({ session }, use) => {
    await use(session.context);
  },

  page: async ({ session }, use) => {
    await use(session.page);
  },

  restart: async ({ session, profileDir, colorScheme, consoleLines, device }, use) => {
    await use(async () => {
      await localStorageOnDisk(session.page, profileDir);
      await session.context.close();
      Object.assign(
        session,
        await openSession(profileDir, colorScheme, consoleLines, false, device),
      );
      return session.page;
    });
  },
});

/**
 * Waits until Chromium has written the page's local storage into the profile folder. It commits
 * local storage about five seconds after a change, and a browser closed before that may lose the
 * change (seen under load: the preference "isFirstLaunch" gone after a restart), which a person's
 * browser, closed long after the tap, never does.
 */
async function localStorageOnDisk(page: Page, profileDir: string): Promise<void> {
  const keys = await page.evaluate(() => Object.keys(localStorage)).catch(() => [] as string[]);
  if (keys.length === 0) return;
  const folder = path.join(profileDir, 'Default', 'Local Storage', 'leveldb');
  const written = (): boolean => {
    const files = existsSync(folder) ? readdirSync(folder) : [];
    const contents = files.map((name) => {
      try {
        return readFileSync(path.join(folder, name)).toString('latin1');
      } catch {
        return '';
      }
    });
    return keys.every((key) => contents.some((text) => text.includes(key)));
  };
  await expect.poll(written, { timeout: hangTimeout(20_000) }).toBe(true);
}

export async function openSession(
  profileDir: string,
  colorScheme: 'light' | 'dark' | 'no-preference' | null | undefined,
  consoleLines: string[],
  skipWelcome: boolean,
  device: Device = 'phone',
): Promise<Session> {
  const isPhone = device === 'phone';
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: isPhone ? phone : desktop,
    hasTouch: isPhone,
    isMobile: isPhone,
    locale: 'en-US',
    colorScheme: colorScheme ?? 'light',
  });
  if (skipWelcome) {
    await context.addInitScript(() => {
      if (localStorage.getItem('isFirstLaunch') === null)
        localStorage.setItem('isFirstLaunch', 'false');
    });
  }
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => consoleLines.push(message.text()));
  return { context, page };
}
