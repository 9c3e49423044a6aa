/**
 * Node-side harness for browser tests that need whole pages and browser runs: builds the test page
 * (test/browser/page) with Vite, as an app would ship it (the OPFS worker bundled as its own file),
 * serves it on 127.0.0.1, and runs Debian's Chromium on a persistent profile so that OPFS lives on
 * disk across reloads, restarts and kills.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium';
import { serveStatic } from '../../../scripts/static_server';

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page');

export interface PageServer {
  /** The test page's address. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds the test page into a folder of its own and serves it, cross-origin isolated (the OPFS
 * adapter then writes through shared memory) or not (every operation a message).
 */
export async function serveTestPage(options: { isolated: boolean }): Promise<PageServer> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'kestry-test-page-'));
  await build({
    root: pageDir,
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const server = await serveStatic({ root: outDir, isolated: options.isolated });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** A fresh profile folder, removed by `remove`. */
export function freshProfile(): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestry-profile-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface BrowserRun {
  context: BrowserContext;
  /** The browser's main process. */
  pid: number;
  /** Every console line of every page, in order. */
  consoleLines: string[];
  /** Opens the test page in a new tab (the first call uses the tab the browser opened with). */
  openPage(): Promise<Page>;
}

/** Starts Chromium on `profileDir`. */
export async function launch(profileDir: string, url: string): Promise<BrowserRun> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
  });
  const browser = context.browser();
  if (!browser) throw new Error('The persistent context has no browser.');
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  const main = processInfo.find((process) => process.type === 'browser');
  if (!main) throw new Error('Chromium did not name its browser process.');

  const consoleLines: string[] = [];
  let first = true;
  return {
    context,
    pid: main.id,
    consoleLines,
    async openPage() {
      const page = first && context.pages()[0] ? context.pages()[0] : await context.newPage();
      first = false;
      page.on('console', (message) => consoleLines.push(message.text()));
      await page.goto(url);
      await page.waitForFunction(() => 'kestryPage' in window);
      return page;
    },
  };
}

export interface ErrorShape {
  name: string;
  message: string;
  /** A KestryError's code. */
  code?: string;
  cause?: { name: string; message: string };
}

/** The test page's `open()` (initForApp, then the box "notes"): null when it opened. */
export function openNotes(page: Page): Promise<ErrorShape | null> {
  return page.evaluate(() => window.kestryPage.open());
}

/**
 * Opens "notes" on the page, trying again while another holder is still letting go of it (the
 * browser frees a closed page's files a moment after the page is gone).
 */
export async function openNotesWhenFree(page: Page, attempts = 100): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const error = await openNotes(page);
    if (error === null) return;
    if (error.code !== 'BOX_LOCKED' || attempt >= attempts) {
      throw new Error(`openBox("notes") failed: ${error.name}: ${error.message}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
