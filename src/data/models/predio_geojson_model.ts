/*
 * Rebuilds a parcel entity as the data-layer class that the parcel repository hands to its local
 * store when saving.
 */
import { PredioGeojsonEntity } from '../../domain/entities/predio_geojson_entity';

/** Data-layer form of a parcel; adds nothing to the entity. */
export class PredioGeojsonModel extends PredioGeojsonEntity {
  static fromEntity(e: PredioGeojsonEntity): PredioGeojsonModel {
    // The fields are copied by name, so one added to the entity must be listed here too;
    // `coordinates` stays JSON text, not a parsed list.
    return new PredioGeojsonModel({
      id: e.id,
      remoteId: e.remoteId,
      codigoPredio: e.codigoPredio,
      direccion: e.direccion,
      estadoMedicion: e.estadoMedicion,
      color: e.color,
      tramo: e.tramo,
      subtramo: e.subtramo,
      distrito: e.distrito,
      zonificacion: e.zonificacion,
      codigoAvp: e.codigoAvp,
      type: e.type,
      coordinates: e.coordinates,
      minLat: e.minLat,
      maxLat: e.maxLat,
      minLng: e.minLng,
      maxLng: e.maxLng,
    });
  }
}
