// The SQLite build the app ships (wa-sqlite, async build) loaded in Node with
// an in-memory VFS, so that SQL tests run the app's real SQL engine and the
// same connection code as the browser, without IndexedDB.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { MemoryAsyncVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryAsyncVFS.js';
import { type WaSqliteRuntime, type WaSqliteTuning, waSqliteDriver, waSqliteRuntime } from '../../src/platform/browser/sqlite_wa';
import { AppDatabase, openConnection } from '../../src/data/database/app_database';
import type { DocumentsStore } from '../../src/platform/files';
import type { SqlExecutor, SqliteDriver } from '../../src/platform/sqlite';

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
  const module = await SQLiteESMFactory({ wasmBinary });
  const sqlite3 = SQLite.Factory(module);
  const vfs = new MemoryAsyncVFS(VFS_NAME, module);
  await vfs.isReady();
  sqlite3.vfs_register(vfs, false);
  const runtime = waSqliteRuntime(module, sqlite3, VFS_NAME);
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

/** The documents directory, as far as the database needs one: a path, path joining and directory creation. */
export class RecordingDocuments implements Pick<DocumentsStore, 'documentsPath' | 'join' | 'createDirectory'> {
  readonly created: string[] = [];
  documentsPathCalls = 0;

  constructor(
    readonly root = '/home/crew/documents',
    private readonly failure?: Error,
  ) {}

  async documentsPath(): Promise<string> {
    this.documentsPathCalls++;
    if (this.failure) throw this.failure;
    return this.root;
  }

  join(...parts: string[]): string {
    return parts.join('/').replace(/\/+/g, '/');
  }

  async createDirectory(path: string): Promise<void> {
    this.created.push(path);
  }

  /** As the full port; the database calls nothing else. */
  asStore(): DocumentsStore {
    const unused = (name: string) => () => {
      throw new Error(`RecordingDocuments.${name} is not part of this double`);
    };
    return {
      documentsPath: () => this.documentsPath(),
      join: (...parts) => this.join(...parts),
      createDirectory: (path) => this.createDirectory(path),
      baseName: unused('baseName'),
      exists: unused('exists'),
      copy: unused('copy'),
      readAllBytes: unused('readAllBytes'),
      writeAllBytes: unused('writeAllBytes'),
      delete: unused('delete'),
      openBlob: unused('openBlob'),
      listFiles: unused('listFiles'),
    };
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
  const database = new AppDatabase(openConnection(recording.driver, documents.asStore()));
  const path = documents.join(documents.root, 'campolote.db');
  const raw = await driver.open(path);
  return { database, raw, statements: recording.statements, documents, driver, path };
}
