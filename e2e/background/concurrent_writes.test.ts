import { expect, test } from 'vitest';
import { UPLOAD_PATH } from './support/background_app';
import { SMALL_PHOTO, useBackgroundSession } from './support/session';

const session = useBackgroundSession();

test('the page adds records while the worker uploads and marks others: no record is lost, each is marked right, and those saved during the run go in it', async () => {
  const h = await session.open();
  const before = await h.page.evaluate((p) => window.bg.addPhotos(Array.from({ length: 10 }, () => p)), SMALL_PHOTO);
  // The answer comes late, so the worker's reads and marks overlap the page's writes.
  session.app.server.faults.set(UPLOAD_PATH, { kind: 'delay', ms: 1_500 });
  await h.page.evaluate(() => window.bg.startUpload());

  // The page keeps saving photos, one after another, while the upload runs (a crew keeps working):
  // a run takes what was saved meanwhile too, so the saving stops after a while for the run to end.
  const during = await h.page.evaluate(async (p) => {
    const ids: number[] = [];
    while (ids.length < 6 && (await window.bg.isSyncing())) ids.push(...(await window.bg.addPhotos([p])));
    return ids;
  }, SMALL_PHOTO);
  expect(during.length).toBeGreaterThan(0);
  await expect.poll(() => h.page.evaluate(() => window.bg.isSyncing()), { timeout: 60_000 }).toBe(false);

  const records = await h.page.evaluate(() => window.bg.records());
  const stored = new Set(session.app.server.photos().map((p) => p.id_sqlite));
  expect(records.map((r) => r.id).sort((a, b) => a - b)).toEqual([...before, ...during].sort((a, b) => a - b));
  // Marked exactly when the server has it; everything saved before the upload or while it ran was sent.
  for (const r of records) expect([r.id, r.subido]).toEqual([r.id, stored.has(r.id)]);
  for (const id of [...before, ...during]) expect(stored.has(id)).toBe(true);
  expect(records.every((r) => r.fileExists)).toBe(true);
});
