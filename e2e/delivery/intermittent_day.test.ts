// A field day on a link that keeps going away: up periods and outages in a
// seeded order (connections reset, a black hole, the phone offline), the
// app's files on one origin and the API on another, as deployed. Each round
// the crew saves photos and taps "Sincronizar fotos" once, and saves one
// more while that upload runs. Whatever the browser grants, every photo must
// reach the server once, byte for byte, no row may be marked before the
// server holds its photo, and after the last outage the queue must drain
// with nobody tapping anything.
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { menuAction, toast } from '../field_day/support/field_screens';
import { startDeliveryApp } from './support/delivery_app';
import { PERMISSION_SETS, consoleLog, deliveryContext, loggedInWithSeed } from './support/delivery_phone';
import { MarkWatcher, deliveryFaults, uploadRequests } from './support/delivery_watch';
import { FieldLink, outageSchedule, playSchedule } from './support/field_link';

/** 8 Mbit/s while up: one photo takes 3 s on the link, a round's photos 12 s, so that outages fall on uploads under way. */
const RATE = 1_000_000;
const PHOTO_BYTES = 3_000_000;
/** Photos saved before each round's tap, and while its upload runs: a round needs more than most up periods. */
const BEFORE_TAP = 4;
const DURING_RUN = 1;
/**
 * The field's up periods at a fifth (4–18 s), its outages at half (5–22.5 s: a black hole long enough
 * that only a stall detected from the link's measured rate ends it early); three outages, one of each kind.
 * This seed's day: a black hole of 17 s, the phone offline 12 s, then connections reset for 9 s in the
 * last round's upload, after which only the app's own retries can finish it.
 */
const SCALE = 0.2;
const OUTAGE_SCALE = 0.5;
const OUTAGES = 3;
const SEED = 7;
/** After the last outage: the app's own retries (its longest early waits are well under this) must have drained the queue. */
const DRAIN_MS = 150_000;

browserTest.for(PERMISSION_SETS.map((p) => [p.name, p] as const))(
  'an intermittent day with %s, the API on another origin: every photo once, none marked early, drained with no further tap',
  { timeout: 300_000 },
  async ([, permissions], { browser }) => {
    const app = await startDeliveryApp({ upBytesPerSecond: RATE, crossOrigin: true, uploadRunSeconds: 20 });
    const context = await deliveryContext(browser, app, permissions);
    const log = consoleLog(context);
    try {
      const { page, seed } = await loggedInWithSeed(context, app);
      const link = new FieldLink(app.proxy);
      link.onOffline((offline) => context.setOffline(offline));
      const watcher = new MarkWatcher(app, [seed]);
      const schedule = outageSchedule({ seed: SEED, outages: OUTAGES, scale: SCALE, outageScale: OUTAGE_SCALE });
      let saved = 0;
      let taps = 0;

      // Every up period but the last is a round: photos, one tap, one more photo while it uploads.
      const played = await playSchedule(link, schedule, async (period, index) => {
        if (period.kind !== 'up' || index === schedule.length - 1) return;
        await seed.photos(BEFORE_TAP, PHOTO_BYTES, app.server.demo.id);
        saved += BEFORE_TAP;
        await menuAction(page, 'Sincronizar fotos');
        taps++;
        await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
        // While the run sends (or, if it never starts within the period, at its end).
        const before = app.proxy.bytesUp;
        await expect
          .poll(() => app.proxy.bytesUp - before, { timeout: period.ms, interval: 100 })
          .toBeGreaterThan(PHOTO_BYTES / 4)
          .catch(() => undefined);
        await seed.photos(DURING_RUN, PHOTO_BYTES, app.server.demo.id);
        saved += DURING_RUN;
      });
      expect(played.filter((p) => p.kind !== 'up').map((p) => p.kind).sort()).toEqual(['blackhole', 'offline', 'reset']);
      expect(taps).toBe(OUTAGES);

      // From here on nobody touches the phone.
      try {
        await expect.poll(async () => (await watcher.look()).pending, { timeout: DRAIN_MS, interval: 500 }).toBe(0);
      } catch {
        const marks = await watcher.look();
        throw new Error(
          `${marks.rows - marks.pending} of ${marks.rows} photos marked ${(DRAIN_MS / 1000).toFixed(0)} s after the last outage ` +
            `(${app.server.photos().length} on the server, ${uploadRequests(app)} upload requests, answers ${JSON.stringify(statusTally(app.statuses.seen))}); ` +
            `last console lines:\n${log.slice(-25).join('\n')}`,
        );
      }
      const marks = await watcher.stop();
      expect(marks.rows).toBe(saved);
      expect(marks.markedTooEarly).toEqual([]);
      expect(await deliveryFaults(app, [seed])).toEqual([]);
      await expect.poll(() => seed.isSyncing(), { timeout: 15_000 }).toBe(false);
    } finally {
      await context.close();
      await app.close();
    }
  },
);

function statusTally(seen: readonly { status: number }[]): Record<number, number> {
  const tally: Record<number, number> = {};
  for (const s of seen) tally[s.status] = (tally[s.status] ?? 0) + 1;
  return tally;
}
