/**
 * The light and dark tonal-spot schemes (standard contrast) of the default seed, Material Blue
 * 500, as the Material colour utilities compute them. Written by
 * app/scripts/write_default_schemes.ts, checked against the library by default_schemes.test.ts.
 */
import type { ColorScheme } from './color_scheme.ts';

/** Material Design Blue 500, the seed of the schemes below. */
export const defaultSeedHex = '#2196F3';

/**
 * Token order matters as well as the values, because the test compares the entries in sequence
 * with a fresh computation. The type accepts any string key, so the compiler reports neither a
 * misspelt nor a missing token. Here surface equals surface-bright, and the containers darken from
 * lowest (#ffffff) to highest (#e1e2e8).
 */
export const defaultLightScheme: ColorScheme = {
  primary: '#36618e',
  'on-primary': '#ffffff',
  'primary-container': '#d1e4ff',
  'on-primary-container': '#194975',
  'inverse-primary': '#a0cafd',
  secondary: '#535f70',
  'on-secondary': '#ffffff',
  'secondary-container': '#d7e3f7',
  'on-secondary-container': '#3b4858',
  tertiary: '#6b5778',
  'on-tertiary': '#ffffff',
  'tertiary-container': '#f2daff',
  'on-tertiary-container': '#523f5f',
  error: '#ba1a1a',
  'on-error': '#ffffff',
  surface: '#f8f9ff',
  'surface-dim': '#d8dae0',
  'surface-bright': '#f8f9ff',
  'surface-container-lowest': '#ffffff',
  'surface-container-low': '#f2f3fa',
  'surface-container': '#eceef4',
  'surface-container-high': '#e6e8ee',
  'surface-container-highest': '#e1e2e8',
  'surface-variant': '#dfe2eb',
  'on-surface': '#191c20',
  'on-surface-variant': '#43474e',
  'inverse-surface': '#2e3135',
  'inverse-on-surface': '#eff0f7',
  outline: '#73777f',
  'outline-variant': '#c3c7cf',
  shadow: '#000000',
  scrim: '#000000',
};

/**
 * Several pairs are the light ones swapped: primary-container and on-primary-container trade
 * #d1e4ff and #194975, and primary trades with inverse-primary. Here surface equals surface-dim
 * instead, and the containers lighten from lowest (#0b0e13) to highest (#32353a). Shadow and scrim
 * stay black in both schemes.
 */
export const defaultDarkScheme: ColorScheme = {
  primary: '#a0cafd',
  'on-primary': '#003258',
  'primary-container': '#194975',
  'on-primary-container': '#d1e4ff',
  'inverse-primary': '#36618e',
  secondary: '#bbc7db',
  'on-secondary': '#253140',
  'secondary-container': '#3b4858',
  'on-secondary-container': '#d7e3f7',
  tertiary: '#d6bee4',
  'on-tertiary': '#3b2948',
  'tertiary-container': '#523f5f',
  'on-tertiary-container': '#f2daff',
  error: '#ffb4ab',
  'on-error': '#690005',
  surface: '#111418',
  'surface-dim': '#111418',
  'surface-bright': '#36393e',
  'surface-container-lowest': '#0b0e13',
  'surface-container-low': '#191c20',
  'surface-container': '#1d2024',
  'surface-container-high': '#272a2f',
  'surface-container-highest': '#32353a',
  'surface-variant': '#43474e',
  'on-surface': '#e1e2e8',
  'on-surface-variant': '#c3c7cf',
  'inverse-surface': '#e1e2e8',
  'inverse-on-surface': '#2e3135',
  outline: '#8d9199',
  'outline-variant': '#43474e',
  shadow: '#000000',
  scrim: '#000000',
};
