// The read path before rows were read in batches and the read-ahead kept
// several ranges in flight: the previous driver over the previous VFS, for
// the benchmark's 'previous-read-path' configuration (one per page).
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { SQLITE_VFS_NAME } from '../../../src/platform/browser/sqlite_browser';
import type { SqliteDriver } from '../../../src/platform/sqlite';
import { IdbBatchedVFS } from './idb_batched_vfs_previous';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from './sqlite_wa_previous';

let runtime: Promise<WaSqliteRuntime> | undefined;

async function createRuntime(): Promise<WaSqliteRuntime> {
  const wasm = new URL(wasmUrl, self.location.origin).href;
  const module = await SQLiteESMFactory({ locateFile: () => wasm });
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await IdbBatchedVFS.create(SQLITE_VFS_NAME, module), false);
  return waSqliteRuntime(module, sqlite3, SQLITE_VFS_NAME);
}

export function previousReadSqlite(tuning: WaSqliteTuning): SqliteDriver {
  return waSqliteDriver(() => (runtime ??= createRuntime()), tuning);
}
