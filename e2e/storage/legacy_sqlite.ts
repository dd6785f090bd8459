// The IndexedDB VFS the app used before its own, IDBBatchAtomicVFS as
// wa-sqlite ships it, in a wa-sqlite module of its own: to write files the
// way installed phones hold them, and to measure against.
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from '../../src/platform/browser/sqlite_wa';
import type { SqliteDriver } from '../../src/platform/sqlite';

// The typings shipped for this VFS describe an older constructor.
type VfsFactory = {
  create(name: string, module: unknown, options: { lockPolicy: 'exclusive' | 'shared' | 'shared+hint' }): Promise<SQLiteVFS>;
};

const runtimes = new Map<string, Promise<WaSqliteRuntime>>();

async function createRuntime(vfsName: string): Promise<WaSqliteRuntime> {
  const wasm = new URL(wasmUrl, self.location.origin).href;
  const module = await SQLiteESMFactory({ locateFile: () => wasm });
  const sqlite3 = SQLite.Factory(module);
  const vfs = await (IDBBatchAtomicVFS as unknown as VfsFactory).create(vfsName, module, { lockPolicy: 'exclusive' });
  sqlite3.vfs_register(vfs, false);
  return waSqliteRuntime(module, sqlite3, vfsName);
}

/** Connections through IDBBatchAtomicVFS registered as `vfsName`, which also names its IndexedDB database. */
export function legacySqlite(vfsName: string, tuning: WaSqliteTuning): SqliteDriver {
  return waSqliteDriver(() => {
    let runtime = runtimes.get(vfsName);
    if (!runtime) runtimes.set(vfsName, (runtime = createRuntime(vfsName)));
    return runtime;
  }, tuning);
}
