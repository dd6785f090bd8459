import { type AppDatabase, type PredioArchivo, PredioArchivosCompanion, type PredioArchivosCompanionFields } from '../../database/app_database';
import { PredioArchivoModel } from '../../models/predio_archivo_model';

/** The stored evidence records, as models. */
export class PredioArchivosLocalDataSource {
  constructor(private readonly database: AppDatabase) {}

  /** Every record, newest first. */
  async listar(): Promise<PredioArchivoModel[]> {
    const rows = await this.database.getAllPredioArchivos();
    return rows.map(toModel);
  }

  /** Stores the record as a new row, whatever id it carries, and gives the new id. */
  add(model: PredioArchivoModel): Promise<number> {
    return this.database.insertPredioArchivo(PredioArchivosCompanion.insert(columnsOf(model)));
  }

  /** Rewrites every column of the record's row; false when it has no id or the row is gone. */
  async update(model: PredioArchivoModel): Promise<boolean> {
    if (model.id === null) return false;
    return this.database.updatePredioArchivo(new PredioArchivosCompanion({ id: model.id, ...columnsOf(model) }));
  }

  delete(id: number): Promise<number> {
    return this.database.deletePredioArchivo(id);
  }
}

/** The ten columns besides the id, as both the insert and the rewrite write them. */
function columnsOf(m: PredioArchivoModel) {
  return {
    userId: m.userId,
    predioId: m.predioId,
    predioNombre: m.predioNombre,
    imagenPath: m.imagenPath,
    subido: m.subido ? 1 : 0,
    fecha: m.fecha,
    latitude: m.latitude,
    longitude: m.longitude,
    marcaAgua: m.marcaAgua,
    fechaSincronizacion: m.fechaSincronizacion,
  } satisfies PredioArchivosCompanionFields;
}

function toModel(row: PredioArchivo): PredioArchivoModel {
  return new PredioArchivoModel({
    id: row.id,
    userId: row.userId,
    predioId: row.predioId,
    predioNombre: row.predioNombre,
    imagenPath: row.imagenPath,
    subido: row.subido === 1,
    fecha: row.fecha,
    latitude: row.latitude,
    longitude: row.longitude,
    marcaAgua: row.marcaAgua,
    fechaSincronizacion: row.fechaSincronizacion,
  });
}
