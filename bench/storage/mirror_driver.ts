// The alternative VFS the benchmark compares against: IDBMirrorVFS keeps the
// whole file in memory and persists changed pages to IndexedDB at commit.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBMirrorVFS } from '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from '../../src/platform/browser/sqlite_wa';
import type { SqliteDriver } from '../../src/platform/sqlite';

const VFS_NAME = 'campolote-idb-mirror';
/**
 * Holds the promise, not the finished runtime, so calls that arrive while the module is still
 * loading share one load. A rejected promise stays here as well, and later calls get the same
 * error.
 */
let runtime: Promise<WaSqliteRuntime> | undefined;

async function createRuntime(): Promise<WaSqliteRuntime> {
  const wasm = new URL(wasmUrl, self.location.origin).href;
  const module = await SQLiteESMFactory({ locateFile: () => wasm });
  const sqlite3 = SQLite.Factory(module);
  // Passing false keeps this VFS from becoming SQLite's default, so the runtime has to carry the
  // same name for connections to open on it.
  sqlite3.vfs_register(await IDBMirrorVFS.create(VFS_NAME, module), false);
  return waSqliteRuntime(module, sqlite3, VFS_NAME);
}

export function mirrorSqlite(tuning: WaSqliteTuning): SqliteDriver {
  return waSqliteDriver(() => (runtime ??= createRuntime()), tuning);
}
