// Driving the built app's screens as a surveyor does: taps, typing, the
// file input of the camera. Reuses the map and form suites' own helpers.
import type { Page } from 'playwright-core';
import { type ExpectStatic, expect } from 'vitest';
import type { ParcelFeature } from '../../../server/parcels';
import { chooseMenuEntry, logIn, openMenu, syncOverlayGone, toast } from '../../screens_map/support/map_app';
import { demoParcels, insidePoint } from '../../screens_map/support/parcels';
import { type PickFile, form, jpegFixture, pick, showTab } from '../../screens_form/support';
import { FIELD_PARCELS, type FieldApp } from './field_app';
import { SHOWN_NOTIFICATIONS_KEY } from '../../../src/platform/browser/notifications_browser';
import { recordedConsole } from './context_console';
import type { ToastLog } from './field_toasts';

export { form, showTab, toast };

const PARCELS = demoParcels(FIELD_PARCELS);

export function parcelByCode(code: string): ParcelFeature {
  const found = PARCELS.find((f) => f.properties.codigo_avp === code);
  if (!found) throw new Error(`No demo parcel has the code ${code}`);
  return found;
}

/** Where the crews stand in these tests: on the road, near its start. */
export const CREW_POSITION = { latitude: -12.0505, longitude: -77.0035 } as const;

export async function openAppPage(page: Page, app: FieldApp): Promise<void> {
  await page.goto(app.url);
  await page.locator('[data-screen]').first().waitFor();
}

/** Logs in with the demo user and runs "Obtener Datos" from the map's menu. */
export async function logInAndDownload(page: Page, app: FieldApp): Promise<void> {
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await page.locator('[data-screen=map] .campolote-map').waitFor();
  await menuAction(page, 'Obtener Datos');
  await toast(page, 'Datos actualizados correctamente').first().waitFor({ timeout: 20_000 });
  await parcelsDrawn(page);
  await syncOverlayGone(page);
}

export async function menuAction(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await chooseMenuEntry(page, entry);
}

/** Runs in the page: the painted pixels of the map's parcel canvas. */
function countPaintedParcelPixels(): number {
  let painted = 0;
  for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.campolote-map .leaflet-overlay-pane canvas')) {
    if (canvas.width === 0 || canvas.height === 0) continue;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) painted += 1;
  }
  return painted;
}

export function paintedParcelPixels(page: Page): Promise<number> {
  return page.evaluate(countPaintedParcelPixels);
}

/** Waits until the map has drawn parcels. */
export async function parcelsDrawn(page: Page): Promise<void> {
  await page.waitForFunction(countPaintedParcelPixels, undefined, { timeout: 20_000 });
}

/**
 * The page point where the map shows a geographic point, read from the
 * imagery itself: a tile's z/x/y (from its address) and where it sits on the
 * page fix the Web Mercator grid on screen. Needs no hook into the map.
 */
export function screenPoint(page: Page, lat: number, lng: number): Promise<{ x: number; y: number }> {
  return page.locator('.campolote-map').evaluate(
    (el, p) => {
      // The level the map shows is the tile container on top.
      const levels = [...el.querySelectorAll<HTMLElement>('.leaflet-tile-container')].sort(
        (a, b) => Number(b.style.zIndex) - Number(a.style.zIndex),
      );
      for (const level of levels) {
        for (const img of level.querySelectorAll<HTMLImageElement>('img.leaflet-tile')) {
          const m = /\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(new URL(img.src).pathname);
          if (!m) continue;
          const [z, y, x] = [Number(m[1]), Number(m[2]), Number(m[3])];
          const world = 256 * 2 ** z;
          const sin = Math.sin((p.lat * Math.PI) / 180);
          const wx = world * (0.5 + p.lng / 360);
          const wy = world * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
          const r = img.getBoundingClientRect();
          const scale = r.width / 256;
          return { x: r.left + (wx - x * 256) * scale, y: r.top + (wy - y * 256) * scale };
        }
      }
      throw new Error('The map shows no imagery tile to measure from');
    },
    { lat, lng },
  );
}

/** Taps the map inside a parcel, as a finger would. */
export async function tapParcel(page: Page, parcel: ParcelFeature): Promise<void> {
  const inside = insidePoint(parcel);
  const p = await screenPoint(page, inside.lat, inside.lng);
  await page.touchscreen.tap(p.x, p.y);
}

export const detailsCard = (page: Page) => page.locator('[data-testid=details-card]');

/** Zooms the map in with its "+" button, once per step (the centre stays). */
export async function zoomIn(page: Page, steps: number): Promise<void> {
  for (let i = 0; i < steps; i++) await page.locator('[data-testid=zoom_in]').click();
}

/** Searches a parcel on the map by its code and chooses the one option. */
export async function searchOnMap(page: Page, code: string): Promise<void> {
  const input = page.locator('.campolote-search ion-searchbar input');
  await input.click();
  await input.fill(code);
  await page.locator('.campolote-search-option', { hasText: code }).first().click();
  await detailsCard(page).waitFor();
}

/**
 * Closes the details card and waits until the parcel canvas no longer shows
 * the highlight: the layer drops the selection at once but Leaflet redraws
 * the canvas at the next animation frame, so pixels read right after the
 * card has gone may still hold the highlight's wider outline.
 */
export async function closeDetailsCard(page: Page): Promise<void> {
  await detailsCard(page).getByRole('button', { name: 'Cerrar' }).click();
  await detailsCard(page).waitFor({ state: 'detached' });
  await page.waitForFunction(() => {
    const map = document.querySelector<HTMLElement>('.campolote-map');
    if (map?.campoloteMap === undefined) throw new Error('The map has no test handle: build the app with VITE_TEST_HOOKS=1');
    return map.campoloteMap.parcels.describe().selected.length === 0;
  });
  // Leaflet asked for its frame when the selection went; one asked for now runs after it.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** Opens the form from the selected parcel's card. */
export async function irAFormulario(page: Page): Promise<void> {
  await detailsCard(page).getByRole('button', { name: 'Ir a Formulario' }).click();
  await form(page).waitFor();
}

/** "Cámara" answered with `photo` through the file input, then "Guardar". */
export async function takeAndSave(page: Page, photo: PickFile): Promise<void> {
  await pick(page, 'Cámara', photo);
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
}

/** From the map: the form of a parcel, one photo taken and saved, the history shown. */
export async function savePhoto(page: Page): Promise<void> {
  await searchOnMap(page, 'AVP-T01-0002');
  await irAFormulario(page);
  await takeAndSave(page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1200, 900, [60, 90, 140]) });
  await toast(page, 'Registro guardado').first().waitFor();
  await showTab(page, 'Historial');
}

/** Runs `action` and waits for one more toast with `text` than there were before it. */
export async function toastAfter(toasts: ToastLog, text: string, action: () => Promise<void>, inTest: ExpectStatic = expect): Promise<void> {
  const before = toasts.count(text);
  await action();
  await inTest.poll(() => toasts.count(text), { timeout: 30_000 }).toBe(before + 1);
}

/** The history cards' badge texts, group by group. */
export function historyBadges(page: Page): Promise<string[][]> {
  return form(page)
    .getByTestId('group-card')
    .evaluateAll((cards) => cards.map((c) => [...c.querySelectorAll('.form-status-badge')].map((b) => (b as HTMLElement).innerText)));
}

export const syncAllButton = (page: Page) => form(page).locator('ion-button.form-sync-fab');

/** Whether "Sincronizar Todos" is offered and not busy (Playwright's own check does not see Ionic's disabled state). */
export async function canSyncAll(page: Page): Promise<boolean> {
  const button = syncAllButton(page);
  return (await button.count()) > 0 && !(await button.evaluate((b) => b.hasAttribute('disabled')));
}

/** Leaves the form for the map with the title bar's back arrow. */
export async function backToMap(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'Volver' }).click();
  await form(page).waitFor({ state: 'detached' });
  await page.locator('[data-screen=map]').waitFor();
}

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
  /** When it was shown, by the clock of whoever showed it. */
  timestamp: number;
}

/** The notifications the app shows, as the system lists them. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // Chromium's Notification has the timestamp the shower gave; the DOM typings leave it out.
    return (await registration.getNotifications()).map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      timestamp: (n as Notification & { timestamp: number }).timestamp,
    }));
  });
}

/** The page's clock, to tell the notifications shown after a moment from earlier ones. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** A notification as the test build's record of it has it: what a context of the app showed, and when. */
export interface RecordedNotification {
  tag: string;
  title: string;
  body: string;
  at: number;
}

/** What the app's service workers and pages in `page`'s context have shown, oldest first. */
export async function recordedNotifications(page: Page): Promise<RecordedNotification[]> {
  const read = (key: string) => (globalThis as Record<string, unknown>)[key] ?? [];
  const context = page.context();
  const lists = await Promise.all([
    ...context.serviceWorkers().map((w) => w.evaluate(read, SHOWN_NOTIFICATIONS_KEY).catch(() => [])),
    ...context.pages().map((p) => p.evaluate(read, SHOWN_NOTIFICATIONS_KEY).catch(() => [])),
  ]);
  return (lists.flat() as RecordedNotification[]).sort((a, b) => a.at - b.at);
}

/**
 * The newest notification under `tag` shown at or after `since`, from the
 * browser's list or, where headless Chromium dropped it, from what the app
 * recorded showing.
 */
export async function latestShown(page: Page, tag: string, since = 0): Promise<{ title: string; body: string; timestamp: number } | undefined> {
  const listed = (await shownNotifications(page)).filter((n) => n.tag === tag && n.timestamp >= since);
  const recorded = (await recordedNotifications(page)).filter((n) => n.tag === tag && n.at >= since).map((n) => ({ title: n.title, body: n.body, timestamp: n.at }));
  return [...listed, ...recorded].sort((a, b) => a.timestamp - b.timestamp).at(-1);
}

/**
 * Waits for the upload's result notification (tag "1") shown at or after
 * `since`, and gives its title and body. A newer one replaces an older one
 * under the same tag, so none is closed in between: closing the old one can
 * close its replacement. Headless Chromium takes a notification away after
 * about 25 s, and under load it sometimes never lists one it took: a
 * notification the app showed counts when the browser's list lacks it.
 */
export async function resultNotificationSince(
  page: Page,
  since: number,
  inTest: ExpectStatic = expect,
): Promise<{ title: string; body: string }> {
  // Every notification seen while waiting, with when it was first and last seen: one shown and
  // taken away between two looks, or one that ended before `since`, shows here.
  const seen = new Map<string, { tag: string; title: string; timestamp: number; firstSeenAt: number; lastSeenAt: number }>();
  const latest = async (): Promise<{ title: string; body: string } | undefined> => {
    const shown = await shownNotifications(page);
    const now = Date.now();
    for (const n of shown) {
      const key = `${n.tag}@${n.timestamp}:${n.title}`;
      const known = seen.get(key);
      if (known) known.lastSeenAt = now;
      else seen.set(key, { tag: n.tag, title: n.title, timestamp: n.timestamp, firstSeenAt: now, lastSeenAt: now });
    }
    return latestShown(page, '1', since);
  };
  let found: { title: string; body: string } | undefined;
  try {
    await inTest
      .poll(
        async () => {
          found = await latest();
          return found;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBeDefined();
  } catch (error) {
    // What was shown instead tells a run that never ended from one that ended unseen.
    const shown = await shownNotifications(page).catch((e: unknown) => String(e));
    const recorded = await recordedNotifications(page).catch((e: unknown) => String(e));
    const queued = await queuedTasks(page).catch((e: unknown) => String(e));
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none').catch((e: unknown) => String(e));
    throw new Error(
      `No result notification since ${since} (now ${await pageNow(page)}); shown: ${JSON.stringify(shown)}; seen while waiting: ${JSON.stringify([...seen.values()])}; ` +
        `the app showed: ${JSON.stringify(recorded)}; worker: ${worker}; tasks: ${JSON.stringify(queued)}; console: ${JSON.stringify(recordedConsole(page.context()).slice(-40))}`,
      { cause: error },
    );
  }
  const { title, body } = found!;
  return { title, body };
}

/** The task queue's records as the page reads them (for what a failed wait reports). */
function queuedTasks(page: Page): Promise<unknown[]> {
  return page.evaluate(
    () =>
      new Promise<unknown[]>((resolve, reject) => {
        const opening = indexedDB.open('campolote-tasks');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('tasks')) {
            db.close();
            return resolve([]);
          }
          const all = db.transaction('tasks').objectStore('tasks').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result as unknown[]);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
