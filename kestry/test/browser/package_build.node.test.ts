/*
 * Builds the package for the browser and for Node once, then checks the results as a user of the
 * package would meet them. The browser bundle is first scanned for its files and imports, then
 * served to a headless Chromium whose page stores a box; the Node bundle is imported by a separate
 * Node process. The tests share the output folder, which is made before the first and removed
 * after the last.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../../../scripts/chromium';
import { freshProfile } from './page_harness';

const kestryDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let outDir: string;

/**
 * Both builds of the package, made as `npm run build` makes them, into a folder of the test's own
 * inside the package, so that the Node build finds the package's dependencies as it would installed.
 */
beforeAll(async () => {
  const cache = path.join(kestryDir, 'node_modules', '.cache');
  // mkdtempSync doesn't create missing parents, so the cache folder has to exist first; with
  // recursive set, an existing one is no error.
  mkdirSync(cache, { recursive: true });
  outDir = mkdtempSync(path.join(cache, 'kestry-build-'));
  for (const mode of ['browser', 'node']) {
    await build({
      configFile: path.join(kestryDir, 'vite.config.ts'),
      mode,
      logLevel: 'silent',
      build: { outDir: path.join(outDir, mode) },
    });
  }
});

afterAll(() => {
  // outDir is still unset if the setup failed before making the folder, and there is then nothing
  // to remove.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** Every module specifier a bundle file imports, statically or dynamically. */
function importsOf(file: string): string[] {
  const code = readFileSync(file, 'utf8');
  // Matches on the text, without parsing: from"./a.js", import("./b.js") and import "./c.js" yield
  // ./a.js, ./b.js and ./c.js. The space after from is optional because minified code drops it.
  const found = [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g)];
  return found.map((match) => match[1]);
}

describe('the package builds', () => {
  it('for the browser, with the OPFS worker as a file of its own and nothing of Node', () => {
    // The recursive listing gives paths relative to the folder, so the worker shows up as
    // assets/opfs_worker-, a suffix and .js.
    const files = readdirSync(path.join(outDir, 'browser'), { recursive: true }) as string[];
    const scripts = files.filter((file) => file.endsWith('.js'));
    expect(scripts).toContain('index.js');
    expect(scripts.some((file) => /^assets\/opfs_worker-[\w-]+\.js$/.test(file))).toBe(true);
    const imports = scripts.flatMap((file) => importsOf(path.join(outDir, 'browser', file)));
    // Comparing the filtered list with an empty one makes a failure print the offending imports.
    expect(imports.filter((name) => name.startsWith('node:') || name.includes('fs-ext'))).toEqual(
      [],
    );
  });

  it('for the browser, and a page that imports it stores a box in the OPFS root', async () => {
    // The page is written beside index.js so that its relative import reaches the built bundle.
    const siteDir = path.join(outDir, 'browser');
    writeFileSync(
      path.join(siteDir, 'index.html'),
      `<!doctype html><meta charset="utf-8"><script type="module">
        import { Kestry } from './index.js';
        window.run = async () => {
          await Kestry.initForApp();
          const box = await Kestry.openBox('notes', String);
          await box.put('Groceries', 'bread');
          const root = await navigator.storage.getDirectory();
          const names = [];
          for await (const name of root.keys()) names.push(name);
          await box.close();
          const again = await Kestry.openBox('notes', String);
          // Box files in the OPFS root: the platform's file system is the OPFS adapter.
          return { names: names.sort(), value: again.get('Groceries') };
        };
      </script>`,
    );
    // Port 0 lets the system pick a free port, read back from the server below. The package's own
    // Vite config is left out, and preview serves the folder given as build.outDir.
    const server = await preview({
      root: siteDir,
      configFile: false,
      logLevel: 'silent',
      build: { outDir: siteDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
    });
    const profile = freshProfile();
    const context = await chromium.launchPersistentContext(profile.dir, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    try {
      const address = server.httpServer.address();
      // address() can also be null or a pipe name; ruling those out narrows the type to one with a
      // port.
      if (address === null || typeof address === 'string') throw new Error('no port');
      const page = context.pages()[0] ?? (await context.newPage());
      const workerScripts: string[] = [];
      // The listener is attached before navigation so that no worker start is missed.
      page.on('worker', (worker) => workerScripts.push(worker.url()));
      await page.goto(`http://127.0.0.1:${address.port}/`);
      // The page's module sets run once its import of the bundle has finished, so its presence
      // means the package loaded.
      await page.waitForFunction(() => 'run' in window);
      const result = await page.evaluate(() =>
        (window as unknown as { run(): Promise<unknown> }).run(),
      );
      // The names were listed while the first box was open, hence the lock file; the value comes
      // from the second open. The exact match needs an origin whose storage started empty.
      expect(result).toEqual({
        names: ['notes.kestry', 'notes.lock'],
        value: 'bread',
      });
      expect(workerScripts.some((url) => /\/assets\/opfs_worker-[\w-]+\.js$/.test(url))).toBe(true);
    } finally {
      // The browser is closed before its profile folder is removed, since it works in that folder
      // while running.
      await context.close();
      await server.close();
      profile.remove();
    }
  });

  it('for Node, and plain Node runs it on files', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kestry-node-build-'));
    try {
      // import() takes a file URL on every platform, where a bare Windows path would fail;
      // JSON.stringify then quotes it, and the folder, as string literals in the script.
      const bundle = pathToFileURL(path.join(outDir, 'node', 'index.js')).href;
      const script = `
        const { Kestry } = await import(${JSON.stringify(bundle)});
        Kestry.init(${JSON.stringify(dir)});
        const box = await Kestry.openBox('Notes', String);
        await box.put('Groceries', 'bread');
        await box.close();
        const again = await Kestry.openBox('notes', String);
        console.log(JSON.stringify({ value: again.get('Groceries') }));
      `;
      // The same Node binary runs the script, with no test runner or transform in between. The
      // module input type allows its top-level await, and a non-zero exit rejects the promise and
      // fails the test.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--input-type=module', '-e', script],
        { cwd: kestryDir },
      );
      // All of stdout is parsed, so any other output from the package would fail here too.
      expect(JSON.parse(stdout)).toEqual({ value: 'bread' });
      // Box files in the directory: the platform's file system is the Node adapter.
      expect(readdirSync(dir).sort()).toEqual(['notes.kestry', 'notes.lock']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
