/**
 * Colour schemes and the light/dark theme. Schemes are Material 3 tonal-spot schemes at standard
 * contrast, generated from a seed colour: the system accent colour where the browser exposes one
 * (dynamic colour), else Material Blue 500. The UI platform's colour variables are overridden with
 * them, and the theme follows the device's light or dark setting.
 */
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  argbFromRgb,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { useEffect, useState } from 'react';

/** Material Design Blue 500. */
export const seedColor = argbFromHex('#2196F3');

/** A scheme's colours by token name (kebab case, as in "on-primary-container"), as #rrggbb. */
export type ColorScheme = Readonly<Record<string, string>>;

const tokens: Record<string, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  'on-primary': MaterialDynamicColors.onPrimary,
  'primary-container': MaterialDynamicColors.primaryContainer,
  'on-primary-container': MaterialDynamicColors.onPrimaryContainer,
  'inverse-primary': MaterialDynamicColors.inversePrimary,
  secondary: MaterialDynamicColors.secondary,
  'on-secondary': MaterialDynamicColors.onSecondary,
  'secondary-container': MaterialDynamicColors.secondaryContainer,
  'on-secondary-container': MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  'on-tertiary': MaterialDynamicColors.onTertiary,
  'tertiary-container': MaterialDynamicColors.tertiaryContainer,
  'on-tertiary-container': MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  'on-error': MaterialDynamicColors.onError,
  surface: MaterialDynamicColors.surface,
  'surface-dim': MaterialDynamicColors.surfaceDim,
  'surface-bright': MaterialDynamicColors.surfaceBright,
  'surface-container-lowest': MaterialDynamicColors.surfaceContainerLowest,
  'surface-container-low': MaterialDynamicColors.surfaceContainerLow,
  'surface-container': MaterialDynamicColors.surfaceContainer,
  'surface-container-high': MaterialDynamicColors.surfaceContainerHigh,
  'surface-container-highest': MaterialDynamicColors.surfaceContainerHighest,
  'surface-variant': MaterialDynamicColors.surfaceVariant,
  'on-surface': MaterialDynamicColors.onSurface,
  'on-surface-variant': MaterialDynamicColors.onSurfaceVariant,
  'inverse-surface': MaterialDynamicColors.inverseSurface,
  'inverse-on-surface': MaterialDynamicColors.inverseOnSurface,
  outline: MaterialDynamicColors.outline,
  'outline-variant': MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
};

/** The tonal-spot scheme of `seed` (standard contrast) for light or dark brightness. */
export function schemeFromSeed(seed: number, dark: boolean): ColorScheme {
  const scheme: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const colors: Record<string, string> = {};
  for (const [name, color] of Object.entries(tokens))
    colors[name] = hexFromArgb(color.getArgb(scheme));
  return colors;
}

/** Optional light and dark schemes from the system's colours. */
export interface DynamicSchemes {
  light: ColorScheme | null;
  dark: ColorScheme | null;
}

/**
 * Chromium resolves `AccentColor` to its own default blue when the system offers no accent
 * colour; that value says nothing about the system and counts as absent.
 */
const browserDefaultAccents = new Set(['rgb(0, 117, 255)']);

/** The system accent colour as ARGB, or null where the browser does not expose one. */
export function systemAccentColor(): number | null {
  if (typeof CSS === 'undefined' || !CSS.supports('color', 'AccentColor')) return null;
  const probe = document.createElement('span');
  probe.style.color = 'AccentColor';
  probe.style.display = 'none';
  document.body.append(probe);
  const value = getComputedStyle(probe).color;
  probe.remove();
  if (browserDefaultAccents.has(value)) return null;
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(value);
  if (!match || (match[4] !== undefined && Number(match[4]) < 1)) return null;
  return argbFromRgb(Number(match[1]), Number(match[2]), Number(match[3]));
}

function readDynamicSchemes(): DynamicSchemes {
  const accent = systemAccentColor();
  if (accent === null) return { light: null, dark: null };
  return { light: schemeFromSeed(accent, false), dark: schemeFromSeed(accent, true) };
}

/**
 * The dynamic colour service: both schemes absent until it has looked, then the system's, read
 * again whenever the system's appearance may have changed.
 */
export function useDynamicSchemes(): DynamicSchemes {
  const [schemes, setSchemes] = useState<DynamicSchemes>({ light: null, dark: null });
  useEffect(() => {
    let last = '';
    const refresh = () => {
      const next = readDynamicSchemes();
      const key = JSON.stringify(next);
      if (key === last) return;
      last = key;
      setSchemes(next);
    };
    refresh();
    const media = matchMedia('(prefers-color-scheme: dark)');
    const onVisibility = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    media.addEventListener('change', refresh);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      media.removeEventListener('change', refresh);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);
  return schemes;
}

function rgbOf(hex: string): string {
  const argb = argbFromHex(hex);
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

function mix(a: string, b: string, amount: number): string {
  const x = argbFromHex(a);
  const y = argbFromHex(b);
  const channel = (f: (argb: number) => number) => Math.round(f(x) + (f(y) - f(x)) * amount);
  return hexFromArgb(
    argbFromRgb(channel(redFromArgb), channel(greenFromArgb), channel(blueFromArgb)),
  );
}

/** CSS custom properties of a scheme: the UI platform's Material variables and our own. */
export function themeVariables(scheme: ColorScheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(scheme)) vars[`--md-sys-color-${name}`] = value;
  const f7: Record<string, string> = {
    primary: scheme.primary,
    'on-primary': scheme['on-primary'],
    'primary-container': scheme['primary-container'],
    'on-primary-container': scheme['on-primary-container'],
    'inverse-primary': scheme['inverse-primary'],
    secondary: scheme.secondary,
    'on-secondary': scheme['on-secondary'],
    'secondary-container': scheme['secondary-container'],
    'on-secondary-container': scheme['on-secondary-container'],
    outline: scheme.outline,
    'outline-variant': scheme['outline-variant'],
    surface: scheme.surface,
    'on-surface': scheme['on-surface'],
    'on-surface-variant': scheme['on-surface-variant'],
    'inverse-surface': scheme['inverse-surface'],
    'inverse-on-surface': scheme['inverse-on-surface'],
    'surface-variant': scheme['surface-variant'],
    'surface-1': scheme['surface-container-low'],
    'surface-2': scheme['surface-container'],
    'surface-3': scheme['surface-container-high'],
    'surface-4': scheme['surface-container-highest'],
    'surface-5': mix(scheme['surface-container-highest'], scheme.primary, 0.05),
  };
  for (const [name, value] of Object.entries(f7)) {
    vars[`--f7-md-${name}`] = value;
    if (name.startsWith('surface-') || name === 'primary')
      vars[`--f7-md-${name}-rgb`] = rgbOf(value);
  }
  vars['--f7-md-primary-shade'] = mix(scheme.primary, '#000000', 0.12);
  vars['--f7-md-primary-tint'] = mix(scheme.primary, '#ffffff', 0.12);
  vars['--f7-theme-color'] = 'var(--f7-md-primary)';
  vars['--f7-theme-color-rgb'] = 'var(--f7-md-primary-rgb)';
  vars['--f7-theme-color-shade'] = 'var(--f7-md-primary-shade)';
  vars['--f7-theme-color-tint'] = 'var(--f7-md-primary-tint)';
  return vars;
}

function block(selector: string, vars: Record<string, string>): string {
  return `${selector}{${Object.entries(vars)
    .map(([name, value]) => `${name}:${value};`)
    .join('')}}`;
}

export const themeChangeMs = 200;

/**
 * Applies the light and dark themes: writes both as CSS variables (overriding the platform's own
 * generated colours), puts the page in dark mode while the device is set to dark, and animates
 * every change of theme over 200 ms. Returns a function that stops following the device.
 */
export function applyThemes(light: ColorScheme, dark: ColorScheme): () => void {
  let style = document.getElementById('velnote-theme') as HTMLStyleElement | null;
  if (!style) {
    style = document.createElement('style');
    style.id = 'velnote-theme';
    document.head.append(style);
  }
  const root = document.documentElement;
  const media = matchMedia('(prefers-color-scheme: dark)');
  const animate = () => {
    if (!root.dataset.themeReady) return;
    root.classList.add('theme-changing');
    window.clearTimeout(Number(root.dataset.themeTimer ?? 0));
    const timer = window.setTimeout(() => root.classList.remove('theme-changing'), themeChangeMs);
    root.dataset.themeTimer = String(timer);
  };
  const apply = () => {
    const isDark = media.matches;
    root.classList.toggle('dark', isDark);
    root.style.colorScheme = isDark ? 'dark' : 'light';
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', (isDark ? dark : light)['surface-container']);
  };
  animate();
  // `:root:root` outranks the platform's own `:root` and `.dark` colour rules.
  style.textContent =
    block(':root:root', themeVariables(light)) + block(':root:root.dark', themeVariables(dark));
  apply();
  root.dataset.themeReady = '1';
  const onChange = () => {
    animate();
    apply();
  };
  media.addEventListener('change', onChange);
  return () => media.removeEventListener('change', onChange);
}
