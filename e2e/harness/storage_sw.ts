// A module service worker for the storage tests: it opens the app's database
// in the worker's own context and runs what the page asks for, answering on
// the message's port.
import { PredioGeojsonsCompanion } from '../../src/data/database/app_database';
import { insertEvidence, openAppDatabase } from '../storage/storage_harness';

interface Request {
  op: 'insertEvidence' | 'listEvidence' | 'countParcels' | 'replaceParcels';
  writer?: string;
  count?: number;
}

interface WorkerMessageEvent {
  data: Request;
  ports: readonly MessagePort[];
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  addEventListener(type: 'install' | 'activate', listener: (event: { waitUntil(p: Promise<unknown>): void }) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

const scope = self as unknown as WorkerScope;
/**
 * Lives as long as the worker does: a worker the browser stopped and started again begins with
 * undefined and opens the database anew on its next request.
 */
let database: ReturnType<typeof openAppDatabase> | undefined;

async function handle(request: Request): Promise<unknown> {
  database ??= openAppDatabase();
  switch (request.op) {
    case 'insertEvidence':
      return insertEvidence(database, request.writer ?? 'sw', request.count ?? 1);
    case 'listEvidence':
      return (await database.getAllPredioArchivos()).map((row) => row.predioNombre);
    case 'countParcels':
      return (await database.getAllPredioGeoJson()).length;
    case 'replaceParcels':
      // With writer 'a' and count 3 the rows are remoteId 0 to 2 with codes a-0, a-1 and a-2, so a
      // stored code tells which writer saved it.
      await database.saveAllPredioGeojson(
        Array.from({ length: request.count ?? 1 }, (_, n) =>
          PredioGeojsonsCompanion.insert({ remoteId: n, tramo: 'T01', codigoAvp: `${request.writer}-${n}`, type: 'Polygon', coordinates: '[]' }),
        ),
      );
      return null;
  }
}

// Without this step and the next, a new worker could wait behind an older one, and a page already
// open would stay uncontrolled until its next load.
scope.addEventListener('install', (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener('activate', (event) => event.waitUntil(scope.clients.claim()));
scope.addEventListener('message', (event) => {
  const [port] = event.ports;
  // waitUntil keeps the worker alive until the answer is posted. A failure is answered too, as ok:
  // false with text, so the page is not left waiting.
  event.waitUntil(
    handle(event.data).then(
      (result) => port.postMessage({ ok: true, result }),
      (error: unknown) => port.postMessage({ ok: false, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
    ),
  );
});
