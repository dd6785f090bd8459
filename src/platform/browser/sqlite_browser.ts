// SQLite for the page and the service worker: the wa-sqlite async build over
// IndexedDB, in IDBBatchAtomicVFS's layout with batched page transfers
// (idb_batched_vfs.ts), working in both contexts at once with a connection
// in each.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import type { SqliteDriver } from '../sqlite';
import { IdbBatchedVFS } from './idb_batched_vfs';
import { ROW_FUNCTIONS, type RowsModule, rowsModuleWith } from './sqlite_rows';
import { SQLITE_TUNING } from './sqlite_tuning';
import { captureExports } from './wasm_exports';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from './sqlite_wa';

/**
 * The VFS name, which also names the IndexedDB database and the Web Locks
 * the VFS takes. It must be the same in every context, or two connections to
 * one file would not see each other's locks.
 */
export const SQLITE_VFS_NAME = 'campolote-idb';

let runtime: Promise<WaSqliteRuntime> | undefined;

/** One module per context, loaded at the first opening; a failed load is retried by the next one. */
function loadRuntime(): Promise<WaSqliteRuntime> {
  runtime ??= createRuntime().catch((error: unknown) => {
    runtime = undefined;
    throw error;
  });
  return runtime;
}

async function createRuntime(): Promise<WaSqliteRuntime> {
  // Absolute and same-origin, so that it is fetched as application/wasm and
  // compiled while streaming, from the page and the worker alike.
  const wasm = new URL(wasmUrl, self.location.origin).href;
  const capture = captureExports((imports) => instantiateWasm(wasm, imports));
  // The IndexedDB database opens while the module compiles.
  const [loaded, opened] = await Promise.allSettled([
    capture.loaded(SQLiteESMFactory({ locateFile: () => wasm, instantiateWasm: capture.instantiateWasm })),
    IdbBatchedVFS.openDatabase(SQLITE_VFS_NAME),
  ]);
  if (loaded.status === 'rejected' || opened.status === 'rejected') {
    // The next opening starts over; a database left open would only linger.
    if (opened.status === 'fulfilled') opened.value.close();
    throw loaded.status === 'rejected' ? loaded.reason : (opened as PromiseRejectedResult).reason;
  }
  const module = loaded.value as RowsModule;
  const sqlite3 = SQLite.Factory(module);
  sqlite3.vfs_register(await IdbBatchedVFS.create(SQLITE_VFS_NAME, module, opened.value), false);
  return waSqliteRuntime(module, sqlite3, SQLITE_VFS_NAME, rowsModuleWith(module, capture.unwrapped(module, ROW_FUNCTIONS)));
}

/** Compiles while the bytes arrive when the server sends application/wasm, as the module's own loader does. */
async function instantiateWasm(url: string, imports: WebAssembly.Imports): Promise<WebAssembly.Instance> {
  try {
    return (await WebAssembly.instantiateStreaming(fetch(url, { credentials: 'same-origin' }), imports)).instance;
  } catch {
    // Another type than application/wasm, or a failed fetch: the second
    // attempt's failure is the one that says why.
    const bytes = await (await fetch(url, { credentials: 'same-origin' })).arrayBuffer();
    return (await WebAssembly.instantiate(bytes, imports)).instance;
  }
}

/** A driver with other storage tuning, for measuring; the app uses `browserSqlite`. */
export function createBrowserSqlite(tuning: WaSqliteTuning): SqliteDriver {
  return waSqliteDriver(loadRuntime, tuning);
}

export const browserSqlite = {
  open: (path: string) => waSqliteDriver(loadRuntime, SQLITE_TUNING).open(path),
} satisfies SqliteDriver;
