// The app's VFS keeps the IndexedDB layout of IDBBatchAtomicVFS, which the
// app shipped with: a phone's pending evidence, written by the older VFS,
// must open unchanged, and a context still running the older code (a
// service worker during an update) must read what the new one wrote.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { reloadHarness } from '../support/harness';
import { harnessTest } from '../support/harness_test';

type Harness = typeof import('./storage_harness');
type Database = typeof import('../../src/data/database/app_database');

type Snapshot = { evidence: string[]; parcels: string[]; integrity: unknown };

/** Writes with one VFS ('legacy': IDBBatchAtomicVFS as shipped; 'app': the app's), then reads everything back. */
function writeAndRead(page: Page, vfs: 'legacy' | 'app', writes: { evidence: number; parcels: number; writer: string }): Promise<Snapshot> {
  return page.evaluate(
    async ([vfs, writes]) => {
      const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
      const { PredioGeojsonsCompanion } = (await window.__import('/src/data/database/app_database.ts')) as Database;
      const database = vfs === 'legacy' ? h.openLegacyAppDatabase() : h.openAppDatabase();
      const ids = await h.insertEvidence(database, writes.writer, writes.evidence);
      if (ids.length > 1) await database.deletePredioArchivo(ids[0]);
      if (writes.parcels) {
        await database.saveAllPredioGeojson(
          Array.from({ length: writes.parcels }, (_, n) =>
            PredioGeojsonsCompanion.insert({
              remoteId: n,
              tramo: `T0${(n % 3) + 1}`,
              codigoAvp: `${writes.writer}-${n}`,
              type: 'Polygon',
              coordinates: JSON.stringify([[[n, 0], [n + 1, 0], [n, 1], [n, 0]]]),
            }),
          ),
        );
      }
      const raw = vfs === 'legacy' ? await h.openLegacyRawConnection() : await h.openRawConnection();
      return {
        evidence: (await database.getAllPredioArchivos()).map(String),
        parcels: (await database.getAllPredioGeoJson()).map(String),
        integrity: (await raw.execute('PRAGMA integrity_check')).rows,
      };
    },
    [vfs, writes] as const,
  );
}

function readWith(page: Page, vfs: 'legacy' | 'app'): Promise<Snapshot> {
  return writeAndRead(page, vfs, { evidence: 0, parcels: 0, writer: 'none' });
}

const OK = [{ integrity_check: 'ok' }];

harnessTest('a file written by the VFS the app shipped with opens unchanged, and the older VFS reads what the app wrote back', async ({ harnessPage: page }) => {
  // Thousands of parcels: a file of many pages, read in ranges by the app's VFS.
  const before = await writeAndRead(page, 'legacy', { evidence: 6, parcels: 4000, writer: 'old' });
  expect(before.evidence).toHaveLength(5);
  expect(before.integrity).toEqual(OK);

  // A new page load: each VFS opens the IndexedDB database on its own, never both in one load.
  await reloadHarness(page);
  expect(await readWith(page, 'app')).toEqual(before);
  const after = await writeAndRead(page, 'app', { evidence: 3, parcels: 2500, writer: 'new' });
  expect(after.evidence).toHaveLength(7);
  expect(after.evidence.slice(2)).toEqual(before.evidence);
  expect(after.parcels).toHaveLength(2500);
  expect(after.integrity).toEqual(OK);

  await reloadHarness(page);
  const layout = await page.evaluate(async () => ((await window.__import('/e2e/storage/storage_harness.ts')) as Harness).storedLayout());
  const [meta] = layout.metadata.filter((m) => m.name.endsWith('/campolote.db'));
  const pages = layout.blocks.filter((b) => b.path === meta.name);
  // The older VFS's steady state: one block per page, all of the page size, no pending version.
  expect(meta.pendingVersion).toBeUndefined();
  expect(new Set(pages.map((b) => b.offset)).size).toBe(pages.length);
  expect(new Set(pages.map((b) => b.bytes))).toEqual(new Set([65536]));
  expect(pages.length * 65536).toBe(meta.fileSize);
  expect(new Set(pages.map((b) => b.fields.join()))).toEqual(new Set(['data,offset,path,version']));

  expect(await readWith(page, 'legacy')).toEqual(after);
});

harnessTest('a write transaction the older VFS left half done at a kill is rolled back at the next open', async ({ harnessPage: page }) => {
  const before = await writeAndRead(page, 'legacy', { evidence: 4, parcels: 300, writer: 'old' });
  const path = await page.evaluate(async () => {
    const h = (await window.__import('/e2e/storage/storage_harness.ts')) as Harness;
    const path = await h.databasePath();
    await h.leaveHalfWrittenTransaction(path);
    return path;
  });

  await reloadHarness(page);
  expect(await readWith(page, 'app')).toEqual(before);
  const layout = await page.evaluate(async () => ((await window.__import('/e2e/storage/storage_harness.ts')) as Harness).storedLayout());
  const [meta] = layout.metadata.filter((m) => m.name === path);
  expect(meta.pendingVersion).toBeUndefined();
  expect(layout.blocks.filter((b) => b.path === path && b.version < meta.version)).toEqual([]);
  expect(layout.blocks.filter((b) => b.path === path && -b.offset >= meta.fileSize)).toEqual([]);
});
