// Where the cold read's time goes: 20,000 parcels written, the page loaded
// afresh, then Chromium's CPU profile of the opening and getByTramo('Todos'),
// summed by function, top self times first.
//
//   npx tsx bench/storage/cold_read_profile.ts
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness, reloadHarness } from '../../e2e/support/harness';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';
import { printProfileOf } from '../support/profile_top';

type PageModule = typeof import('./db_bench_page');

async function main() {
  const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, dev.url);
    const config = { label: 'chosen', vfs: 'batched' as const, tuning: SQLITE_TUNING };
    await page.evaluate(async ([c, n]) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureSaveAll(c, n), [config, 20_000] as const);
    await reloadHarness(page);
    // Loads the page module (not timed by the reads) before the profile starts.
    await page.evaluate(async () => void (await window.__import('/bench/storage/db_bench_page.ts')));
    await printProfileOf(context, page, () =>
      page.evaluate(async (c) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureColdTodos(c), config),
    );
  } finally {
    await browser.close();
    await dev.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
