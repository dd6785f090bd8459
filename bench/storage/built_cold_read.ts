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
// their database included. Runs alternate between the two. Printed beside it,
// not checked: the same records read and turned back into the rows' values
// (decoded and parsed), which is what the floor leaves out and the app does.
//
//   npx tsx bench/storage/built_cold_read.ts     (after a build with test hooks; BENCH_RUNS=7)
import { builtAppWithParcels, reloadCold } from './built_app_hooks';
import { median } from '../network/bench_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const COUNT = 20_000;
const TARGET = 3;

const round = (x: number) => Math.round(x * 10) / 10;

async function main() {
  const { page, close } = await builtAppWithParcels(COUNT);
  try {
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
    const floorValues: number[] = [];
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
      const floorRun = await page.evaluate(
        async ([expected, count]) => {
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
          const decoder = new TextDecoder();
          const rows = JSON.parse(chunks.map((c) => decoder.decode(c, { stream: true })).join('') + decoder.decode()) as unknown[];
          const t2 = performance.now();
          db.close();
          const bytes = chunks.reduce((n, c) => n + c.byteLength, 0);
          if (bytes !== expected) throw new Error(`the floor read ${bytes} bytes, not ${expected}`);
          if (rows.length !== count) throw new Error(`the floor's values hold ${rows.length} rows, not ${count}`);
          return { bytes: t1 - t0, values: t2 - t0 };
        },
        [floorBytes, COUNT] as const,
      );
      floor.push(floorRun.bytes);
      floorValues.push(floorRun.values);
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
    const values = median(floorValues);
    console.log(`the floor with its values made (decoded and parsed): ${round(values)} ms; the app against it ${Math.round((both / values) * 100) / 100}× (not checked)`);
    console.log(`target open+Todos <= ${TARGET}x the floor: ${ratio <= TARGET ? 'met' : 'missed'}`);
  } finally {
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
