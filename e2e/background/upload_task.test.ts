/*
 * Runs the app's upload task in a real Chromium and checks it from four sides: the worker's
 * notification calls, the requests and photos on the demo server, the page's records and upload
 * flag, and the tasks left in the queue. The usual path is to open a harness page, add photos,
 * install the notification spy, start the upload, and poll until a result shows. The spy has to be
 * in place before the start, since it records only later calls and its list lives in the worker's
 * memory. The first group runs once with Background Sync and once without it, expecting the same
 * outcome from both.
 */
import { describe, expect, test } from 'vitest';
import { type HarnessPage, type NotificationCall, UPLOAD_PATH } from './support/background_app';
import { SMALL_PHOTO, useBackgroundSession } from './support/session';

/**
 * Registers the hooks that launch one browser for the file and a new server per test.
 * `session.app` throws when read outside a running test.
 */
const session = useBackgroundSession();

/**
 * The first item fills the %s in the group's title, the second goes to `session.open` as its
 * options.
 */
const SCHEDULERS = [
  ['Background Sync', { withoutBackgroundSync: false }],
  ['our own scheduler (no Background Sync in the browser)', { withoutBackgroundSync: true }],
] as const;

/**
 * Version 4 shows in the third group's leading 4, the variant in the fourth group's leading 8, 9,
 * a or b. Capital letters do not match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * These expected calls hold just the fields that `essentials` keeps, so the two must change
 * together.
 */
const PROGRESS = { op: 'show', tag: '0', title: 'Sincronizando datos', body: 'Por favor espere mientras se sincronizan los registros...' };
const CLOSE_PROGRESS = { op: 'close', tag: '0' };
/**
 * The sentence may end the body or be followed by a new line with more, such as a count of photos;
 * other text on the same line fails.
 */
const SUCCESS = { op: 'show', tag: '1', title: 'Sincronización Exitosa', body: expect.stringMatching(/^Todos los registros han sido sincronizados correctamente\.(\n|$)/) };

/** The notification calls of the runs so far, once `runs` result notifications have been shown. */
async function callsAfterRuns(h: HarnessPage, runs = 1): Promise<NotificationCall[]> {
  // Counts result notifications by their tag, 1. Progress uses tag 0, so its repeats while an
  // upload waits do not end the poll early.
  await expect
    .poll(async () => (await h.notificationCalls()).filter((c) => c.op === 'show' && c.tag === '1').length, { timeout: 30_000 })
    .toBe(runs);
  return h.notificationCalls();
}

/**
 * Drops time, icons and alert settings, which have a test of their own, and keeps the order of the
 * calls.
 */
const essentials = (calls: NotificationCall[]) =>
  calls.map((c) => (c.op === 'close' ? { op: c.op, tag: c.tag } : { op: c.op, tag: c.tag, title: c.title, body: c.body }));

/** No one-off task is left, and the browser holds no tag for a retry: every run reported success. */
async function expectNothingScheduled(h: HarnessPage): Promise<void> {
  // Other kinds of task, such as periodic ones, may stay in the store, so only one-off tasks
  // count.
  const oneOffTasks = async () => (await h.page.evaluate(() => window.bg.taskRecords())).filter((r) => r.kind === 'one_off');
  // Polled because the result notification can be seen before the task's record is gone.
  await expect.poll(oneOffTasks, { timeout: 15_000 }).toEqual([]);
  // Without Background Sync `syncTags` gives null, which is read here as no tags, so the check
  // holds for both schedulers.
  await expect.poll(async () => (await h.page.evaluate(() => window.bg.syncTags())) ?? [], { timeout: 15_000 }).toEqual([]);
}

describe.each(SCHEDULERS)('the upload task, woken by %s', (_name, options) => {
  test('with no pending record: progress, then success at once, and no upload request', async () => {
    const h = await session.open(options);
    await h.recordNotifications();
    await h.page.evaluate(() => window.bg.startUpload());

    expect(essentials(await callsAfterRuns(h))).toEqual([PROGRESS, CLOSE_PROGRESS, SUCCESS]);
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(false);
    expect(h.uploadRequests()).toBe(0);
    await expectNothingScheduled(h);
  });

  test('uploads and marks the pending records; the success replaces the progress notification', async () => {
    const h = await session.open(options);
    // Three photos for parcels 7, 3 and 7; the single request expected below shows that they are
    // sent together, not parcel by parcel.
    const ids = await h.page.evaluate((p) => window.bg.addPhotos([p, { ...p, predioId: 3 }, p]), SMALL_PHOTO);
    await h.recordNotifications();
    await h.page.evaluate(() => window.bg.startUpload());

    expect(essentials(await callsAfterRuns(h))).toEqual([PROGRESS, CLOSE_PROGRESS, SUCCESS]);
    const records = await h.page.evaluate(() => window.bg.records());
    // Sorting without a comparer goes by text, so 10 comes before 9; that is fine because both
    // sides are sorted the same way.
    expect(records.map((r) => [r.id, r.subido]).sort()).toEqual(ids.map((id) => [id, true]).sort());
    // One sync time shared by the three records shows that they were marked as one batch.
    expect(new Set(records.map((r) => r.fechaSincronizacion)).size).toBe(1);
    expect(session.app.server.photos().map((p) => p.id_sqlite).sort()).toEqual([...ids].sort());
    expect(h.uploadRequests()).toBe(1);
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(false);
    // Asks the browser what is still on display, not the spy: the progress notification must
    // really be gone.
    expect(await h.page.evaluate(() => window.bg.notifications())).toEqual([{ tag: SUCCESS.tag, title: SUCCESS.title, body: SUCCESS.body }]);
    await expectNothingScheduled(h);
  });

  test('a failing server: the upload waits and says why, keeps the flag, and goes by itself once the server is well', async () => {
    const h = await session.open(options);
    const [id] = await h.page.evaluate((p) => window.bg.addPhotos([p]), SMALL_PHOTO);
    // Set before the start so that the first request already fails, and lasting until `clear`,
    // however many tries come.
    session.app.server.faults.set(UPLOAD_PATH, { kind: 'status', status: 500, count: 'always' });
    await h.recordNotifications();
    await h.page.evaluate(() => window.bg.startUpload());

    // No result yet: the progress notification says the upload waits, why, and until when.
    await expect
      .poll(async () => (await h.notificationCalls()).some((c) => c.op === 'show' && c.tag === '0' && /\nEn espera \(error del servidor\); nuevo intento a las \d\d:\d\d\.$/.test(c.body ?? '')), { timeout: 30_000 })
      .toBe(true);
    // A failed try must not show a result, neither success nor failure, while the upload is still
    // waiting.
    expect((await h.notificationCalls()).filter((c) => c.tag === '1')).toEqual([]);
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(true);
    expect(h.uploadRequests()).toBe(1);

    // Nobody taps anything: the next try goes after the wait, and the photo is up.
    session.app.server.faults.clear();
    // The wait shows progress again with a changed text, so the number of earlier calls is not
    // fixed; only the closing pair is compared.
    expect(essentials(await callsAfterRuns(h)).slice(-2)).toEqual([CLOSE_PROGRESS, SUCCESS]);
    // One request that got the 500 and one that went through.
    expect(h.uploadRequests()).toBe(2);
    expect(session.app.server.photos().map((p) => p.id_sqlite)).toEqual([id]);
    expect((await h.page.evaluate(() => window.bg.records())).map((r) => r.subido)).toEqual([true]);
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(false);
    await expectNothingScheduled(h);
  });

  test('two starts while offline wait as two tasks with different names; back online both run', async () => {
    const h = await session.open(options);
    const ids = await h.page.evaluate((p) => window.bg.addPhotos([p, p]), SMALL_PHOTO);
    await h.recordNotifications();
    // Has to come before the starts, or the first task could run at once and leave only one
    // waiting.
    await h.context.setOffline(true);
    await h.page.evaluate(() => window.bg.startUpload());
    await h.page.evaluate(() => window.bg.startUpload());

    const names = (await h.page.evaluate(() => window.bg.taskRecords())).filter((r) => r.kind === 'one_off').map((r) => r.uniqueName);
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    // Once the prefix is off, the rest must be a random UUID; that is what keeps two starts from
    // sharing one name.
    for (const name of names) expect(name.replace(/^sync_/, '')).toMatch(UUID_V4);
    // The tasks wait in the browser's Background Sync, or (without it) in our queue only.
    const tags = await h.page.evaluate(() => window.bg.syncTags());
    // Null must stay apart from an empty list here: it shows that the page really runs without
    // Background Sync, while the other case must hold exactly the two task names.
    expect(tags?.sort() ?? null).toEqual(options.withoutBackgroundSync ? null : [...names].sort());
    // Nothing ran while offline.
    expect(await h.notificationCalls()).toEqual([]);
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(true);

    await h.context.setOffline(false);
    // Runs never overlap: the second finds nothing left to upload.
    expect(essentials(await callsAfterRuns(h, 2))).toEqual([PROGRESS, CLOSE_PROGRESS, SUCCESS, PROGRESS, CLOSE_PROGRESS, SUCCESS]);
    // The first run takes both photos in one request, and the second finds none pending and sends
    // nothing, although it still shows its notifications.
    expect(h.uploadRequests()).toBe(1);
    expect(session.app.server.photos().map((p) => p.id_sqlite).sort()).toEqual([...ids].sort());
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(false);
    await expectNothingScheduled(h);
  });

  test('a task name the entry point does not know: the run succeeds and does nothing', async () => {
    const h = await session.open(options);
    // A pending photo and a raised flag make a mistaken upload visible: it would send a request,
    // mark the record and clear the flag.
    await h.page.evaluate((p) => window.bg.addPhotos([p]), SMALL_PHOTO);
    await h.page.evaluate(() => window.bg.setSyncing(true));
    await h.recordNotifications();
    await h.page.evaluate(() => window.bg.registerOneOffTask('otra_1', 'com.campolote.otraTarea', true));

    // Gone from the queue without a retry: the run gave true.
    await expectNothingScheduled(h);
    expect(await h.notificationCalls()).toEqual([]);
    expect(h.uploadRequests()).toBe(0);
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(true);
    expect((await h.page.evaluate(() => window.bg.records())).map((r) => r.subido)).toEqual([false]);
  });
});

describe('the notifications of an upload', () => {
  test('progress is sticky and alerts once; the result alerts; both carry the time, the launcher icon and a badge', async () => {
    const h = await session.open();
    await h.recordNotifications();
    await h.page.evaluate(() => window.bg.startUpload());
    // The skipped middle item is the call that closes the progress notification, which carries
    // only a tag.
    const [progress, , result] = await callsAfterRuns(h);

    // `renotify` is what makes a notification alert again when it replaces one with the same tag:
    // off for progress, on for the result.
    expect(progress).toMatchObject({ tag: '0', requireInteraction: true, renotify: false, silent: false });
    expect(result).toMatchObject({ tag: '1', requireInteraction: false, renotify: true, silent: false });
    for (const shown of [progress, result]) {
      expect(shown.timestamp).toEqual(expect.any(Number));
      expect(shown.icon).toBe(`${session.app.url}/icons/icon-192.png`);
      expect(shown.badge).toBe(`${session.app.url}/icons/badge-96.png`);
    }
    // Fetched from the test process, which shows that the server really has images at these
    // addresses.
    for (const icon of [progress.icon!, progress.badge!]) expect((await fetch(icon)).headers.get('content-type')).toBe('image/png');
  });

  test('without notification permission the upload runs the same, and nothing is shown', async () => {
    // Start-up asks for the permission and goes on with the refusal.
    const h = await session.open({ permissions: ['background-sync'] });
    const ids = await h.page.evaluate((p) => window.bg.addPhotos([p]), SMALL_PHOTO);
    await h.recordNotifications();
    await h.page.evaluate(() => window.bg.startUpload());

    // There is no result notification to wait for, so the cleared flag marks the end of the run.
    await expect.poll(() => h.page.evaluate(() => window.bg.isSyncing()), { timeout: 30_000 }).toBe(false);
    expect((await h.page.evaluate(() => window.bg.records())).map((r) => [r.id, r.subido])).toEqual([[ids[0], true]]);
    await expectNothingScheduled(h);
    // The spy records a call before passing it on, so an empty list means that the worker did not
    // even try to show one, not that the browser refused it.
    expect(await h.notificationCalls()).toEqual([]);
    expect(await h.page.evaluate(() => window.bg.notifications())).toEqual([]);
  });
});
