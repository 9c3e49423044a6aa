/**
 * Writes platform/default_schemes.ts: the light and dark schemes of the default seed, computed
 * with the Material colour utilities, so that start-up needs neither the library nor the time to
 * compute them. platform/default_schemes.test.ts fails when the file and the library disagree.
 * Run: npx tsx app/scripts/write_default_schemes.ts
 */
import { argbFromHex } from '@material/material-color-utilities';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultSeedHex } from '../platform/default_schemes.ts';
import { schemeFromSeed } from '../platform/scheme_generator.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = path.join(appDir, 'platform', 'default_schemes.ts');

const seed = argbFromHex(defaultSeedHex);
const literal = (dark: boolean) => JSON.stringify(schemeFromSeed(seed, dark), null, 2);

writeFileSync(
  file,
  `/**
 * The light and dark tonal-spot schemes (standard contrast) of the default seed, Material Blue
 * 500, as the Material colour utilities compute them. Written by
 * app/scripts/write_default_schemes.ts, checked against the library by default_schemes.test.ts.
 */
import type { ColorScheme } from './color_scheme.ts';

/** Material Design Blue 500, the seed of the schemes below. */
export const defaultSeedHex = ${JSON.stringify(defaultSeedHex)};

export const defaultLightScheme: ColorScheme = ${literal(false)};

export const defaultDarkScheme: ColorScheme = ${literal(true)};
`,
);
execFileSync('npx', ['prettier', '--write', file], { cwd: appDir, stdio: 'inherit' });
