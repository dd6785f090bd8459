// The cold read of a road's parcels in the built app, as a phone meets it
// after a restart: 20,000 parcels downloaded through "Obtener Datos", the page
// loaded afresh (served by its worker, as the installed app is), SQLite's glue
// loaded (not timed, as the harness bench has its code loaded), then timed:
// the first statement, which opens the database (the wasm included), and
// the rows of every segment ('Todos') read into records, as the harness
// bench reads them (the map's controller then parses each outline too).
//
// Floor in the same page and run: the rows' values, as JSON arrays, kept as
// 64 KiB IndexedDB records, read back on a page loaded afresh, the opening of
// their database included. Runs alternate between the two.
//
//   npx tsx bench/storage/built_cold_read.ts     (after a build with test hooks; BENCH_RUNS=7)
import type { Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';
import { openMapWithParcels, startMapApp } from '../../e2e/screens_map/support/map_app';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const COUNT = 20_000;
const TARGET = 3;

interface BenchHooks {
  sl: {
    database: { getAllPredioArchivos(): Promise<unknown[]>; getAllPredioGeoJson(): Promise<object[]>; getPrediosByTramo(tramo: string): Promise<unknown[]> };
    sessionManager: { clearSession(): Promise<void> };
  };
  loadSqliteCode(): Promise<void>;
}
declare global {
  var __campolote_bench: BenchHooks | undefined;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const round = (x: number) => Math.round(x * 10) / 10;

/** A fresh page load on the login screen, served by the worker, with the registry up. */
async function reloadCold(page: Page): Promise<void> {
  await page.reload();
  await page.locator('[data-screen=login]').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null && globalThis.__campolote_bench !== undefined);
}

async function main() {
  const [browser, app] = await Promise.all([launchChromium(), startMapApp({ parcelCount: COUNT })]);
  try {
    const context = await phoneContext(browser, app.url);
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen]').first().waitFor();
    await openMapWithParcels(page, app);
    // The floor's records, from the rows the app stored; then the login screen
    // at the next load, so that nothing opens the database before the timing.
    const floorBytes = await page.evaluate(async () => {
      const hooks = globalThis.__campolote_bench!;
      const rows = await hooks.sl.database.getAllPredioGeoJson();
      const bytes = new TextEncoder().encode(JSON.stringify(rows.map((r) => Object.values(r))));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('bench-baseline', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('chunks');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('chunks', 'readwrite', { durability: 'strict' });
        for (let offset = 0, key = 0; offset < bytes.length; offset += 65536, key++) tx.objectStore('chunks').put(bytes.slice(offset, offset + 65536), key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      await hooks.sl.sessionManager.clearSession();
      return bytes.length;
    });

    const app_: { open: number; read: number }[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await reloadCold(page);
      app_.push(
        await page.evaluate(async (count) => {
          const hooks = globalThis.__campolote_bench!;
          await hooks.loadSqliteCode();
          const t0 = performance.now();
          await hooks.sl.database.getAllPredioArchivos();
          const t1 = performance.now();
          const parcels = await hooks.sl.database.getPrediosByTramo('Todos');
          const t2 = performance.now();
          if (parcels.length !== count) throw new Error(`read ${parcels.length} parcels, not ${count}`);
          return { open: t1 - t0, read: t2 - t1 };
        }, COUNT),
      );
      await reloadCold(page);
      floor.push(
        await page.evaluate(async (expected) => {
          const t0 = performance.now();
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open('bench-baseline', 1);
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          const chunks = await new Promise<Uint8Array[]>((resolve, reject) => {
            const request = db.transaction('chunks', 'readonly').objectStore('chunks').getAll();
            request.onsuccess = () => resolve(request.result as Uint8Array[]);
            request.onerror = () => reject(request.error);
          });
          const t1 = performance.now();
          db.close();
          const bytes = chunks.reduce((n, c) => n + c.byteLength, 0);
          if (bytes !== expected) throw new Error(`the floor read ${bytes} bytes, not ${expected}`);
          return t1 - t0;
        }, floorBytes),
      );
    }
    const open = median(app_.map((r) => r.open));
    const read = median(app_.map((r) => r.read));
    const both = median(app_.map((r) => r.open + r.read));
    const idb = median(floor);
    const ratio = Math.round((both / idb) * 100) / 100;
    console.log(`cold read in the built app, ${COUNT} parcels, ${RUNS} runs each, medians (rows' bytes ${round(floorBytes / 2 ** 20)} MiB)`);
    console.table({
      app: { 'open ms': round(open), 'Todos ms': round(read), 'open+Todos ms': round(both), '×floor': ratio, 'Todos ×floor (open untimed)': Math.round((read / idb) * 100) / 100 },
      floor: { 'open ms': 0, 'Todos ms': round(idb), 'open+Todos ms': round(idb), '×floor': 1, 'Todos ×floor (open untimed)': 1 },
    });
    console.log(`target open+Todos <= ${TARGET}x the floor: ${ratio <= TARGET ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
