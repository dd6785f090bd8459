// Photos too big for an upload run over a slow link: the run would hand the
// request to the browser (Background Fetch), and here the browser does not
// carry it: it refuses to start it (a user who blocked it), or starts it
// and fails it (Chromium's Background Fetch sends no CORS preflight, so a
// request with a bearer token to the API's other origin fails). Either
// way the app must fall back to its own requests and deliver every photo,
// with no second tap.
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { menuAction, toast } from '../field_day/support/field_screens';
import { startDeliveryApp } from './support/delivery_app';
import { PERMISSION_SETS, consoleLog, deliveryContext, loggedInWithSeed } from './support/delivery_phone';
import { MarkWatcher, type TransferState, backgroundFetches, deliveryFaults } from './support/delivery_watch';

const PHOTOS = 2;
const PHOTO_BYTES = 2_500_000;
/** 2 Mbit/s: a photo takes 10 s on the link, over three times a run's time. */
const RATE = 250_000;
const RUN_SECONDS = 3;
/** The link's own time is 20 s; room for a few of the app's waits on top. */
const DELIVER_WITHIN_MS = 150_000;

browserTest.for([
  ['refused to start, the API on the same origin', false, PERMISSION_SETS[1]!],
  ['refused to start, the API on another origin, no Background Sync either', true, PERMISSION_SETS[2]!],
  ['started on the API of another origin, where it cannot send', true, PERMISSION_SETS[0]!],
] as const)(
  'a Background Fetch %s: the app sends the photos itself and delivers them all',
  { timeout: 240_000 },
  async ([, crossOrigin, permissions], { browser }) => {
    const app = await startDeliveryApp({ upBytesPerSecond: RATE, uploadRunSeconds: RUN_SECONDS, crossOrigin });
    const context = await deliveryContext(browser, app, permissions);
    const log = consoleLog(context);
    try {
      const { page, seed } = await loggedInWithSeed(context, app);
      await seed.photos(PHOTOS, PHOTO_BYTES, app.server.demo.id);
      const names = (await seed.rows()).map((r) => r.name);
      const watcher = new MarkWatcher(app, [seed]);
      await menuAction(page, 'Sincronizar fotos');
      await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
      // The transfers the browser was given, last seen state of each: to say where a stalled day went.
      const transfers = new Map<string, TransferState>();
      try {
        await expect
          .poll(
            async () => {
              for (const t of await backgroundFetches(page).catch(() => [])) transfers.set(t.id, t);
              return (await watcher.look()).pending;
            },
            { timeout: DELIVER_WITHIN_MS, interval: 500 },
          )
          .toBe(0);
      } catch {
        const marks = await watcher.look();
        throw new Error(
          `${marks.rows - marks.pending} of ${marks.rows} marked after ${DELIVER_WITHIN_MS / 1000} s, ` +
            `${(app.proxy.bytesUp / 1e6).toFixed(1)} MB sent; Background Fetches seen: ${JSON.stringify([...transfers.values()])}; ` +
            `console:\n${log.slice(-20).join('\n')}`,
        );
      }
      const marks = await watcher.stop();
      expect(marks.markedTooEarly).toEqual([]);
      expect(await deliveryFaults(app, [seed])).toEqual([]);
      expect([...app.sent.keys()].sort()).toEqual([...names].sort());
      expect(Math.max(...app.sent.values())).toBeLessThanOrEqual(2);
      await expect.poll(() => seed.isSyncing(), { timeout: 15_000 }).toBe(false);
    } finally {
      await context.close();
      await app.close();
    }
  },
);
