/*
 * Recomputes both stored schemes from the default seed and compares them, so a changed seed, a
 * hand-edited colour or a library that computes differently fails here. A second test needs no
 * library and checks only the stored values themselves.
 */
import { argbFromHex } from '@material/material-color-utilities';
import { describe, expect, test } from 'vitest';
import { defaultDarkScheme, defaultLightScheme, defaultSeedHex } from './default_schemes.ts';
import { schemeFromSeed } from './scheme_generator.ts';

describe('the precomputed schemes of the default seed', () => {
  test.each([
    ['light', defaultLightScheme, false],
    ['dark', defaultDarkScheme, true],
  ] as const)(
    'the %s scheme is what the colour utilities compute now, token by token and in order',
    (_, stored, dark) => {
      // On a difference: npx tsx app/scripts/write_default_schemes.ts writes the file again.
      const computed = schemeFromSeed(argbFromHex(defaultSeedHex), dark);
      // Comparing entry arrays makes token order count; toEqual on the two objects would ignore
      // it.
      expect(Object.entries(stored)).toEqual(Object.entries(computed));
    },
  );

  test('the light and dark schemes differ, with every colour as #rrggbb', () => {
    expect(defaultLightScheme.surface).not.toBe(defaultDarkScheme.surface);
    for (const scheme of [defaultLightScheme, defaultDarkScheme])
      for (const value of Object.values(scheme)) expect(value).toMatch(/^#[0-9a-f]{6}$/);
  });
});
