import type { DioClient } from '../../../core/network/dio_client';
import { type DownloadProgress, PROGRESS_OPTION } from '../../../core/network/fetch_with_deadlines';
import { objectOrEmpty, remoteIdAt, textAt } from '../../../domain/entities/geojson_feature';
import { writeCompactJson } from '../../../domain/entities/json_number_forms';
import { JsonTypeError, describeJson, requireJsonObject } from '../../../domain/entities/json_types';
import { PredioGeojsonModel } from '../../models/predio_geojson_model';
import { UnexpectedStatusError } from './remote_errors';

export interface PredioGeojsonRemoteDataSource {
  /** Every parcel of the server's document, in the order of its "features"; `onProgress` follows its bytes. */
  getAll(onProgress?: DownloadProgress): Promise<PredioGeojsonModel[]>;
}

/** Bounding box of the positions seen so far; all four absent until the first. */
export interface Bounds {
  minLat?: number;
  maxLat?: number;
  minLng?: number;
  maxLng?: number;
}

export class PredioGeojsonRemoteDataSourceImpl implements PredioGeojsonRemoteDataSource {
  constructor(private readonly dioClient: DioClient) {}

  async getAll(onProgress?: DownloadProgress): Promise<PredioGeojsonModel[]> {
    // Merged by axios into the client's own fetch options, beside its deadlines.
    const response = await this.dioClient.dio.get('/predios/geojson-all', onProgress && { fetchOptions: { [PROGRESS_OPTION]: onProgress } });
    if (response.status !== 200) {
      throw new UnexpectedStatusError(`Error fetching geojson: ${response.status}`, response.status);
    }
    // An empty body is no document: reading it as "no parcels" would wipe the local copy.
    const document = requireJsonObject(response.data, 'geojson response');
    const features = document.features ?? [];
    if (!Array.isArray(features)) throw new JsonTypeError(`"features" must be a list, got ${describeJson(features)}`);
    return features.map(featureToModel);
  }
}

/** One server feature as a parcel model with its bounding box. */
export function featureToModel(feature: unknown): PredioGeojsonModel {
  const f = requireJsonObject(feature, 'feature');
  const properties = objectOrEmpty(f.properties, 'properties');
  const geometry = objectOrEmpty(f.geometry, 'geometry');
  const coordinates = geometry.coordinates ?? [];
  const type = geometry.type ?? '';

  if (!Array.isArray(coordinates)) {
    throw new JsonTypeError(`geometry "coordinates" must be a list, got ${describeJson(coordinates)}`);
  }
  const bounds: Bounds = {};
  updateBounds(coordinates, bounds);
  if (typeof type !== 'string') throw new JsonTypeError(`geometry "type" must be text, got ${describeJson(type)}`);

  return new PredioGeojsonModel({
    remoteId: remoteIdAt(properties, 'id'),
    codigoPredio: textAt(properties, 'codigo_predio'),
    direccion: textAt(properties, 'direccion'),
    estadoMedicion: textAt(properties, 'estado_medicion'),
    color: textAt(properties, 'color'),
    tramo: textAt(properties, 'tramo'),
    subtramo: textAt(properties, 'subtramo'),
    distrito: textAt(properties, 'distrito'),
    zonificacion: textAt(properties, 'zonificacion'),
    codigoAvp: textAt(properties, 'codigo_avp'),
    type,
    coordinates: writeCompactJson(coordinates),
    minLat: bounds.minLat,
    maxLat: bounds.maxLat,
    minLng: bounds.minLng,
    maxLng: bounds.maxLng,
  });
}

/**
 * Widens `bounds` by every position found in `list`, at any depth. A
 * position is a list of exactly two elements whose first is a number
 * (longitude, latitude); the list itself is never taken as one, so a Point's
 * coordinates give no bounds, and a position with altitude (three numbers)
 * counts for nothing.
 */
export function updateBounds(list: readonly unknown[], bounds: Bounds): void {
  for (const element of list) {
    if (!Array.isArray(element)) continue;
    if (element.length === 2 && typeof element[0] === 'number') {
      const lng = element[0];
      const lat: unknown = element[1];
      if (typeof lat !== 'number') throw new JsonTypeError(`position latitude must be a number, got ${describeJson(lat)}`);
      if (bounds.minLat === undefined || bounds.minLat > lat) bounds.minLat = lat;
      if (bounds.maxLat === undefined || bounds.maxLat < lat) bounds.maxLat = lat;
      if (bounds.minLng === undefined || bounds.minLng > lng) bounds.minLng = lng;
      if (bounds.maxLng === undefined || bounds.maxLng < lng) bounds.maxLng = lng;
    } else {
      updateBounds(element, bounds);
    }
  }
}
