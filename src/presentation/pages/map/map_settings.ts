/** Imagery path on the tile host: zoom, row, column of 256-pixel XYZ tiles. */
export const TILE_PATH_TEMPLATE = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

/** The production imagery host, used when the build sets no other. */
export const DEFAULT_TILE_HOST = 'https://server.arcgisonline.com';

/** The imagery provider's page behind the attribution, used when the build sets no other. */
export const DEFAULT_ATTRIBUTION_URL = 'https://www.esri.com/';

export const ATTRIBUTION_TEXT = 'Esri, Maxar, Earthstar Geographics, and the GIS User Community';

export const INITIAL_CENTER = { lat: -12.0506301, lng: -77.0036175 } as const;
export const INITIAL_ZOOM = 15;
/** The imagery is shown up to this zoom; tiles are requested up to MAX_NATIVE_ZOOM and enlarged above it. */
export const MAX_ZOOM = 22;
export const MAX_NATIVE_ZOOM = 18;

function setting(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim() : undefined;
}

/**
 * The tile host from the build setting VITE_TILE_HOST: an origin such as
 * "https://tiles.example", or the empty text for the app's own origin (the
 * demo server serves placeholder tiles at the same path). Unset: production.
 */
export function tileUrlTemplate(env: Record<string, unknown> = import.meta.env): string {
  const host = setting(env.VITE_TILE_HOST) ?? DEFAULT_TILE_HOST;
  return `${host.replace(/\/+$/, '')}${TILE_PATH_TEMPLATE}`;
}

/** The attribution link from the build setting VITE_ATTRIBUTION_URL; unset or empty: the provider's page. */
export function attributionUrl(env: Record<string, unknown> = import.meta.env): string {
  return setting(env.VITE_ATTRIBUTION_URL) || DEFAULT_ATTRIBUTION_URL;
}

/** Whether the build carries test hooks (dev server, or a build with VITE_TEST_HOOKS=1). */
export function testHooksEnabled(env: Record<string, unknown> = import.meta.env): boolean {
  return env.DEV === true || setting(env.VITE_TEST_HOOKS) === '1';
}
