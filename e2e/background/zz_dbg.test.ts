import { expect, test } from 'vitest';
import { useBackgroundSession } from '/work/main/e2e/background/support/session';
const session = useBackgroundSession();
test('dbg', async () => {
  const h = await session.open();
  h.context.on('console', (m) => console.log('console:', m.text()));
  const w = await h.worker();
  w.on('console', (m) => console.log('sw:', m.text()));
  await h.recordNotifications();
  await h.page.evaluate(() => window.bg.startUpload());
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    console.log(JSON.stringify(await h.notificationCalls()), await h.page.evaluate(() => window.bg.lockNames()), JSON.stringify(await h.page.evaluate(() => window.bg.taskRecords())));
  }
});
