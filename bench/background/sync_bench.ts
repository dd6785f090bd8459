// Background upload benchmark: 50 pending photos of ~3 MB each, uploaded by
// the service worker's task (from `startSync` to the result notification),
// against the same upload run directly in the page, in the same run and
// against the same demo server. Runs alternate so that drift hits both.
//
//   npx tsx bench/background/sync_bench.ts          (needs `npm run build`)
//   BENCH_RUNS=7 npx tsx bench/background/sync_bench.ts
import { launchChromium } from '../../e2e/support/chromium';
import { openHarnessPage, startBackgroundApp } from '../../e2e/background/support/background_app';

const PHOTOS = 50;
const PHOTO_BYTES = 3 * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_RATIO = 1.2;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main(): Promise<void> {
  const [browser, app] = await Promise.all([launchChromium(), startBackgroundApp()]);
  try {
    const h = await openHarnessPage(browser, app);
    // The photo files are written once (as uploaded a day ago: neither pending nor old enough for
    // the cleanup); every run uploads fresh records that point at them.
    const paths = await h.page.evaluate(
      async ([n, bytes]) => {
        await window.bg.addPhotos(Array.from({ length: n }, () => ({ predioId: 1, bytes, uploadedDaysAgo: 1 })));
        return (await window.bg.records()).map((r) => r.imagenPath);
      },
      [PHOTOS, PHOTO_BYTES] as const,
    );
    // The worker tells the page when it shows the result notification.
    await (await h.worker()).evaluate(() => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; clients: { matchAll(o: object): Promise<{ postMessage(m: unknown): void }[]> } };
      const show = scope.registration.showNotification.bind(scope.registration);
      scope.registration.showNotification = async (title: string, options?: NotificationOptions) => {
        await show(title, options);
        if (options?.tag === '1') for (const c of await scope.clients.matchAll({ includeUncontrolled: true })) c.postMessage({ type: 'result-shown', title });
      };
    });

    const direct: number[] = [];
    const background: number[] = [];
    const fresh = async () => h.page.evaluate(([p]) => window.bg.addRecordsFor(p, 2), [paths] as const);
    const storedPhotos = () => app.server.photos().length;
    for (let run = 0; run < RUNS + 1; run++) {
      // Run 0 warms both paths (the worker's wasm, the server's folders) and is not counted.
      for (const kind of run % 2 ? (['background', 'direct'] as const) : (['direct', 'background'] as const)) {
        await fresh();
        const before = storedPhotos();
        const ms = await h.page.evaluate((k) => (k === 'direct' ? window.bg.timeDirectUpload() : window.bg.timeBackgroundUpload()), kind);
        if (storedPhotos() - before !== PHOTOS) throw new Error(`${kind} run ${run}: the server stored ${storedPhotos() - before} photos, not ${PHOTOS}`);
        if (run > 0) (kind === 'direct' ? direct : background).push(ms);
      }
    }
    const ratio = median(background) / median(direct);
    console.log(`${PHOTOS} photos × ${(PHOTO_BYTES / 2 ** 20).toFixed(0)} MiB, ${RUNS} runs each`);
    console.log(`direct upload from the page (baseline): median ${median(direct).toFixed(0)} ms  [${direct.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`background task, startSync → result:   median ${median(background).toFixed(0)} ms  [${background.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})  ${ratio <= TARGET_RATIO ? 'OK' : 'OVER TARGET'}`);
    if (ratio > TARGET_RATIO) process.exitCode = 1;
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
