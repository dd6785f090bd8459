import { AppDatabase, DATABASE_FILE_NAME, openConnection } from '../../src/data/database/app_database';
import { PredioGeojsonLocalDatasource } from '../../src/data/dataresources/local/predio_geojson_local_datasource';
import { opfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { createBrowserSqlite } from '../../src/platform/browser/sqlite_browser';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';

export async function split(kind: string) {
  const driver = createBrowserSqlite(SQLITE_TUNING);
  const connection = openConnection(driver, opfsDocumentsStore);
  const database = new AppDatabase(connection);
  const t0 = performance.now();
  await database.getAllPredioArchivos();
  const t1 = performance.now();
  let n = 0;
  if (kind === 'models') n = (await new PredioGeojsonLocalDatasource(database).getByTramo('Todos')).length;
  else {
    const raw = await driver.open(opfsDocumentsStore.join(await opfsDocumentsStore.documentsPath(), DATABASE_FILE_NAME));
    const sql = kind === 'count' ? 'SELECT count(*) AS n FROM predio_geojsons' : kind === 'sum' ? 'SELECT sum(length(coordinates)) AS n FROM predio_geojsons' : kind === 'ids' ? 'SELECT id FROM predio_geojsons' : 'SELECT * FROM predio_geojsons';
    const { rows } = await raw.execute(sql);
    n = rows.length;
  }
  const t2 = performance.now();
  return { open: t1 - t0, read: t2 - t1, n };
}
