/*
 * Wires the program's objects together by hand and keeps the shared ones for lookup through `sl`.
 * `init` builds from the bottom up: database and session, the HTTP client on top of the session,
 * then data sources, repositories, use cases and controllers. Data sources, repositories and use
 * cases stay local to `init`; the rest are stored and reached through getters, which throw until
 * their member has been stored. The configuration must be loaded before `init`, because the
 * `DioClient` constructor reads `API_URL`.
 */
import { AppDatabase, openConnection } from '../data/database/app_database';
import { PredioArchivosLocalDataSource } from '../data/dataresources/local/predio_archivos_local_data_source';
import { PredioGeojsonLocalDatasource } from '../data/dataresources/local/predio_geojson_local_datasource';
import { AuthRemoteDataSourceImpl } from '../data/dataresources/remote/auth_remote_data_source';
import { PredioArchivoRemoteDataSourceImpl } from '../data/dataresources/remote/predio_archivo_remote_data_source';
import { PredioGeojsonRemoteDataSourceImpl } from '../data/dataresources/remote/predio_geojson_remote_data_source';
import { AuthRepositoryImpl } from '../data/repositories_impl/auth_repository_impl';
import { PredioArchivoRepositoryImpl } from '../data/repositories_impl/predio_archivo_repository_impl';
import { PredioGeojsonRepositoryImpl } from '../data/repositories_impl/predio_geojson_repository_impl';
import { LoginUseCase, LogoutUseCase } from '../domain/usecases/auth_usecases';
import {
  AddPredioArchivo,
  DeleteOldSyncedFiles,
  DeletePredioArchivo,
  GetAllPredioArchivos,
  SyncPredioArchivos,
} from '../domain/usecases/predio_archivo_usecases';
import {
  FetchRemotePredioGeojson,
  GetPrediosByTramo,
  SaveAllPredioGeojson,
  SearchPredios,
} from '../domain/usecases/predio_geojson_usecases';
import type { PlatformServices } from '../platform/platform_services';
import type { PreferencesStore } from '../platform/preferences';
import { AuthController } from '../presentation/controllers/auth_controller';
import { PredioArchivoController } from '../presentation/controllers/predio_archivo_controller';
import { PredioGeojsonController } from '../presentation/controllers/predio_geojson_controller';
import { DioClient } from '../core/network/dio_client';
import { SessionManager } from '../core/network/session_manager';

/**
 * Raised for a lookup before `init` or a second write of the same member. `code` lets a caller
 * tell the two apart without parsing the message.
 */
export class RegistryError extends Error {
  constructor(
    readonly member: string,
    readonly code: 'not_initialized' | 'already_initialized',
  ) {
    super(code === 'not_initialized' ? `${member} is not yet initialized` : `${member} is already initialized`);
    this.name = 'RegistryError';
  }
}

/**
 * The keys double as the names shown in `RegistryError`, and they tie each getter to the type of
 * its value.
 */
type Members = {
  database: AppDatabase;
  dioClient: DioClient;
  sessionManager: SessionManager;
  predioArchivoController: PredioArchivoController;
  predioGeojsonController: PredioGeojsonController;
  authController: AuthController;
};

/** The service registry of one execution context. Each member is set once by `init`. */
export class Injection {
  /**
   * Partial because it starts empty: an absent key is what `read` and `write` take to mean "not
   * set yet".
   */
  private readonly members: Partial<Members> = {};

  get database(): AppDatabase {
    return this.read('database');
  }
  get dioClient(): DioClient {
    return this.read('dioClient');
  }
  /**
   * `BackgroundService` uses this getter as a default argument, which is evaluated at the call, so
   * importing that module before `init` does not throw.
   */
  get sessionManager(): SessionManager {
    return this.read('sessionManager');
  }
  get predioArchivoController(): PredioArchivoController {
    return this.read('predioArchivoController');
  }
  get predioGeojsonController(): PredioGeojsonController {
    return this.read('predioGeojsonController');
  }
  get authController(): AuthController {
    return this.read('authController');
  }

  /** Builds the object graph. Does no I/O: the database opens at its first statement. */
  init(preferences: PreferencesStore, platform: PlatformServices): void {
    const database = new AppDatabase(openConnection(platform.sqlite, platform.files));
    // A second `init` stops here with `already_initialized`, so the stored members are never
    // replaced.
    this.write('database', database);
    const sessionManager = new SessionManager(preferences);
    this.write('sessionManager', sessionManager);
    // Throws when the configuration is not loaded yet. The two members written above stay set in
    // that case, so calling `init` again fails at `database`.
    const dioClient = new DioClient(sessionManager);
    this.write('dioClient', dioClient);

    const archivosLocal = new PredioArchivosLocalDataSource(database);
    const archivosRemote = new PredioArchivoRemoteDataSourceImpl(dioClient, platform.files);
    const geojsonLocal = new PredioGeojsonLocalDatasource(database);
    const geojsonRemote = new PredioGeojsonRemoteDataSourceImpl(dioClient);
    const authRemote = new AuthRemoteDataSourceImpl(dioClient);

    // The clock is passed in from the platform, as the file access is, so both can be substituted
    // together.
    const archivoRepository = new PredioArchivoRepositoryImpl(archivosLocal, archivosRemote, platform.files, platform.now);
    const geojsonRepository = new PredioGeojsonRepositoryImpl(geojsonLocal, geojsonRemote);
    const authRepository = new AuthRepositoryImpl(authRemote);

    const add = new AddPredioArchivo(archivoRepository);
    const getAll = new GetAllPredioArchivos(archivoRepository);
    const sync = new SyncPredioArchivos(archivoRepository);
    const del = new DeletePredioArchivo(archivoRepository);
    const cleanup = new DeleteOldSyncedFiles(archivoRepository);
    const saveAll = new SaveAllPredioGeojson(geojsonRepository);
    const byTramo = new GetPrediosByTramo(geojsonRepository);
    const fetchRemote = new FetchRemotePredioGeojson(geojsonRepository);
    const search = new SearchPredios(geojsonRepository);
    const login = new LoginUseCase(authRepository);
    const logout = new LogoutUseCase(authRepository);

    // The use cases go in by position, so their order must match the controller's constructor.
    this.write('predioArchivoController', new PredioArchivoController(add, getAll, sync, del, cleanup));
    this.write('predioGeojsonController', new PredioGeojsonController(saveAll, byTramo, fetchRemote, search));
    // Gets the same `SessionManager` instance as `dioClient`, which looks up its token there for
    // each authenticated request.
    this.write('authController', new AuthController(login, logout, sessionManager));
  }

  private read<K extends keyof Members>(key: K): Members[K] {
    const value = this.members[key];
    // For example, `sl.database` before `init` throws "database is not yet initialized".
    if (value === undefined) throw new RegistryError(key, 'not_initialized');
    return value;
  }

  private write<K extends keyof Members>(key: K, value: Members[K]): void {
    // Checked before assigning, so a refused write leaves the earlier value in place.
    if (this.members[key] !== undefined) throw new RegistryError(key, 'already_initialized');
    this.members[key] = value;
  }
}

/** The registry of the current execution context. */
export const sl = new Injection();
