/** A value bound to or read from SQLite. */
export type SqlValue = number | bigint | string | Uint8Array | null;
/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  rows: SqlRow[];
  /** Rows changed by the statement (INSERT, UPDATE, DELETE). */
  changes: number;
  /** Row id of the last INSERT on this connection. */
  lastInsertId: number;
}

export interface SqlExecutor {
  /** Runs one statement with positional parameters. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
}

/**
 * One SQLite connection. Its statements run one at a time, in the order
 * issued (a single serial queue per connection).
 */
export interface SqliteConnection extends SqlExecutor {
  /** Runs `work` while holding the queue: no other statement of this connection runs in between. */
  exclusive<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
}

/** Opens database files by path (read-write, created when missing). */
export interface SqliteDriver {
  open(path: string): Promise<SqliteConnection>;
}
