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

/**
 * The light Material colour scheme generated from the blue seed
 * (`buildTheme` in theme_seed.ts, which a test checks this against). Kept as
 * its result: the generator is some 85 kB of script that every screen would
 * load before its first paint, for nine fixed colours.
 */
export const APP_THEME: Readonly<AppTheme> = {
  primary: '#0061a4',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  secondary: '#535f70',
  error: '#ba1a1a',
  surface: '#fdfcff',
  onSurface: '#1a1c1e',
  onSurfaceVariant: '#43474e',
  outline: '#73777f',
};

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
