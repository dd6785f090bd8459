// Background Fetch beside bounded requests in sync events: the same photos,
// in the upload's own wire format, handed to the browser as ONE Background
// Fetch request through the same held uplink, once left alone and once with
// the service worker stopped half-way. Printed: the time until the server
// holds every photo, next to the ideal time (bytes / rate), and whether the
// transfer outlived the stopped worker.
//
// BF_BENCH_PHOTOS and BF_BENCH_PHOTO_BYTES change the size (default 5 photos
// of 24.6 MB at 8 Mbit/s).
import type { Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';
import { logIn } from '../../e2e/screens_map/support/map_app';
import { tapThroughToasts } from '../../e2e/field_day/support/field_toasts';
import { openSeed, removeSeedBuild, startDeliveryApp } from '../../e2e/delivery/support/delivery_app';

const PHOTOS = Number(process.env.BF_BENCH_PHOTOS ?? 5);
const PHOTO_BYTES = Number(process.env.BF_BENCH_PHOTO_BYTES ?? 24_600_000);
/**
 * One megabit per second is 125,000 bytes per second, so this is 1,000,000. The default 5 × 24.6
 * MB is 123 MB, which gives an ideal time of 123 s.
 */
const RATE = 8 * 125_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Works on what the DevTools ServiceWorker domain reports by event: it gathers the versions for a
 * moment, then stops those reported as running.
 */
async function stopWorker(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const versions: { versionId: string; runningStatus: string }[] = [];
  // Must be registered before the domain is enabled, because the versions arrive as events and not
  // in the reply to `enable`.
  cdp.on('ServiceWorker.workerVersionUpdated', (event: { versions: { versionId: string; runningStatus: string }[] }) => {
    versions.push(...event.versions);
  });
  await cdp.send('ServiceWorker.enable');
  await sleep(300);
  for (const v of versions) if (v.runningStatus === 'running') await cdp.send('ServiceWorker.stopWorker', { versionId: v.versionId });
  await cdp.detach();
}

/**
 * Each case gets its own browser and app, since the loop below compares the server's whole photo
 * count and the proxy's running byte total with this case's size alone.
 */
async function runCase(stopHalfWay: boolean): Promise<void> {
  const browser = await launchChromium();
  const app = await startDeliveryApp({ upBytesPerSecond: RATE, latencyMs: 40 });
  try {
    const context = await phoneContext(browser, app.url);
    await context.grantPermissions(['notifications', 'background-sync'], { origin: app.url });
    await tapThroughToasts(context);
    const page = await context.newPage();
    // Playwright has no name for this permission; DevTools has.
    const cdp = await context.newCDPSession(page);
    // The grant below applies to the default browser context unless it is given an id, and this
    // page lives in a context of its own.
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    // This call rejects permissions it does not list, so the two granted above are repeated here.
    await cdp.send('Browser.grantPermissions', {
      origin: app.url,
      browserContextId: targetInfo.browserContextId,
      permissions: ['notifications', 'backgroundSync', 'backgroundFetch'],
    });
    await page.goto(app.url);
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await page.locator('[data-screen=map] .campolote-map').waitFor();
    const seed = await openSeed(await context.newPage(), app);
    await seed.photos(PHOTOS, PHOTO_BYTES, app.server.demo.id);
    // The request is built by hand in the page, so it needs a bearer token of its own.
    const login = await fetch(`${app.server.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: app.server.demo.login, password: app.server.demo.password }),
    });
    const { token } = (await login.json()) as { token: string };

    // The clock starts before the form is built, so reading the stored files and handing over the
    // request count in the result.
    const started = performance.now();
    const supported = await seed.page.evaluate(async (bearer) => {
      const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
        backgroundFetch?: { fetch(id: string, requests: Request[]): Promise<EventTarget & { result: string; uploaded: number }> };
      };
      if (!registration.backgroundFetch) return false;
      const rows = await window.seed.rows();
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // The upload's wire format for one parcel group: its fields first, then the files.
      const form = new FormData();
      form.append('predios[0][predio_id]', '1');
      for (const r of rows) {
        const foto = `predios[0][fotos][${r.id}]`;
        form.append(`${foto}[latitud]`, '-12.05');
        form.append(`${foto}[longitud]`, '-77.0');
        form.append(`${foto}[marca_agua]`, '1');
        form.append(`${foto}[user_id]`, '1');
        form.append(`${foto}[fecha_registro]`, '2024-05-02T08:00:00.000');
      }
      for (const r of rows) {
        const file = await (await root.getFileHandle(r.name)).getFile();
        // `slice` over the full length gives the same bytes labelled as JPEG. The result is a
        // plain Blob without a name, hence the explicit file name.
        form.append(`predios[0][archivos][${r.id}]`, file.slice(0, file.size, 'image/jpeg'), r.name);
      }
      // No content type is set here: the browser adds the multipart one with the boundary it chose
      // for this form.
      const request = new Request(`${location.origin}/predios/sync-fotos`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${bearer}` } });
      // Kept on the window so that the polling below can read its state, which means the seed page
      // must stay open and not navigate. The time in the id keeps it distinct from other fetches
      // of this registration.
      (window as unknown as { bg: unknown }).bg = await registration.backgroundFetch.fetch(`bf-${Date.now()}`, [request]);
      return true;
    }, token);
    if (!supported) {
      console.log('background fetch: not available in this browser');
      return;
    }
    let stopped = false;
    const ideal = (PHOTOS * PHOTO_BYTES) / RATE;
    for (;;) {
      const kept = app.server.photos().length;
      // Success is judged by what the server holds, not by the browser's own result. The count is
      // polled, so the measured time can run over by about one 500 ms pause.
      if (kept === PHOTOS) break;
      // With the defaults the worker is stopped once, at the first poll after 61.5 MB have gone
      // up.
      if (stopHalfWay && !stopped && app.proxy.bytesUp > (PHOTOS * PHOTO_BYTES) / 2) {
        await stopWorker(page);
        stopped = true;
      }
      // The registration object cannot leave the page, so its state comes back as text such as
      // "failure/" followed by the reason.
      const state = await seed.page.evaluate(() => {
        const bg = (window as unknown as { bg: { result: string; failureReason: string } }).bg;
        return `${bg.result}/${bg.failureReason}`;
      });
      if (state.startsWith('failure')) throw new Error(`background fetch failed: ${state}`);
      // Three times the ideal plus a minute: 123 × 3 + 60 = 429 s with the defaults.
      if ((performance.now() - started) / 1000 > ideal * 3 + 60) throw new Error(`background fetch: ${kept} of ${PHOTOS} after ${state}`);
      await sleep(500);
    }
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `background fetch${stopHalfWay ? ', worker stopped half-way' : ''}: ${PHOTOS} photos, ${((PHOTOS * PHOTO_BYTES) / 1e6).toFixed(0)} MB ` +
        `at 8 Mbit/s in one request: all stored in ${seconds.toFixed(1)} s; ideal ${ideal.toFixed(1)} s (ratio ${(seconds / ideal).toFixed(2)}×)`,
    );
  } finally {
    await app.close();
    await browser.close();
  }
}

// The cases run one after the other, and a failure in the first skips the second. The seed build
// is removed either way, once no case needs it.
try {
  await runCase(false);
  await runCase(true);
} finally {
  removeSeedBuild();
}
