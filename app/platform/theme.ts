/**
 * Colour schemes and the light/dark theme. Schemes are Material 3 tonal-spot schemes at standard
 * contrast, generated from a seed colour: the system accent colour where the browser exposes one
 * (dynamic colour), else Material Blue 500, whose two schemes are precomputed (default_schemes.ts),
 * so the colour utilities are loaded only for an accent colour. The UI platform's colour variables
 * are overridden with them, and the theme follows the device's light or dark setting.
 */
import { useEffect, useState } from 'react';
import { argbFromRgb, mixHex, rgbFromHex, type ColorScheme } from './color_scheme.ts';

export type { ColorScheme } from './color_scheme.ts';
export { defaultDarkScheme, defaultLightScheme } from './default_schemes.ts';

/** The tonal-spot scheme of `seed` (ARGB), computed by the colour utilities' chunk. */
export async function schemeFromSeed(seed: number, dark: boolean): Promise<ColorScheme> {
  const generator = await import('./scheme_generator.ts');
  return generator.schemeFromSeed(seed, dark);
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

/** The schemes of the system accent colour; the colour utilities load only when there is one. */
async function readDynamicSchemes(): Promise<DynamicSchemes> {
  const accent = systemAccentColor();
  if (accent === null) return { light: null, dark: null };
  const [light, dark] = await Promise.all([
    schemeFromSeed(accent, false),
    schemeFromSeed(accent, true),
  ]);
  return { light, dark };
}

/**
 * The dynamic colour service: both schemes absent until it has looked, then the system's, read
 * again whenever the system's appearance may have changed.
 */
export function useDynamicSchemes(): DynamicSchemes {
  const [schemes, setSchemes] = useState<DynamicSchemes>({ light: null, dark: null });
  useEffect(() => {
    let last = JSON.stringify({ light: null, dark: null });
    // Only the latest reading counts, and none once the component is gone.
    let latest = 0;
    const refresh = () => {
      const reading = ++latest;
      void readDynamicSchemes().then((next) => {
        if (reading !== latest) return;
        const key = JSON.stringify(next);
        if (key === last) return;
        last = key;
        setSchemes(next);
      });
    };
    refresh();
    const media = matchMedia('(prefers-color-scheme: dark)');
    const onVisibility = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    media.addEventListener('change', refresh);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      latest = -1;
      media.removeEventListener('change', refresh);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);
  return schemes;
}

function rgbOf(hex: string): string {
  return rgbFromHex(hex).join(', ');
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
    'surface-5': mixHex(scheme['surface-container-highest'], scheme.primary, 0.05),
  };
  for (const [name, value] of Object.entries(f7)) {
    vars[`--f7-md-${name}`] = value;
    if (name.startsWith('surface-') || name === 'primary')
      vars[`--f7-md-${name}-rgb`] = rgbOf(value);
  }
  vars['--f7-md-primary-shade'] = mixHex(scheme.primary, '#000000', 0.12);
  vars['--f7-md-primary-tint'] = mixHex(scheme.primary, '#ffffff', 0.12);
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
