/*
 * Checks that one SQLite file in the browser can be shared by a page and a module service worker,
 * each with a database connection of its own. The tests run their bodies inside the page through
 * `page.evaluate`, reach the worker by messages, and bring plain data back for the assertions in
 * Node. Writes alternate in the first and last tests and overlap in the second. Each test gets a
 * new browser context, so the expected rows and counts start from an empty database.
 */
import { expect } from 'vitest';
import { harnessTest } from '../support/harness_test';

/**
 * Types only, erased before running: the evaluated functions are sent to the browser as source and
 * cannot use this module's scope, so they load the modules again through `window.__import`.
 */
type Harness = typeof import('./storage_harness');
type Database = typeof import('../../src/data/database/app_database');

harnessTest('the page and a module service worker each open the file and see what the other wrote', async ({ harnessPage: page }) => {
  const seen = await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const worker = await h.startStorageWorker();
    const database = h.openAppDatabase();
    await h.insertEvidence(database, 'page', 2);
    const workerSees = await worker({ op: 'listEvidence' });
    await worker({ op: 'insertEvidence', writer: 'sw', count: 2 });
    // Read through the same `database` that wrote before the worker did, so a view kept from its
    // own insert would lack the two `sw` rows.
    const pageSees = (await database.getAllPredioArchivos()).map((r) => r.predioNombre);
    return { workerSees, pageSees };
  });
  // The newest row comes first, although every row carries the same `fecha`.
  expect(seen.workerSees).toEqual(['page-1', 'page-0']);
  expect(seen.pageSees).toEqual(['sw-1', 'sw-0', 'page-1', 'page-0']);
});

harnessTest('both contexts write at the same time, a parcel replacement included, without any error', async ({ harnessPage: page }) => {
  const outcome = await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const { PredioGeojsonsCompanion } = (await window.__import('/src/data/database/app_database.ts')) as Database;
    const worker = await h.startStorageWorker();
    const database = h.openAppDatabase();
    const parcels = Array.from({ length: 3000 }, (_, n) =>
      PredioGeojsonsCompanion.insert({ remoteId: n, tramo: 'T02', codigoAvp: `page-${n}`, type: 'Polygon', coordinates: JSON.stringify([[[n, 0], [n + 1, 0], [n, 1], [n, 0]]]) }),
    );
    // All five start before any is awaited, and `allSettled` waits for every one, so a single
    // rejection neither hides the others nor lets the reads below start early.
    const settled = await Promise.allSettled([
      h.insertEvidence(database, 'page', 40),
      worker({ op: 'insertEvidence', writer: 'sw', count: 40 }),
      database.saveAllPredioGeojson(parcels),
      worker({ op: 'replaceParcels', writer: 'sw', count: 500 }),
      worker({ op: 'insertEvidence', writer: 'sw2', count: 20 }),
    ]);
    // Reasons become strings to cross from the page to Node in readable form.
    const failures = settled.filter((s) => s.status === 'rejected').map((s) => String((s as PromiseRejectedResult).reason));
    const pageEvidence = (await database.getAllPredioArchivos()).map((r) => r.predioNombre);
    const workerEvidence = (await worker({ op: 'listEvidence' })) as string[];
    const pageParcels = await database.getAllPredioGeoJson();
    const workerParcelCount = await worker({ op: 'countParcels' });
    return {
      failures,
      pageEvidence,
      workerEvidence,
      parcelWriters: [...new Set(pageParcels.map((p) => p.codigoAvp?.split('-')[0]))],
      parcelCount: pageParcels.length,
      workerParcelCount,
    };
  });
  expect(outcome.failures).toEqual([]);
  // The hyphen keeps the writers apart: `sw2-3` starts with `sw` but not with `sw-`.
  const byWriter = (names: string[], writer: string) => names.filter((n) => n.startsWith(`${writer}-`)).length;
  for (const names of [outcome.pageEvidence, outcome.workerEvidence]) {
    expect([byWriter(names, 'page'), byWriter(names, 'sw'), byWriter(names, 'sw2')]).toEqual([40, 40, 20]);
  }
  expect(outcome.workerEvidence).toEqual(outcome.pageEvidence);
  // Whichever replacement committed last is the whole content: never a mix of both.
  expect(outcome.parcelWriters).toHaveLength(1);
  // The two replacements differ in size, so the count must match the surviving writer: 3000 for
  // `page`, 500 for `sw`.
  expect(outcome.parcelCount).toBe(outcome.parcelWriters[0] === 'page' ? 3000 : 500);
  expect(outcome.workerParcelCount).toBe(outcome.parcelCount);
});

harnessTest('each read sees the last commit of the other context, though it had fetched pages of the file ahead before', async ({ harnessPage: page }) => {
  const rounds = await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const { PredioGeojsonsCompanion } = (await window.__import('/src/data/database/app_database.ts')) as Database;
    const worker = await h.startStorageWorker();
    const database = h.openAppDatabase();
    const seen: { pageParcels: number; pageWriters: string[]; workerParcels: unknown; workerEvidence: number }[] = [];
    // The worker's count always differs from the page's, so a stale read shows. The file's content
    // shrinks in the first and last rounds and grows in the second, from 200 parcels to 2500.
    for (const [pageCount, workerCount] of [
      [3000, 500],
      [200, 2500],
      [1500, 40],
    ]) {
      await database.saveAllPredioGeojson(
        Array.from({ length: pageCount }, (_, n) => PredioGeojsonsCompanion.insert({ remoteId: n, tramo: 'T02', codigoAvp: `page-${n}`, type: 'Polygon', coordinates: '[]' })),
      );
      // A whole-table read: the page's connection now holds pages fetched ahead and SQLite's cache.
      if ((await database.getAllPredioGeoJson()).length !== pageCount) throw new Error('the page does not read its own write');
      await worker({ op: 'replaceParcels', writer: 'sw', count: workerCount });
      const parcels = await database.getAllPredioGeoJson();
      // Evidence is not replaced between rounds, so the worker must count 1, 2, then 3 rows.
      await h.insertEvidence(database, 'page', 1);
      seen.push({
        pageParcels: parcels.length,
        pageWriters: [...new Set(parcels.map((p) => p.codigoAvp?.split('-')[0] ?? ''))],
        workerParcels: await worker({ op: 'countParcels' }),
        workerEvidence: ((await worker({ op: 'listEvidence' })) as string[]).length,
      });
    }
    return seen;
  });
  expect(rounds).toEqual([
    { pageParcels: 500, pageWriters: ['sw'], workerParcels: 500, workerEvidence: 1 },
    { pageParcels: 2500, pageWriters: ['sw'], workerParcels: 2500, workerEvidence: 2 },
    { pageParcels: 40, pageWriters: ['sw'], workerParcels: 40, workerEvidence: 3 },
  ]);
});
