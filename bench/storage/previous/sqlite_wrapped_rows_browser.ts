// The read path as it was before rows were read through the module's
// unwrapped functions: that driver and row reading over that VFS, loaded as
// the app then loaded its own (IndexedDB opened while the module compiles),
// for the storage benchmark's 'wrapped-rows-path' configuration. The parcel
// rows' mapping (src/data) is today's on both sides.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { SQLITE_VFS_NAME } from '../../../src/platform/browser/sqlite_browser';
import type { SqliteDriver } from '../../../src/platform/sqlite';
import { IdbBatchedVFS } from './idb_batched_vfs_wrapped_rows';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from './sqlite_wa_wrapped_rows';

let runtime: Promise<WaSqliteRuntime> | undefined;

async function createRuntime(): Promise<WaSqliteRuntime> {
  const wasm = new URL(wasmUrl, self.location.origin).href;
  const [module, database] = await Promise.all([SQLiteESMFactory({ locateFile: () => wasm }), IdbBatchedVFS.openDatabase(SQLITE_VFS_NAME)]);
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await IdbBatchedVFS.create(SQLITE_VFS_NAME, module, database), false);
  return waSqliteRuntime(module, sqlite3, SQLITE_VFS_NAME);
}

export function wrappedRowsSqlite(tuning: WaSqliteTuning): SqliteDriver {
  return waSqliteDriver(() => (runtime ??= createRuntime()), tuning);
}
