// A passive page, served next to the app on its origin, that reads what the
// app keeps on the device: the rows of its database file (through the app's
// own SQLite driver over IndexedDB), the photo files in OPFS and the
// notifications of its service worker. It starts nothing: no registry, no
// task scheduler, no service worker registration.
import { DATABASE_FILE_NAME } from '../../../src/data/database/app_database';
import { type TaskRecord, createTaskStore } from '../../../src/platform/browser/background_task_store';
import { opfsDocumentsStore } from '../../../src/platform/browser/files_browser';
import { browserSqlite } from '../../../src/platform/browser/sqlite_browser';
import type { SqliteConnection } from '../../../src/platform/sqlite';

export interface StoredRow {
  id: number;
  predioId: number;
  userId: number;
  imagenPath: string;
  subido: number;
  fecha: string;
  latitude: number | null;
  longitude: number | null;
  marcaAgua: number;
  fechaSincronizacion: string | null;
  fileExists: boolean;
}

export interface ShownNotification {
  tag: string;
  title: string;
  body: string;
}

let connection: Promise<SqliteConnection> | undefined;
const tasks = createTaskStore();

function database(): Promise<SqliteConnection> {
  connection ??= (async () => {
    const dir = await opfsDocumentsStore.documentsPath();
    return browserSqlite.open(opfsDocumentsStore.join(dir, DATABASE_FILE_NAME));
  })();
  return connection;
}

async function tableExists(db: SqliteConnection): Promise<boolean> {
  const { rows } = await db.execute("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'predio_archivos'");
  return Number(rows[0].n) > 0;
}

const probe = {
  /** Every evidence row, lowest id first, with whether its photo file exists. */
  async rows(): Promise<StoredRow[]> {
    const db = await database();
    if (!(await tableExists(db))) return [];
    const { rows } = await db.execute('SELECT * FROM predio_archivos ORDER BY id');
    return Promise.all(
      rows.map(async (r) => ({
        id: Number(r.id),
        predioId: Number(r.predio_id),
        userId: Number(r.user_id),
        imagenPath: String(r.imagen_path),
        subido: Number(r.subido),
        fecha: String(r.fecha),
        latitude: r.latitude === null ? null : Number(r.latitude),
        longitude: r.longitude === null ? null : Number(r.longitude),
        marcaAgua: Number(r.marca_agua),
        fechaSincronizacion: r.fecha_sincronizacion === null ? null : String(r.fecha_sincronizacion),
        fileExists: await opfsDocumentsStore.exists(String(r.imagen_path)),
      })),
    );
  },
  /** SQLite's own check of the whole file: ['ok'] when it is sound. */
  async integrityCheck(): Promise<string[]> {
    const { rows } = await (await database()).execute('PRAGMA integrity_check');
    return rows.map((r) => String(Object.values(r)[0]));
  },
  /** Paths of the photo files in the documents directory. */
  async photoFiles(): Promise<string[]> {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file' && name.startsWith('img_')) names.push(`/documents/${name}`);
    }
    return names.sort();
  },
  /** SHA-256 of a photo file, in hex. */
  async fileDigest(path: string): Promise<string> {
    const bytes = await opfsDocumentsStore.readAllBytes(path);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  },
  /** The background tasks queued with the app's own scheduler. */
  taskRecords(): Promise<TaskRecord[]> {
    return tasks.all();
  },
  async notifications(): Promise<ShownNotification[]> {
    const registration = await navigator.serviceWorker.getRegistration('/');
    if (!registration) return [];
    return (await registration.getNotifications()).map((n) => ({ tag: n.tag, title: n.title, body: n.body }));
  },
};

export type FieldDayProbe = typeof probe;

declare global {
  interface Window {
    probe: FieldDayProbe;
  }
}

window.probe = probe;
