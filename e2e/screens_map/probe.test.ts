/*
 * Loads the app once without logging in, waits two seconds, saves a screenshot named probe and
 * prints the lines gathered in the log; it asserts nothing.
 */
import { test } from 'vitest';
import { launchChromium, phoneContext } from '../support/chromium';
import { consoleLog, shot, startMapApp } from './support/map_app';
test('probe', async () => {
  const app = await startMapApp();
  const browser = await launchChromium();
  const ctx = await phoneContext(browser, app.url);
  const page = await ctx.newPage();
  const log = consoleLog(page);
  await page.goto(app.url);
  await page.waitForTimeout(2000);
  await shot(page, 'probe');
  console.log(log.join('\n'));
  await browser.close(); await app.close();
});
