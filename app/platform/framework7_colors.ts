/**
 * Stands in for Framework7's own Material colour generator (framework7/shared/material-colors.js;
 * the build points Framework7's import here, see vite.config.ts). Framework7 computes a light and
 * a dark Material scheme for each of its 15 named colours when the app starts (about 1.2 s of main
 * thread at a 4× slower CPU, in one task) and writes them as CSS variables; the app writes every
 * Material variable it uses from its own scheme (platform/theme.ts), over Framework7's, and uses
 * none of the named colours. So Framework7 gets each colour itself as its primary, the one
 * variable its own code reads back.
 */
interface Framework7Scheme {
  light: Record<string, string>;
  dark: Record<string, string>;
}

export const materialColors = (hexColor = ''): Framework7Scheme => {
  const hex = `#${hexColor.replace('#', '')}`;
  return { light: { '--f7-md-primary': hex }, dark: { '--f7-md-primary': hex } };
};
