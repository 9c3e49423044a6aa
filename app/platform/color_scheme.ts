/**
 * Colour schemes as the theme uses them, and the little colour arithmetic it needs, without the
 * Material colour utilities (platform/scheme_generator.ts), which start-up does not load.
 */

/** A scheme's colours by token name (kebab case, as in "on-primary-container"), as #rrggbb. */
export type ColorScheme = Readonly<Record<string, string>>;

/** Opaque ARGB of 8-bit red, green and blue, as the Material colour utilities write colours. */
export function argbFromRgb(red: number, green: number, blue: number): number {
  return ((0xff << 24) | ((red & 0xff) << 16) | ((green & 0xff) << 8) | (blue & 0xff)) >>> 0;
}

/** Red, green and blue of a `#rrggbb` colour. */
export function rgbFromHex(hex: string): [number, number, number] {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`not a #rrggbb colour: ${hex}`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

/** `#rrggbb` (lower case) of 8-bit red, green and blue. */
export function hexFromRgb(red: number, green: number, blue: number): string {
  return `#${[red, green, blue].map((c) => (c & 0xff).toString(16).padStart(2, '0')).join('')}`;
}

/** `a` moved by `amount` (0 to 1) towards `b`, channel by channel, rounded. */
export function mixHex(a: string, b: string, amount: number): string {
  const x = rgbFromHex(a);
  const y = rgbFromHex(b);
  const [red, green, blue] = x.map((c, i) => Math.round(c + (y[i] - c) * amount));
  return hexFromRgb(red, green, blue);
}
