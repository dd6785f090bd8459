import { test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startBackgroundApp } from './support/background_app';
const t0 = Date.now();
const log = (...a: unknown[]) => process.stdout.write(((Date.now() - t0) / 1000).toFixed(2) + ' ' + a.map(String).join(' ') + '\n');
test('dbg', async () => {
  const [browser, app] = await Promise.all([launchChromium(), startBackgroundApp()]);
  for (let round = 0; round < 3; round++) {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications', 'background-sync'], { origin: app.url });
    const page = await context.newPage();
    await page.goto(`${app.url}/bg-harness/index.html`);
    await page.waitForFunction(() => window.bg !== undefined);
    log('round', round);
    await page.evaluate(() => window.bg.start());
    for (let i = 0; i < 6; i++) {
      log(await page.evaluate(async () => { const bg = window.bg; return (await bg.lockNames()).join('|') + ' ' + JSON.stringify((await bg.taskRecords()).map((r) => [r.uniqueName, r.state, r.attempts])); }));
      await new Promise((r) => setTimeout(r, 700));
    }
    const w = context.serviceWorkers()[0];
    log('sw', w ? await w.evaluate(() => 1) : 'none');
    await context.close();
  }
  await browser.close(); await app.close();
}, 120_000);
