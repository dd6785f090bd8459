// A server that answers badly: a Retry-After in the past, absurdly far
// off, as an HTTP date, or none at all on a 429; an answer that lists
// photos it was never sent. The app must mark nothing wrongly, must not
// hammer the server (its requests are counted over a window), and must
// deliver once the server behaves.
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { menuAction, openAppPage, toast } from '../field_day/support/field_screens';
import { type DeliveryApp, startDeliveryApp } from './support/delivery_app';
import { PERMISSION_SETS, consoleLog, deliveryContext, loggedInWithSeed } from './support/delivery_phone';
import { MarkWatcher, deliveryFaults, uploadRequests } from './support/delivery_watch';

const UPLOAD_PATH = '/predios/sync-fotos';
const PHOTOS = 2;
const PHOTO_BYTES = 300_000;
const RATE = 4_000_000;
/** How long the server keeps answering badly. */
const WINDOW_MS = 20_000;
/** Over the window: a first try and a few waits; a loop without a wait would make dozens. */
const MOST_REQUESTS_IN_WINDOW = 4;

type Retry = { retryAfter?: string; status: 429 | 503 };

browserTest.for<[string, () => Retry, 'waits' | 'reopened']>([
  ['a 429 whose Retry-After is a date in the past', () => ({ status: 429, retryAfter: 'Thu, 01 Jan 1970 00:00:00 GMT' }), 'waits'],
  ['a 429 whose Retry-After is negative', () => ({ status: 429, retryAfter: '-30' }), 'waits'],
  ['a 429 whose Retry-After is zero', () => ({ status: 429, retryAfter: '0' }), 'waits'],
  ['a 429 whose Retry-After is an HTTP date 8 s ahead', () => ({ status: 429, retryAfter: new Date(Date.now() + 8_000).toUTCString() }), 'waits'],
  ['a 429 without Retry-After', () => ({ status: 429 }), 'waits'],
  ['a 503 whose Retry-After is nonsense', () => ({ status: 503, retryAfter: 'soon' }), 'waits'],
  // Capped by the app (to minutes, not years); opening the app again is a reason to try at once.
  ['a 429 whose Retry-After is 31 years', () => ({ status: 429, retryAfter: '999999999' }), 'reopened'],
])('%s: no request storm, nothing marked, and delivered once the server behaves', { timeout: 200_000 }, async ([, retry, then], { browser }) => {
  const app = await startDeliveryApp({ upBytesPerSecond: RATE });
  const context = await deliveryContext(browser, app, PERMISSION_SETS[0]!);
  const log = consoleLog(context);
  try {
    const { page, seed } = await loggedInWithSeed(context, app);
    await seed.photos(PHOTOS, PHOTO_BYTES, app.server.demo.id);
    const watcher = new MarkWatcher(app, [seed]);
    app.server.faults.set(UPLOAD_PATH, { kind: 'status', ...retry(), count: 'always' });
    app.server.clearRequests();
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    await expect.poll(() => uploadRequests(app), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const inWindow = uploadRequests(app);
    expect((await watcher.look()).pending).toBe(PHOTOS);
    expect(app.server.photos()).toEqual([]);
    expect(inWindow, `${inWindow} upload requests in ${WINDOW_MS / 1000} s`).toBeLessThanOrEqual(MOST_REQUESTS_IN_WINDOW);

    app.server.faults.clear(UPLOAD_PATH);
    if (then === 'reopened') await openAppPage(page, app);
    await allMarked(app, watcher, 120_000, log);
    const marks = await watcher.stop();
    expect(marks.markedTooEarly).toEqual([]);
    expect(await deliveryFaults(app, [seed])).toEqual([]);
  } finally {
    await context.close();
    await app.close();
  }
});

browserTest('an answer that also lists photos it was not sent marks only those the server holds, and every photo still goes once', { timeout: 180_000 }, async ({ browser }) => {
  const app = await startDeliveryApp({ upBytesPerSecond: 500_000 });
  const context = await deliveryContext(browser, app, PERMISSION_SETS[1]!);
  const log = consoleLog(context);
  try {
    const { page, seed } = await loggedInWithSeed(context, app);
    const ids = await seed.photos(4, 1_000_000, app.server.demo.id);
    const names = (await seed.rows()).map((r) => r.name);
    // Every answer says "ok" for the first photo stored (sent last: the newest go first), and for one that never existed.
    app.server.faults.set(UPLOAD_PATH, {
      kind: 'amend',
      archivos: [
        { status: 'ok', id_sqlite: ids[0] },
        { status: 'ok', id_sqlite: 987_654 },
      ],
      count: 'always',
    });
    const watcher = new MarkWatcher(app, [seed], 100);
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    await allMarked(app, watcher, 120_000, log);
    const marks = await watcher.stop();
    expect(marks.markedTooEarly).toEqual([]);
    expect(await deliveryFaults(app, [seed])).toEqual([]);
    expect([...app.sent.keys()].sort()).toEqual([...names].sort());
    expect(Math.max(...app.sent.values())).toBe(1);
  } finally {
    await context.close();
    await app.close();
  }
});

async function allMarked(app: DeliveryApp, watcher: MarkWatcher, timeout: number, log: string[]): Promise<void> {
  try {
    await expect.poll(async () => (await watcher.look()).pending, { timeout, interval: 500 }).toBe(0);
  } catch {
    const marks = await watcher.look();
    throw new Error(
      `${marks.rows - marks.pending} of ${marks.rows} marked ${timeout / 1000} s after the server recovered ` +
        `(${uploadRequests(app)} upload requests in all); console:\n${log.slice(-15).join('\n')}`,
    );
  }
}
