// Where the cold read's time goes, by stage: the opening and getByTramo('Todos')
// stopped after SQLite's page reads (count(*)), after one value per row, after
// every value, and with the models, each on a freshly loaded page, beside the
// IndexedDB floor, interleaved over the runs; medians in milliseconds.
//
//   npx tsx bench/storage/cold_read_split.ts        RUNS=9 for more runs
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness, reloadHarness } from '../../e2e/support/harness';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';
import type { Stage } from './cold_read_split_page';

type BenchPage = typeof import('./db_bench_page');
type SplitPage = typeof import('./cold_read_split_page');

const COUNT = 20_000;
const RUNS = Number(process.env.RUNS ?? 7);
const STAGES: Stage[] = ['pages', 'ids', 'rows', 'models'];

const round = (x: number) => Math.round(x * 10) / 10;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function main() {
  const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  try {
    const page = await (await browser.newContext()).newPage();
    await openHarness(page, dev.url);
    const config = { label: 'chosen', vfs: 'batched' as const, tuning: SQLITE_TUNING };
    await page.evaluate(async ([c, n]) => ((await window.__import('/bench/storage/db_bench_page.ts')) as BenchPage).measureSaveAll(c, n), [config, COUNT] as const);
    await page.evaluate(async (n) => ((await window.__import('/bench/storage/db_bench_page.ts')) as BenchPage).baselineWrite(n), COUNT);
    const samples = new Map<string, { open: number; read: number }[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const stage of ['floor', ...STAGES] as const) {
        await reloadHarness(page);
        // The page modules load before the timing, as the bench's do.
        await page.evaluate(async () => {
          await window.__import('/bench/storage/db_bench_page.ts');
          await window.__import('/bench/storage/cold_read_split_page.ts');
        });
        const r =
          stage === 'floor'
            ? await page.evaluate(async () => ({
                open: 0,
                read: (await ((await window.__import('/bench/storage/db_bench_page.ts')) as BenchPage).baselineRead()).read,
              }))
            : await page.evaluate(async (s) => ((await window.__import('/bench/storage/cold_read_split_page.ts')) as SplitPage).coldStage(s), stage);
        if ('count' in r && r.count !== COUNT) throw new Error(`${stage}: ${r.count} rows instead of ${COUNT}`);
        samples.set(stage, [...(samples.get(stage) ?? []), r]);
      }
    }
    const floor = median(samples.get('floor')!.map((s) => s.read));
    console.table(
      Object.fromEntries(
        [...samples].map(([stage, list]) => {
          const total = median(list.map((s) => s.open + s.read));
          return [stage, { 'open ms': round(median(list.map((s) => s.open))), 'read ms': round(median(list.map((s) => s.read))), 'open+read ms': round(total), '×floor': Math.round((total / floor) * 100) / 100 }];
        }),
      ),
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
