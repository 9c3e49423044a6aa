/**
 * Draws the app's icons: icon.svg (favicon), icon-192.png and icon-512.png (rounded square), and
 * icon-maskable-512.png (full bleed, the glyph inside the maskable safe zone). Rendered by
 * Debian's Chromium.  Run: npx tsx app/scripts/make_icons.ts
 */
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumArgs, chromiumPath } from '../e2e/fixtures.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(appDir, 'public', 'icons');
const symbol = readFileSync(
  path.join(
    appDir,
    '..',
    'node_modules',
    '@material-symbols',
    'svg-400',
    'outlined',
    'edit_note.svg',
  ),
  'utf8',
);
const glyph = /\sd="([^"]+)"/.exec(symbol)![1];

// Primary and on-primary of the light tonal-spot scheme of #2196F3.
const background = '#36618e';
const foreground = '#ffffff';

/** An icon of `size` px; `rounded` gives the rounded square, else the full square. */
function iconSvg(size: number, rounded: boolean, glyphShare: number): string {
  const glyphSize = size * glyphShare;
  const offset = (size - glyphSize) / 2;
  const radius = rounded ? size * 0.22 : 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<rect width="${size}" height="${size}" rx="${radius}" fill="${background}"/>
<svg x="${offset}" y="${offset}" width="${glyphSize}" height="${glyphSize}" viewBox="0 -960 960 960"><path fill="${foreground}" d="${glyph}"/></svg>
</svg>`;
}

writeFileSync(path.join(out, 'icon.svg'), iconSvg(512, true, 0.62) + '\n');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({ deviceScaleFactor: 1 });
for (const [file, size, rounded, share] of [
  ['icon-192.png', 192, true, 0.62],
  ['icon-512.png', 512, true, 0.62],
  ['icon-maskable-512.png', 512, false, 0.5],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${iconSvg(size, rounded, share)}</body></html>`,
  );
  await page
    .locator('svg')
    .first()
    .screenshot({ path: path.join(out, file), omitBackground: true });
}
await browser.close();
console.log(`icons written to ${out}`);
