// Loaded inside the browser (the harness page or the test service worker):
// the app's database over the real drivers, IndexedDB-backed SQLite and the
// OPFS documents store, as the app builds it.
import { AppDatabase, DATABASE_FILE_NAME, openConnection, PredioArchivosCompanion } from '../../src/data/database/app_database';
import { opfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { SQLITE_VFS_NAME, browserSqlite } from '../../src/platform/browser/sqlite_browser';
import { SQLITE_TUNING } from '../../src/platform/browser/sqlite_tuning';
import { legacySqlite } from './legacy_sqlite';

export function openAppDatabase(): AppDatabase {
  return new AppDatabase(openConnection(browserSqlite, opfsDocumentsStore));
}

/** A plain connection to the same file, for what the tests set up behind the database's back. */
export async function openRawConnection() {
  const path = opfsDocumentsStore.join(await opfsDocumentsStore.documentsPath(), DATABASE_FILE_NAME);
  return browserSqlite.open(path);
}

/** An evidence row whose parcel name tells who wrote it. */
export function evidence(writer: string, n: number): PredioArchivosCompanion {
  return PredioArchivosCompanion.insert({
    userId: 7,
    predioId: n,
    predioNombre: `${writer}-${n}`,
    imagenPath: `/documents/img_${writer}_${n}.jpg`,
    subido: 0,
    fecha: '2024-05-01T14:23:45.123',
  });
}

/** Inserts `count` evidence rows one after another, as separate statements; gives their ids. */
export async function insertEvidence(database: AppDatabase, writer: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let n = 0; n < count; n++) ids.push(await database.insertPredioArchivo(evidence(writer, n)));
  return ids;
}

export type WorkerRequest = { op: 'insertEvidence' | 'listEvidence' | 'countParcels' | 'replaceParcels'; writer?: string; count?: number };

/** Page side: registers the storage test worker (a module worker) and waits until it is active. */
export async function startStorageWorker(): Promise<(request: WorkerRequest) => Promise<unknown>> {
  const registration = await navigator.serviceWorker.register('/e2e/harness/storage_sw.ts', { type: 'module', scope: '/e2e/harness/' });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (!worker) throw new Error('no service worker after registration');
  if (worker.state !== 'activated') {
    await new Promise<void>((resolve, reject) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
        if (worker.state === 'redundant') reject(new Error('the storage worker failed to install'));
      });
    });
  }
  return (request) =>
    new Promise((resolve, reject) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event: MessageEvent<{ ok: boolean; result?: unknown; error?: string }>) =>
        event.data.ok ? resolve(event.data.result) : reject(new Error(`in the worker: ${event.data.error}`));
      worker.postMessage(request, [channel.port2]);
    });
}

/** The app's database through IDBBatchAtomicVFS as shipped, on the app's IndexedDB database: what installed phones hold. */
export function openLegacyAppDatabase(): AppDatabase {
  return new AppDatabase(openConnection(legacySqlite(SQLITE_VFS_NAME, SQLITE_TUNING), opfsDocumentsStore));
}

/** A plain connection through that VFS to the app's file. */
export async function openLegacyRawConnection() {
  const path = opfsDocumentsStore.join(await opfsDocumentsStore.documentsPath(), DATABASE_FILE_NAME);
  return legacySqlite(SQLITE_VFS_NAME, SQLITE_TUNING).open(path);
}

export interface StoredBlock {
  path: string;
  offset: number;
  version: number;
  bytes: number;
  fields: string[];
}

export interface StoredLayout {
  blocks: StoredBlock[];
  metadata: { name: string; fileSize: number; version: number; pendingVersion?: number }[];
}

function openVfsIdb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SQLITE_VFS_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** What the VFS keeps in IndexedDB, read behind its back: every block's key and size, and the metadata. */
export async function storedLayout(): Promise<StoredLayout> {
  const idb = await openVfsIdb();
  try {
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        const request = idb.transaction(store, 'readonly').objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    const blocks = await all<{ path: string; offset: number; version: number; data: Uint8Array }>('blocks');
    return {
      blocks: blocks.map((b) => ({ path: b.path, offset: b.offset, version: b.version, bytes: b.data.byteLength, fields: Object.keys(b).sort() })),
      metadata: await all('metadata'),
    };
  } finally {
    idb.close();
  }
}

/**
 * Leaves the file as a kill in the middle of an IDBBatchAtomicVFS write
 * transaction does: the metadata marked with the pending version, and pages
 * of that version written (here: garbage over the first page, and a page past
 * the end of the file).
 */
export async function leaveHalfWrittenTransaction(path: string): Promise<void> {
  const idb = await openVfsIdb();
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = idb.transaction(['metadata', 'blocks'], 'readwrite');
      const metadata = tx.objectStore('metadata');
      const request = metadata.get(path);
      request.onsuccess = () => {
        const meta = request.result as { fileSize: number; version: number };
        const pending = meta.version - 1;
        metadata.put({ pendingVersion: pending, ...meta });
        const garbage = new Uint8Array(65536).fill(0xa5);
        tx.objectStore('blocks').put({ path, offset: 0, version: pending, data: garbage });
        tx.objectStore('blocks').put({ path, offset: -meta.fileSize, version: pending, data: garbage });
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    idb.close();
  }
}

/** The path the app's file has inside the VFS. */
export async function databasePath(): Promise<string> {
  return new URL(opfsDocumentsStore.join(await opfsDocumentsStore.documentsPath(), DATABASE_FILE_NAME), 'file://').pathname;
}
