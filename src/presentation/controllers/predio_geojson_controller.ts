/*
 * Forwards parcel loading, saving and searching to one injected use case each and returns that use
 * case's own promise, so a rejection reaches the caller unchanged.
 */
import type { PredioGeojsonEntity } from '../../domain/entities/predio_geojson_entity';
import type { DownloadProgress } from '../../domain/repositories/predio_geojson_repository';
import type {
  FetchRemotePredioGeojson,
  GetPrediosByTramo,
  SaveAllPredioGeojson,
  SearchPredios,
} from '../../domain/usecases/predio_geojson_usecases';

export class PredioGeojsonController {
  constructor(
    private readonly saveAllUseCase: SaveAllPredioGeojson,
    private readonly getByTramoUseCase: GetPrediosByTramo,
    private readonly fetchRemoteUseCase: FetchRemotePredioGeojson,
    private readonly searchUseCase: SearchPredios,
  ) {}

  saveAll(entities: PredioGeojsonEntity[]): Promise<void> {
    return this.saveAllUseCase.call(entities);
  }
  getByTramo(tramo: string): Promise<PredioGeojsonEntity[]> {
    return this.getByTramoUseCase.call(tramo);
  }
  /**
   * The result goes straight to the caller; this method does not pass it to `saveAll`.
   */
  fetchRemote(onProgress?: DownloadProgress): Promise<PredioGeojsonEntity[]> {
    return this.fetchRemoteUseCase.call(onProgress);
  }
  /**
   * Both arguments are strings, so swapping them would still compile: the query goes first.
   */
  search(query: string, tramo: string): Promise<PredioGeojsonEntity[]> {
    return this.searchUseCase.call(query, tramo);
  }
}
