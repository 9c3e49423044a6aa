/*
 * Holds the colour helpers to the Material colour utilities as reference: each sample colour goes
 * through both, and the results must be equal. Mixing has no single library call to compare with,
 * so libraryMix rebuilds it from the library's channel functions.
 */
import * as library from '@material/material-color-utilities';
import { describe, expect, test } from 'vitest';
import { argbFromRgb, hexFromRgb, mixHex, rgbFromHex } from './color_scheme.ts';

const colors = ['#000000', '#ffffff', '#36618e', '#a0cafd', '#0b0e13', '#f8f9ff', '#ba1a1a'];

/** The mix the theme computed with the colour utilities before it had helpers of its own. */
function libraryMix(a: string, b: string, amount: number): string {
  const x = library.argbFromHex(a);
  const y = library.argbFromHex(b);
  // Rounds each channel once, after mixing: #010203 towards #fdfeff by 0.5 gives 127, 128 and 129,
  // so #7f8081.
  const channel = (f: (argb: number) => number) => Math.round(f(x) + (f(y) - f(x)) * amount);
  return library.hexFromArgb(
    library.argbFromRgb(
      channel(library.redFromArgb),
      channel(library.greenFromArgb),
      channel(library.blueFromArgb),
    ),
  );
}

describe('colour helpers agree with the Material colour utilities', () => {
  test.each(colors)('%s: channels, ARGB and hex', (hex) => {
    const argb = library.argbFromHex(hex);
    const rgb = rgbFromHex(hex);
    expect(rgb).toEqual([
      library.redFromArgb(argb),
      library.greenFromArgb(argb),
      library.blueFromArgb(argb),
    ]);
    // Exact number equality also pins the sign: without the final unsigned shift in argbFromRgb,
    // the opaque alpha would make the value negative.
    expect(argbFromRgb(...rgb)).toBe(argb);
    expect(hexFromRgb(...rgb)).toBe(library.hexFromArgb(argb));
  });

  test.each([
    [colors[2], '#000000', 0.12],
    [colors[2], '#ffffff', 0.12],
    [colors[3], '#000000', 0.12],
    [colors[3], '#ffffff', 0.12],
    ['#e1e2e8', colors[2], 0.05],
    ['#32353a', colors[3], 0.05],
    ['#010203', '#fdfeff', 0.5],
  ])('mixing %s towards %s by %d', (a, b, amount) => {
    expect(mixHex(a, b, amount)).toBe(libraryMix(a, b, amount));
  });

  test('rgbFromHex takes #rrggbb in either case and refuses anything else', () => {
    expect(rgbFromHex('#A0CAFD')).toEqual([160, 202, 253]);
    // Each text breaks one rule: three digits, no hash, eight digits, digits outside hexadecimal.
    for (const text of ['#fff', 'a0cafd', '#a0cafd00', '#gg0000'])
      expect(() => rgbFromHex(text)).toThrow(/#rrggbb/);
  });
});
