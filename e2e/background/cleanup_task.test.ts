/*
 * Checks the periodic cleanup end to end in a real browser: which photos, records and thumbnails
 * it deletes, what it must leave alone, when it runs again, and what happens when its run fails.
 * The tests drive the app through window.bg in the page, trigger the task, then poll the stored
 * records, because the work finishes at some later moment. Task records show the schedule, while
 * the notification spy and the server's request log show side effects that must not occur.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { HarnessPage } from './support/background_app';
import { SMALL_PHOTO, useBackgroundSession } from './support/session';

const session = useBackgroundSession();

/**
 * The two ages sit on either side of the 7-day limit: 8 days must be removed and 6 days kept. The
 * pending photo has no upload date at all and must be kept too.
 */
const UPLOADED_8_DAYS_AGO = { predioId: 5, bytes: 1_024, uploadedDaysAgo: 8 };
const UPLOADED_6_DAYS_AGO = { predioId: 5, bytes: 1_024, uploadedDaysAgo: 6 };
const PENDING = { predioId: 5, bytes: 1_024 };
const TWELVE_HOURS_MS = 43_200 * 1000;

/**
 * The cleanup is registered under the unique name "1"; the result is undefined until that record
 * exists.
 */
const cleanupRecord = async (h: HarnessPage) => (await h.page.evaluate(() => window.bg.taskRecords())).find((r) => r.uniqueName === '1');

/** Makes the cleanup due now: registered for the first time, it runs at once. */
async function makeCleanupDue(h: HarnessPage): Promise<void> {
  // The old record has to go first: registering over an existing one keeps its schedule, so the
  // cleanup would wait for the rest of its 12 hours.
  await h.page.evaluate(async () => {
    await window.bg.forgetTask('1');
    await window.bg.scheduleCleanup();
  });
}

describe.each([
  // The browser fires periodic syncs only with a network; our own scheduler runs the cleanup without one.
  ['Periodic Background Sync', { withoutBackgroundSync: false, offline: false }],
  ['our own scheduler, offline', { withoutBackgroundSync: true, offline: true }],
] as const)('the cleanup task, woken by %s', (_name, options) => {
  test('removes the photos uploaded over 7 days ago and touches neither the flag nor the notifications', async () => {
    const h = await session.open(options);
    const [oldId, recentId, pendingId] = await h.page.evaluate(
      (photos) => window.bg.addPhotos(photos),
      [UPLOADED_8_DAYS_AGO, UPLOADED_6_DAYS_AGO, PENDING],
    );
    // Read before the cleanup runs, since the record that holds the path is deleted along with the
    // photo.
    const oldPath = (await h.page.evaluate(() => window.bg.records())).find((r) => r.id === oldId)!.imagenPath;
    // Raised on purpose: with the flag already false, the later check could not tell whether the
    // cleanup had cleared it.
    await h.page.evaluate(() => window.bg.setSyncing(true));
    await h.recordNotifications();
    // The cleanup needs no network, and finds its configuration without one.
    if (options.offline) await h.context.setOffline(true);

    if (options.withoutBackgroundSync) await makeCleanupDue(h);
    else await h.control.dispatchPeriodicSync('1');

    // Both lists are sorted with the same default order, so only which ids remain matters, not the
    // order the records come back in.
    await expect.poll(async () => (await h.page.evaluate(() => window.bg.records())).map((r) => r.id).sort(), { timeout: 20_000 }).toEqual([recentId, pendingId].sort());
    expect(await h.page.evaluate((p) => window.bg.fileExists(p), oldPath)).toBe(false);
    expect((await h.page.evaluate(() => window.bg.records())).every((r) => r.fileExists)).toBe(true);
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(true);
    expect(await h.notificationCalls()).toEqual([]);
    expect(await h.page.evaluate(() => window.bg.notifications())).toEqual([]);
  });
});

test('the cleanup deletes the thumbnails of the photos it removes and those left without a photo, and keeps the others', async () => {
  const h = await session.open({ withoutBackgroundSync: true });
  const [oldId, recentId] = await h.page.evaluate((photos) => window.bg.addPhotos(photos), [UPLOADED_8_DAYS_AGO, UPLOADED_6_DAYS_AGO]);
  const records = await h.page.evaluate(() => window.bg.records());
  // The last path segment is the photo's file name, and the thumbnail name wraps all of it,
  // extension included: "img_x.jpg" gives "thumb_img_x.jpg.webp".
  const name = (id: number) => records.find((r) => r.id === id)!.imagenPath.split('/').pop()!;
  const thumbnail = (photo: string) => `thumb_${photo}.webp`;
  const files = () =>
    h.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.filter((n) => n.startsWith('thumb_') || n.startsWith('img_')).sort();
    });
  // A save killed between its thumbnail and its record leaves a thumbnail whose photo was never kept.
  const leftOver = thumbnail(`img_${crypto.randomUUID()}.jpg`);
  // Three bytes per file are enough because the test compares names and does not decode the
  // images. One thumbnail belongs to the old photo, one to the recent photo and one to no photo.
  await h.page.evaluate(async (names) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for (const n of names) {
      const w = await (await dir.getFileHandle(n, { create: true })).createWritable();
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
    }
  }, [thumbnail(name(oldId)), thumbnail(name(recentId)), leftOver]);

  await makeCleanupDue(h);
  await expect.poll(async () => (await h.page.evaluate(() => window.bg.records())).map((r) => r.id), { timeout: 20_000 }).toEqual([recentId]);
  // Polled separately, as a record that is gone does not prove that the files have been deleted
  // yet.
  await expect.poll(files).toEqual([name(recentId), thumbnail(name(recentId))].sort());
});

describe('the cleanup schedule', () => {
  test('registered again at each start, the cleanup keeps its schedule: one run every 12 hours', async () => {
    const h = await session.open();
    // The first registration (at start-up) ran it at once.
    await expect.poll(async () => (await cleanupRecord(h))?.startedAt ?? null, { timeout: 20_000 }).not.toBeNull();
    // A periodic task returns to the queue after its run, so this waits for the run to end before
    // the record is taken as the reference.
    await expect.poll(async () => (await cleanupRecord(h))?.state).toBe('queued');
    const afterFirstRun = (await cleanupRecord(h))!;
    expect(afterFirstRun).toMatchObject({ taskName: 'com.campolote.cleanupOldFiles', kind: 'periodic', requiresNetwork: false, periodMs: TWELVE_HOURS_MS });
    // The next run is counted from the start of the last one, not from its end: 43,200 seconds, or
    // 43,200,000 ms, later.
    expect(afterFirstRun.notBefore - afterFirstRun.startedAt!).toBe(TWELVE_HOURS_MS);

    await h.page.evaluate(() => window.bg.scheduleCleanup());
    await h.page.evaluate(() => window.bg.runDueTasks());
    // Comparing the whole record catches both a moved schedule and an extra run, which would
    // change its start time.
    expect(await cleanupRecord(h)).toEqual(afterFirstRun);
    expect((await h.page.evaluate(() => window.bg.taskRecords())).filter((r) => r.kind === 'periodic')).toHaveLength(1);
  });

  test('where the browser grants Periodic Background Sync, the cleanup is registered with it under "1"', async () => {
    const h = await session.open({ periodicBackgroundSync: true });
    await expect.poll(() => h.page.evaluate(() => window.bg.periodicSyncTags()), { timeout: 10_000 }).toEqual(['1']);
  });
});

describe('a run that cannot build its execution context', () => {
  // Loading ".env" is not guarded: such a run fails, whichever the task.
  test.each([
    ['the cleanup fails its run and comes back next period', 'cleanup'],
    ['an upload fails its run, shows nothing and is retried later', 'upload'],
  ] as const)('%s', async (_name, task) => {
    const h = await session.open({ withoutBackgroundSync: true });
    await h.page.evaluate((p) => window.bg.addPhotos([p]), SMALL_PHOTO);
    await h.recordNotifications();
    // Removed from the served files once the session is open, so that the failure hits the task's
    // run and not the page's start-up.
    rmSync(path.join(session.app.root, '.env'));

    const startedAt = Date.now();
    if (task === 'cleanup') await makeCleanupDue(h);
    else await h.page.evaluate(() => window.bg.startUpload());

    // An upload's unique name is matched by its prefix, the cleanup's by "1".
    const name = task === 'cleanup' ? '1' : 'sync_';
    // One attempt made and queued again is the mark of a run that failed and was kept for later.
    // Waiting for both also makes sure the checks below do not look before the run has happened.
    const tried = async () => (await h.page.evaluate(() => window.bg.taskRecords())).find((r) => r.uniqueName.startsWith(name) && r.attempts === 1 && r.state === 'queued');
    await expect.poll(tried, { timeout: 20_000 }).toBeDefined();
    const record = (await tried())!;
    // A failed cleanup simply waits for its next full period, whereas a failed upload just has to
    // be due at some point after the test started it.
    if (task === 'cleanup') expect(record.notBefore - record.startedAt!).toBe(TWELVE_HOURS_MS);
    else expect(record.notBefore).toBeGreaterThan(startedAt);
    expect(await h.notificationCalls()).toEqual([]);
    expect((await h.page.evaluate(() => window.bg.records())).map((r) => r.subido)).toEqual([false]);
    // The run must fail before it sends anything, so the upload path must not appear in the
    // server's log.
    expect(session.app.server.requests().some((r) => r.path === '/predios/sync-fotos')).toBe(false);
  });
});
