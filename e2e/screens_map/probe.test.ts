import { test } from 'vitest';
import { launchChromium, phoneContext } from '../support/chromium';
import { logIn, openApp, startMapApp, waitForMap } from './support/map_app';
test('probe', async () => {
  const app = await startMapApp();
  const browser = await launchChromium();
  const ctx = await phoneContext(browser, app.url);
  const page = await openApp(ctx, app.url);
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  console.log(await page.locator('.campolote-map').evaluate((el) => { const m = (el as any).campoloteMap.map; return JSON.stringify({ size: m.getSize(), client: [el.clientWidth, el.clientHeight], c: m.getCenter(), z: m.getZoom() }); }));
  await page.waitForTimeout(1000);
  console.log(await page.locator('.campolote-map').evaluate((el) => { const m = (el as any).campoloteMap.map; return JSON.stringify({ size: m.getSize(), client: [el.clientWidth, el.clientHeight], c: m.getCenter() }); }));
  await browser.close(); await app.close();
});
