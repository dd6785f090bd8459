import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BuildOptions } from '../../../server/app';
import { type AppServer, startAppServer } from '../../support/app_server';

/** The built app on a fresh demo server, with a road of 120 parcels unless told otherwise. */
export function startMapApp(options: BuildOptions = {}): Promise<AppServer> {
  return startAppServer({ parcelCount: 120, ...options });
}

/** Where screenshots go; look at them after a run. */
export const SHOTS = process.env.CAMPOLOTE_SHOTS ?? '/tmp/campolote-shots';

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen]').first().waitFor();
  return page;
}

/** Types into an Ionic input or search bar through its native input element. */
export async function typeInto(page: Page, testIdOrSelector: string, text: string): Promise<void> {
  const input = page.locator(`${testIdOrSelector} input`);
  await input.fill(text);
}

export async function logIn(page: Page, user: string, password: string): Promise<void> {
  await typeInto(page, '[data-testid=usuario]', user);
  await typeInto(page, '[data-testid=password]', password);
  await page.locator('ion-button.campolote-login-button').click();
}

export interface DrawnStyle {
  id: number;
  color?: string;
  fillColor?: string;
  fillOpacity?: number;
  weight?: number;
  drawn: boolean;
}
/** Polygons in drawing order: the base canvas, then the selected parcel's twins on top. */
export interface Drawn {
  base: DrawnStyle[];
  selected: DrawnStyle[];
}

/** The map's test handle (builds with test hooks only). */
type Handle = {
  map: {
    getZoom(): number;
    getCenter(): { lat: number; lng: number };
    setView(c: [number, number], z: number, o?: unknown): void;
    latLngToContainerPoint(ll: [number, number]): { x: number; y: number };
    getBounds(): { contains(ll: [number, number]): boolean };
    getSize(): { x: number; y: number };
    once(event: string, fn: () => void): void;
  };
  parcels: { describe(): Drawn };
  view: {
    bearing(): number;
    setBearing(bearing: number): void;
    latLngToViewPoint(ll: [number, number]): { x: number; y: number };
    viewPointToLatLng(p: { x: number; y: number }): { lat: number; lng: number };
  };
};
declare global {
  interface HTMLElement {
    campoloteMap?: Handle;
  }
}

/** Waits for the map's handle; fails clearly when the build has no test hooks. */
export async function waitForMap(page: Page): Promise<void> {
  await page.locator('[data-screen=map] .campolote-map').waitFor();
  const hooked = await page.locator('.campolote-map').evaluate((el) => (el as HTMLElement).campoloteMap !== undefined);
  if (!hooked) throw new Error('The map has no test handle: build the app with VITE_TEST_HOOKS=1');
}

export function drawn(page: Page): Promise<Drawn> {
  return page.locator('.campolote-map').evaluate((el) => (el as HTMLElement).campoloteMap!.parcels.describe());
}

export function camera(page: Page): Promise<{ zoom: number; lat: number; lng: number }> {
  return page.locator('.campolote-map').evaluate((el) => {
    const m = (el as HTMLElement).campoloteMap!.map;
    return { zoom: m.getZoom(), ...m.getCenter() };
  });
}

export function setCamera(page: Page, lat: number, lng: number, zoom: number): Promise<void> {
  return page.locator('.campolote-map').evaluate((el, a) => (el as HTMLElement).campoloteMap!.map.setView([a.lat, a.lng], a.zoom, { animate: false }), { lat, lng, zoom });
}

/**
 * Resizes the page and waits until the map has taken its new size. Leaflet
 * measures itself again only at the animation frame after the window's
 * resize event; a camera set before that would fetch the tiles of a view
 * of the old size.
 */
export async function resizeMap(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction((s) => {
    const el = document.querySelector<HTMLElement>('.campolote-map');
    const taken = el?.campoloteMap?.map.getSize();
    return (
      el !== null && taken !== undefined && el.clientWidth <= s.width && el.clientHeight <= s.height && taken.x === el.clientWidth && taken.y === el.clientHeight
    );
  }, size);
}

/** The page point where the map shows a geographic point, at whatever bearing the map is turned to. */
export async function pagePoint(page: Page, lat: number, lng: number): Promise<{ x: number; y: number }> {
  return page.locator('.campolote-map').evaluate(
    (el, a) => {
      const p = (el as HTMLElement).campoloteMap!.view.latLngToViewPoint([a.lat, a.lng]);
      const r = el.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    { lat, lng },
  );
}

/**
 * Waits until Leaflet runs no zoom animation. The map takes no new touch
 * while one runs, and its end moves the map to where the animation was
 * going, undoing a view set meanwhile.
 */
export async function mapAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.campolote-map .leaflet-zoom-anim') === null);
}

/**
 * Taps the map where it shows a geographic point, once the map is what a
 * finger there touches: an overlay still fading out, a toast or a panel over
 * the point would take the tap instead.
 */
export async function tapMap(page: Page, lat: number, lng: number): Promise<void> {
  await mapAtRest(page);
  const p = await pagePoint(page, lat, lng);
  await page.waitForFunction((q) => document.elementFromPoint(q.x, q.y)?.closest('.campolote-map') != null, p);
  await page.touchscreen.tap(p.x, p.y);
}

/**
 * Two taps at one page point, 100 ms apart by the touch events' own clocks,
 * as a finger double-taps. The events carry their times, so that a loaded
 * machine, slow to take each event in, cannot stretch the pair apart.
 */
export async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await mapAtRest(page);
  const cdp = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  const touch = (type: 'touchStart' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchStart' ? [{ x, y }] : [], timestamp: start + at });
  try {
    await Promise.all([touch('touchStart', 0), touch('touchEnd', 0.02), touch('touchStart', 0.1), touch('touchEnd', 0.12)]);
  } finally {
    await cdp.detach();
  }
}

export async function openMenu(page: Page): Promise<string[]> {
  await page.locator('ion-button[title="Menú"]').click();
  const sheet = page.locator('ion-action-sheet.campolote-menu');
  await sheet.locator('.action-sheet-button').first().waitFor();
  // The panel slides in; it is used once it stands still (taps beside it count only then).
  await page.waitForFunction(() => {
    const wrapper = document.querySelector('ion-action-sheet.campolote-menu:not(.overlay-hidden) .action-sheet-wrapper');
    return wrapper !== null && wrapper.getAnimations({ subtree: true }).every((a) => a.playState === 'finished');
  });
  return sheet.locator('.action-sheet-button').allInnerTexts();
}

export async function chooseMenuEntry(page: Page, text: string): Promise<void> {
  await page.locator('ion-action-sheet.campolote-menu .action-sheet-button', { hasText: text }).click();
  // The panel stays in the page, hidden, once it has closed.
  await page.locator('ion-action-sheet.campolote-menu').waitFor({ state: 'hidden' });
}

export function toast(page: Page, text: string) {
  return page.locator('[data-sonner-toast]', { hasText: text });
}

/** Logs in with the demo user and downloads the parcels through the menu. */
export async function openMapWithParcels(page: Page, app: AppServer): Promise<void> {
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  await openMenu(page);
  await chooseMenuEntry(page, 'Obtener Datos');
  await toast(page, 'Datos actualizados correctamente').waitFor();
  await page.waitForFunction(() => (document.querySelector('.campolote-map') as HTMLElement | null)?.campoloteMap?.parcels.describe().base.length);
  await syncOverlayGone(page);
}

/**
 * Waits until the download's overlay has gone. It fades out after its toast,
 * and until then it takes the touches meant for the map.
 */
export async function syncOverlayGone(page: Page): Promise<void> {
  await page.locator('ion-loading.campolote-sync-overlay').waitFor({ state: 'hidden' });
}

/** The parcel canvas's own pixel (RGBA) where the map shows a geographic point: what was drawn, without the imagery. */
export async function parcelPixel(page: Page, lat: number, lng: number): Promise<[number, number, number, number]> {
  const at = await pagePoint(page, lat, lng);
  return page.locator('.leaflet-overlay-pane canvas').evaluate((el, p) => {
    const canvas = el as HTMLCanvasElement;
    const r = canvas.getBoundingClientRect();
    const x = Math.round(((p.x - r.left) * canvas.width) / r.width);
    const y = Math.round(((p.y - r.top) * canvas.height) / r.height);
    return Array.from(canvas.getContext('2d')!.getImageData(x, y, 1, 1).data) as [number, number, number, number];
  }, at);
}

/** Chooses a segment in the top bar and waits until the screen has taken it. */
export async function chooseTramo(page: Page, code: string): Promise<void> {
  await page.locator('ion-select.campolote-tramo-select').click();
  const option = page.locator('.campolote-tramo-popover ion-radio', { hasText: code });
  await option.waitFor();
  await option.click();
  await page.locator('.campolote-tramo-popover').waitFor({ state: 'detached' });
  await page.waitForFunction((c) => (document.querySelector('ion-select.campolote-tramo-select') as HTMLIonSelectElement | null)?.value === c, code);
}

/** The question a logout asks while photos wait for upload. */
export const logoutQuestion = (page: Page) => page.locator('ion-alert.campolote-logout-alert');

/**
 * "Cerrar sesión" from the menu, confirmed when the logout asks first (photos
 * still waiting, which a test whose upload may or may not have run cannot know).
 */
export async function chooseLogout(page: Page): Promise<void> {
  await chooseMenuEntry(page, 'Cerrar sesión');
  const asked = logoutQuestion(page).locator('button.alert-button', { hasText: 'Cerrar sesión' });
  const settledOn = await Promise.race([
    asked.waitFor().then(() => 'asked' as const),
    page.locator('[data-screen=login]').waitFor().then(() => 'login' as const),
    page.locator('[data-sonner-toast]').first().waitFor().then(() => 'toast' as const),
  ]);
  if (settledOn === 'asked') {
    await asked.click();
    await logoutQuestion(page).waitFor({ state: 'detached' });
  }
}
