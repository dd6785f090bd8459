// Driving the imagery download through the app's menu, and reading what it
// did: the tiles in the map's cache, the tile requests the server answered.
import type { Page } from 'playwright-core';
import type { CampoloteServer } from '../../server/app';
import type { ParcelFeature } from '../../server/parcels';
import { type LatLngBox, type TileCoord, tileSetFor } from '../../src/domain/imagery/tile_set';
import { chooseMenuEntry, openMenu } from '../screens_map/support/map_app';

export const TILE_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile';
export const ENTRY = 'Descargar imágenes';

export function boxOf(f: ParcelFeature): LatLngBox {
  const points = (f.geometry.type === 'Polygon' ? f.geometry.coordinates : f.geometry.coordinates.flat()).flat();
  return {
    south: Math.min(...points.map((p) => p[1]!)),
    north: Math.max(...points.map((p) => p[1]!)),
    west: Math.min(...points.map((p) => p[0]!)),
    east: Math.max(...points.map((p) => p[0]!)),
  };
}

export const tilePath = (t: TileCoord) => `${TILE_PATH}/${t.z}/${t.y}/${t.x}`;

/** The tile paths the download must fetch for these parcels. */
export function expectedPaths(features: readonly ParcelFeature[]): Set<string> {
  return new Set(tileSetFor(features.map(boxOf)).tiles.map(tilePath));
}

/** Paths of the tiles in the map's cache. */
export function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('map_cache');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
}

/** The tile requests among `paths` that the server answered (late answers count; none failed or held by a fault). */
export function answered(server: CampoloteServer, paths: Set<string>): string[] {
  return server
    .requests()
    .filter((r) => r.method === 'GET' && (r.fault === undefined || r.fault === 'delay') && paths.has(r.path))
    .map((r) => r.path);
}

/** Whatever the map's tile layer shows now has finished loading; gives the tiles that failed to load. */
export async function tilesSettled(page: Page): Promise<{ loaded: number; failed: number }> {
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.campolote-map .leaflet-tile-container img.leaflet-tile')];
    return imgs.length > 0 && imgs.every((img) => img.complete);
  });
  return page.evaluate(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.campolote-map .leaflet-tile-container img.leaflet-tile')];
    return { loaded: imgs.filter((i) => i.naturalWidth > 0).length, failed: imgs.filter((i) => i.naturalWidth === 0).length };
  });
}

/** Chooses the menu entry and waits for what it opens: the summary, the no-room message or a toast. */
export async function chooseImagery(page: Page): Promise<void> {
  await openMenu(page);
  await chooseMenuEntry(page, ENTRY);
}

/** The menu's imagery entry as shown, the menu closed again. */
export async function imageryEntryText(page: Page): Promise<string> {
  const entries = await openMenu(page);
  await page.locator('ion-action-sheet.campolote-menu ion-backdrop').click({ force: true });
  await page.locator('ion-action-sheet.campolote-menu').waitFor({ state: 'hidden' });
  return entries.find((t) => t.startsWith(ENTRY)) ?? '';
}

export const summary = (page: Page) => page.locator('[data-testid=imagery-summary]');
export const noRoom = (page: Page) => page.locator('[data-testid=imagery-no-room]');
export const progressPanel = (page: Page) => page.locator('[data-testid=imagery-progress]');

/** Opens the summary and starts the download from it. */
export async function startImagery(page: Page): Promise<string[]> {
  await chooseImagery(page);
  await summary(page).waitFor();
  const lines = await summary(page).locator('p').allInnerTexts();
  await summary(page).locator('ion-button', { hasText: 'Descargar' }).click();
  return lines;
}
