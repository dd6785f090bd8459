/*
 * Declares the contract that the predio use cases call, so an implementation can change without
 * touching them.
 */
import type { PredioGeojsonEntity } from '../entities/predio_geojson_entity';

export interface PredioGeojsonRepository {
  getByTramo(tramo: string): Promise<PredioGeojsonEntity[]>;
  search(query: string, tramo: string): Promise<PredioGeojsonEntity[]>;
  saveAll(entities: PredioGeojsonEntity[]): Promise<void>;
  fetchRemoteAll(): Promise<PredioGeojsonEntity[]>;
}
