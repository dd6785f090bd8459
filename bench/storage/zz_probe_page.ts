/*
 * Measures, inside the browser, where the time goes when 20,000 parcels replace the contents of
 * the predio_geojsons table. Models become companions, are validated and turned into INSERT
 * statements, which then run in one transaction on a connection opened directly from the driver.
 * Each stage ends with a lap, and the result maps stage names to rounded milliseconds.
 */
import { createBrowserSqlite } from '../../src/platform/browser/sqlite_browser';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';
import { AppDatabase, openConnection, PredioGeojsonsCompanion } from '../../src/data/database/app_database';
import { PredioGeojsonModel } from '../../src/data/models/predio_geojson_model';
import { opfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { syntheticParcels } from './synthetic_parcels';

export async function probe() {
  const out: Record<string, number> = {};
  const driver = createBrowserSqlite(SQLITE_TUNING);
  const db = new AppDatabase(openConnection(driver, opfsDocumentsStore));
  // Awaited before the clock starts, so the cost of this first query stays out of the laps.
  await db.getAllPredioArchivos();
  const models = syntheticParcels(20000).map((f) => new PredioGeojsonModel(f));
  let t = performance.now();
  // Restarts the clock at each call, so a stage is charged with everything since the previous lap:
  // "begin+delete" also includes opening the connection and waiting for exclusive access.
  const lap = (k: string) => { const n = performance.now(); out[k] = Math.round(n - t); t = n; };
  const comps = models.map((m) => PredioGeojsonsCompanion.insert({ ...m, id: m.id ?? undefined }));
  lap('companions');
  const table = db.predioGeojsons;
  for (const c of comps) table.checkIntegrity(c);
  lap('validate');
  const cols = Object.keys(comps[0].toColumns());
  const ph = '(' + cols.map(() => '?').join(', ') + ')';
  const stmts: { sql: string; params: any[] }[] = [];
  for (let i = 0; i < comps.length; i += 100) {
    const chunk = comps.slice(i, i + 100);
    stmts.push({ sql: `INSERT INTO "predio_geojsons" (${cols.map((c) => '"' + c + '"').join(', ')}) VALUES ${chunk.map(() => ph).join(', ')};`, params: chunk.flatMap((c) => Object.values(c.toColumns())) });
  }
  lap('statements');
  const raw = await driver.open('/documents/campolote.db');
  await raw.exclusive(async (tx) => {
    await tx.execute('BEGIN TRANSACTION;');
    await tx.execute('DELETE FROM "predio_geojsons" WHERE 1;');
    lap('begin+delete');
    for (const s of stmts) await tx.execute(s.sql, s.params);
    lap('inserts');
    await tx.execute('COMMIT TRANSACTION;');
    lap('commit');
  });
  return out;
}
