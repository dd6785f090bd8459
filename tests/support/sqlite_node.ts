// The SQLite build the app ships (wa-sqlite, async build) loaded in Node with
// an in-memory VFS, so that SQL tests run the app's real SQL engine and the
// same connection code as the browser, without IndexedDB.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import { ROW_FUNCTIONS, type RowsModule, rowsModuleWith } from '../../src/platform/browser/sqlite_rows';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from '../../src/platform/browser/sqlite_wa';
import { captureExports } from '../../src/platform/browser/wasm_exports';
import { AppDatabase, openConnection } from '../../src/data/database/app_database';
import { DOCUMENTS_ROOT } from '../../src/platform/documents_path';
import type { SqlExecutor, SqliteDriver } from '../../src/platform/sqlite';
import { MemoryDocuments } from './memory_files';

const require = createRequire(import.meta.url);
let wasmBinary: Uint8Array | undefined;

const VFS_NAME = 'memory-async';

/**
 * A fresh module with its own in-memory file system: files opened by the
 * driver's connections live as long as the returned object, and several
 * connections to one path share the file (as two app contexts share theirs).
 */
export async function memorySqlite(tuning: WaSqliteTuning = {}): Promise<{ driver: SqliteDriver; runtime: WaSqliteRuntime }> {
  wasmBinary ??= readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm'));
  const bytes = wasmBinary;
  // Row reading through the module's unwrapped functions, as in the browser.
  const capture = captureExports(async (imports) => (await WebAssembly.instantiate(new Uint8Array(bytes), imports)).instance);
  const module = (await capture.loaded(SQLiteESMFactory({ instantiateWasm: capture.instantiateWasm }))) as RowsModule;
  const sqlite3 = SQLite.Factory(module);
  const vfs = new MemoryAsyncVFS(VFS_NAME, module);
  await vfs.isReady();
  sqlite3.vfs_register(vfs, false);
  const runtime = waSqliteRuntime(module, sqlite3, VFS_NAME, rowsModuleWith(module, capture.unwrapped(module, ROW_FUNCTIONS)));
  return { driver: waSqliteDriver(() => Promise.resolve(runtime), tuning), runtime };
}

/** The SQL of every statement a driver's connections ran, in order (including those inside `exclusive`). */
export function recordingDriver(inner: SqliteDriver): { driver: SqliteDriver; statements: string[] } {
  const statements: string[] = [];
  const record = (executor: SqlExecutor): SqlExecutor => ({
    execute: (sql, params) => {
      statements.push(sql);
      return executor.execute(sql, params);
    },
  });
  const driver: SqliteDriver = {
    async open(path) {
      const connection = await inner.open(path);
      return {
        ...record(connection),
        exclusive: (work) => connection.exclusive((tx) => work(record(tx))),
      };
    },
  };
  return { driver, statements };
}

/**
 * The documents store in memory, recording what the database asks of it:
 * the directories it creates and how often it asks for the documents
 * directory, which fails with `failure` when one is given.
 */
export class RecordingDocuments extends MemoryDocuments {
  readonly created: string[] = [];
  documentsPathCalls = 0;

  constructor(private readonly failure?: Error) {
    super();
  }

  override async documentsPath(): Promise<string> {
    this.documentsPathCalls++;
    if (this.failure) throw this.failure;
    return super.documentsPath();
  }

  override async createDirectory(path: string): Promise<void> {
    this.created.push(path);
    await super.createDirectory(path);
  }
}

/**
 * An `AppDatabase` on a fresh in-memory file, with a second, plain
 * connection to the same file for looking at (or tampering with) what the
 * database wrote, and the list of statements the database ran.
 */
export async function testDatabase() {
  const { driver } = await memorySqlite();
  const recording = recordingDriver(driver);
  const documents = new RecordingDocuments();
  const database = new AppDatabase(openConnection(recording.driver, documents));
  const path = documents.join(DOCUMENTS_ROOT, 'campolote.db');
  const raw = await driver.open(path);
  return { database, raw, statements: recording.statements, documents, driver, path };
}
