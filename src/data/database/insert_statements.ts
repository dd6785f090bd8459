// Multi-row INSERT statements for many companions of one table, built in a
// single pass over the companions: each slot is read once, for its check and
// for its value, and nothing is allocated per companion beyond the values
// themselves. Writing 20,000 parcels spends its time in SQLite and
// IndexedDB, not in getting the rows ready.
import type { SqlValue } from '../../platform/sqlite';
import { type Column, type TableCompanion, type TableDescriptor, quoted, slotFailure, toSqlValue } from './table_schema';

export interface Statement {
  sql: string;
  params: SqlValue[];
}

/** Present columns are told apart by a bit per column. */
const MAX_COLUMNS = 31;

/**
 * INSERT statements for `companions`, in order, each naming the present
 * columns of its rows. Consecutive companions with the same present columns
 * share a statement of up to `rowsPerStatement` rows. Every companion is
 * checked with the table's integrity rule as it is read: the first one that
 * may not be written throws the table's `InvalidDataError`, and no statement
 * is given at all.
 */
export function insertStatements<C extends TableCompanion<string>>(
  table: TableDescriptor<unknown, C, string>,
  companions: readonly C[],
  rowsPerStatement: number,
): Statement[] {
  const columns = table.columns;
  const width = columns.length;
  if (width > MAX_COLUMNS) throw new Error(`"${table.tableName}" has ${width} columns; insertStatements handles up to ${MAX_COLUMNS}`);
  const texts = new SqlTexts(table);
  // One companion's values by column index, reused for the next one.
  const values: SqlValue[] = new Array<SqlValue>(width).fill(null);
  const statements: Statement[] = [];
  let present: number[] = [];
  let mask = -1;
  let rows = 0;
  let params: SqlValue[] = [];
  const flush = () => {
    if (rows === 0) return;
    statements.push({ sql: texts.insert(mask, present, rows), params });
    rows = 0;
    params = [];
  };
  for (const companion of companions) {
    let next = 0;
    let valid = true;
    for (let i = 0; i < width; i++) {
      const col = columns[i];
      const slot = companion.slot(col.field);
      if (slotFailure(col, slot) !== undefined) valid = false;
      else if (slot.present) {
        next |= 1 << i;
        values[i] = toSqlValue(slot.value);
      }
    }
    // Throws with every failing field listed.
    if (!valid) table.checkIntegrity(companion);
    if (next !== mask || rows === rowsPerStatement) {
      flush();
      if (next !== mask) present = columnIndexes(next, width);
      mask = next;
    }
    for (const i of present) params.push(values[i]);
    rows++;
  }
  flush();
  return statements;
}

function columnIndexes(mask: number, width: number): number[] {
  const indexes: number[] = [];
  for (let i = 0; i < width; i++) if (mask & (1 << i)) indexes.push(i);
  return indexes;
}

/**
 * The SQL texts already built, by present columns and row count: a batch of
 * thousands of rows uses two or three texts, and the driver finds each one's
 * prepared statement by its text.
 */
class SqlTexts {
  private readonly built = new Map<string, string>();

  constructor(private readonly table: { readonly tableName: string; readonly columns: readonly Column[] }) {}

  insert(mask: number, present: readonly number[], rows: number): string {
    const key = `${mask}:${rows}`;
    let sql = this.built.get(key);
    if (sql === undefined) {
      const columns: Column[] = present.map((i) => this.table.columns[i]);
      const placeholders = `(${columns.map(() => '?').join(', ')})`;
      sql = `INSERT INTO ${quoted(this.table.tableName)} (${columns.map((c) => quoted(c.name)).join(', ')}) VALUES ${Array(rows).fill(placeholders).join(', ')};`;
      this.built.set(key, sql);
    }
    return sql;
  }
}
