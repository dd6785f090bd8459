import type { PredioArchivoEntity } from '../entities/predio_archivo_entity';

export interface PredioArchivoRepository {
  getAll(): Promise<PredioArchivoEntity[]>;
  addPredioArchivo(entity: PredioArchivoEntity): Promise<number>;
  /** Uploads the records and marks those the server stored; gives the accepted ids. */
  syncPredioArchivos(records: PredioArchivoEntity[]): Promise<number[]>;
  deletePredioArchivo(id: number): Promise<number>;
  /** Removes the photo file and row of records uploaded more than `days` days ago. */
  deleteOldSyncedFiles(days: number): Promise<void>;
}
