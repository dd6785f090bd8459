// Loaded in the harness page: the client and the remote data sources wired as
// in the app, over an in-memory session and an OPFS documents folder of its own.
// One module, so that every piece shares the same module instances.
import { setConfiguration } from '../../src/core/constants';
import { DioClient } from '../../src/core/network/dio_client';
import { SessionManager } from '../../src/core/network/session_manager';
import { PredioArchivoRemoteDataSourceImpl } from '../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioGeojsonRemoteDataSourceImpl } from '../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { PredioArchivoModel } from '../../src/data/models/predio_archivo_model';
import { numberFormsKnown } from '../../src/domain/entities/json_number_forms';
import { createOpfsDocumentsStore } from '../../src/platform/browser/files_browser';
import { MemoryPreferences } from '../../tests/support/memory_preferences';

export const prefs = new MemoryPreferences();

let client: DioClient;
let quick: DioClient;
export const files = createOpfsDocumentsStore({ directoryName: 'e2e-network' });

export function setUp(apiUrl: string): void {
  setConfiguration(new Map([['API_URL', apiUrl]]));
  void prefs.set('token', 'old-access');
  void prefs.set('refresh_token', 'old-refresh');
  const session = new SessionManager(prefs);
  client = new DioClient(session, { logger: null });
  quick = new DioClient(session, { logger: null, connectTimeoutMs: 300, receiveTimeoutMs: 300 });
}

export async function downloadFirst() {
  const [m] = await new PredioGeojsonRemoteDataSourceImpl(client).getAll();
  return { formsKnown: numberFormsKnown(), remoteId: m.remoteId, color: m.color, coordinates: m.coordinates, minLng: m.minLng };
}

export type Photo = { id: number; predioId: number; bytes: number };

/** Writes the photos into OPFS, then uploads their records in the given order. */
export async function upload(photos: Photo[]): Promise<number[]> {
  const models = [];
  for (const { id, predioId, bytes } of photos) {
    const imagenPath = `/documents/img_${id}.jpg`;
    await files.writeAllBytes(imagenPath, new Uint8Array(bytes).fill(id));
    models.push(
      new PredioArchivoModel({
        id,
        userId: 5,
        predioId,
        predioNombre: 'X',
        imagenPath,
        subido: false,
        fecha: `2024-05-01T10:00:00.0${id}`,
        latitude: id === 10 ? 0 : -12.5,
        longitude: null,
        marcaAgua: id === 12,
      }),
    );
  }
  return new PredioArchivoRemoteDataSourceImpl(client, files).syncPredioArchivos(models);
}

/** The failure of a request through the client with 300 ms time-outs. */
export async function quickFailure(path: string) {
  try {
    await quick.dio.get(path);
    return null;
  } catch (error) {
    const e = error as { code?: string; cause?: { phase?: string } };
    return { code: e.code, phase: e.cause?.phase };
  }
}
