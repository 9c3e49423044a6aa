/**
 * Prints the light and dark schemes of a seed colour as JSON, as the app computes them:
 * `npx tsx app/e2e/print_scheme.ts 0 128 64`. The end-to-end tests run it with tsx, which loads
 * the colour utilities' ES modules (they import each other without file extensions) where
 * Playwright's own loader does not.
 */
import { argbFromRgb } from '../platform/color_scheme.ts';
import { schemeFromSeed } from '../platform/scheme_generator.ts';

const [red, green, blue] = process.argv.slice(2).map(Number);
const seed = argbFromRgb(red, green, blue);
console.log(
  JSON.stringify({ light: schemeFromSeed(seed, false), dark: schemeFromSeed(seed, true) }),
);
