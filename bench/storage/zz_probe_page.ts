import { createBrowserSqlite } from '../../src/platform/browser/sqlite_browser';
import type { WaSqliteTuning } from '../../src/platform/browser/sqlite_wa';
import { PredioGeojsonsCompanion, PredioGeojsons } from '../../src/data/database/app_database';
import { syntheticParcels } from './synthetic_parcels';

export async function probe(tuning: WaSqliteTuning, rowsPer: number) {
  const out: Record<string, number> = {};
  let t = performance.now();
  const lap = (k: string) => { const n = performance.now(); out[k] = Math.round(n - t); t = n; };
  const db = await createBrowserSqlite(tuning).open('/documents/probe.db');
  await db.execute(new PredioGeojsons().createTableStatement());
  lap('open+create');
  const comps = syntheticParcels(20000).map((p) => PredioGeojsonsCompanion.insert(p as any));
  const cols = Object.keys(comps[0].toColumns());
  const rows = comps.map((c) => Object.values(c.toColumns()));
  lap('prepare data');
  await db.exclusive(async (tx) => {
    await tx.execute('BEGIN');
    lap('begin');
    await tx.execute('DELETE FROM predio_geojsons WHERE 1');
    lap('delete');
    const ph = '(' + cols.map(() => '?').join(',') + ')';
    for (let i = 0; i < rows.length; i += rowsPer) {
      const chunk = rows.slice(i, i + rowsPer);
      await tx.execute(`INSERT INTO predio_geojsons (${cols.map((c) => '"' + c + '"').join(',')}) VALUES ${chunk.map(() => ph).join(',')}`, chunk.flat() as any);
    }
    lap('inserts');
    await tx.execute('COMMIT');
    lap('commit');
  });
  return out;
}
