/*
 * Runs login, parcel download, photo upload and logout against a demo server started in the same
 * process, with a test database and a file store on the Node side. The tests build on one another
 * and have to run in order: the first login supplies the tokens, the download fills the table that
 * later tests take parcels from, and photo records pile up. Time passes by moving the server's
 * clock, which makes access tokens expire without waiting. Requests recorded by the server show
 * when the client refreshed or sent something again.
 */
import { AxiosError } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CampoloteServer, buildServer } from '../../../../server/app';
import { setConfiguration } from '../../../../src/core/constants';
import { DioClient } from '../../../../src/core/network/dio_client';
import { SessionManager } from '../../../../src/core/network/session_manager';
import { PredioArchivosLocalDataSource } from '../../../../src/data/dataresources/local/predio_archivos_local_data_source';
import { PredioGeojsonLocalDatasource } from '../../../../src/data/dataresources/local/predio_geojson_local_datasource';
import { AuthRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/auth_remote_data_source';
import { PredioArchivoRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioGeojsonRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { AuthRepositoryImpl } from '../../../../src/data/repositories_impl/auth_repository_impl';
import { PredioArchivoRepositoryImpl } from '../../../../src/data/repositories_impl/predio_archivo_repository_impl';
import { PredioGeojsonRepositoryImpl } from '../../../../src/data/repositories_impl/predio_geojson_repository_impl';
import { PredioArchivoEntity } from '../../../../src/domain/entities/predio_archivo_entity';
import type { PredioGeojsonEntity } from '../../../../src/domain/entities/predio_geojson_entity';
import { JsonTypeError } from '../../../../src/domain/entities/json_types';
import { LoginUseCase, LogoutUseCase } from '../../../../src/domain/usecases/auth_usecases';
import { AuthController } from '../../../../src/presentation/controllers/auth_controller';
import { DOCUMENTS_ROOT } from '../../../../src/platform/documents_path';
import { MemoryPreferences } from '../../../support/memory_preferences';
import { NodeDocumentsStore } from '../../../support/node_documents_store';
import { testDatabase } from '../../../support/sqlite_node';

// The whole server-access chain against the demo server, as one crew member's day.

let server: CampoloteServer;
let files: NodeDocumentsStore;
/**
 * Kept for the whole file, so the session of one test is the starting point of the next.
 */
const prefs = new MemoryPreferences();
let auth: AuthController;
let parcels: PredioGeojsonRepositoryImpl;
let impatientParcels: PredioGeojsonRepositoryImpl;
let photos: PredioArchivoRepositoryImpl;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, hence the address is read back from the server. The
  // 40 parcels are the count that the download tests expect.
  server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', parcelCount: 40 });
  setConfiguration(new Map([['API_URL', server.url]]));
  files = await NodeDocumentsStore.create();
  const session = new SessionManager(prefs);
  // The login's password hash is slow on a loaded machine: only the silent server gets the short wait.
  const client = new DioClient(session, { logger: null, connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  const impatient = new DioClient(session, { logger: null, connectTimeoutMs: 500, receiveTimeoutMs: 500 });
  const { database } = await testDatabase();
  const authRepository = new AuthRepositoryImpl(new AuthRemoteDataSourceImpl(client));
  auth = new AuthController(new LoginUseCase(authRepository), new LogoutUseCase(authRepository), session);
  // Both parcel repositories write to this one table, so a download that fails through the
  // impatient client is judged against the same rows.
  const parcelTable = new PredioGeojsonLocalDatasource(database);
  parcels = new PredioGeojsonRepositoryImpl(parcelTable, new PredioGeojsonRemoteDataSourceImpl(client));
  impatientParcels = new PredioGeojsonRepositoryImpl(parcelTable, new PredioGeojsonRemoteDataSourceImpl(impatient));
  // The clock is fixed. Months count from 0 in a JavaScript Date, so 4 is May and the sync stamp
  // becomes 2024-05-02T18:00:00.000, the text expected after the upload.
  photos = new PredioArchivoRepositoryImpl(
    new PredioArchivosLocalDataSource(database),
    new PredioArchivoRemoteDataSourceImpl(client, files),
    files,
    () => new Date(2024, 4, 2, 18, 0),
  );
});
afterAll(async () => {
  // The set-up may fail before either variable is assigned; the optional calls keep that first
  // error from being buried under a second one.
  await server?.close();
  await files?.dispose();
});

/**
 * Saving starts only when the fetch has resolved, so a failed fetch never reaches the table. The
 * default is read at call time, after the set-up has assigned it.
 */
const download = async (through = parcels) => through.saveAll(await through.fetchRemoteAll());
const requests = () => server.requests().map((r) => `${r.method} ${r.path}`);

type RecordFields = Pick<PredioArchivoEntity, 'fecha' | 'latitude' | 'longitude' | 'marcaAgua'>;

/** A photo file and its pending record for `parcel`, as the form saves them; gives the record's id. */
async function savePending(parcel: PredioGeojsonEntity, name: string, bytes: Buffer, fields: RecordFields): Promise<number> {
  // `bytes` is changed in place: its first four bytes are overwritten and its length stays, so it
  // must hold at least four and the sizes compared later still match.
  const imagenPath = files.join(DOCUMENTS_ROOT, name);
  // The server keeps only image data: a JPEG's first bytes, as the camera gives them.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  // The file is written before its record, so a record never names a file that is not there yet.
  await files.writeAllBytes(imagenPath, bytes);
  return photos.addPredioArchivo(
    new PredioArchivoEntity({
      userId: server.demo.id,
      predioId: parcel.remoteId,
      predioNombre: parcel.codigoAvp ?? 'Sin código',
      imagenPath,
      subido: false,
      ...fields,
    }),
  );
}

// The later tests need the tokens this login stores.
it('logs in with the demo credentials', async () => {
  expect(await auth.login(server.demo.login, server.demo.password)).toBe(true);
  expect(prefs.get('isLoggedIn')).toBe(true);
});

it('downloads every parcel with its bounds into the local table', async () => {
  await download();
  const stored = await parcels.getByTramo('Todos');
  expect(stored).toHaveLength(40);
  // The null check carries weight: in JavaScript `null <= null` is true, so a parcel without
  // bounds would pass the comparisons alone.
  expect(stored.every((p) => p.minLat !== null && p.minLat <= p.maxLat! && p.minLng! <= p.maxLng!)).toBe(true);
});

describe('when the server misbehaves the local copy stays', () => {
  it.each([
    { what: 'an HTML page', rule: { kind: 'malformed' as const }, error: JsonTypeError },
    { what: 'status 500', rule: { kind: 'status' as const, status: 500 }, error: AxiosError },
    { what: 'a reset connection', rule: { kind: 'reset' as const }, error: AxiosError },
    { what: 'no answer at all', rule: { kind: 'hang' as const }, error: AxiosError },
  ])('$what', async ({ rule, error }) => {
    server.faults.set('/predios/geojson-all', rule);
    // A hanging request ends only by the client's time limit, so that row uses the 500 ms client
    // instead of waiting out the 10 s one.
    await expect(download(rule.kind === 'hang' ? impatientParcels : parcels)).rejects.toBeInstanceOf(error);
    // These are the 40 rows saved by the download test; a replacement that emptied the table
    // before fetching would fail here.
    expect(await parcels.getByTramo('Todos')).toHaveLength(40);
  });
});

it('uploads after the access token expired: one refresh, one re-issue, records marked', async () => {
  const [first, second] = await parcels.getByTramo('Todos');
  const ids = [];
  // Two photos go to the first parcel and one to the second. The index varies the size, so the
  // server's copies can be told apart: index 0 has 20 000 bytes and index 2 has 20 002. The last
  // one has no position, which covers null coordinates.
  for (const [i, parcel] of [first, first, second].entries()) {
    ids.push(
      await savePending(parcel, `img_${i}.jpg`, Buffer.alloc(20_000 + i, i), {
        fecha: `2024-05-02T17:0${i}:00.000`,
        latitude: i === 2 ? null : -12.05,
        longitude: i === 2 ? null : -77.0,
        marcaAgua: i === 0,
      }),
    );
  }
  // Only the server's clock moves, by 16 minutes. That is past the access token's life but not the
  // refresh token's, so the client learns of it from a 401.
  server.clock.advance(16 * 60 * 1000);
  server.clearRequests();

  expect(await photos.syncPredioArchivos(await photos.getAll())).toEqual(expect.arrayContaining(ids));
  // The first upload is refused, the refresh brings a new token, and the same upload goes again.
  // All three photos travel in one request, or more sync calls would appear.
  expect(requests()).toEqual(['POST /predios/sync-fotos', 'POST /refresh-token', 'POST /predios/sync-fotos']);
  expect((await photos.getAll()).map((r) => [r.subido, r.fechaSincronizacion])).toEqual(
    ids.map(() => [true, '2024-05-02T18:00:00.000']),
  );
  expect(server.photos().map((p) => [p.id_sqlite, p.size, p.content_type])).toEqual(
    expect.arrayContaining([
      [ids[0], 20_000, 'image/jpeg'],
      [ids[2], 20_002, 'image/jpeg'],
    ]),
  );
});

it('an upload after the login was ended elsewhere fails with the 401; the photo stays pending', async () => {
  const [parcel] = await parcels.getByTramo('Todos');
  // A new pending record is needed, because the test before left all its own marked as uploaded.
  const id = await savePending(parcel, 'img_after_logout.jpg', Buffer.alloc(5_000, 9), {
    fecha: '2024-05-02T17:30:00.000',
    latitude: -12.05,
    longitude: -77.0,
    marcaAgua: true,
  });
  // Ended from another device, by its refresh token: the access token still in hand is refused at once.
  const ended = await fetch(`${server.url}/logout`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: prefs.get('refresh_token') }),
  });
  expect(ended.status).toBe(200);
  server.clearRequests();

  // Turns the rejection into a value that can be examined. An upload that succeeded would give
  // undefined and fail the next check.
  const failure = await photos.syncPredioArchivos(await photos.getAll()).then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(AxiosError);
  expect((failure as AxiosError).response?.status).toBe(401);
  // The refused refresh ends it: the upload is not sent a second time.
  expect(requests()).toEqual(['POST /predios/sync-fotos', 'POST /refresh-token']);
  // The server said the login is over: the session goes, the record stays for the next login.
  expect(prefs.get('isLoggedIn')).toBe(false);
  expect((await photos.getAll()).find((r) => r.id === id)?.subido).toBe(false);
  // The session was cleared above, and the logout test needs a live one to start from.
  expect(await auth.login(server.demo.login, server.demo.password)).toBe(true);
});

it('logs out after an idle spell: the server ends the login although the access token has expired', async () => {
  server.clock.advance(16 * 60 * 1000);
  // Read before the logout, which removes it from the preferences.
  const refreshToken = prefs.get('refresh_token');
  server.clearRequests();
  await auth.logout();
  // A single request: the expired access token causes no refresh first, and the server accepts the
  // logout all the same.
  expect(requests()).toEqual(['POST /logout']);
  // The device token outlives the session: it lets this phone's next login through an attack on the account.
  expect(prefs.snapshot()).toEqual({ isLoggedIn: false, device_token: expect.stringMatching(/^dv1\./) });
  // Clearing the phone alone would not prove that the login ended. Presenting the old refresh
  // token directly to the server does.
  const reuse = await fetch(`${server.url}/refresh-token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken }),
  });
  expect(reuse.status).toBe(401);
});
