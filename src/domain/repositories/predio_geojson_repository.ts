import type { PredioGeojsonEntity } from '../entities/predio_geojson_entity';

/** Told as the parcel document arrives: bytes so far, and the whole size when known. */
export type DownloadProgress = (receivedBytes: number, totalBytes: number | undefined) => void;

export interface PredioGeojsonRepository {
  getByTramo(tramo: string): Promise<PredioGeojsonEntity[]>;
  search(query: string, tramo: string): Promise<PredioGeojsonEntity[]>;
  saveAll(entities: PredioGeojsonEntity[]): Promise<void>;
  fetchRemoteAll(onProgress?: DownloadProgress): Promise<PredioGeojsonEntity[]>;
}
