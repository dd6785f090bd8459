// A day's photos over a held uplink: the built app in Chromium, its service
// worker uploading through a proxy that holds the phone's bytes to a field
// rate, against a demo server whose caps are set low. One request of the
// whole backlog would outlast an upload run many times over; the photos go
// in bounded requests, each marked as its answer arrives, run after run,
// with nobody pressing anything after the first tap.
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { fieldContext } from '../field_day/support/field_phone';
import { menuAction, resultNotificationSince, pageNow, toast } from '../field_day/support/field_screens';
import { startDeliveryApp } from './support/delivery_app';
import { loggedInWithSeed } from './support/delivery_phone';

const PHOTOS = 6;
const PHOTO_BYTES = 5_000_000;
/** 16 Mbit/s: the backlog alone needs 15 s on the link, three times an upload run. */
const RATE = 2_000_000;
const RUN_SECONDS = 5;

browserTest('a backlog bigger than a run goes up in bounded requests under the server caps, run after run, each photo stored once', async ({ browser }) => {
  const app = await startDeliveryApp({
    upBytesPerSecond: RATE,
    uploadRunSeconds: RUN_SECONDS,
    server: { maxFiles: 2, maxUploadBytes: 12_000_000 },
  });
  const context = await fieldContext(browser, app);
  try {
    const { page, seed } = await loggedInWithSeed(context, app);
    const ids = await seed.photos(PHOTOS, PHOTO_BYTES, app.server.demo.id);
    const names = (await seed.rows()).map((r) => r.name);
    app.server.clearRequests();

    const started = await pageNow(page);
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    await expect
      .poll(async () => (await seed.rows()).filter((r) => r.subido).length, { timeout: 120_000, interval: 500 })
      .toBe(PHOTOS);
    expect(await resultNotificationSince(page, started)).toEqual({
      title: 'Sincronización Exitosa',
      // Counted over the day, not over the last run.
      body: `Todos los registros han sido sincronizados correctamente.\n${PHOTOS} fotos subidas.`,
    });

    // Every photo on the server once, whole, under its own name.
    const stored = app.server.photos();
    expect(stored.map((p) => p.original_name).sort()).toEqual([...names].sort());
    expect(stored.map((p) => p.id_sqlite).sort()).toEqual([...ids].sort());
    expect(stored.every((p) => p.size === PHOTO_BYTES)).toBe(true);
    // Bounded requests over several runs: the marks carry several times, and no photo went up more than twice.
    const uploads = app.server.requests().filter((r) => r.path === '/predios/sync-fotos');
    expect(uploads.length).toBeGreaterThanOrEqual(PHOTOS / 2);
    expect(new Set((await seed.rows()).map((r) => r.fechaSincronizacion)).size).toBeGreaterThanOrEqual(PHOTOS / 2);
    expect([...app.sent.keys()].sort()).toEqual([...names].sort());
    expect(Math.max(...app.sent.values())).toBeLessThanOrEqual(2);
    // The work is over, and so is the busy state.
    await expect.poll(() => seed.isSyncing(), { timeout: 10_000 }).toBe(false);
  } finally {
    await context.close();
    await app.close();
  }
});
