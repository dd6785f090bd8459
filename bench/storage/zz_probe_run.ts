/*
 * Runs the page probe four times against one dev server and prints each result as JSON. Each round
 * gets a new browser context, so no stored data carries over from the round before.
 */
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness } from '../../e2e/support/harness';
const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
for (let r = 0; r < 4; r++) {
  const ctx = await browser.newContext(); const page = await ctx.newPage();
  await openHarness(page, dev.url);
  const x = await page.evaluate(async () => (await window.__import('/bench/storage/zz_probe_page.ts') as any).probe());
  console.log(JSON.stringify(x));
  await ctx.close();
}
await browser.close(); await dev.close();
