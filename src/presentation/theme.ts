/*
 * Derives the app's colours from one seed and turns them into CSS custom properties. `buildTheme`
 * produces hex strings and `themeCssVariables` maps them to variable names, so a colour needs an
 * entry in both to reach the stylesheets.
 */
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

/** The seed of the app's colour scheme. */
export const SEED_COLOR = '#2196F3';

/**
 * Each field is a hex colour string such as "#2196f3".
 */
export interface AppTheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  secondary: string;
  error: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
}

/** A light Material colour scheme generated from the blue seed. */
export function buildTheme(seed: string = SEED_COLOR): AppTheme {
  // The scheme's primary is a tone computed from the seed, so it need not equal the seed itself.
  const s = themeFromSourceColor(argbFromHex(seed)).schemes.light;
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    secondary: hexFromArgb(s.secondary),
    error: hexFromArgb(s.error),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    outline: hexFromArgb(s.outline),
  };
}

/** CSS custom properties for the theme, including Ionic's primary colour. */
export function themeCssVariables(t: AppTheme): Record<string, string> {
  // Shade and tint repeat the primary, so Ionic states that use them show no separate tone.
  return {
    '--app-primary': t.primary,
    '--app-on-primary': t.onPrimary,
    '--app-secondary': t.secondary,
    '--app-error': t.error,
    '--app-surface': t.surface,
    '--app-on-surface': t.onSurface,
    '--app-on-surface-variant': t.onSurfaceVariant,
    '--app-outline': t.outline,
    '--ion-color-primary': t.primary,
    '--ion-color-primary-contrast': t.onPrimary,
    '--ion-color-primary-shade': t.primary,
    '--ion-color-primary-tint': t.primary,
    '--ion-color-danger': t.error,
  };
}
