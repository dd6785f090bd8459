// Loaded inside the browser (the harness page or the test service worker):
// the app's database over the real drivers, IndexedDB-backed SQLite and the
// OPFS documents store, as the app builds it.
import { AppDatabase, DATABASE_FILE_NAME, openConnection, PredioArchivosCompanion } from '../../src/data/database/app_database';
import { opfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { browserSqlite } from '../../src/platform/browser/sqlite_browser';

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
