/*
 * Times opening and reading stored parcels in Chromium, each sample on a freshly reloaded page.
 * One page first writes 20,000 rows through both write functions, and every later read depends on
 * that data. Samples gather per kind, and their medians are printed at the end.
 */
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness, reloadHarness } from '../../e2e/support/harness';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';
/**
 * Sorts a copy, since the sum printed below pairs open and read by run index. An even count gives
 * the upper middle: 1, 2, 3, 4 yields 3.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[s.length >> 1]; };
async function main() {
  const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  const context = await browser.newContext();
  const page = await context.newPage();
  await openHarness(page, dev.url);
  const config = { label: 'chosen', vfs: 'batched' as const, tuning: SQLITE_TUNING };
  await page.evaluate(async ([c, n]) => (await window.__import('/bench/storage/db_bench_page.ts') as any).measureSaveAll(c, n), [config, 20_000] as const);
  await page.evaluate(async (n) => (await window.__import('/bench/storage/db_bench_page.ts') as any).baselineWrite(n), 20_000);
  const kinds = (process.env.KINDS ?? 'floor,count,sum,ids,star,models').split(',');
  const res: Record<string, { open: number[]; read: number[] }> = {};
  for (let run = 0; run < Number(process.env.RUNS ?? 7); run++) {
    // Kinds alternate within a run, so machine drift spreads over them all.
    for (const kind of kinds) {
      await reloadHarness(page);
      await page.evaluate(async () => { await window.__import('/bench/storage/cold_read_split_page.ts'); await window.__import('/bench/storage/db_bench_page.ts'); });
      const r = kind === 'floor'
        ? await page.evaluate(async () => { const x = await (await window.__import('/bench/storage/db_bench_page.ts') as any).baselineRead(); return { open: 0, read: x.read }; })
        : await page.evaluate(async (k) => (await window.__import('/bench/storage/cold_read_split_page.ts') as any).split(k), kind);
      (res[kind] ??= { open: [], read: [] }).open.push(r.open); res[kind].read.push(r.read);
    }
  }
  // The sum is the median of per-run totals: opens 1, 2, 9 with reads 9, 1, 2 give 10, not 2 + 2.
  for (const [k, v] of Object.entries(res)) console.log(k.padEnd(8), 'open', median(v.open).toFixed(1), 'read', median(v.read).toFixed(1), 'sum', (median(v.open.map((o, i) => o + v.read[i]))).toFixed(1));
  await browser.close(); await dev.close();
}
main();
