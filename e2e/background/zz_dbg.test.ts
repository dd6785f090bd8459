/*
 * Traces one upload on standard output, each line stamped with the seconds since the module
 * loaded. Locks, sync tags and task records are sampled once before the upload starts and eight
 * times after, then the recorded notification calls are printed.
 */
import { test } from 'vitest';
import { useBackgroundSession } from './support/session';
const session = useBackgroundSession();
const t0 = Date.now();
const log = (...a: unknown[]) => process.stdout.write(((Date.now() - t0) / 1000).toFixed(2) + ' ' + a.map((x) => typeof x === 'string' ? x : JSON.stringify(x)).join(' ') + '\n');
test('dbg', async () => {
  const h = await session.open();
  log('opened');
  await h.recordNotifications();
  log('spy');
  const state = async () => log(await h.page.evaluate(async () => { const bg = window.bg; return [(await bg.lockNames()).join('|'), await bg.syncTags(), (await bg.taskRecords()).map((r) => [r.uniqueName, r.state, r.attempts, r.backgroundSync])]; }));
  await state();
  // Left unawaited so that the samples below overlap the upload.
  const p = h.page.evaluate(() => window.bg.startUpload()).then(() => log('startUpload done'));
  for (let i = 0; i < 8; i++) { await new Promise((r) => setTimeout(r, 500)); await state(); }
  log(await h.notificationCalls());
  await p;
}, 60_000);
