// The app's one database file: its connection, its schema and every query
// the data sources run on it.
import { TODOS } from '../../domain/entities/tramo';
import type { DocumentsStore } from '../../platform/files';
import type { SqlExecutor, SqliteConnection, SqliteDriver, SqlValue } from '../../platform/sqlite';
import { type PredioArchivo, PredioArchivos, type PredioArchivosCompanion } from './predio_archivos_table';
import { type PredioGeojson, PredioGeojsons, type PredioGeojsonsCompanion } from './predio_geojson_table';
import { insertStatements } from './insert_statements';
import { quoted } from './table_schema';

export * from './predio_archivos_table';
export * from './predio_geojson_table';
export { InvalidDataError, RowMappingError, Value, type IntegrityFailure, type IntegrityReason } from './table_schema';

export const DATABASE_FILE_NAME = 'campolote.db';
const SEARCH_LIMIT = 50;
/**
 * Rows per INSERT statement when replacing the parcels. One statement per
 * row costs a full trip through the wasm boundary per parcel; a few hundred
 * rows per statement keeps the bound parameters far below SQLite's limit
 * (32766) with 17 columns.
 */
const ROWS_PER_INSERT = 100;

/** The stored schema is newer than this program: there is no way to open it. */
export class SchemaVersionError extends Error {
  readonly code = 'schema_version';

  constructor(
    readonly storedVersion: number,
    readonly schemaVersion: number,
  ) {
    super(
      `Cannot open "${DATABASE_FILE_NAME}": its schema version is ${storedVersion} but this app has version ${schemaVersion}; ` +
        'the schema version was raised without an upgrade strategy',
    );
    this.name = 'SchemaVersionError';
  }
}

/**
 * The connection to "campolote.db" in the documents directory. Nothing
 * happens until its first statement; then the file is located and opened,
 * once. A failed opening stays failed: every statement fails with its error.
 */
export function openConnection(sqlite: SqliteDriver, files: DocumentsStore): SqliteConnection {
  return new LazyConnection(async () => {
    const directory = await files.documentsPath();
    const path = files.join(directory, DATABASE_FILE_NAME);
    await files.createDirectory(directory);
    return sqlite.open(path);
  });
}

class LazyConnection implements SqliteConnection {
  private opened: Promise<SqliteConnection> | undefined;

  constructor(private readonly opener: () => Promise<SqliteConnection>) {}

  async execute(sql: string, params?: readonly SqlValue[]) {
    return (await this.connection()).execute(sql, params);
  }

  async exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return (await this.connection()).exclusive(work);
  }

  private connection(): Promise<SqliteConnection> {
    this.opened ??= this.opener();
    return this.opened;
  }
}

/**
 * The only way into the database file. One per execution context, never
 * closed: the object lives as long as its context.
 */
export class AppDatabase {
  readonly schemaVersion = 1;

  private archivos: PredioArchivos | undefined;
  private geojsons: PredioGeojsons | undefined;
  private ready: Promise<SqliteConnection> | undefined;

  /** Nothing is opened here; the first operation opens the connection and checks the schema. */
  constructor(private readonly connection: SqliteConnection) {}

  get predioArchivos(): PredioArchivos {
    this.archivos ??= new PredioArchivos();
    return this.archivos;
  }

  get predioGeojsons(): PredioGeojsons {
    this.geojsons ??= new PredioGeojsons();
    return this.geojsons;
  }

  /** The schema, in creation order. */
  get allTables(): readonly [PredioArchivos, PredioGeojsons] {
    return [this.predioArchivos, this.predioGeojsons];
  }

  // Parcels.

  async getPrediosByTramo(tramo: string): Promise<PredioGeojson[]> {
    if (tramo === TODOS) return this.getAllPredioGeoJson();
    const table = this.predioGeojsons;
    const db = await this.open();
    const { rows } = await db.execute(`SELECT * FROM ${quoted(table.tableName)} WHERE "tramo" = ?;`, [tramo]);
    return rows.map((row) => table.map(row));
  }

  async getAllPredioGeoJson(): Promise<PredioGeojson[]> {
    const table = this.predioGeojsons;
    const db = await this.open();
    const { rows } = await db.execute(`SELECT * FROM ${quoted(table.tableName)};`);
    return rows.map((row) => table.map(row));
  }

  /** At most 50 parcels whose AVP code contains `query` (SQLite LIKE: "%" and "_" in it are wildcards). */
  async searchPredios(query: string, tramo: string): Promise<PredioGeojson[]> {
    const table = this.predioGeojsons;
    const params: SqlValue[] = [`%${query}%`];
    let where = '"codigo_avp" LIKE ?';
    if (tramo !== TODOS) {
      where += ' AND "tramo" = ?';
      params.push(tramo);
    }
    const db = await this.open();
    const { rows } = await db.execute(`SELECT * FROM ${quoted(table.tableName)} WHERE ${where} LIMIT ${SEARCH_LIMIT};`, params);
    return rows.map((row) => table.map(row));
  }

  /**
   * Replaces every stored parcel by `companions`, in one transaction. Every
   * companion is checked first: an invalid one fails the call before any SQL
   * runs, and a failing statement rolls everything back, so the old parcels
   * stay unless the whole new set was written.
   */
  async saveAllPredioGeojson(companions: readonly PredioGeojsonsCompanion[]): Promise<void> {
    const table = this.predioGeojsons;
    const inserts = insertStatements(table, companions, ROWS_PER_INSERT);
    const db = await this.open();
    await db.exclusive(async (tx) => {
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

  // Evidence.

  /** Every evidence row, newest (highest id) first. */
  async getAllPredioArchivos(): Promise<PredioArchivo[]> {
    const table = this.predioArchivos;
    const db = await this.open();
    const { rows } = await db.execute(`SELECT * FROM ${quoted(table.tableName)} ORDER BY "id" DESC;`);
    return rows.map((row) => table.map(row));
  }

  /** Inserts the present columns (absent ones take their defaults) and gives the new row's id. */
  async insertPredioArchivo(companion: PredioArchivosCompanion): Promise<number> {
    const [insert] = insertStatements(this.predioArchivos, [companion], 1);
    const db = await this.open();
    const result = await db.execute(insert.sql, insert.params);
    return result.lastInsertId;
  }

  /**
   * Rewrites the row with the companion's id: every present column, and every
   * absent column that has a default back to it ("marca_agua" to 1). True
   * when a row changed. A companion without an id names no row: false, and
   * nothing runs.
   */
  async updatePredioArchivo(companion: PredioArchivosCompanion): Promise<boolean> {
    const table = this.predioArchivos;
    table.checkIntegrity(companion);
    if (!companion.id.present) return false;
    const assignments: string[] = [];
    const params: SqlValue[] = [];
    const values = companion.toColumns();
    for (const col of table.columns) {
      if (col.name === 'id') continue;
      if (col.name in values) {
        assignments.push(`${quoted(col.name)} = ?`);
        params.push(values[col.name]);
      } else if (col.defaultSql !== undefined) {
        assignments.push(`${quoted(col.name)} = ${col.defaultSql}`);
      }
    }
    params.push(values.id);
    const db = await this.open();
    const result = await db.execute(`UPDATE ${quoted(table.tableName)} SET ${assignments.join(', ')} WHERE "id" = ?;`, params);
    return result.changes !== 0;
  }

  /** Deletes the row with this id; gives the number of rows deleted (0 or 1). */
  async deletePredioArchivo(id: number): Promise<number> {
    const db = await this.open();
    const result = await db.execute(`DELETE FROM ${quoted(this.predioArchivos.tableName)} WHERE "id" = ?;`, [id]);
    return result.changes;
  }

  /** The connection once the schema is in place; checked once per object, and a failure is final. */
  private open(): Promise<SqliteConnection> {
    this.ready ??= this.prepareSchema();
    return this.ready;
  }

  private async prepareSchema(): Promise<SqliteConnection> {
    await this.connection.exclusive(async (tx) => {
      const { rows } = await tx.execute('PRAGMA user_version;');
      const stored = Number(rows[0]?.user_version ?? 0);
      if (stored === this.schemaVersion) return;
      if (stored !== 0) throw new SchemaVersionError(stored, this.schemaVersion);
      // No transaction around the creation: were it cut short, user_version
      // stays 0 and the next opening creates again, harmlessly (IF NOT EXISTS).
      for (const table of this.allTables) await tx.execute(table.createTableStatement());
      await tx.execute(`PRAGMA user_version = ${this.schemaVersion};`);
    });
    return this.connection;
  }
}

async function rollback(tx: SqlExecutor): Promise<void> {
  try {
    await tx.execute('ROLLBACK TRANSACTION;');
  } catch {
    // SQLite ends the transaction by itself after some failures (a full disk,
    // an I/O error), and then ROLLBACK fails with "no transaction is active".
    // The caller needs the error that made the write fail, which is rethrown.
  }
}
