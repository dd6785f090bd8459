import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { SQLITE_VFS_NAME } from '../../../src/platform/browser/sqlite_browser';
import type { SqliteDriver } from '../../../src/platform/sqlite';
import { IdbBatchedVFS } from './idb_batched_vfs_wrapped_rows';
import { ROW_FUNCTIONS, type RowsModule, rowsModuleWith } from '../../../src/platform/browser/sqlite_rows';
import { captureExports } from '../../../src/platform/browser/wasm_exports';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from '../../../src/platform/browser/sqlite_wa';
let runtime: Promise<WaSqliteRuntime> | undefined;
async function createRuntime(): Promise<WaSqliteRuntime> {
  const wasm = new URL(wasmUrl, self.location.origin).href;
  const capture = captureExports(async (imports) => (await WebAssembly.instantiateStreaming(fetch(wasm), imports)).instance, () => undefined);
  const [module, database] = await Promise.all([SQLiteESMFactory({ locateFile: () => wasm, instantiateWasm: capture.instantiateWasm }), IdbBatchedVFS.openDatabase(SQLITE_VFS_NAME)]);
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await IdbBatchedVFS.create(SQLITE_VFS_NAME, module, database), false);
  return waSqliteRuntime(module, sqlite3, SQLITE_VFS_NAME, rowsModuleWith(module as RowsModule, capture.unwrapped(module as object, ROW_FUNCTIONS)));
}
export function wrappedRowsSqlite(tuning: WaSqliteTuning): SqliteDriver {
  return waSqliteDriver(() => (runtime ??= createRuntime()), tuning);
}
