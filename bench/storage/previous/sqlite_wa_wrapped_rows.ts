// The driver (src/platform/browser/sqlite_wa.ts) as it was while rows were
// read through the module's wrapped functions, for the storage benchmark's
// 'wrapped-rows-path' configuration.
// SqliteConnection over one wa-sqlite (async build) module. Nothing here
// touches a browser API: the page and the service worker load the module with
// the IndexedDB VFS (sqlite_browser.ts), the Node tests load the very same
// build with an in-memory VFS, and both run their statements through this file.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlExecutor, SqliteConnection, SqliteDriver, SqlResult, SqlValue } from '../../../src/platform/sqlite';
import { RowReader, type RowsModule, int64 } from './sqlite_rows_wrapped';
import { type StagedTexts, freeTexts, stageTexts } from '../../../src/platform/browser/sqlite_texts';

/** A failed SQLite call. `code` is SQLite's result code (5 = SQLITE_BUSY, 19 = SQLITE_CONSTRAINT, ...). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: number,
    /** The statement that failed; empty for the opening itself. */
    readonly sql: string,
    options?: { cause?: unknown },
  ) {
    super(sql ? `${message} (SQLite code ${code}) in: ${abbreviated(sql)}` : `${message} (SQLite code ${code})`, options);
    this.name = 'SqliteError';
  }
}

/** Multi-row INSERTs run to kilobytes of placeholders; the message keeps their start. */
function abbreviated(sql: string): string {
  return sql.length > 240 ? `${sql.slice(0, 240)}…` : sql;
}

/** Runs jobs one at a time, in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    // The queue only orders jobs; a job's failure belongs to its caller, who
    // gets `result`, and must not stop the jobs queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * The parts of the Emscripten module used beside the SQLite API wrapper: the
 * C functions behind binding and column reading, called directly on the hot
 * path of every row (the wrapper's generic versions cost more than SQLite's
 * own work there). None of them can suspend, so they need no Asyncify care.
 */
interface WaModule extends RowsModule {
  ccall(name: string, ret: 'number', args: string[], values: number[]): number | Promise<number>;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(ptr: number): void;
  _sqlite3_clear_bindings(stmt: number): number;
  _sqlite3_total_changes(db: number): number;
  _sqlite3_bind_null(stmt: number, index: number): number;
  _sqlite3_bind_int(stmt: number, index: number, value: number): number;
  _sqlite3_bind_double(stmt: number, index: number, value: number): number;
  _sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
}

/**
 * One loaded wa-sqlite module with its VFS registered. The module is not
 * re-entrant: two calls in flight at once hang or corrupt it, so every call of
 * every connection on it goes through its one `queue`.
 */
export interface WaSqliteRuntime {
  readonly sqlite3: SQLiteAPI;
  readonly module: WaModule;
  readonly vfsName: string;
  readonly queue: SerialQueue;
}

/** Builds the runtime around a module whose VFS `vfsName` is registered already. */
export function waSqliteRuntime(module: unknown, sqlite3: SQLiteAPI, vfsName: string): WaSqliteRuntime {
  return { sqlite3, module: module as WaModule, vfsName, queue: new SerialQueue() };
}

/** Storage-layer tuning; none of it changes what a statement does. */
export interface WaSqliteTuning {
  /** Page size for a new, still empty file; an existing file keeps its own. */
  pageSize?: number;
  /** Page cache per connection, in KiB. */
  cacheSizeKiB?: number;
  /**
   * Keep temporary files (statement journals, sorts) in memory. In a VFS
   * that stores every file in IndexedDB, a multi-row statement inside a
   * transaction otherwise writes its statement journal to IndexedDB, page by
   * page, and the commit waits for all of it.
   */
  tempStoreInMemory?: boolean;
  /** Prepared statements kept per connection, reused by SQL text. */
  statementCacheSize?: number;
}

const DEFAULT_STATEMENT_CACHE = 24;

/** A driver whose connections open lazily, each at its first statement. */
export function waSqliteDriver(loadRuntime: () => Promise<WaSqliteRuntime>, tuning: WaSqliteTuning = {}): SqliteDriver {
  return {
    open: (path: string) => Promise.resolve<SqliteConnection>(new WaSqliteConnection(path, loadRuntime, tuning)),
  };
}

interface Opened {
  runtime: WaSqliteRuntime;
  db: number;
}

export class WaSqliteConnection implements SqliteConnection {
  private opening: Promise<Opened> | undefined;
  private readonly statements = new Map<string, number>();

  constructor(
    readonly path: string,
    private readonly loadRuntime: () => Promise<WaSqliteRuntime>,
    private readonly tuning: WaSqliteTuning,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    const { runtime, db } = await this.opened();
    return runtime.queue.run(() => this.run(runtime, db, sql, params));
  }

  async exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const { runtime, db } = await this.opened();
    return runtime.queue.run(async () => {
      const held = new HeldExecutor((sql, params) => this.run(runtime, db, sql, params));
      try {
        return await work(held);
      } finally {
        await held.release();
      }
    });
  }

  /** The opening runs once; when it fails, every statement fails with its error. */
  private opened(): Promise<Opened> {
    this.opening ??= this.open();
    return this.opening;
  }

  private async open(): Promise<Opened> {
    const runtime = await this.loadRuntime();
    const { sqlite3 } = runtime;
    const db = await runtime.queue.run(async () => {
      let handle: number;
      try {
        handle = await sqlite3.open_v2(this.path, SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE, runtime.vfsName);
      } catch (error) {
        throw toSqliteError(error, '', `Cannot open "${this.path}"`);
      }
      try {
        await this.applyTuning(runtime, handle);
      } catch (error) {
        await sqlite3.close(handle).catch(() => {
          // The handle is being given up after a failed opening; the tuning
          // error is the one the caller must see.
        });
        throw error;
      }
      return handle;
    });
    return { runtime, db };
  }

  private async applyTuning(runtime: WaSqliteRuntime, db: number): Promise<void> {
    const { pageSize, cacheSizeKiB, tempStoreInMemory } = this.tuning;
    if (cacheSizeKiB !== undefined) {
      await this.run(runtime, db, `PRAGMA cache_size = -${Math.trunc(cacheSizeKiB)}`, []);
    }
    if (tempStoreInMemory) {
      await this.run(runtime, db, 'PRAGMA temp_store = MEMORY', []);
    }
    if (pageSize !== undefined) {
      // The page size of a file is fixed by its first write: SQLite keeps
      // the one in the file's header, and the IndexedDB VFS refuses the
      // request outright (SQLITE_ERROR) for a file that has pages. Asking
      // without looking first spares the opening a read transaction.
      try {
        await this.run(runtime, db, `PRAGMA page_size = ${Math.trunc(pageSize)}`, []);
      } catch (error) {
        if (!(error instanceof SqliteError) || error.code !== SQLite.SQLITE_ERROR) throw error;
      }
    }
  }

  /** Runs one statement. Called only from a job of the runtime's queue. */
  private async run(runtime: WaSqliteRuntime, db: number, sql: string, params: readonly SqlValue[]): Promise<SqlResult> {
    const { sqlite3, module } = runtime;
    const stmt = await this.prepare(runtime, db, sql);
    let failed = false;
    let texts: StagedTexts | undefined;
    try {
      texts = bindAll(runtime, db, stmt, params, sql);
      const before = module._sqlite3_total_changes(db);
      const reader = new RowReader(module);
      let columns: string[] | undefined;
      for (;;) {
        const stepped = step(runtime, db, stmt);
        const rc = typeof stepped === 'number' ? stepped : await stepped;
        if (rc !== SQLite.SQLITE_ROW) break;
        columns ??= sqlite3.column_names(stmt);
        reader.read(stmt, columns);
      }
      const rows = reader.finish();
      // sqlite3_changes() keeps the count of the last INSERT, UPDATE or
      // DELETE, even across later SELECTs; report it only when this
      // statement changed something.
      const changes = module._sqlite3_total_changes(db) !== before ? sqlite3.changes(db) : 0;
      return { rows, changes, lastInsertId: lastInsertRowid(runtime, db) };
    } catch (error) {
      failed = true;
      throw toSqliteError(error, sql);
    } finally {
      try {
        if (failed) {
          await sqlite3.reset(stmt).catch(() => {
            // After a failed step, reset reports that same failure again; it
            // has been raised to the caller already, and the statement is
            // reusable once reset.
          });
        } else {
          await sqlite3.reset(stmt);
        }
      } finally {
        releaseTexts(module, stmt, texts);
      }
    }
  }

  /** A prepared statement for `sql`, from the cache or newly prepared. */
  private async prepare(runtime: WaSqliteRuntime, db: number, sql: string): Promise<number> {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      // Re-inserting keeps the map in least-recently-used order.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const { sqlite3 } = runtime;
    const iterator = sqlite3.statements(db, sql, { unscoped: true })[Symbol.asyncIterator]();
    let stmt: number;
    try {
      const first = await iterator.next();
      if (first.done) throw new SqliteError('No statement in the SQL text', SQLite.SQLITE_MISUSE, sql);
      stmt = first.value;
      const second = await iterator.next();
      if (!second.done) {
        await sqlite3.finalize(second.value);
        await sqlite3.finalize(stmt);
        throw new SqliteError('execute() runs one statement, but the SQL text holds more', SQLite.SQLITE_MISUSE, sql);
      }
    } catch (error) {
      throw toSqliteError(error, sql);
    } finally {
      await iterator.return?.();
    }
    this.statements.set(sql, stmt);
    const limit = this.tuning.statementCacheSize ?? DEFAULT_STATEMENT_CACHE;
    while (this.statements.size > limit) {
      const [oldestSql, oldest] = this.statements.entries().next().value as [string, number];
      this.statements.delete(oldestSql);
      await sqlite3.finalize(oldest);
    }
    return stmt;
  }
}

/**
 * The executor handed to `exclusive` work. Its statements run in order, one
 * at a time, and the queue is held until the last of them has settled, even
 * one the work forgot to await.
 */
class HeldExecutor implements SqlExecutor {
  private readonly inner = new SerialQueue();
  private last: Promise<unknown> = Promise.resolve();
  private released = false;

  constructor(private readonly runStatement: (sql: string, params: readonly SqlValue[]) => Promise<SqlResult>) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    if (this.released) {
      return Promise.reject(new SqliteError('Statement issued on a transaction executor after its exclusive block ended', SQLite.SQLITE_MISUSE, sql));
    }
    const result = this.inner.run(() => this.runStatement(sql, params));
    this.last = result;
    return result;
  }

  async release(): Promise<void> {
    this.released = true;
    // Only waiting for the statement to finish; its outcome went to whoever issued it.
    await this.last.catch(() => undefined);
  }
}

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;

/**
 * Binds `params`. The texts are bound in place from one block of SQLite
 * memory (see sqlite_texts.ts), which `releaseTexts` frees once the
 * statement is done.
 */
function bindAll(runtime: WaSqliteRuntime, db: number, stmt: number, params: readonly SqlValue[], sql: string): StagedTexts {
  const { sqlite3, module } = runtime;
  const expected = sqlite3.bind_parameter_count(stmt);
  if (expected !== params.length) {
    throw new SqliteError(`The statement has ${expected} parameters but ${params.length} values were given`, SQLite.SQLITE_RANGE, sql);
  }
  let texts: StagedTexts;
  try {
    texts = stageTexts(module, params);
  } catch (error) {
    throw new SqliteError(error instanceof Error ? error.message : String(error), SQLite.SQLITE_NOMEM, sql, { cause: error });
  }
  try {
    for (let i = 0; i < params.length; i++) {
      const value = params[i];
      const index = i + 1;
      let rc: number;
      if (value === null) rc = module._sqlite3_bind_null(stmt, index);
      else if (typeof value === 'string') rc = module._sqlite3_bind_text(stmt, index, texts.pointers[i], texts.lengths[i], SQLITE_STATIC);
      else if (typeof value === 'number') {
        // wa-sqlite's generic bind() sends every integer outside 32 bits as a
        // double; integers must stay integers (a TEXT column would store "1e+12").
        if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) rc = module._sqlite3_bind_int(stmt, index, value);
        else if (Number.isSafeInteger(value)) rc = sqlite3.bind_int64(stmt, index, BigInt(value));
        else rc = module._sqlite3_bind_double(stmt, index, value);
      } else if (typeof value === 'bigint') rc = sqlite3.bind_int64(stmt, index, value);
      else if (value instanceof Uint8Array) rc = sqlite3.bind_blob(stmt, index, value);
      else throw new SqliteError(`Parameter ${index} has a type SQLite cannot store: ${typeof value}`, SQLite.SQLITE_MISMATCH, sql);
      if (rc !== SQLite.SQLITE_OK) throw new SqliteError(errorMessage(runtime, db), rc, sql);
    }
  } catch (error) {
    releaseTexts(module, stmt, texts);
    throw error;
  }
  return texts;
}

/** sqlite3_bind_text's destructor for memory that outlives the binding: SQLite neither copies nor frees it. */
const SQLITE_STATIC = 0;

/**
 * Frees the texts' block once the statement has been reset. Its bindings
 * point into the block and are cleared first, so that nothing reads them
 * after the free.
 */
function releaseTexts(module: WaModule, stmt: number, texts: StagedTexts | undefined): void {
  if (!texts || texts.block === 0) return;
  module._sqlite3_clear_bindings(stmt);
  freeTexts(module, texts);
}

/**
 * One sqlite3_step. The wrapper's step costs several promise turns per row
 * even when nothing suspends, which on a read of 20,000 rows is a good part
 * of the time; ccall without its async flag gives the result code at once
 * when the step ran through, and a promise only when the VFS suspended it.
 * (The wrapper's retry of failed steps serves VFSes that queue retry
 * operations; the IndexedDB and in-memory VFSes never do.)
 */
function step(runtime: WaSqliteRuntime, db: number, stmt: number): number | Promise<number> {
  const result = runtime.module.ccall('sqlite3_step', 'number', ['number'], [stmt]);
  if (typeof result === 'number') return checkStep(runtime, db, result);
  return result.then((rc) => checkStep(runtime, db, rc));
}

function checkStep(runtime: WaSqliteRuntime, db: number, rc: number): number {
  if (rc === SQLite.SQLITE_ROW || rc === SQLite.SQLITE_DONE) return rc;
  throw new SQLite.SQLiteError(errorMessage(runtime, db), rc);
}

function errorMessage(runtime: WaSqliteRuntime, db: number): string {
  return (runtime.module as unknown as { ccall(name: string, ret: string, args: string[], values: number[]): string }).ccall(
    'sqlite3_errmsg',
    'string',
    ['number'],
    [db],
  );
}

/** sqlite3_last_insert_rowid as a number: the wrapper returns the low 32 bits, the module keeps the high ones. */
function lastInsertRowid(runtime: WaSqliteRuntime, db: number): number {
  const low = runtime.sqlite3.last_insert_id(db);
  return Number(int64(low, runtime.module.getTempRet0()));
}

function toSqliteError(error: unknown, sql: string, context?: string): Error {
  if (error instanceof SqliteError) return error;
  if (error instanceof SQLite.SQLiteError) {
    const message = context ? `${context}: ${error.message}` : error.message;
    return new SqliteError(message, Number(error.code), sql, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}
