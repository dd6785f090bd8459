// The parcels' write path (AppDatabase.saveAllPredioGeojson) as it was
// before the single-pass statement builder and the staged texts: every
// companion checked, then the statements built, then run through the
// previous driver. For the benchmark's same-run comparison and for the test
// that both paths store the same rows.
import { AppDatabase, type PredioGeojsonsCompanion } from '../../../src/data/database/app_database';
import { type Column, type TableCompanion, type TableDescriptor, quoted, toSqlValue } from '../../../src/data/database/table_schema';
import type { SqlExecutor, SqliteConnection, SqlValue } from '../../../src/platform/sqlite';

const ROWS_PER_INSERT = 100;

/** AppDatabase with the previous `saveAllPredioGeojson`; the schema must have been opened through it first. */
export class PreviousWritePathDatabase extends AppDatabase {
  constructor(private readonly raw: SqliteConnection) {
    super(raw);
  }

  override async saveAllPredioGeojson(companions: readonly PredioGeojsonsCompanion[]): Promise<void> {
    const table = this.predioGeojsons;
    for (const companion of companions) table.checkIntegrity(companion);
    const inserts = batchedInserts(table, companions, ROWS_PER_INSERT);
    await this.raw.exclusive(async (tx) => {
      await tx.execute('BEGIN TRANSACTION;');
      try {
        await tx.execute(`DELETE FROM ${quoted(table.tableName)} WHERE 1;`);
        for (const insert of inserts) await tx.execute(insert.sql, insert.params);
        await tx.execute('COMMIT TRANSACTION;');
      } catch (error) {
        await rollback(tx);
        throw error;
      }
    });
  }
}

async function rollback(tx: SqlExecutor): Promise<void> {
  try {
    await tx.execute('ROLLBACK TRANSACTION;');
  } catch {
    // As in AppDatabase: SQLite may have ended the transaction itself; the first error is the one that counts.
  }
}

interface Statement {
  sql: string;
  params: SqlValue[];
}

function batchedInserts<C extends TableCompanion<string>>(
  table: TableDescriptor<unknown, C, string>,
  companions: readonly C[],
  rowsPerStatement: number,
): Statement[] {
  const statements: Statement[] = [];
  let columns: Column[] = [];
  let key = '';
  let rows = 0;
  let params: SqlValue[] = [];
  const flush = () => {
    if (rows === 0) return;
    const placeholders = `(${columns.map(() => '?').join(', ')})`;
    statements.push({
      sql: `INSERT INTO ${quoted(table.tableName)} (${columns.map((c) => quoted(c.name)).join(', ')}) VALUES ${Array(rows).fill(placeholders).join(', ')};`,
      params,
    });
    rows = 0;
    params = [];
  };
  for (const companion of companions) {
    let nextKey = '';
    for (const col of table.columns) nextKey += companion.slot(col.field).present ? '1' : '0';
    if (nextKey !== key || rows === rowsPerStatement) {
      flush();
      columns = table.columns.filter((col) => companion.slot(col.field).present);
      key = nextKey;
    }
    for (const col of columns) params.push(toSqlValue(companion.slot(col.field).value));
    rows++;
  }
  flush();
  return statements;
}
