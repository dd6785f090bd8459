import { test } from 'vitest';
import { useBackgroundSession } from './support/session';
const session = useBackgroundSession();
const t0 = Date.now();
const log = (...a: unknown[]) => console.log(((Date.now() - t0) / 1000).toFixed(2), ...a);
test('dbg', async () => {
  const h = await session.open();
  h.page.on('console', (m) => log('page:', m.text()));
  const state = async () => log(await h.page.evaluate(() => window.bg.lockNames()), await h.page.evaluate(() => window.bg.syncTags()), JSON.stringify((await h.page.evaluate(() => window.bg.taskRecords())).map(r => [r.uniqueName, r.state, r.attempts])));
  await state();
  const w = await h.worker();
  log('worker eval', await w.evaluate(async () => { const r = (self as any).registration; return [r.active === (self as any).serviceWorker, await r.sync.getTags()]; }));
  await h.recordNotifications();
  log('setSyncing'); await h.page.evaluate(() => window.bg.setSyncing(true)); log('done');
  const p = h.page.evaluate(() => window.bg.startSync()).then(() => log('startSync done'), (e) => log('startSync failed', e));
  for (let i = 0; i < 6; i++) { await new Promise((r) => setTimeout(r, 1000)); await state(); }
  await p;
  log(JSON.stringify(await h.notificationCalls()));
}, 60_000);
