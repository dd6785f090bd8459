/*
 * Forwards parcel reads, searches, saves and downloads to the injected repository, keeping no
 * other state, so rejections reach the caller unchanged.
 */
import type { PredioGeojsonEntity } from '../entities/predio_geojson_entity';
import type { DownloadProgress, PredioGeojsonRepository } from '../repositories/predio_geojson_repository';

export class SaveAllPredioGeojson {
  constructor(private readonly repository: PredioGeojsonRepository) {}
  call(entities: PredioGeojsonEntity[]): Promise<void> {
    return this.repository.saveAll(entities);
  }
}

export class GetPrediosByTramo {
  constructor(private readonly repository: PredioGeojsonRepository) {}
  call(tramo: string): Promise<PredioGeojsonEntity[]> {
    return this.repository.getByTramo(tramo);
  }
}

export class FetchRemotePredioGeojson {
  constructor(private readonly repository: PredioGeojsonRepository) {}
  /**
   * Makes no saveAll call itself; the entities are only handed back to the caller.
   */
  call(onProgress?: DownloadProgress): Promise<PredioGeojsonEntity[]> {
    return this.repository.fetchRemoteAll(onProgress);
  }
}

export class SearchPredios {
  constructor(private readonly repository: PredioGeojsonRepository) {}
  /**
   * Both arguments are strings, so swapping them still compiles: query first, then tramo.
   */
  call(query: string, tramo: string): Promise<PredioGeojsonEntity[]> {
    return this.repository.search(query, tramo);
  }
}
