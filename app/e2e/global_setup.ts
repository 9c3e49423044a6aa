import { build } from 'vite';
import { appDir } from './fixtures.ts';

/** Builds the app once for the whole run (skip with VELNOTE_E2E_NO_BUILD=1 to reuse app/dist). */
export default async function globalSetup(): Promise<void> {
  if (process.env.VELNOTE_E2E_NO_BUILD === '1') return;
  await build({ root: appDir, logLevel: 'warn' });
}
