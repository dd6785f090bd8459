/*
 * Checks the flag that marks an upload as under way against the tasks still queued: it may be
 * cleared only when no task is left to finish it. Each test adds photos, brings the task into the
 * wanted state, and only then calls `clearStaleSyncing`, which reports whether it cleared the
 * flag. Server faults hold requests open so that a run can be caught or killed midway. After a
 * kill, `runDueTasks` plays the next app start.
 */
import { describe, expect, test } from 'vitest';
import { type HarnessPage, UPLOAD_PATH } from './support/background_app';
import { SMALL_PHOTO, useBackgroundSession } from './support/session';

const session = useBackgroundSession();

const flag = (h: HarnessPage) => h.page.evaluate(() => window.bg.isSyncing());
/**
 * True while no record is marked as sent and each still has its file. It would also be true for an
 * empty list, so it proves something only after photos were added.
 */
const pendingOnly = async (h: HarnessPage) => (await h.page.evaluate(() => window.bg.records())).every((r) => !r.subido && r.fileExists);

/** Holds every upload request open until the faults are cleared. */
function serverHangsUploads(): void {
  // Later requests hang as well, so a test that wants a run to finish must call `faults.clear()`
  // first.
  session.app.server.faults.set(UPLOAD_PATH, { kind: 'hang', count: 'always' });
}

async function uploadRequestArrives(h: HarnessPage, count: number): Promise<void> {
  // The count covers all uploads since the server started: a second attempt is awaited with 2, not
  // 1. Waiting here puts the next step in the middle of a request.
  await expect.poll(() => h.uploadRequests(), { timeout: 20_000 }).toBe(count);
}

describe('clearing a stale "is_syncing"', () => {
  // The keys must match the names in the table below, which picks its preparation by them.
  const situations = {
    /** What a run killed before its end leaves behind once its task is gone. */
    'set, with no upload task left': async (h: HarnessPage) => {
      await h.page.evaluate(() => window.bg.setSyncing(true));
    },
    'set, with an upload waiting for the network': async (h: HarnessPage) => {
      // Offline comes first, or the task could run before it has anything to wait for.
      await h.context.setOffline(true);
      await h.page.evaluate(() => window.bg.startUpload());
    },
    'set, with an upload running': async (h: HarnessPage) => {
      serverHangsUploads();
      await h.page.evaluate(() => window.bg.startUpload());
      await uploadRequestArrives(h, 1);
    },
    'not set': async () => {},
  } as const;

  // `cleared` is the call's answer and `after` the flag's value once it returned. With the flag
  // unset the answer is false too, as there was nothing to clear.
  test.each([
    ['set, with no upload task left', { cleared: true, after: false }],
    ['set, with an upload waiting for the network', { cleared: false, after: true }],
    ['set, with an upload running', { cleared: false, after: true }],
    ['not set', { cleared: false, after: false }],
  ] as const)('%s', async (situation, expected) => {
    const h = await session.open();
    await h.page.evaluate((p) => window.bg.addPhotos([p]), SMALL_PHOTO);
    await situations[situation](h);
    expect(await h.page.evaluate(() => window.bg.clearStaleSyncing())).toBe(expected.cleared);
    expect(await flag(h)).toBe(expected.after);
  });
});

describe('a run killed by the system in the middle of an upload', () => {
  test('loses and mismarks nothing, keeps its flag, and runs again at the next app start', async () => {
    const h = await session.open();
    const ids = await h.page.evaluate((p) => window.bg.addPhotos([p, p, { ...p, predioId: 9 }]), SMALL_PHOTO);
    serverHangsUploads();
    await h.page.evaluate(() => window.bg.startUpload());
    await uploadRequestArrives(h, 1);
    await h.control.stopWorker();

    expect(await pendingOnly(h)).toBe(true);
    expect(session.app.server.photos()).toEqual([]);
    // The task is still there to be run again: the flag is not stale.
    expect(await h.page.evaluate(() => window.bg.clearStaleSyncing())).toBe(false);
    expect(await flag(h)).toBe(true);

    session.app.server.faults.clear();
    // The next app start asks the (stopped) worker to run what is due.
    const reports = await h.page.evaluate(() => window.bg.runDueTasks());
    expect(reports).toEqual([expect.objectContaining({ taskName: 'com.campolote.syncAll', outcome: 'succeeded' })]);
    expect((await h.page.evaluate(() => window.bg.records())).map((r) => [r.id, r.subido]).sort()).toEqual(ids.map((id) => [id, true]).sort());
    // Comparing whole sorted lists also catches a photo stored twice, once by the killed run and
    // once by the repeated one.
    expect(session.app.server.photos().map((p) => p.id_sqlite).sort()).toEqual([...ids].sort());
    expect(await flag(h)).toBe(false);
    expect((await h.page.evaluate(() => window.bg.notifications())).map((n) => n.title)).toEqual(['Sincronización Exitosa']);
  });

  test('three times is given up; its flag is then stale, and cleared', async () => {
    // Without Background Sync the browser holds no tag to retry by itself, so the attempts happen
    // when the test asks for them.
    const h = await session.open({ withoutBackgroundSync: true });
    await h.page.evaluate((p) => window.bg.addPhotos([p]), SMALL_PHOTO);
    serverHangsUploads();
    await h.page.evaluate(() => window.bg.startUpload());
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Each start of the app (or of the worker) runs the cut-off task again.
      if (attempt > 1) await h.page.evaluate(() => void window.bg.runDueTasks());
      await uploadRequestArrives(h, attempt);
      await h.control.stopWorker();
    }
    session.app.server.faults.clear();

    // The fourth start drops the task instead of running it, so the upload count below stays at 3
    // and the flag is left for `clearStaleSyncing`.
    expect(await h.page.evaluate(() => window.bg.runDueTasks())).toEqual([expect.objectContaining({ taskName: 'com.campolote.syncAll', outcome: 'dropped' })]);
    expect(await flag(h)).toBe(true);
    expect(await h.page.evaluate(() => window.bg.clearStaleSyncing())).toBe(true);
    expect(await flag(h)).toBe(false);
    expect(await pendingOnly(h)).toBe(true);
    expect(h.uploadRequests()).toBe(3);
  });
});
