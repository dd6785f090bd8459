/*
 * Runs three remote operations and the login controller against a port where nothing listens, to
 * pin down what a caller sees when the server cannot be reached. The data sources must reject with
 * axios's network error, while the controller turns the same failure into a plain false. Both
 * tests share one client and one set of preferences, and the second expects the session just as
 * the first left it, because its logout is what finally clears it.
 */
import { AxiosError } from 'axios';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setConfiguration } from '../../../../src/core/constants';
import { DioClient } from '../../../../src/core/network/dio_client';
import { SessionManager } from '../../../../src/core/network/session_manager';
import { AuthRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/auth_remote_data_source';
import { PredioArchivoRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioGeojsonRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/predio_geojson_remote_data_source';
import { AuthRepositoryImpl } from '../../../../src/data/repositories_impl/auth_repository_impl';
import { LoginUseCase, LogoutUseCase } from '../../../../src/domain/usecases/auth_usecases';
import { AuthController } from '../../../../src/presentation/controllers/auth_controller';
import { LoopbackServer } from '../../../support/net/loopback_server';
import { MemoryPreferences } from '../../../support/memory_preferences';
import { NodeDocumentsStore } from '../../../support/node_documents_store';

const SESSION = { token: 'a', refresh_token: 'r', user: '{"id":1}', isLoggedIn: true };
let prefs: MemoryPreferences;
let client: DioClient;
let files: NodeDocumentsStore;

beforeAll(async () => {
  // A port that was just free: nothing listens there.
  const gone = await new LoopbackServer().start();
  await gone.close();
  setConfiguration(new Map([['API_URL', gone.url]]));
  prefs = new MemoryPreferences(SESSION);
  client = new DioClient(new SessionManager(prefs), { logger: null });
  files = await NodeDocumentsStore.create();
});
afterAll(() => files.dispose());

it('every remote operation fails with the network error', async () => {
  // These are functions, so a request starts only when the loop calls it and no rejection waits
  // without a handler.
  const operations = [
    () => new AuthRemoteDataSourceImpl(client).login('a', 'b'),
    () => new PredioGeojsonRemoteDataSourceImpl(client).getAll(),
    () => new PredioArchivoRemoteDataSourceImpl(client, files).syncPredioArchivos([]),
  ];
  for (const operation of operations) {
    // The rejection becomes a value here; if the operation resolved instead, its result would land
    // in error and fail the checks below.
    const error = (await operation().catch((e: unknown) => e)) as AxiosError;
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    expect(error.response).toBeUndefined();
  }
  expect(prefs.snapshot()).toEqual(SESSION);
});

it('login answers false and logout still clears the session', async () => {
  // A second manager over the same preferences the client's manager uses, so both work on one
  // stored session.
  const session = new SessionManager(prefs);
  const repository = new AuthRepositoryImpl(new AuthRemoteDataSourceImpl(client));
  const controller = new AuthController(new LoginUseCase(repository), new LogoutUseCase(repository), session);
  expect(await controller.login('a', 'b')).toBe(false);
  expect(prefs.snapshot()).toEqual(SESSION);
  await controller.logout();
  expect(prefs.snapshot()).toEqual({ isLoggedIn: false });
});
