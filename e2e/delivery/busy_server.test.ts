// One user's three phones come back to signal at once, each with photos
// saved offline, and each crew member taps "Sincronizar fotos" once. The
// server takes one upload of a user at a time and answers the others 429
// with Retry-After: a server saying "busy" is a reason to wait, not a
// failure, so every photo must arrive within a few of its waits, with
// nobody tapping again.
import type { BrowserContext } from 'playwright-core';
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { menuAction, toast } from '../field_day/support/field_screens';
import { type Seed, startDeliveryApp } from './support/delivery_app';
import { PERMISSION_SETS, consoleLog, deliveryContext, loggedInWithSeed } from './support/delivery_phone';
import { MarkWatcher, deliveryFaults } from './support/delivery_watch';

const PHONES = 3;
const PHOTOS_EACH = 3;
const PHOTO_BYTES = 1_000_000;
/** 16 Mbit/s shared by the three: their first requests overlap on the link. */
const RATE = 2_000_000;
/** The server's wait for a user over the cap (server/sync_fotos.ts). */
const RETRY_AFTER_S = 5;

browserTest.for(PERMISSION_SETS.map((p) => [p.name, p] as const))(
  'three phones of one user over a cap of one upload, %s: every photo within a few Retry-After periods of one tap each',
  { timeout: 180_000 },
  async ([, permissions], { browser }) => {
    const app = await startDeliveryApp({ upBytesPerSecond: RATE, crossOrigin: true, server: { maxUploadsPerUser: 1 } });
    const contexts: BrowserContext[] = [];
    try {
      const phones: Array<{ page: Awaited<ReturnType<typeof loggedInWithSeed>>['page']; seed: Seed; log: string[] }> = [];
      for (let n = 0; n < PHONES; n++) {
        const context = await deliveryContext(browser, app, permissions);
        contexts.push(context);
        const log = consoleLog(context);
        const { page, seed } = await loggedInWithSeed(context, app);
        phones.push({ page, seed, log });
      }
      // Saved offline: the photos wait on the phones until the crews are back in signal.
      for (const [n, phone] of phones.entries()) {
        // The seed page's database is opened (its engine fetched) while the phone still has signal.
        await phone.seed.rows();
        await contexts[n]!.setOffline(true);
        await phone.seed.photos(PHOTOS_EACH, PHOTO_BYTES, app.server.demo.id);
      }
      for (const context of contexts) await context.setOffline(false);
      const watcher = new MarkWatcher(
        app,
        phones.map((p) => p.seed),
      );
      const started = performance.now();
      await Promise.all(
        phones.map(async ({ page }) => {
          await menuAction(page, 'Sincronizar fotos');
          await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
        }),
      );

      // The link's own time is under 5 s; allow the busy answers several of their waits.
      const budgetMs = 6 * RETRY_AFTER_S * 1000 + 30_000;
      try {
        await expect.poll(async () => (await watcher.look()).pending, { timeout: budgetMs, interval: 500 }).toBe(0);
      } catch {
        const marks = await watcher.look();
        throw new Error(
          `${marks.rows - marks.pending} of ${marks.rows} photos marked after ${((performance.now() - started) / 1000).toFixed(0)} s ` +
            `(${app.statuses.count(429)} answers 429, ${app.statuses.count(200)} 200); last console lines of each phone:\n` +
            phones.map((p, n) => `phone ${n + 1}:\n${p.log.slice(-10).join('\n')}`).join('\n'),
        );
      }
      const marks = await watcher.stop();
      // The cap did bite: without a 429 this test would prove nothing.
      expect(app.statuses.count(429)).toBeGreaterThanOrEqual(1);
      expect(marks.rows).toBe(PHONES * PHOTOS_EACH);
      expect(marks.markedTooEarly).toEqual([]);
      expect(
        await deliveryFaults(
          app,
          phones.map((p) => p.seed),
        ),
      ).toEqual([]);
    } finally {
      for (const context of contexts) await context.close();
      await app.close();
    }
  },
);
