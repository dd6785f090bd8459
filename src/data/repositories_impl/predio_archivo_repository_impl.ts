import { formatRecordTime, parseRecordTime } from '../../core/utils/record_time';
import type { PredioArchivoEntity } from '../../domain/entities/predio_archivo_entity';
import type { PredioArchivoRepository } from '../../domain/repositories/predio_archivo_repository';
import type { DocumentsStore } from '../../platform/files';
import { photoPathOfThumbnail, thumbnailPathOf } from '../../platform/photo_thumbnail';
import type { PredioArchivoRemoteDataSource } from '../dataresources/remote/predio_archivo_remote_data_source';
import { PredioArchivoModel } from '../models/predio_archivo_model';

/** What the repository needs of the evidence table's local data source. */
export interface PredioArchivosLocalStore {
  /** Every row, highest id first. */
  listar(): Promise<PredioArchivoModel[]>;
  /** Inserts every field but the id; gives the new row's id. */
  add(model: PredioArchivoModel): Promise<number>;
  /** Rewrites the row of the model's id; false for a model without id. */
  update(model: PredioArchivoModel): Promise<boolean>;
  /** Number of rows removed. */
  delete(id: number): Promise<number>;
}

const DAY_MS = 24 * 60 * 60 * 1000;

export class PredioArchivoRepositoryImpl implements PredioArchivoRepository {
  constructor(
    private readonly local: PredioArchivosLocalStore,
    private readonly remote: PredioArchivoRemoteDataSource,
    private readonly files: DocumentsStore,
    private readonly now: () => Date,
  ) {}

  getAll(): Promise<PredioArchivoEntity[]> {
    return this.local.listar();
  }

  addPredioArchivo(entity: PredioArchivoEntity): Promise<number> {
    return this.local.add(PredioArchivoModel.fromEntity(entity));
  }

  deletePredioArchivo(id: number): Promise<number> {
    return this.local.delete(id);
  }

  /**
   * Uploads, then marks the records the server reports stored. Nothing is
   * marked before the whole answer has been read; every record marked by one
   * call carries the same `fechaSincronizacion`.
   */
  async syncPredioArchivos(records: PredioArchivoEntity[]): Promise<number[]> {
    const models = records.map((record) => PredioArchivoModel.fromEntity(record));
    const accepted = await this.remote.syncPredioArchivos(models);
    const fechaSincronizacion = formatRecordTime(this.now());
    const acceptedSet = new Set(accepted);
    for (const model of models) {
      if (model.id === null || !acceptedSet.has(model.id)) continue;
      await this.local.update(model.copyWith({ subido: true, fechaSincronizacion }));
    }
    return accepted;
  }

  /**
   * Removes the photo file (with its thumbnail) and the row of every record
   * marked uploaded strictly earlier than `days` × 24 hours before now; then
   * the thumbnails whose photo is gone, as a save killed part-way leaves them.
   */
  async deleteOldSyncedFiles(days: number): Promise<void> {
    const records = await this.local.listar();
    const cutoff = this.now().getTime() - days * DAY_MS;
    for (const record of records) {
      if (!record.subido || record.fechaSincronizacion === null) continue;
      const marked = parseRecordTime(record.fechaSincronizacion);
      if (marked === undefined || !(marked.getTime() < cutoff)) continue;
      await this.deleteFileQuietly(record.imagenPath);
      await this.deleteFileQuietly(thumbnailPathOf(record.imagenPath));
      if (record.id !== null) await this.local.delete(record.id);
    }
    await this.deleteOrphanThumbnails();
  }

  /**
   * A save writes the photo before its thumbnail, so a thumbnail without its
   * photo is never one still being saved: it is left over, and shows nothing.
   */
  private async deleteOrphanThumbnails(): Promise<void> {
    let dir: string;
    let names: string[];
    try {
      dir = await this.files.documentsPath();
      names = await this.files.listFiles(dir);
    } catch {
      // Leftovers cost only space; the next run tries again, and the rows' cleanup above is what counts.
      return;
    }
    for (const name of names) {
      const thumbnail = this.files.join(dir, name);
      const photo = photoPathOfThumbnail(thumbnail);
      if (photo === undefined) continue;
      try {
        if (await this.files.exists(photo)) continue;
      } catch {
        // Not knowing whether the photo is there keeps its thumbnail.
        continue;
      }
      await this.deleteFileQuietly(thumbnail);
    }
  }

  /**
   * A photo that cannot be checked or deleted must not keep its row: the
   * cleanup would otherwise stop at it on every run.
   */
  private async deleteFileQuietly(path: string): Promise<void> {
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // Ignored on purpose: the row goes regardless, and the file is then unreferenced.
    }
  }
}
