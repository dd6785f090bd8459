// Where the built app's cold read goes, by what the statement reads: the
// set-up of built_cold_read.ts, then on a page loaded afresh the open
// (untimed here) and one statement, timed. SQLite's page reads alone
// (count(*)), one value per row, the coordinates, each kind of the other
// columns, those columns combined in SQL (SQLite's own work, with one value
// per row to JavaScript), every value, and the records. Stages interleave
// over the runs; medians in milliseconds.
//
//   npx tsx bench/storage/built_cold_split.ts     (after a build with test hooks; BENCH_RUNS=5)
import { builtAppWithParcels, reloadCold } from './built_app_hooks';
import { median } from '../network/bench_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNT = 20_000;
const TABLE = '"predio_geojsons"';
// The NOT NULL test keeps SQLite reading every row's record as SELECT * does.
const EVERY_ROW = `FROM ${TABLE} WHERE "coordinates" IS NOT NULL`;
const SHORT_TEXTS = ['codigo_predio', 'direccion', 'estado_medicion', 'color', 'tramo', 'subtramo', 'distrito', 'zonificacion', 'codigo_avp', 'type'];
const NUMBERS = ['id', 'remote_id', 'min_lat', 'max_lat', 'min_lng', 'max_lng'];
const list = (names: string[], join = ',') => names.map((n) => `"${n}"`).join(join);

/** SQL, or '' for the records the app reads. */
const STAGES: Record<string, string> = {
  'pages only (count(*))': `SELECT count(*) ${EVERY_ROW}`,
  'one integer': `SELECT "id" ${EVERY_ROW}`,
  'the coordinates': `SELECT "coordinates" FROM ${TABLE}`,
  'two integers': `SELECT "id","remote_id" ${EVERY_ROW}`,
  'an integer and four reals': `SELECT "id","min_lat","max_lat","min_lng","max_lng" ${EVERY_ROW}`,
  'ten short texts': `SELECT ${list(SHORT_TEXTS)} ${EVERY_ROW}`,
  'the 16 other columns': `SELECT ${list([...NUMBERS, ...SHORT_TEXTS])} ${EVERY_ROW}`,
  'the same, combined in SQL': `SELECT sum(length(${list(SHORT_TEXTS, '||')})+${list(NUMBERS, '+')}) ${EVERY_ROW}`,
  'every value (SELECT *)': `SELECT * FROM ${TABLE}`,
  records: '',
};

async function main() {
  const { page, close } = await builtAppWithParcels(COUNT);
  try {
    await page.evaluate(() => globalThis.__campolote_bench!.sl.sessionManager.clearSession());
    const opens: number[] = [];
    const reads = new Map<string, number[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const [stage, sql] of Object.entries(STAGES)) {
        await reloadCold(page);
        const r = await page.evaluate(async (sql) => {
          const hooks = globalThis.__campolote_bench!;
          await hooks.loadSqliteCode();
          const t0 = performance.now();
          await hooks.sl.database.getAllPredioArchivos();
          const t1 = performance.now();
          if (sql) await (await hooks.sl.database.open()).execute(sql);
          else await hooks.sl.database.getPrediosByTramo('Todos');
          return { open: t1 - t0, read: performance.now() - t1 };
        }, sql);
        opens.push(r.open);
        reads.set(stage, [...(reads.get(stage) ?? []), r.read]);
      }
    }
    console.log(`cold read in the built app by stage, ${COUNT} parcels, ${RUNS} runs each, medians; the open ${median(opens).toFixed(1)} ms, not counted below`);
    console.table(Object.fromEntries([...reads].map(([stage, xs]) => [stage, { 'read ms': Math.round(median(xs) * 10) / 10 }])));
  } finally {
    await close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
