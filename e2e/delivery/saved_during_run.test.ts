// Photos saved while an upload runs: they go up in that run or in the one it
// queues, without a second tap, and no notification says every record is
// up while one of them waits on the phone.
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { type ShownNotification, menuAction, shownNotifications, toast } from '../field_day/support/field_screens';
import { startDeliveryApp } from './support/delivery_app';
import { PERMISSION_SETS, consoleLog, deliveryContext, loggedInWithSeed } from './support/delivery_phone';
import { MarkWatcher, deliveryFaults } from './support/delivery_watch';

const FIRST = 3;
const DURING = 2;
const PHOTO_BYTES = 1_500_000;
/** 8 Mbit/s: the first photos take about 5 s, time enough to save more while they go. */
const RATE = 1_000_000;
const ALL_UP = 'Todos los registros han sido sincronizados correctamente';

browserTest.for([
  ['the API on the same origin', false],
  ['the API on another origin', true],
] as const)('photos saved during a run, %s, go up with no second tap, and "todos" is never said while one waits', { timeout: 180_000 }, async ([, crossOrigin], { browser }) => {
  const app = await startDeliveryApp({ upBytesPerSecond: RATE, crossOrigin });
  const context = await deliveryContext(browser, app, PERMISSION_SETS[0]!);
  const log = consoleLog(context);
  try {
    const { page, seed } = await loggedInWithSeed(context, app);
    await seed.photos(FIRST, PHOTO_BYTES, app.server.demo.id);
    const watcher = new MarkWatcher(app, [seed]);
    const since = Date.now();
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    // The first photo on its way: the run has read its list.
    const before = app.proxy.bytesUp;
    await expect.poll(() => app.proxy.bytesUp - before, { timeout: 30_000, interval: 100 }).toBeGreaterThan(PHOTO_BYTES / 4);
    await seed.photos(DURING, PHOTO_BYTES, app.server.demo.id);

    // Every result notification as it is shown; one that claims all are up is checked against the rows at once.
    const seen = new Map<string, ShownNotification>();
    const falseClaims: string[] = [];
    const lookAtNotifications = async () => {
      for (const n of await shownNotifications(page)) {
        const key = `${n.tag}|${n.timestamp}|${n.body}`;
        if (n.timestamp < since || seen.has(key)) continue;
        seen.set(key, n);
        if (!n.body.includes(ALL_UP)) continue;
        // Marks only ever get added: a row pending now was pending when the claim was shown.
        const pending = (await seed.rows()).filter((r) => !r.subido).length;
        if (pending > 0) falseClaims.push(`"${n.body.replace(/\n/g, ' / ')}" with ${pending} photos pending`);
      }
    };
    try {
      await expect
        .poll(
          async () => {
            await lookAtNotifications();
            return (await watcher.look()).pending;
          },
          { timeout: 90_000, interval: 150 },
        )
        .toBe(0);
    } catch {
      const marks = await watcher.look();
      throw new Error(
        `${marks.rows - marks.pending} of ${marks.rows} marked with no second tap; false "todos": ${JSON.stringify(falseClaims)}; ` +
          `notifications: ${JSON.stringify([...seen.values()].map((n) => `${n.tag}: ${n.title} / ${n.body}`))}; ` +
          `console:\n${log.slice(-15).join('\n')}`,
      );
    }
    // The last result is shown after the last mark: look for it a while longer.
    await expect
      .poll(
        async () => {
          await lookAtNotifications();
          return [...seen.values()].some((n) => n.body.includes(ALL_UP));
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(true);
    expect(falseClaims).toEqual([]);
    const marks = await watcher.stop();
    expect(marks.rows).toBe(FIRST + DURING);
    expect(marks.markedTooEarly).toEqual([]);
    expect(await deliveryFaults(app, [seed])).toEqual([]);
  } finally {
    await context.close();
    await app.close();
  }
});
