// Storage benchmark: 20,000 synthetic parcels through the real AppDatabase in
// headless Chromium (IndexedDB-backed SQLite), against two floors measured in
// the same run: (a) the same bytes written to and read from IndexedDB as
// 64 KiB records, (b) better-sqlite3 inserting the same rows in Node.
//
//   npx tsx bench/storage/db_bench.ts            the app's set-up, the read and write paths and the VFS it replaced, 5 runs
//   BENCH_RUNS=3 BENCH_CONFIGS=chosen npx tsx bench/storage/db_bench.ts
//   BENCH_CONFIGS=chosen,wrapped-rows-path npx tsx bench/storage/db_bench.ts   the cold read against the path it replaced
//   BENCH_CONFIGS=all npx tsx bench/storage/db_bench.ts   every configuration
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { PredioGeojsons } from '../../src/data/database/predio_geojson_table';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness } from '../../e2e/support/harness';
import type { StorageConfig } from './db_bench_page';
import { syntheticParcels } from './synthetic_parcels';

type PageModule = typeof import('./db_bench_page');

const COUNT = 20_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The first two limits are multiples of the IndexedDB floor's median from the same run; the last
 * two are absolute milliseconds.
 */
const TARGETS = { saveAllVsIdbWrite: 3, getByTramoVsIdbRead: 3, searchMs: 50, searchColdMs: 100 };

/**
 * The label selects a configuration in BENCH_CONFIGS and is also its key in the samples, so labels
 * must be unique and must differ from 'idb' and 'native', the keys of the two floors.
 */
const CONFIGS: StorageConfig[] = [
  { label: 'chosen', vfs: 'batched', tuning: SQLITE_TUNING },
  { label: 'previous-write-path', vfs: 'batched', tuning: SQLITE_TUNING, writePath: 'previous' },
  { label: 'wrapped-rows-path', vfs: 'batched', tuning: SQLITE_TUNING, readPath: 'wrapped-rows' },
  { label: 'batch-atomic-as-shipped', vfs: 'batch-atomic', tuning: SQLITE_TUNING },
  { label: 'sqlite-defaults', vfs: 'batched', tuning: {} },
  { label: 'page64k-cache64M', vfs: 'batched', tuning: { pageSize: 65536, cacheSizeKiB: 65536 } },
  { label: 'page4k-cache64M-tempmem', vfs: 'batched', tuning: { cacheSizeKiB: 65536, tempStoreInMemory: true } },
  { label: 'page16k-cache64M-tempmem', vfs: 'batched', tuning: { pageSize: 16384, cacheSizeKiB: 65536, tempStoreInMemory: true } },
  { label: 'page64k-cache24M-tempmem', vfs: 'batched', tuning: { pageSize: 65536, cacheSizeKiB: 24576, tempStoreInMemory: true } },
  { label: 'page64k-cache8M-tempmem', vfs: 'batched', tuning: { pageSize: 65536, cacheSizeKiB: 8192, tempStoreInMemory: true } },
  { label: 'mirror-page64k-tempmem', vfs: 'mirror', tuning: SQLITE_TUNING },
];
// The chosen set-up, the read and write paths it replaced and the VFS it replaced by default;
// BENCH_CONFIGS=all (or a list of labels) for the comparison of knobs, which takes minutes
// because SQLite's defaults are that slow here.
const selected = (process.env.BENCH_CONFIGS ?? 'chosen,wrapped-rows-path,previous-write-path,batch-atomic-as-shipped').split(',');
/**
 * The order of CONFIGS is kept whatever the order in the variable, and a label that matches no
 * entry adds nothing.
 */
const configs = selected.includes('all') ? CONFIGS : CONFIGS.filter((c) => selected.includes(c.label));

/**
 * Sorts a copy, so the samples keep their order. For [5, 1, 4, 2] the sorted list is [1, 2, 4, 5],
 * m is 2, and the result is (2 + 4) / 2 = 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Scales, rounds and scales back: round(3.14159, 2) goes through 314 to 3.14.
 */
const round = (x: number, digits = 1) => Math.round(x * 10 ** digits) / 10 ** digits;

/**
 * Each browser context has its own storage, so a configuration or floor starts with no database
 * left by another. The caller must call close, which ends the context and the page with it.
 */
async function freshPage(browser: Browser, url: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openHarness(page, url);
  return { page, close: () => context.close() };
}

/**
 * The storage of the context survives a reload while the page's memory does not, which makes the
 * next read a cold one. The wait is needed because the calls that follow use window.__import,
 * which the fresh page has to install again.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof window.__import === 'function');
}

/**
 * One run is three page loads over the same stored file: the write, the reads in sequence, then a
 * search alone. The results are merged into one flat sample, apart from the nested counts.
 */
async function runConfig(browser: Browser, url: string, config: StorageConfig) {
  const { page, close } = await freshPage(browser, url);
  try {
    const written = await page.evaluate(
      async ([c, n]) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureSaveAll(c, n),
      [config, COUNT] as const,
    );
    await reload(page);
    const reads = await page.evaluate(async (c) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureReads(c), config);
    if (reads.counts.todos !== COUNT || reads.counts.abc !== 0 || reads.counts.hit !== 1) {
      throw new Error(`${config.label}: wrong results ${JSON.stringify(reads.counts)}`);
    }
    // The reads above have already brought pages into memory, so the cold search needs another
    // fresh page.
    await reload(page);
    const cold = await page.evaluate(async (c) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).measureColdSearch(c), config);
    return { ...written, ...reads, searchCold: cold.searchCold };
  } finally {
    await close();
  }
}

/**
 * Follows the same write, reload, read order as runConfig, so the floor's read is also made by a
 * newly loaded page.
 */
async function runIdbBaseline(browser: Browser, url: string) {
  const { page, close } = await freshPage(browser, url);
  try {
    const write = await page.evaluate(async (n) => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).baselineWrite(n), COUNT);
    await reload(page);
    const read = await page.evaluate(async () => ((await window.__import('/bench/storage/db_bench_page.ts')) as PageModule).baselineRead());
    if (read.bytes !== write.bytes) throw new Error('baseline read back a different size');
    return { write: write.write, read: read.read, bytes: write.bytes };
  } finally {
    await close();
  }
}

/** better-sqlite3 on a temporary file: the same table, one prepared INSERT per row, one transaction. */
function runNativeBaseline(parcels: ReturnType<typeof syntheticParcels>) {
  const dir = mkdtempSync(join(tmpdir(), 'campolote-bench-'));
  try {
    const db = new Database(join(dir, 'campolote.db'));
    const table = new PredioGeojsons();
    db.exec(table.createTableStatement());
    // The column list, the placeholders and the row values all come from this one filtered list,
    // which keeps them in the same order.
    const columns = table.columns.filter((c) => c.name !== 'id');
    const insert = db.prepare(`INSERT INTO "predio_geojsons" (${columns.map((c) => `"${c.name}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    // The values are laid out before the clock starts, so only SQLite's work is timed. Missing
    // fields become null because better-sqlite3 does not bind undefined.
    const rows = parcels.map((p) => columns.map((c) => (p as unknown as Record<string, unknown>)[c.field] ?? null));
    const start = performance.now();
    // db.transaction only wraps the function; the call at the end runs it. Without the transaction
    // each insert would commit by itself, and the time would be mostly commits.
    db.transaction(() => {
      for (const row of rows) insert.run(row);
    })();
    const write = performance.now() - start;
    const readStart = performance.now();
    const all = db.prepare('SELECT * FROM "predio_geojsons"').all();
    const read = performance.now() - readStart;
    db.close();
    if (all.length !== parcels.length) throw new Error('native baseline lost rows');
    return { write, read };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  // Generated once and reused by every native run; the page functions build their own parcels from
  // the count.
  const parcels = syntheticParcels(COUNT);
  const samples = new Map<string, Record<string, number>[]>();
  const push = (key: string, sample: Record<string, number>) => samples.set(key, [...(samples.get(key) ?? []), sample]);
  try {
    // Runs are interleaved so that drift of the machine hits every configuration alike.
    for (let run = 0; run < RUNS; run++) {
      push('idb', await runIdbBaseline(browser, dev.url));
      push('native', runNativeBaseline(parcels));
      for (const config of configs) {
        const r = await runConfig(browser, dev.url, config);
        // The counts have served their check in runConfig. They are a nested object, and medians
        // can only work on plain numbers.
        const { counts: _, ...numbers } = r;
        push(config.label, numbers);
      }
      // Progress goes to stderr, apart from the results on stdout.
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await dev.close();
  }

  // Takes the median of each field separately, so the values of one result may come from different
  // runs. The field names are read from the first sample, so all samples under a key must have the
  // same shape.
  const medians = (key: string) => {
    const list = samples.get(key) ?? [];
    return Object.fromEntries(Object.keys(list[0] ?? {}).map((k) => [k, median(list.map((s) => s[k]))]));
  };
  const idb = medians('idb');
  const native = medians('native');
  // Ratios divide one median by another. With a floor write of 100 ms and a saveAll of 250 ms the
  // ratio is 2.5, and the target holds because 250 <= 3 * 100. The targets compare unrounded
  // medians, so a displayed ratio can sit on the limit while the check fails.
  const results = configs.map((config) => {
    const m = medians(config.label);
    return {
      config: config.label,
      vfs: config.vfs,
      tuning: config.tuning,
      medianMs: Object.fromEntries(Object.entries(m).filter(([k]) => k !== 'fileBytes' && k !== 'pageSize').map(([k, v]) => [k, round(v)])),
      fileMiB: round(m.fileBytes / 2 ** 20, 2),
      ratios: {
        saveAllVsIdbWrite: round(m.saveAll / idb.write, 2),
        // Like with like: the floor opens its database inside its timing, so the cold read counts SQLite's open too.
        coldTodosWithOpenVsIdbRead: round((m.open + m.getByTramoTodos) / idb.read, 2),
        getByTramoTodosVsIdbRead: round(m.getByTramoTodos / idb.read, 2),
        saveAllReplaceVsIdbWrite: round(m.saveAllReplace / idb.write, 2),
        saveAllVsBetterSqlite: round(m.saveAll / native.write, 2),
      },
      meetsTargets: {
        saveAll: m.saveAll <= TARGETS.saveAllVsIdbWrite * idb.write,
        coldTodosWithOpen: m.open + m.getByTramoTodos <= TARGETS.getByTramoVsIdbRead * idb.read,
        search: m.searchAbc <= TARGETS.searchMs,
        searchCold: m.searchCold <= TARGETS.searchColdMs,
      },
    };
  });
  const summary = {
    parcels: COUNT,
    runs: RUNS,
    rowBytesMiB: round(idb.bytes / 2 ** 20, 2),
    baselines: {
      idbWrite64KiBMs: round(idb.write),
      idbRead64KiBMs: round(idb.read),
      betterSqliteInsertMs: round(native.write),
      betterSqliteSelectMs: round(native.read),
    },
    targets: TARGETS,
    results,
  };
  console.log(JSON.stringify(summary, null, 2));
  console.log();
  console.table(
    Object.fromEntries(
      results.map((r) => [
        r.config,
        {
          'saveAll ms': r.medianMs.saveAll,
          '×idb write': r.ratios.saveAllVsIdbWrite,
          '×better-sqlite3': r.ratios.saveAllVsBetterSqlite,
          'replace ms': r.medianMs.saveAllReplace,
          'open ms': r.medianMs.open,
          'Todos ms': r.medianMs.getByTramoTodos,
          'open+Todos ×idb read': r.ratios.coldTodosWithOpenVsIdbRead,
          'Todos ×idb read (open untimed)': r.ratios.getByTramoTodosVsIdbRead,
          'T02 ms': r.medianMs.getByTramoT02,
          'search ms': r.medianMs.searchAbc,
          'search cold ms': r.medianMs.searchCold,
          'file MiB': r.fileMiB,
        },
      ]),
    ),
  );
  // Undefined when BENCH_CONFIGS leaves 'chosen' out; the targets are then not checked here.
  const chosen = results.find((r) => r.config === 'chosen');
  if (chosen && !Object.values(chosen.meetsTargets).every(Boolean)) {
    // A missed target is a finding to report, not a broken run; BENCH_STRICT=1 makes it fail.
    console.log(`chosen configuration misses a target: ${JSON.stringify(chosen.meetsTargets)}`);
    // Setting exitCode lets the process finish normally, with its output written, and still report
    // failure.
    if (process.env.BENCH_STRICT === '1') process.exitCode = 1;
  }
}

// A failed run, wrong results included, ends with status 1 whatever BENCH_STRICT says.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
