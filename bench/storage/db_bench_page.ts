// Page side of the storage benchmark, loaded into the harness page. Each
// function does one measured step and returns milliseconds (performance.now),
// plus what is needed to check that the step did what it should.
import { AppDatabase, DATABASE_FILE_NAME, openConnection } from '../../src/data/database/app_database';
import { PredioGeojsonLocalDatasource } from '../../src/data/dataresources/local/predio_geojson_local_datasource';
import { PredioGeojsonModel } from '../../src/data/models/predio_geojson_model';
import { opfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { createBrowserSqlite } from '../../src/platform/browser/sqlite_browser';
import type { WaSqliteTuning } from '../../src/platform/browser/sqlite_wa';
import type { SqliteDriver } from '../../src/platform/sqlite';
import { legacySqlite } from '../../e2e/storage/legacy_sqlite';
import { mirrorSqlite } from './mirror_driver';
import { previousSqlite } from './previous/sqlite_previous_browser';
import { PreviousWritePathDatabase } from './previous/write_path_previous';
import { wrappedRowsSqlite } from './previous/sqlite_wrapped_rows_browser';
import { syntheticParcels } from './synthetic_parcels';

export interface StorageConfig {
  label: string;
  /** 'batched': the app's VFS; 'batch-atomic': IDBBatchAtomicVFS as shipped, which it replaced. */
  vfs: 'batched' | 'batch-atomic' | 'mirror';
  tuning: WaSqliteTuning;
  /** 'previous': the parcels' write path and driver before the single-pass builder and staged texts. */
  writePath?: 'current' | 'previous';
  /** 'wrapped-rows': the driver and VFS before rows were read through the module's unwrapped functions. */
  readPath?: 'current' | 'wrapped-rows';
}

function driver(config: StorageConfig): SqliteDriver {
  if (config.writePath === 'previous') return previousSqlite(config.tuning);
  if (config.readPath === 'wrapped-rows') return wrappedRowsSqlite(config.tuning);
  if (config.vfs === 'mirror') return mirrorSqlite(config.tuning);
  if (config.vfs === 'batch-atomic') return legacySqlite('campolote-idb-legacy', config.tuning);
  return createBrowserSqlite(config.tuning);
}

function dataSource(config: StorageConfig) {
  const connection = openConnection(driver(config), opfsDocumentsStore);
  const database = config.writePath === 'previous' ? new PreviousWritePathDatabase(connection) : new AppDatabase(connection);
  return { database, source: new PredioGeojsonLocalDatasource(database) };
}

/** Writes the parcels through the data source into an empty database (opened beforehand, not timed). */
export async function measureSaveAll(config: StorageConfig, count: number) {
  const models = syntheticParcels(count).map((fields) => new PredioGeojsonModel(fields));
  const { database, source } = dataSource(config);
  await database.getAllPredioArchivos();
  const start = performance.now();
  await source.saveAll(models);
  const saveAll = performance.now() - start;
  // A later download replaces a full table: the DELETE has rows to remove.
  const again = performance.now();
  await source.saveAll(models);
  const saveAllReplace = performance.now() - again;
  const raw = await driver(config).open(opfsDocumentsStore.join(await opfsDocumentsStore.documentsPath(), DATABASE_FILE_NAME));
  const { rows } = await raw.execute('SELECT page_count * page_size AS bytes, page_size FROM pragma_page_count(), pragma_page_size()');
  return { saveAll, saveAllReplace, fileBytes: rows[0].bytes as number, pageSize: rows[0].page_size as number };
}

/** The reads, on a page that has just been loaded: the first statement opens the file. */
export async function measureReads(config: StorageConfig) {
  const { database, source } = dataSource(config);
  const t0 = performance.now();
  await database.getAllPredioArchivos();
  const t1 = performance.now();
  const todos = await source.getByTramo('Todos');
  const t2 = performance.now();
  const t02 = await source.getByTramo('T02');
  const t3 = performance.now();
  const found = await source.search('abc', 'Todos');
  const t4 = performance.now();
  const foundAvp = await source.search('AVP-T03-19999', 'Todos');
  const t5 = performance.now();
  return {
    open: t1 - t0,
    getByTramoTodos: t2 - t1,
    getByTramoT02: t3 - t2,
    searchAbc: t4 - t3,
    searchHit: t5 - t4,
    counts: { todos: todos.length, t02: t02.length, abc: found.length, hit: foundAvp.length },
  };
}

/** The opening and getByTramo('Todos') alone, on a page that has just been loaded. */
export async function measureColdTodos(config: StorageConfig) {
  const { database, source } = dataSource(config);
  const t0 = performance.now();
  await database.getAllPredioArchivos();
  const t1 = performance.now();
  const todos = await source.getByTramo('Todos');
  return { open: t1 - t0, getByTramoTodos: performance.now() - t1, count: todos.length };
}

/** Search as the first statement after a fresh load, with the page cache still empty. */
export async function measureColdSearch(config: StorageConfig) {
  const { database, source } = dataSource(config);
  await database.getAllPredioArchivos();
  const start = performance.now();
  const found = await source.search('abc', 'Todos');
  return { searchCold: performance.now() - start, count: found.length };
}

const CHUNK = 64 * 1024;
const BASELINE_DB = 'bench-baseline';

function openBaseline(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(BASELINE_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('chunks');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** The floor for writing: the rows' bytes (their values, as JSON arrays) as 64 KiB records in one strict-durability transaction. */
export async function baselineWrite(count: number) {
  const text = JSON.stringify(syntheticParcels(count).map((p) => Object.values(p)));
  const bytes = new TextEncoder().encode(text);
  const db = await openBaseline();
  const start = performance.now();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('chunks', 'readwrite', { durability: 'strict' });
    const store = tx.objectStore('chunks');
    for (let offset = 0, key = 0; offset < bytes.length; offset += CHUNK, key++) store.put(bytes.slice(offset, offset + CHUNK), key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  const write = performance.now() - start;
  db.close();
  return { write, bytes: bytes.length };
}

/** The floor for reading, on a freshly loaded page: every record back in one transaction. */
export async function baselineRead() {
  const start = performance.now();
  const db = await openBaseline();
  const chunks = await new Promise<Uint8Array[]>((resolve, reject) => {
    const request = db.transaction('chunks', 'readonly').objectStore('chunks').getAll();
    request.onsuccess = () => resolve(request.result as Uint8Array[]);
    request.onerror = () => reject(request.error);
  });
  const read = performance.now() - start;
  db.close();
  return { read, bytes: chunks.reduce((n, c) => n + c.byteLength, 0) };
}
