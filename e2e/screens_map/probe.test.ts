import { test } from 'vitest';
import { launchChromium, phoneContext } from '../support/chromium';
import { consoleLog, logIn, openApp, shot, startMapApp } from './support/map_app';
test('probe', async () => {
  const app = await startMapApp();
  const browser = await launchChromium();
  const ctx = await phoneContext(browser, app.url);
  const page = await openApp(ctx, app.url);
  const log = consoleLog(page);
  await page.waitForTimeout(500);
  await shot(page, 'probe-login');
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await page.locator('[data-screen=map]').waitFor({ timeout: 10000 }).catch(() => {});
  await page.waitForTimeout(1500);
  await shot(page, 'probe-map');
  console.log(log.join('\n'));
  await browser.close(); await app.close();
});
