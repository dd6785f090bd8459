// A day of full-size photos over a held uplink: the built app's service
// worker uploads through the throttling proxy, run after run, until every
// photo is marked. Printed per case: the time until all are marked next to
// the ideal time (photo bytes / link rate) and next to the link's own time
// for the same bytes measured in this run (one bare POST through the same
// proxy, scaled from one photo's bytes), the bytes sent next to the bytes needed, and the worker's peak JS
// heap, for two photo counts at the same rate (it must not grow with them).
//
// DELIVERY_BENCH_CASES picks cases by name (comma-separated); the default
// runs all: "8mbit-15" (15 photos of 24.6 MB at 8 Mbit/s, the field's good
// 4G), "8mbit-5" (the memory comparison), "2mbit-4" (a weak signal),
// "1mbit-2" (the low end: photos that cannot fit a run go by Background Fetch).
import { type Browser, type CDPSession } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';
import { chooseMenuEntry, logIn, openMenu, toast } from '../../e2e/screens_map/support/map_app';
import { tapThroughToasts } from '../../e2e/field_day/support/field_toasts';
import { openSeed, removeSeedBuild, startDeliveryApp } from '../../e2e/delivery/support/delivery_app';
import { linkTime } from './link_time';

/** A watermarked full-size photo: 369 MB for 15, as measured in the field. */
const PHOTO_BYTES = Number(process.env.DELIVERY_BENCH_PHOTO_BYTES ?? 24_600_000);
const MBIT = 125_000;

interface Case {
  name: string;
  photos: number;
  rate: number;
}

const ALL_CASES: Case[] = [
  { name: '8mbit-15', photos: 15, rate: 8 * MBIT },
  { name: '8mbit-5', photos: 5, rate: 8 * MBIT },
  { name: '2mbit-4', photos: 4, rate: 2 * MBIT },
  // The low end of a field uplink: one photo takes longer than an upload run may (150 s), so the
  // request that will not fit goes as a Background Fetch, started by the open app page.
  { name: '1mbit-2', photos: 2, rate: 1 * MBIT },
];

const chosen = process.env.DELIVERY_BENCH_CASES?.split(',').map((s) => s.trim());
const cases = chosen ? ALL_CASES.filter((c) => chosen.includes(c.name)) : ALL_CASES;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service worker's JS heap, over a browser-level DevTools session (Playwright opens none for workers). */
async function workerHeap(browser: Browser): Promise<() => Promise<number | undefined>> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  let attached: { targetId: string; sessionId: string } | undefined;
  let nextId = 0;
  const waiting = new Map<number, (result: { usedSize?: number } | undefined) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event: { message: string }) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (message.id !== undefined) waiting.get(message.id)?.(message.result);
  });
  return async () => {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const worker = targetInfos.find((t) => t.type === 'service_worker' && t.url.endsWith('/sw.js'));
    if (!worker) return undefined;
    if (attached?.targetId !== worker.targetId) {
      const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false })) as { sessionId: string };
      attached = { targetId: worker.targetId, sessionId };
    }
    const id = ++nextId;
    const result = new Promise<{ usedSize?: number } | undefined>((resolve) => {
      waiting.set(id, resolve);
      setTimeout(() => resolve(undefined), 2000);
    });
    await cdp
      .send('Target.sendMessageToTarget', { sessionId: attached.sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) })
      .catch(() => undefined);
    const answer = await result;
    waiting.delete(id);
    return answer?.usedSize;
  };
}

async function runCase(browser: Browser, c: Case): Promise<void> {
  const app = await startDeliveryApp({ upBytesPerSecond: c.rate, latencyMs: 40 });
  const context = await phoneContext(browser, app.url);
  try {
    await context.grantPermissions(['notifications', 'background-sync'], { origin: app.url });
    await tapThroughToasts(context);
    const page = await context.newPage();
    await page.goto(app.url);
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await page.locator('[data-screen=map] .campolote-map').waitFor();
    const seed = await openSeed(await context.newPage(), app);
    await seed.photos(c.photos, PHOTO_BYTES, app.server.demo.id);
    const needed = c.photos * PHOTO_BYTES;
    const heap = await workerHeap(browser);
    const idleHeap = (await heap()) ?? 0;

    const bytesBefore = app.proxy.bytesUp;
    const started = performance.now();
    await openMenu(page);
    await chooseMenuEntry(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    let peak = 0;
    const ideal = needed / c.rate;
    // The requests that went as a Background Fetch, by their ids (seen while in flight).
    const transfers = new Set<string>();
    for (;;) {
      const used = await heap().catch(() => undefined);
      if (used !== undefined) peak = Math.max(peak, used);
      const inFlight = await page
        .evaluate(async () => {
          const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & { backgroundFetch?: { getIds(): Promise<string[]> } };
          return registration.backgroundFetch ? registration.backgroundFetch.getIds() : [];
        })
        .catch(() => [] as string[]);
      for (const id of inFlight) transfers.add(id);
      const marked = (await seed.rows()).filter((r) => r.subido).length;
      if (marked === c.photos) break;
      if ((performance.now() - started) / 1000 > ideal * 4 + 120) throw new Error(`${c.name}: only ${marked} of ${c.photos} marked`);
      await sleep(1000);
    }
    const seconds = (performance.now() - started) / 1000;
    const sent = app.proxy.bytesUp - bytesBefore;
    const stored = app.server.photos().length;
    // The link's own rate from one bare POST of one photo's bytes, scaled to the day's bytes.
    const link = ((await linkTime(PHOTO_BYTES, c.rate)) * needed) / PHOTO_BYTES;
    console.log(
      `${c.name}: ${c.photos} photos, ${(needed / 1e6).toFixed(0)} MB at ${(c.rate / MBIT).toFixed(0)} Mbit/s: ` +
        `all marked in ${seconds.toFixed(1)} s; ideal ${ideal.toFixed(1)} s (ratio ${(seconds / ideal).toFixed(2)}×); ` +
        `bare POSTs of the same bytes ${link.toFixed(1)} s (ratio ${(seconds / link).toFixed(2)}×); ` +
        `sent ${(sent / 1e6).toFixed(1)} MB for ${(needed / 1e6).toFixed(1)} MB needed (${(sent / needed).toFixed(3)}×); ` +
        `server rows ${stored}; requests by Background Fetch ${transfers.size}; worker heap peak ${(peak / 2 ** 20).toFixed(1)} MiB (idle ${(idleHeap / 2 ** 20).toFixed(1)} MiB)`,
    );
  } finally {
    await context.close();
    await app.close();
  }
}

const browser = await launchChromium();
try {
  for (const c of cases) await runCase(browser, c);
} finally {
  await browser.close();
  removeSeedBuild();
}
