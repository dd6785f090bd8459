import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { type AppTheme, SEED_COLOR } from './theme';

/** A light Material colour scheme generated from a seed; the app uses its result for the blue seed, `APP_THEME`. */
export function buildTheme(seed: string = SEED_COLOR): AppTheme {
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
