// A photo that no upload run can carry at the link's speed, with the app
// closed: only a Background Fetch can, and only an open page can start one.
// The run must not send it in a request the browser would cut off, over
// and over; it asks for the app instead ("Abra la aplicación…"), and the
// app, once opened, hands the photo to the browser, which delivers it.
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { menuAction, openAppPage } from '../field_day/support/field_screens';
import { startDeliveryApp, openSeed } from './support/delivery_app';
import { PERMISSION_SETS, consoleLog, deliveryContext, loggedInWithSeed } from './support/delivery_phone';

const PHOTO_BYTES = 2_500_000;
/** 2 Mbit/s: the photo needs 10 s on the link, over three times a run's time. */
const RATE = 250_000;
const RUN_SECONDS = 3;

/** The notifications the app's worker shows, read in the worker itself (no page of the app is open). */
async function workerNotifications(context: BrowserContext): Promise<{ tag: string; title: string; body: string }[]> {
  const [worker] = context.serviceWorkers();
  if (!worker) return [];
  return worker.evaluate(async () => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration };
    return (await scope.registration.getNotifications()).map((n: Notification) => ({ tag: n.tag, title: n.title, body: n.body }));
  });
}

browserTest('with the app closed, a photo only the browser can carry asks for the app, and the opened app has it delivered', { timeout: 180_000 }, async ({ browser }) => {
  const app = await startDeliveryApp({ upBytesPerSecond: RATE, uploadRunSeconds: RUN_SECONDS });
  const context = await deliveryContext(browser, app, PERMISSION_SETS[0]!);
  const log = consoleLog(context);
  try {
    const { page, seed } = await loggedInWithSeed(context, app);
    const [id] = await seed.photos(1, PHOTO_BYTES, app.server.demo.id);
    // What earlier runs measured of this link: the photo does not fit a run.
    await seed.setPreference('upload_link', JSON.stringify({ throughput: RATE / 1000, stalls: 0, at: Date.now() }));
    // Asked for without signal, and the app closed before the signal returns.
    await context.setOffline(true);
    await menuAction(page, 'Sincronizar fotos');
    await page.waitForTimeout(500);
    await seed.page.close();
    await page.close();
    app.server.clearRequests();
    await context.setOffline(false);

    // The worker, woken by Background Sync, finds no window to start the transfer: it asks for the app.
    const asking = async () => (await workerNotifications(context)).find((n) => n.title === 'Fotos por subir');
    try {
      await expect.poll(asking, { timeout: 30_000, interval: 300 }).toBeDefined();
    } catch {
      throw new Error(`no notification asked for the app; console:\n${log.slice(-20).join('\n')}`);
    }
    expect((await asking())!.body).toMatch(/^Abra la aplicación para terminar de subir 1 foto\.\n/);
    // Nothing was sent that a run could not finish.
    expect(app.server.requests().filter((r) => r.path === '/predios/sync-fotos')).toEqual([]);

    // Opened (as the tap on the notification does): the app starts the transfer, the browser delivers it.
    const opened = await context.newPage();
    await openAppPage(opened, app);
    await expect.poll(() => app.server.photos().map((p) => p.id_sqlite), { timeout: 60_000, interval: 500 }).toEqual([id]);
    const again = await openSeed(await context.newPage(), app);
    await expect.poll(async () => (await again.rows()).map((r) => r.subido), { timeout: 30_000, interval: 500 }).toEqual([true]);
    expect([...app.sent.values()]).toEqual([1]);
    await expect.poll(() => again.isSyncing(), { timeout: 15_000 }).toBe(false);
  } finally {
    await context.close();
    await app.close();
  }
});
