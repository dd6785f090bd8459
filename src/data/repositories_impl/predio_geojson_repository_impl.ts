/*
 * Parcels are read and searched in the local store and downloaded from the remote source, with no
 * step here joining the two: a download reaches later reads only once a caller passes it to
 * `saveAll`.
 */
import type { PredioGeojsonEntity } from '../../domain/entities/predio_geojson_entity';
import type { DownloadProgress, PredioGeojsonRepository } from '../../domain/repositories/predio_geojson_repository';
import type { PredioGeojsonRemoteDataSource } from '../dataresources/remote/predio_geojson_remote_data_source';
import { PredioGeojsonModel } from '../models/predio_geojson_model';

/** What the repository needs of the parcel table's local data source. */
export interface PredioGeojsonLocalStore {
  getByTramo(tramo: string): Promise<PredioGeojsonModel[]>;
  search(query: string, tramo: string): Promise<PredioGeojsonModel[]>;
  /** Replaces every stored parcel by `models`, in one batch. */
  saveAll(models: PredioGeojsonModel[]): Promise<void>;
}

export class PredioGeojsonRepositoryImpl implements PredioGeojsonRepository {
  constructor(
    private readonly local: PredioGeojsonLocalStore,
    private readonly remote: PredioGeojsonRemoteDataSource,
  ) {}

  getByTramo(tramo: string): Promise<PredioGeojsonEntity[]> {
    return this.local.getByTramo(tramo);
  }

  search(query: string, tramo: string): Promise<PredioGeojsonEntity[]> {
    return this.local.search(query, tramo);
  }

  /**
   * Each save must carry the full set of parcels, since the store drops whatever is not in it.
   */
  saveAll(entities: PredioGeojsonEntity[]): Promise<void> {
    // The whole list is converted before the store is called, so an entity that fails to convert
    // leaves the stored parcels as they were.
    return this.local.saveAll(entities.map((entity) => PredioGeojsonModel.fromEntity(entity)));
  }

  fetchRemoteAll(onProgress?: DownloadProgress): Promise<PredioGeojsonEntity[]> {
    return this.remote.getAll(onProgress);
  }
}
