import { launchChromium } from '/work/main/e2e/support/chromium';
import { startDevServer } from '/work/main/e2e/support/dev_server';
import { openHarness } from '/work/main/e2e/support/harness';
const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
const cfgs = JSON.parse(process.argv[2]);
for (const [tuning, rowsPer] of cfgs) {
  const ctx = await browser.newContext(); const page = await ctx.newPage();
  page.on('console', (m) => console.log('PAGE', m.text().slice(0, 200)));
  await openHarness(page, dev.url);
  const r = await page.evaluate(async ([t, n]) => (await window.__import('/bench/storage/zz_probe_page.ts') as any).probe(t, n), [tuning, rowsPer]);
  console.log(JSON.stringify(tuning), rowsPer, JSON.stringify(r));
  await ctx.close();
}
await browser.close(); await dev.close();
