// Photos that cannot fit an upload run, over a slow held uplink: the run
// hands the request that will not fit its time to the browser (Background
// Fetch, started by the open app page), the browser sends it outside any
// worker event, and the worker marks its answer and carries on. Watched all
// along: no row is ever marked before the server holds its photo (the
// server here also answers "ok" for a photo it was not sent), and the
// upload flag lasts as long as the transfer does.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, phoneContext } from '../support/chromium';
import { logInAndDownload, menuAction, openAppPage, pageNow, resultNotificationSince, toast } from '../field_day/support/field_screens';
import { tapThroughToasts } from '../field_day/support/field_toasts';
import { type DeliveryApp, type Seed, openSeed, startDeliveryApp } from './support/delivery_app';
import { stopServiceWorker } from './support/delivery_phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const PHOTOS = 4;
/** One photo per first request of a run, two in a transfer (twice the last request): the last photo goes after the transfer. */
const PHOTO_BYTES = 2_500_000;
/** 2 Mbit/s: one photo takes 10 s on the link, three times a run's time. */
const RATE = 250_000;
const RUN_SECONDS = 3;

/** Ids of the Background Fetches in flight, as the page sees them. */
function transfersInFlight(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { backgroundFetch?: { getIds(): Promise<string[]> } };
    return registration.backgroundFetch ? registration.backgroundFetch.getIds() : [];
  });
}

interface Watch {
  /** Every transfer id seen in flight. */
  transfers: Set<string>;
  /** Rows seen marked while the server did not hold their photo. */
  markedTooEarly: string[];
  /** Times the flag was seen cleared while a transfer was in flight. */
  flagDownInFlight: number;
}

/** Polls until every photo is marked, checking on the way what must hold at every moment. */
async function watchUntilAllMarked(app: DeliveryApp, page: Page, seed: Seed, onTransfer?: (id: string) => Promise<void>): Promise<Watch> {
  const watch: Watch = { transfers: new Set(), markedTooEarly: [], flagDownInFlight: 0 };
  const deadline = Date.now() + 120_000;
  for (;;) {
    const inFlight = await transfersInFlight(page);
    for (const id of inFlight) {
      if (!watch.transfers.has(id)) {
        watch.transfers.add(id);
        await onTransfer?.(id);
      }
    }
    if (inFlight.length > 0 && !(await seed.isSyncing())) watch.flagDownInFlight++;
    const rows = await seed.rows();
    const stored = new Set(app.server.photos().map((p) => p.original_name));
    for (const r of rows) if (r.subido && !stored.has(r.name)) watch.markedTooEarly.push(r.name);
    if (rows.every((r) => r.subido)) return watch;
    if (Date.now() > deadline) throw new Error(`only ${rows.filter((r) => r.subido).length} of ${rows.length} marked`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

async function startDay(stopWorkerInTransfer: boolean) {
  const app = await startDeliveryApp({ upBytesPerSecond: RATE, uploadRunSeconds: RUN_SECONDS });
  const context = await phoneContext(browser, app.url);
  // Chromium lets the app's own page start Background Fetches without a grant (Playwright has no
  // name for that permission, and setting it over DevTools takes the notifications' grant away).
  await context.grantPermissions(['notifications', 'background-sync'], { origin: app.url });
  const page = await context.newPage();
  await tapThroughToasts(context);
  await openAppPage(page, app);
  await logInAndDownload(page, app);
  const seed = await openSeed(await context.newPage(), app);
  const ids = await seed.photos(PHOTOS, PHOTO_BYTES, app.server.demo.id);
  const names = (await seed.rows()).map((r) => r.name);
  // Every answer also says "ok" for the first photo stored, which goes last (the newest go first):
  // the earlier answers, the transfer's among them, list it while it is pending and not sent.
  app.server.faults.set('/predios/sync-fotos', { kind: 'amend', archivos: [{ status: 'ok', id_sqlite: ids[0] }], count: 'always' });
  const since = await pageNow(page);
  await menuAction(page, 'Sincronizar fotos');
  await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
  let stopped = 0;
  const watch = await watchUntilAllMarked(app, page, seed, async () => {
    if (!stopWorkerInTransfer) return;
    // The transfer has started going up: the system stops the worker.
    const before = app.proxy.bytesUp;
    await expect.poll(() => app.proxy.bytesUp - before, { timeout: 20_000, interval: 100 }).toBeGreaterThan(PHOTO_BYTES / 4);
    stopped += await stopServiceWorker(page, app.url);
  });
  return { app, context, page, seed, ids, names, since, watch, stopped: () => stopped };
}

test.each([
  ['left alone', false],
  ['with the worker stopped during the transfer', true],
])('photos that cannot fit a run arrive once and are marked through a Background Fetch, %s', async (_name, stop) => {
  const day = await startDay(stop);
  try {
    const { app, page, seed, names, watch } = day;
    expect(watch.transfers.size).toBeGreaterThanOrEqual(1);
    if (stop) expect(day.stopped()).toBeGreaterThanOrEqual(1);
    expect(watch.markedTooEarly).toEqual([]);
    expect(watch.flagDownInFlight).toBe(0);
    // Every photo on the server once, whole, and sent once.
    const stored = app.server.photos();
    expect(stored.map((p) => p.original_name).sort()).toEqual([...names].sort());
    expect(stored.every((p) => p.size === PHOTO_BYTES)).toBe(true);
    expect([...app.sent.keys()].sort()).toEqual([...names].sort());
    expect(Math.max(...app.sent.values())).toBe(1);
    // The transfer's records were marked together, at a time of their own.
    expect(new Set((await seed.rows()).map((r) => r.fechaSincronizacion)).size).toBeGreaterThanOrEqual(2);
    expect(await resultNotificationSince(page, day.since)).toEqual({
      title: 'Sincronización Exitosa',
      body: `Todos los registros han sido sincronizados correctamente.\n${PHOTOS} fotos subidas.`,
    });
    await expect.poll(() => seed.isSyncing(), { timeout: 10_000 }).toBe(false);
    expect(await transfersInFlight(page)).toEqual([]);
  } finally {
    await day.context.close();
    await day.app.close();
  }
});
