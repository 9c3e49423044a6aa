import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { appDir } from './fixtures.ts';

/**
 * Builds the app once for the whole run, into a folder of the run's own (so a build or a server
 * elsewhere in the tree, such as `npm start`, cannot change the files under test). With
 * VELNOTE_E2E_NO_BUILD=1 the run serves app/dist as it is.
 */
export default async function globalSetup(): Promise<(() => void) | undefined> {
  if (process.env.VELNOTE_E2E_NO_BUILD === '1') return undefined;
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'velnote-e2e-dist-'));
  await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  process.env.VELNOTE_E2E_DIST = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
