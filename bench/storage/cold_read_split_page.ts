// Page side of cold_read_split.ts: the opening, then one cold read that
// stops at a given stage of getByTramo('Todos'), on a freshly loaded page.
import { AppDatabase, DATABASE_FILE_NAME, openConnection } from '../../src/data/database/app_database';
import { PredioGeojsonLocalDatasource } from '../../src/data/dataresources/local/predio_geojson_local_datasource';
import { opfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { createBrowserSqlite } from '../../src/platform/browser/sqlite_browser';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';

/** The stages: SQLite's page reads alone, one more row value, every value, then the models. */
export const STAGES = {
  pages: 'SELECT count(*) AS n FROM "predio_geojsons"',
  ids: 'SELECT "id" FROM "predio_geojsons"',
  rows: 'SELECT * FROM "predio_geojsons"',
  models: '',
} as const;
export type Stage = keyof typeof STAGES;

export async function coldStage(stage: Stage) {
  const driver = createBrowserSqlite(SQLITE_TUNING);
  const database = new AppDatabase(openConnection(driver, opfsDocumentsStore));
  const t0 = performance.now();
  await database.getAllPredioArchivos();
  const t1 = performance.now();
  let count: number;
  if (stage === 'models') {
    count = (await new PredioGeojsonLocalDatasource(database).getByTramo('Todos')).length;
  } else {
    const raw = await driver.open(opfsDocumentsStore.join(await opfsDocumentsStore.documentsPath(), DATABASE_FILE_NAME));
    const { rows } = await raw.execute(STAGES[stage]);
    count = stage === 'pages' ? Number(rows[0].n) : rows.length;
  }
  return { open: t1 - t0, read: performance.now() - t1, count };
}
