// The link turns into a black hole in the middle of a photo: the connection
// stays open and nothing moves. The app has measured this link on the
// photo before, so it knows how long the request should take; it must give
// the request up within a deadline of that order (not one sized for the
// slowest link there is), and send the photo again once the link is back,
// by itself.
import type { Request } from 'playwright-core';
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { menuAction, toast } from '../field_day/support/field_screens';
import { startDeliveryApp } from './support/delivery_app';
import { consoleLog, deliveryContext, loggedInWithSeed, PERMISSION_SETS } from './support/delivery_phone';
import { MarkWatcher, deliveryFaults } from './support/delivery_watch';

const PHOTOS = 3;
const PHOTO_BYTES = 3_000_000;
/** 4 Mbit/s: 6 s a photo, measured on the first one. */
const RATE = 500_000;
/**
 * Generous against the link's own 6 s for a photo, yet well short of a
 * deadline of 10 s plus the body at 64 KiB/s (56 s for one photo), the
 * bound of an app that does not measure its link.
 */
const GIVE_UP_WITHIN_MS = 35_000;

browserTest('a request black-holed mid-photo is given up within a deadline the measured link sets, and the photo goes again by itself', { timeout: 240_000 }, async ({ browser }) => {
  const app = await startDeliveryApp({ upBytesPerSecond: RATE, crossOrigin: true });
  // Background Sync only: the run's own requests carry the photos, where the test can see them fail.
  const context = await deliveryContext(browser, app, PERMISSION_SETS[1]!);
  const log = consoleLog(context);
  const isUpload = (request: Request) => request.method() === 'POST' && request.url().endsWith('/predios/sync-fotos');
  let uploadsSeen = 0;
  const failedUploads: number[] = [];
  // The worker's requests too: Playwright reports a service worker's network on its context.
  context.on('request', (request: Request) => {
    if (isUpload(request)) uploadsSeen++;
  });
  context.on('requestfailed', (request: Request) => {
    if (isUpload(request)) failedUploads.push(performance.now());
  });
  try {
    const { page, seed } = await loggedInWithSeed(context, app);
    await seed.photos(PHOTOS, PHOTO_BYTES, app.server.demo.id);
    const names = (await seed.rows()).map((r) => r.name);
    const watcher = new MarkWatcher(app, [seed]);
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();

    // One photo in: the link is measured. Then a third of the next one, and the hole opens.
    await expect.poll(async () => app.server.photos().length, { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(1);
    const before = app.proxy.bytesUp;
    await expect.poll(() => app.proxy.bytesUp - before, { timeout: 30_000, interval: 100 }).toBeGreaterThan(PHOTO_BYTES / 3);
    const storedBefore = app.server.photos().length;
    // The requests are in sight: a give-up would be seen.
    expect(uploadsSeen).toBeGreaterThanOrEqual(2);
    app.proxy.outage('blackhole');
    const holeOpened = performance.now();
    const failedBefore = failedUploads.length;
    let gaveUpAfterMs: number | undefined;
    try {
      await expect.poll(() => failedUploads.length, { timeout: GIVE_UP_WITHIN_MS, interval: 200 }).toBeGreaterThan(failedBefore);
      gaveUpAfterMs = failedUploads[failedBefore]! - holeOpened;
    } finally {
      app.proxy.restore();
    }
    expect(gaveUpAfterMs, `the request was still waiting ${GIVE_UP_WITHIN_MS / 1000} s into the black hole`).toBeLessThan(GIVE_UP_WITHIN_MS);
    // Nothing got through the hole.
    expect(app.server.photos().length).toBe(storedBefore);

    // The link is back: nobody taps, the app carries on.
    try {
      await expect.poll(async () => (await watcher.look()).pending, { timeout: 120_000, interval: 500 }).toBe(0);
    } catch {
      const marks = await watcher.look();
      throw new Error(`${marks.rows - marks.pending} of ${marks.rows} marked 120 s after the link came back; console:\n${log.slice(-20).join('\n')}`);
    }
    const marks = await watcher.stop();
    expect(marks.markedTooEarly).toEqual([]);
    expect(await deliveryFaults(app, [seed])).toEqual([]);
    // Only what was in the abandoned request went twice, and nothing more than twice.
    expect([...app.sent.keys()].sort()).toEqual([...names].sort());
    expect(Math.max(...app.sent.values())).toBeLessThanOrEqual(2);
    const twice = [...app.sent.values()].filter((n) => n === 2).length;
    expect(twice).toBeGreaterThanOrEqual(1);
    expect(twice).toBeLessThanOrEqual(PHOTOS - storedBefore);
    // The bytes: each photo once, plus at most the abandoned request's own (its photos at most).
    expect(app.proxy.bytesUp).toBeLessThan((PHOTOS + twice) * PHOTO_BYTES * 1.05 + 2_000_000);
  } finally {
    await context.close();
    await app.close();
  }
});
