/*
 * Times a full replacement of a 20,000-row table in Node. The table is created once and the
 * multi-row INSERT statements are built up front, so each of the eight rounds measures just the
 * transaction that empties the table and fills it again.
 */
import { memorySqlite } from '../../tests/support/sqlite_node';
import { PredioGeojsons, PredioGeojsonsCompanion } from '../../src/data/database/app_database';
import { syntheticParcels } from './synthetic_parcels';
const { driver } = await memorySqlite({ pageSize: 65536, cacheSizeKiB: 65536, tempStoreInMemory: true });
const db = await driver.open('/x.db');
await db.execute(new PredioGeojsons().createTableStatement());
const comps = syntheticParcels(20000).map((p) => PredioGeojsonsCompanion.insert(p as any));
const cols = Object.keys(comps[0].toColumns());
const ph = '(' + cols.map(() => '?').join(',') + ')';
const stmts: { sql: string; params: any[] }[] = [];
for (let i = 0; i < comps.length; i += 100) {
  const chunk = comps.slice(i, i + 100);
  // Values are flattened row by row in the column order of the first companion, so all companions
  // must list the same columns; 20,000 rows in chunks of 100 give 200 statements.
  stmts.push({ sql: `INSERT INTO predio_geojsons (${cols.map((c) => '"' + c + '"').join(',')}) VALUES ${chunk.map(() => ph).join(',')}`, params: chunk.flatMap((c) => Object.values(c.toColumns())) });
}
for (let r = 0; r < 8; r++) {
  const t = performance.now();
  await db.exclusive(async (tx) => {
    await tx.execute('BEGIN'); await tx.execute('DELETE FROM predio_geojsons');
    for (const s of stmts) await tx.execute(s.sql, s.params);
    await tx.execute('COMMIT');
  });
  console.log('inserts', Math.round(performance.now() - t));
}
