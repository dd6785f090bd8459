import { type AppDatabase, type PredioGeojson, PredioGeojsonsCompanion } from '../../database/app_database';
import { PredioGeojsonModel } from '../../models/predio_geojson_model';

/** The stored parcels, as models. */
export class PredioGeojsonLocalDatasource {
  constructor(private readonly database: AppDatabase) {}

  /** The parcels of one segment ("Todos": of all), in stored order. */
  async getByTramo(tramo: string): Promise<PredioGeojsonModel[]> {
    const rows = await this.database.getPrediosByTramo(tramo);
    return rows.map((row) => this._toModel(row));
  }

  /** Up to 50 parcels whose AVP code contains `query`, within the segment unless "Todos". */
  async search(query: string, tramo: string): Promise<PredioGeojsonModel[]> {
    const rows = await this.database.searchPredios(query, tramo);
    return rows.map((row) => this._toModel(row));
  }

  /**
   * Replaces every stored parcel by `models`, in list order. A model without
   * an id gets a new one from the database; the optional fields are written
   * even when null, so nothing of the previous set survives.
   */
  async saveAll(models: readonly PredioGeojsonModel[]): Promise<void> {
    const companions = models.map((m) =>
      PredioGeojsonsCompanion.insert({
        id: m.id ?? undefined,
        remoteId: m.remoteId,
        codigoPredio: m.codigoPredio,
        direccion: m.direccion,
        estadoMedicion: m.estadoMedicion,
        color: m.color,
        tramo: m.tramo,
        subtramo: m.subtramo,
        distrito: m.distrito,
        zonificacion: m.zonificacion,
        codigoAvp: m.codigoAvp,
        type: m.type,
        coordinates: m.coordinates,
        minLat: m.minLat,
        maxLat: m.maxLat,
        minLng: m.minLng,
        maxLng: m.maxLng,
      }),
    );
    await this.database.saveAllPredioGeojson(companions);
  }

  _toModel(row: PredioGeojson): PredioGeojsonModel {
    // The row has every field of the model under the same name; the model
    // copies them. (A literal of them in between was one object more per
    // parcel on a read of 20,000.)
    return new PredioGeojsonModel(row);
  }
}
