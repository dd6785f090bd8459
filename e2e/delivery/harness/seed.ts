// A page served next to the app on its origin that leaves a day's photos on
// the device as the camera screen would (a photo file "img_<uuid>.jpg" in
// the documents directory and a pending row through the app's own local
// data source), and reads back which rows are marked. It starts nothing:
// no registry, no task scheduler, no service worker.
import { AppDatabase, openConnection } from '../../../src/data/database/app_database';
import { PredioArchivosLocalDataSource } from '../../../src/data/dataresources/local/predio_archivos_local_data_source';
import { PredioArchivoModel } from '../../../src/data/models/predio_archivo_model';
import { opfsDocumentsStore } from '../../../src/platform/browser/files_browser';
import { openBrowserPreferences } from '../../../src/platform/browser/preferences_browser';
import { browserSqlite } from '../../../src/platform/browser/sqlite_browser';

const local = new PredioArchivosLocalDataSource(new AppDatabase(openConnection(browserSqlite, opfsDocumentsStore)));

export interface SeededRow {
  id: number;
  name: string;
  subido: boolean;
  fechaSincronizacion: string | null;
}

/** Bytes that neither compress nor repeat between photos, made fast: a PNG signature, then xorshift noise. */
function photoBytes(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  const words = new Uint32Array(bytes.buffer, 0, Math.floor(size / 4));
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

const seed = {
  /** Stores `count` pending photos of `size` bytes for `userId`, spread over three parcels; gives their ids. */
  async photos(count: number, size: number, userId: number): Promise<number[]> {
    const dir = await opfsDocumentsStore.documentsPath();
    await opfsDocumentsStore.createDirectory(dir);
    const ids: number[] = [];
    for (let n = 0; n < count; n++) {
      const imagenPath = opfsDocumentsStore.join(dir, `img_${crypto.randomUUID()}.jpg`);
      await opfsDocumentsStore.writeAllBytes(imagenPath, photoBytes(size, Date.now() + n));
      const model = new PredioArchivoModel({
        userId,
        predioId: 1 + (n % 3),
        predioNombre: `AVP-T01-000${1 + (n % 3)}`,
        imagenPath,
        subido: false,
        fecha: `2024-05-02T0${n % 10}:00:00.000`,
        latitude: -12.05,
        longitude: -77.0,
        marcaAgua: true,
      });
      ids.push(await local.add(model));
    }
    return ids;
  },
  /** The stored "is_syncing" flag, as a new context reads it. */
  async isSyncing(): Promise<boolean> {
    return (await openBrowserPreferences()).get('is_syncing') === true;
  },
  /** Writes a stored value as another context would (the app's copy sees it after its next reload). */
  async setPreference(key: string, value: string): Promise<void> {
    await (await openBrowserPreferences()).set(key, value);
  },
  /** SHA-256 (hex) of each photo file still on the device, by file name: what the server must hold, byte for byte. */
  async digests(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const r of await local.listar()) {
      const bytes = await opfsDocumentsStore.readAllBytes(r.imagenPath);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
      out[opfsDocumentsStore.baseName(r.imagenPath)] = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return out;
  },
  async rows(): Promise<SeededRow[]> {
    return (await local.listar())
      .map((r) => ({ id: r.id!, name: opfsDocumentsStore.baseName(r.imagenPath), subido: r.subido, fechaSincronizacion: r.fechaSincronizacion }))
      .sort((a, b) => a.id - b.id);
  },
};

export type DeliverySeed = typeof seed;

declare global {
  interface Window {
    seed: DeliverySeed;
  }
}

window.seed = seed;
