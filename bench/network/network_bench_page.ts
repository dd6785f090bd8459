// Page side of the network benchmarks, loaded into the harness page: the real
// client and data sources against the demo server, photos in OPFS, parcels
// into the real database. Each step returns milliseconds (performance.now).
import { setConfiguration } from '../../src/core/constants';
import { DioClient } from '../../src/core/network/dio_client';
import { SessionManager } from '../../src/core/network/session_manager';
import { AppDatabase, openConnection } from '../../src/data/database/app_database';
import { PredioGeojsonLocalDatasource } from '../../src/data/dataresources/local/predio_geojson_local_datasource';
import { PredioArchivoRemoteDataSourceImpl } from '../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioGeojsonRemoteDataSourceImpl } from '../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { PredioArchivoModel } from '../../src/data/models/predio_archivo_model';
import { decodeJson, numberFormsKnown } from '../../src/domain/entities/json_number_forms';
import { createOpfsDocumentsStore, opfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { browserSqlite } from '../../src/platform/browser/sqlite_browser';
import type { PreferenceValue } from '../../src/platform/preferences';

const files = createOpfsDocumentsStore({ directoryName: 'bench-network' });
let client: DioClient;

export function setUp(apiUrl: string, token: string): void {
  setConfiguration(new Map([['API_URL', apiUrl]]));
  const values = new Map<string, PreferenceValue>([['token', token]]);
  const session = new SessionManager({
    get: (k) => values.get(k),
    set: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
    reload: async () => {},
  });
  client = new DioClient(session, { logger: null });
}

/** Writes `count` photos of `bytes` each into OPFS, filled as the driver fills them for curl. */
export async function writePhotos(count: number, bytes: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const content = new Uint8Array(bytes);
    for (let j = 0; j < bytes; j += 4096) content[j] = (i + j) & 0xff;
    // The server keeps only image data: a JPEG's first bytes.
    content.set([0xff, 0xd8, 0xff, 0xe0]);
    await files.writeAllBytes(`/documents/img_${i}.jpg`, content);
  }
}

/** Uploads the first `count` photos in one request as records idBase..idBase+count-1. */
export async function upload(count: number, idBase: number) {
  const models = Array.from(
    { length: count },
    (_, i) =>
      new PredioArchivoModel({
        id: idBase + i,
        userId: 1,
        predioId: 100 + (i % 5),
        predioNombre: 'AVP',
        imagenPath: `/documents/img_${i}.jpg`,
        subido: false,
        fecha: '2024-05-01T10:00:00.000',
        latitude: -12.05 - i / 1000,
        longitude: -77.03,
        marcaAgua: true,
      }),
  );
  const start = performance.now();
  const accepted = await new PredioArchivoRemoteDataSourceImpl(client, files).syncPredioArchivos(models);
  return { ms: performance.now() - start, accepted: accepted.length };
}

/** The whole download as the map screen runs it: fetch and convert, then replace the stored parcels. */
export async function downloadAndSave() {
  const local = new PredioGeojsonLocalDatasource(new AppDatabase(openConnection(browserSqlite, opfsDocumentsStore)));
  await local.getByTramo('T09'); // opens the database outside the measurement
  const t0 = performance.now();
  const models = await new PredioGeojsonRemoteDataSourceImpl(client).getAll();
  const t1 = performance.now();
  await local.saveAll(models);
  const t2 = performance.now();
  return { fetchMs: t1 - t0, saveMs: t2 - t1, count: models.length, formsKnown: numberFormsKnown() };
}

/** Floors: the same document by plain fetch + text, and its decoding with JSON.parse and with number forms. */
export async function downloadFloor(apiUrl: string, token: string) {
  const t0 = performance.now();
  const response = await fetch(`${apiUrl}/predios/geojson-all`, { headers: { Authorization: `Bearer ${token}` } });
  const text = await response.text();
  const t1 = performance.now();
  JSON.parse(text);
  const t2 = performance.now();
  decodeJson(text);
  const t3 = performance.now();
  // The same document with one integral real in it: every value then goes through the reviver.
  decodeJson(`{"forma":1.0,"documento":${text}}`);
  const t4 = performance.now();
  return { fetchTextMs: t1 - t0, jsonParseMs: t2 - t1, decodeWithFormsMs: t3 - t2, decodeWithRevivedFormsMs: t4 - t3, bytes: text.length };
}

/**
 * The browser's floor for the same upload: the same fields and OPFS files
 * posted with a bare fetch, without the client or the data source.
 */
export async function bareFetchUpload(count: number, idBase: number, apiUrl: string, token: string) {
  const start = performance.now();
  const form = new FormData();
  const parts: [string, Blob, string][] = [];
  for (let i = 0; i < count; i++) {
    const f = `predios[${i % 5}][fotos][${idBase + i}]`;
    if (i < 5) form.append(`predios[${i}][predio_id]`, String(100 + i));
    form.append(`${f}[latitud]`, String(-12.05 - i / 1000));
    form.append(`${f}[longitud]`, '-77.03');
    form.append(`${f}[marca_agua]`, '1');
    form.append(`${f}[user_id]`, '1');
    form.append(`${f}[fecha_registro]`, '2024-05-01T10:00:00.000');
    parts.push([`predios[${i % 5}][archivos][${idBase + i}]`, await files.openBlob(`/documents/img_${i}.jpg`), `img_${i}.jpg`]);
  }
  for (const [name, blob, fileName] of parts) form.append(name, blob, fileName);
  const response = await fetch(`${apiUrl}/predios/sync-fotos`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } });
  await response.text();
  return { ms: performance.now() - start, status: response.status };
}
