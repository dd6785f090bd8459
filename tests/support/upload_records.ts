import { afterAll, beforeAll } from 'vitest';
import { type BuildOptions, type CampoloteServer, buildServer } from '../../server/app';
import type { AuthAnswer } from '../../server/auth';
import { setConfiguration } from '../../src/core/constants';
import { DioClient } from '../../src/core/network/dio_client';
import { SessionManager } from '../../src/core/network/session_manager';
import { PredioArchivosLocalDataSource } from '../../src/data/dataresources/local/predio_archivos_local_data_source';
import { PredioArchivoEntity } from '../../src/domain/entities/predio_archivo_entity';
import { MemoryPreferences } from './memory_preferences';
import { NodeDocumentsStore } from './node_documents_store';
import { testDatabase } from './sqlite_node';

/** A demo server with the demo user logged in, and what the app builds its uploads on over that login. */
export interface LoggedInServer {
  server: CampoloteServer;
  /** The server's answer to the login. */
  auth: AuthAnswer;
  /** Holds the session the login gave, or with `refused` tokens the server never issued. */
  sessionManager: SessionManager;
  client: DioClient;
  /** Over an empty database of its own. */
  local: PredioArchivosLocalDataSource;
}

export interface UploadTestBed {
  /** The photo files' store, on disk, for the whole test file. */
  readonly files: NodeDocumentsStore;
  /** A fresh demo server on loopback, closed after the file's tests; the app's API_URL names it. */
  start(options?: BuildOptions, session?: 'valid' | 'refused'): Promise<LoggedInServer>;
  /** Pending records of two parcels in turn, each with a photo file of the given size, added through `repository`. */
  pendingPhotos(repository: { addPredioArchivo(entity: PredioArchivoEntity): Promise<number> }, sizes: number[]): Promise<PredioArchivoEntity[]>;
}

/**
 * The upload repository tests' set-up against the real demo server,
 * registered for the calling file: real multipart, real SQLite on both
 * sides, photo files on disk.
 */
export function uploadTestBed(): UploadTestBed {
  let files: NodeDocumentsStore | undefined;
  const servers: CampoloteServer[] = [];
  let photoCount = 0;
  beforeAll(async () => {
    files = await NodeDocumentsStore.create();
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    await files?.dispose();
  });
  const store = () => {
    if (!files) throw new Error('the documents store is made before the file\'s tests');
    return files;
  };
  return {
    get files() {
      return store();
    },

    async start(options = {}, session = 'valid') {
      const server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', parcelCount: 10, testHooks: true, ...options });
      servers.push(server);
      setConfiguration(new Map([['API_URL', server.url]]));
      const res = await fetch(`${server.url}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: server.demo.login, password: server.demo.password }),
      });
      const auth = (await res.json()) as AuthAnswer;
      const prefs =
        session === 'valid'
          ? new MemoryPreferences({ token: auth.token, refresh_token: auth.refresh_token, user: JSON.stringify(auth.user) })
          : new MemoryPreferences({ token: 'expired.or.forged', refresh_token: 'revoked' });
      const sessionManager = new SessionManager(prefs);
      const client = new DioClient(sessionManager, { logger: null, connectTimeoutMs: 2000, receiveTimeoutMs: 2000 });
      const local = new PredioArchivosLocalDataSource((await testDatabase()).database);
      return { server, auth, sessionManager, client, local };
    },

    async pendingPhotos(repository, sizes) {
      const records = [];
      for (const [i, size] of sizes.entries()) {
        const imagenPath = store().join(await store().documentsPath(), `img_${(++photoCount).toString().padStart(8, '0')}-pending.jpg`);
        await store().writeAllBytes(imagenPath, photoBytes(size, photoCount));
        const entity = new PredioArchivoEntity({
          userId: 1,
          // Two parcels interleaved: each request groups its own records.
          predioId: 1 + (i % 2),
          predioNombre: `AVP-${i}`,
          imagenPath,
          subido: false,
          fecha: '2024-05-02T17:00:00.000',
          latitude: -12.05,
          longitude: -77.0,
          marcaAgua: true,
        });
        records.push(entity.copyWith({ id: await repository.addPredioArchivo(entity) }));
      }
      return records;
    },
  };
}

/** A clock that moves one second on every look, so that every request is marked at a time of its own. */
export function steppingClock(): () => Date {
  let t = new Date(2024, 4, 2, 18, 0, 0).getTime();
  return () => new Date((t += 1000));
}

/** A photo's bytes: a JPEG's first bytes, as the camera gives them (the server keeps only image data), then filler. */
function photoBytes(size: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set([0xff, 0xd8, 0xff, 0xe0].slice(0, size));
  return bytes;
}
