// Where saveAll's time goes: Chromium's CPU profile of one saveAll of 20,000
// parcels into an empty database (after a warm-up run in the same page),
// summed by function, top self times first.
//
//   npx tsx bench/storage/save_profile.ts
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness } from '../../e2e/support/harness';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';
import { printProfileOf } from '../support/profile_top';

/**
 * A type-only import is erased, so Node never loads the page module, which needs browser APIs.
 */
type PageModule = typeof import('./db_bench_page');

async function main() {
  const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openHarness(page, dev.url);
    const config = { label: 'chosen', vfs: 'batched' as const, tuning: SQLITE_TUNING };
    const warm = process.env.PROFILE_WARM !== '0';
    if (warm) {
      await page.evaluate(async ([c, n]) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureSaveAll(c, n), [config, 20_000] as const);
    }
    await printProfileOf(context, page, () =>
      page.evaluate(async ([c, n]) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureSaveAll(c, n), [config, 20_000] as const),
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
