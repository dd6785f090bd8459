import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { ParcelFeature } from '../../server/parcels';
import type { AppServer } from '../support/app_server';
import { openAppOn } from '../support/app_page';
import { appTest } from '../support/app_test';
import { latestShown, shownNotifications } from '../field_day/support/field_screens';
import { chooseLogout, chooseMenuEntry, logIn, openMenu, resizeMap, setCamera, shot, syncOverlayGone, toast, waitForMap } from '../screens_map/support/map_app';
import { demoParcels } from '../screens_map/support/parcels';
import {
  ENTRY,
  TILE_PATH,
  answered,
  boxOf,
  cachedPaths,
  chooseImagery,
  expectedPaths,
  imageryEntryText,
  noRoom,
  progressPanel,
  startImagery,
  summary,
  tilesSettled,
} from './support';

const PARCELS = 120;
const parcels = demoParcels(PARCELS);
const expected = expectedPaths(parcels);
const count = (n: number) => new Intl.NumberFormat('es-PE').format(n);

const it = appTest.override('serverOptions', { parcelCount: PARCELS });

// This file's tests and helpers share the fixtures' app and context and the page opened on them.
let app: AppServer;
let context: BrowserContext;
let page: Page;

it.beforeEach(async ({ app: served, context: phone }) => {
  const position = { latitude: -12.05, longitude: -77.0 };
  ({ app, context, page } = await openAppOn(served, phone, { permissions: ['geolocation', 'notifications'], position, withParcels: true }));
  // The map's own first tiles are in the cache (or not) before anything is measured.
  await tilesSettled(page);
});

/** Tiles of the set not yet in the cache. */
async function missingNow(): Promise<string[]> {
  const cached = new Set(await cachedPaths(page));
  return [...expected].filter((p) => !cached.has(p));
}

/** The centre of three neighbouring parcels (a station's front and back plots). */
function centreOf(features: ParcelFeature[]): { lat: number; lng: number } {
  const boxes = features.map(boxOf);
  const south = Math.min(...boxes.map((b) => b.south));
  const north = Math.max(...boxes.map((b) => b.north));
  const west = Math.min(...boxes.map((b) => b.west));
  const east = Math.max(...boxes.map((b) => b.east));
  return { lat: (south + north) / 2, lng: (west + east) / 2 };
}

/** The count of missing tiles the menu's entry tells; undefined while it tells none. */
async function missingInMenu(): Promise<number | undefined> {
  const hint = /^Descargar imágenes \(faltan ([\d,]+) teselas?, ~/.exec(await imageryEntryText(page));
  return hint ? Number(hint[1]!.replaceAll(',', '')) : undefined;
}

describe('the imagery download', () => {
  it('shows what it will fetch, fetches each missing tile once, and then every zoom from 12 to 18 comes from the cache, also offline', async () => {
    const missing = await missingNow();
    server().clearRequests();
    const lines = await startImagery(page);
    expect(lines[0]).toBe(`Teselas por descargar: ${count(missing.length)} de ${count(expected.size)}`);
    expect(lines[1]).toMatch(/^Tamaño estimado: \d+(\.\d)? MB$/);
    expect(lines[2]).toMatch(/^Espacio libre: [\d,]+(\.\d)? (MB|GB)$/);
    await shot(page, 'imagery-progress');
    await toast(page, 'Imágenes descargadas:').waitFor({ timeout: 60_000 });
    await expect(progressPanel(page).count()).resolves.toBe(0);

    const cached = new Set(await cachedPaths(page));
    expect([...expected].filter((p) => !cached.has(p))).toEqual([]);
    const fetched = answered(server(), expected);
    expect(fetched.sort()).toEqual([...missing].sort());
    await expect.poll(async () => (await latestShown(page, '3'))?.title).toBe('Imágenes descargadas');
    expect((await shownNotifications(page)).some((n) => n.tag === '2')).toBe(false);
    // Done: the entry has nothing to tell, and a second run has nothing to fetch.
    await expect(imageryEntryText(page)).resolves.toBe(ENTRY);
    await chooseImagery(page);
    await toast(page, 'Las imágenes de todos los predios ya están descargadas').waitFor();

    // A view no wider than the tile around each parcel: the margin is one tile.
    await resizeMap(page, { width: 300, height: 300 });
    const centre = centreOf(parcels.slice(40, 43));
    server().clearRequests();
    for (const z of [12, 13, 14, 15, 16, 17, 18]) {
      await setCamera(page, centre.lat, centre.lng, z);
      await expect(tilesSettled(page), `zoom ${z}`).resolves.toMatchObject({ failed: 0 });
    }
    expect(server().requests().filter((r) => r.path.startsWith('/ArcGIS/'))).toEqual([]);
    await context.setOffline(true);
    for (const z of [18, 17, 16, 15, 14, 13, 12]) {
      await setCamera(page, centre.lat + 0.0001 * z, centre.lng, z);
      await expect(tilesSettled(page), `zoom ${z} offline`).resolves.toMatchObject({ failed: 0 });
    }
    await shot(page, 'imagery-offline-z12');
    await context.setOffline(false);
  });

  it('refuses, before fetching anything, when the estimate does not fit in the storage left', async () => {
    const before = (await cachedPaths(page)).sort();
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url, quotaSize: (usage ?? 0) + 10_000 });
    // Chromium enforces the override but answers estimate() with a fixed
    // figure (usage + 10 GiB here, before and after it): the page is told
    // what the quota manager enforces, as a device short of room would tell.
    const enforced = (await cdp.send('Storage.getUsageAndQuota', { origin: app.url })) as { usage: number; quota: number };
    await page.evaluate((e) => {
      StorageManager.prototype.estimate = async () => ({ usage: e.usage, quota: e.quota });
    }, enforced);
    server().clearRequests();
    await chooseImagery(page);
    await noRoom(page).waitFor();
    await expect(noRoom(page).innerText()).resolves.toMatch(
      /Espacio insuficiente\s+Las imágenes necesitan unos \d+\.\d MB y solo quedan 0\.0 MB libres en el teléfono\. Libere espacio e intente de nuevo\./,
    );
    await expect(summary(page).count()).resolves.toBe(0);
    await shot(page, 'imagery-no-room');
    await noRoom(page).locator('ion-button', { hasText: 'Aceptar' }).click();
    await noRoom(page).waitFor({ state: 'detached' });
    expect((await cachedPaths(page)).sort()).toEqual(before);
    expect(answered(server(), expected)).toEqual([]);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url });
  });

  it('stops with a clear message when the device refuses to store more than the estimate promised', async () => {
    server().clearRequests();
    const before = (await cachedPaths(page)).sort();
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const cdp = await context.newCDPSession(page);
    // Here estimate() still promises plenty; the writes are what find out.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url, quotaSize: (usage ?? 0) + 10_000 });
    await startImagery(page);
    await toast(page, 'Descarga de imágenes detenida: no queda espacio en el teléfono').waitFor({ timeout: 30_000 });
    // What fitted is kept; the run stopped at the first refusal instead of trying every tile.
    // Beyond what it stored, the server answered at most the requests under way (6) and the
    // tiles waiting to be stored behind them (8 a request) when the first refusal came.
    const after = await cachedPaths(page);
    const added = after.filter((p) => !before.includes(p));
    expect(before.every((p) => after.includes(p))).toBe(true);
    expect(added.every((p) => expected.has(p))).toBe(true);
    expect(answered(server(), expected).length).toBeLessThanOrEqual(added.length + 6 + 6 * 8);
    expect(added.length).toBeLessThan(expected.size / 2);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: app.url });
  });

  it('retries tiles the server fails, counts those that keep failing, never keeps an HTML answer, and stores the rest', async () => {
    const [broken1, broken2, flaky, html] = (await missingNow()).slice(-4);
    const faults = app.server.faults;
    faults.set(broken1!, { kind: 'status', status: 500, count: 'always' });
    faults.set(broken2!, { kind: 'status', status: 500, count: 'always' });
    faults.set(flaky!, { kind: 'status', status: 503, count: 2 });
    faults.set(html!, { kind: 'malformed', count: 'always' });
    server().clearRequests();
    await startImagery(page);
    // The retries' pauses keep the run going for seconds: its notification is up meanwhile.
    await expect
      .poll(async () => (await latestShown(page, '2'))?.body, { timeout: 30_000 })
      .toMatch(/^\d+ de \d+ teselas.* · \d+\.\d MB$/);
    await toast(page, 'Imágenes descargadas:').waitFor({ timeout: 60_000 });
    await expect(toast(page, 'Imágenes descargadas:').innerText()).resolves.toMatch(/; 3 con error, intente de nuevo$/);
    const hits = (p: string) => server().requests().filter((r) => r.path === p).length;
    expect([hits(broken1!), hits(broken2!), hits(flaky!), hits(html!)]).toEqual([4, 4, 3, 4]);
    const cached = new Set(await cachedPaths(page));
    expect([...expected].filter((p) => !cached.has(p)).sort()).toEqual([broken1, broken2, html].sort());
    await expect.poll(async () => (await latestShown(page, '3'))?.title).toBe('Descarga de imágenes incompleta');
    // The menu now tells what is still missing, and a second run fetches just that.
    await expect(imageryEntryText(page)).resolves.toMatch(/^Descargar imágenes \(faltan 3 teselas, ~/);
    faults.clear();
    server().clearRequests();
    const lines = await startImagery(page);
    expect(lines[0]).toBe(`Teselas por descargar: 3 de ${count(expected.size)}`);
    await toast(page, 'Imágenes descargadas: 3 teselas').waitFor({ timeout: 30_000 });
    expect(answered(server(), expected).sort()).toEqual([broken1, broken2, html].sort());
  });

  it('stops when cancelled, keeping what it stored', async () => {
    app.server.faults.set('/ArcGIS/rest/services/World_Imagery/MapServer/tile/*', { kind: 'delay', ms: 150, count: 'always' });
    await startImagery(page);
    await page.waitForFunction(() => /^([1-9]\d*) de/.test(document.querySelector('[data-testid=imagery-progress-text]')?.textContent ?? ''));
    // One run at a time: the entry says so instead of starting a second.
    await chooseImagery(page);
    await toast(page, 'La descarga de imágenes ya está en curso').waitFor();
    await expect(summary(page).count()).resolves.toBe(0);
    await progressPanel(page).locator('ion-button', { hasText: 'Cancelar' }).click();
    await toast(page, 'Descarga de imágenes cancelada').waitFor();
    app.server.faults.clear();
    const stillMissing = await missingNow();
    expect(stillMissing.length).toBeGreaterThan(0);
    expect(stillMissing.length).toBeLessThan(expected.size);
    // The requests the cancel cut short leave nothing behind: the hint is the cache's figure.
    await expect(missingInMenu()).resolves.toBe(stillMissing.length);
  });

  it('tells one count in the menu, the summary, the progress and after a cancel, follows the tiles the map stores, and keeps it over a logout and login', async () => {
    // Counted once the map has started; the map's own first tiles are in it.
    await expect.poll(missingInMenu, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(missingInMenu()).resolves.toBe((await missingNow()).length);
    // Browsing stores close-ups of a parcel the cache lacked: the entry follows.
    const before = (await missingNow()).length;
    const centre = centreOf(parcels.slice(70, 73));
    await setCamera(page, centre.lat, centre.lng, 18);
    await tilesSettled(page);
    const browsed = (await missingNow()).length;
    expect(browsed).toBeLessThan(before);
    await expect(missingInMenu()).resolves.toBe(browsed);

    app.server.faults.set('/ArcGIS/rest/services/World_Imagery/MapServer/tile/*', { kind: 'delay', ms: 150, count: 'always' });
    const lines = await startImagery(page);
    expect(lines[0]).toBe(`Teselas por descargar: ${count(browsed)} de ${count(expected.size)}`);
    await page.waitForFunction(() => /^([1-9][\d,]*) de/.test(document.querySelector('[data-testid=imagery-progress-text]')?.textContent ?? ''));
    await expect(progressPanel(page).locator('[data-testid=imagery-progress-text]').innerText()).resolves.toMatch(
      new RegExp(`^[\\d,]+ de ${count(browsed)} teselas`),
    );
    await progressPanel(page).locator('ion-button', { hasText: 'Cancelar' }).click();
    const told = /cancelada: ([\d,]+) teselas? /.exec(await toast(page, 'Descarga de imágenes cancelada').innerText());
    const stored = Number(told![1]!.replaceAll(',', ''));
    app.server.faults.clear();
    const left = (await missingNow()).length;
    expect(stored).toBeGreaterThan(0);
    expect(left).toBe(browsed - stored);
    await expect(missingInMenu()).resolves.toBe(left);

    await openMenu(page);
    await chooseLogout(page);
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    // The first look at the menu after the login already tells it.
    await expect(missingInMenu()).resolves.toBe(left);
    await openMenu(page);
    await shot(page, 'imagery-menu-after-login');
    await page.locator('ion-action-sheet.campolote-menu ion-backdrop').click({ force: true });
    await page.locator('ion-action-sheet.campolote-menu').waitFor({ state: 'hidden' });
    await tilesSettled(page);
    await expect(missingInMenu()).resolves.toBe((await missingNow()).length);
  });

  it("the worker keeps and announces the map's own tiles, and keeps nothing of the download's requests, which the download stores itself", async () => {
    const seen = await page.evaluate(async () => {
      if (navigator.serviceWorker.controller === null) return 'no worker';
      const base = `${location.origin}/ArcGIS/rest/services/World_Imagery/MapServer/tile`;
      const channel = new BroadcastChannel('map_cache_stored');
      // The map may still be storing tiles of its own view: the one asked for here is waited for.
      const announced = new Promise<unknown>((resolve) => {
        channel.onmessage = (e: MessageEvent<{ stored?: string }>) => {
          if (e.data.stored?.endsWith('/5/2/2')) resolve(e.data);
        };
      });
      // As the download asks, then as the map's tile layer does.
      await fetch(`${base}/5/1/1`, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
      await (await fetch(`${base}/5/2/2`, { mode: 'cors' })).arrayBuffer();
      const message = await announced;
      channel.close();
      const cache = await caches.open('map_cache');
      return { download: (await cache.match(`${base}/5/1/1`)) !== undefined, map: (await cache.match(`${base}/5/2/2`)) !== undefined, message };
    });
    expect(seen).toEqual({ download: false, map: true, message: { stored: `${app.url.replace(/\/$/, '')}${TILE_PATH}/5/2/2` } });
  });

  it('tells in the menu how much imagery a new set of parcels lacks', async () => {
    // A road somewhere else: the same plots half a degree further north.
    const moved = demoParcels(12).map((f) => shifted(f, 0.5));
    app.server.faults.set('/predios/geojson-all', { kind: 'status', status: 200, body: { type: 'FeatureCollection', features: moved } });
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await syncOverlayGone(page);
    const lacking = expectedPaths(moved).size;
    await expect.poll(() => imageryEntryText(page), { timeout: 15_000 }).toMatch(new RegExp(`^Descargar imágenes \\(faltan ${lacking} teselas, ~\\d+\\.\\d MB\\)$`));
    await shot(page, 'imagery-menu-missing');
  });
});

function server() {
  return app.server;
}

function shifted(f: ParcelFeature, dLat: number): ParcelFeature {
  const move = (p: number[]) => [p[0]!, p[1]! + dLat];
  const geometry =
    f.geometry.type === 'Polygon'
      ? { type: 'Polygon' as const, coordinates: f.geometry.coordinates.map((r) => r.map(move)) }
      : { type: 'MultiPolygon' as const, coordinates: f.geometry.coordinates.map((poly) => poly.map((r) => r.map(move))) };
  return { ...f, geometry } as ParcelFeature;
}
