import { formatRecordTime, parseRecordTime } from '../../core/utils/record_time';
import type { PredioArchivoEntity } from '../../domain/entities/predio_archivo_entity';
import { decodeJson } from '../../domain/entities/json_number_forms';
import type {
  PredioArchivoRepository,
  TransferMarks,
  TransferStart,
  UploadReport,
  UploadRunOptions,
} from '../../domain/repositories/predio_archivo_repository';
import type { BackgroundTransfers } from '../../platform/background_fetch';
import type { DocumentsStore } from '../../platform/files';
import { photoPathOfThumbnail, thumbnailPathOf } from '../../platform/photo_thumbnail';
import { type PredioArchivoRemoteDataSource, acceptedIds } from '../dataresources/remote/predio_archivo_remote_data_source';
import { classifyUploadFailure, retryAfterOf } from '../dataresources/remote/upload_failure';
import { isTimeout } from '../dataresources/remote/remote_errors';
import { PredioArchivoModel } from '../models/predio_archivo_model';
import { uploadTransferId } from '../../domain/entities/upload_transfer_id';
import { UploadSizer, type UploadSizerOptions } from './upload_sizer';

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
    private readonly sizing: UploadSizerOptions = {},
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
   * Uploads in consecutive bounded requests (see `uploadPredioArchivos`) and
   * fails with the last failure when any request failed; what was accepted
   * before it stays marked.
   */
  async syncPredioArchivos(records: PredioArchivoEntity[]): Promise<number[]> {
    const models = records.map((record) => PredioArchivoModel.fromEntity(record));
    if (!(await this.anyPhotoExists(models))) {
      // No photo to send: the one request of the form as it stands (parcel fields only). Its answer
      // is given back, but marks nothing: a record whose photo was not sent cannot have been stored.
      return this.remote.syncPredioArchivos(models);
    }
    const report = await this.uploadPredioArchivos(records);
    if (report.failure !== undefined) throw report.failure;
    return report.ids;
  }

  /**
   * The records go in list order, a few at a time: each request holds as many
   * photos as the sizer allows and carries the usual form (grouped by parcel,
   * in order, within the request). Each request's accepted records are marked
   * as soon as its answer is read, with one `fechaSincronizacion` per request,
   * so a run cut off anywhere loses at most the request in flight.
   *
   * A 413 retries the same records in smaller requests; a refusal that is
   * about the request (a 4xx, a 5xx) leaves its records pending and lets the
   * rest try. No answer, a cut connection, a busy server, a full quota or a
   * login the server refuses end the run: the next request would meet the
   * same. A request is abandoned when it outlasts what the measured
   * throughput says it needs, with a margin.
   */
  async uploadPredioArchivos(records: PredioArchivoEntity[], options: UploadRunOptions = {}): Promise<UploadReport> {
    const queue: { model: PredioArchivoModel; bytes: number }[] = [];
    let missing = 0;
    for (const record of records) {
      const model = PredioArchivoModel.fromEntity(record);
      // A photo that is gone is never sent; its record stays pending.
      if (!(await this.files.exists(model.imagenPath))) {
        missing++;
        continue;
      }
      queue.push({ model, bytes: (await this.files.openBlob(model.imagenPath)).size });
    }
    const report: UploadReport = {
      uploaded: 0,
      total: queue.length,
      bytesUploaded: 0,
      bytesTotal: queue.reduce((sum, item) => sum + item.bytes, 0),
      ids: [],
      stop: 'done',
      missing,
      stalled: false,
    };
    const sizer = new UploadSizer({ ...this.sizing, throughput: options.throughput });
    const sizes = queue.map((item) => item.bytes);
    let stalls = options.stalls ?? 0;
    let failedOnServer = false;
    let refused = false;
    let sentAny = false;
    let next = 0;
    while (next < queue.length) {
      const remainingMs = options.deadline === undefined ? undefined : options.deadline - this.now().getTime();
      let count = remainingMs !== undefined && remainingMs <= 0 ? 0 : sizer.nextCount(sizes.slice(next), remainingMs);
      // A photo whose last request was cut off before its answer would only be cut off again.
      const cutOff = count > 0 && queue.slice(next, next + count).some((item) => item.model.id !== null && options.cutOff?.has(item.model.id));
      if (count === 0 || cutOff) {
        // The same request as it would go with time to spare, sent where no event ends it.
        const outside = queue.slice(next, next + sizer.nextCount(sizes.slice(next)));
        const handedOff = { ids: outside.map((item) => item.model.id!), bytes: outside.reduce((sum, item) => sum + item.bytes, 0) };
        const answer =
          options.handOff !== undefined && outside.every((item) => item.model.id !== null) ? await options.handOff(handedOff.ids, handedOff.bytes) : 'unavailable';
        if (answer === 'started') {
          report.stop = 'handed_off';
          report.handedOff = handedOff;
          break;
        }
        // Not even a run of its own could carry it (cut off before, or too big for a whole run at
        // this link): only the browser can, and only an open app can ask it to.
        const noRunCarriesIt = cutOff || (count === 0 && !sentAny && remainingMs !== undefined && remainingMs > 0);
        if (noRunCarriesIt && answer === 'no_window') {
          report.stop = 'needs_app';
          report.handedOff = handedOff;
          break;
        }
        if (count === 0) {
          // Nothing else can take it: it goes in this run, for what it can do.
          if (!noRunCarriesIt) {
            report.stop = 'time';
            break;
          }
          count = outside.length;
        }
      }
      const batch = queue.slice(next, next + count);
      const bytes = batch.reduce((sum, item) => sum + item.bytes, 0);
      const startedAt = this.now().getTime();
      const sendTimeoutMs = sizer.requestDeadlineMs(bytes, stalls);
      let accepted: number[];
      let refusedIds: number[];
      sentAny = true;
      await options.onRequest?.(batch.flatMap((item) => (item.model.id === null ? [] : [item.model.id])));
      try {
        const models = batch.map((item) => item.model);
        const requestOptions = sendTimeoutMs === undefined ? undefined : { sendTimeoutMs };
        ({ accepted, refused: refusedIds } =
          this.remote.uploadPhotos !== undefined
            ? await this.remote.uploadPhotos(models, requestOptions)
            : { accepted: await this.remote.syncPredioArchivos(models, requestOptions), refused: [] });
        await options.onRequest?.(undefined);
      } catch (error) {
        await options.onRequest?.(undefined);
        const failedAt = this.now().getTime();
        const kind = classifyUploadFailure(error, failedAt - startedAt);
        report.stalled = isTimeout(error);
        if (report.stalled) stalls++;
        if (kind === 'too_large' && count > 1) {
          sizer.tooLarge(count, bytes);
          continue;
        }
        report.failure = error;
        if (kind === 'no_signal' || kind === 'connection_cut' || kind === 'busy' || kind === 'quota_full' || kind === 'login_needed') {
          report.stop = kind;
          if (kind === 'busy') report.retryAfterMs = retryAfterOf(error, failedAt);
          break;
        }
        if (kind === 'refused' || kind === 'too_large') refused = true;
        else failedOnServer = true;
        sizer.failed();
        next += count;
        continue;
      }
      stalls = 0;
      report.stalled = false;
      sizer.answered(bytes, this.now().getTime() - startedAt);
      await this.markAccepted(batch, accepted, report);
      report.ids.push(...accepted);
      // A photo the server answered "error" for would be refused again as it is: like a 4xx, it
      // stops the upload until the user acts, instead of being sent again on every retry for ever.
      // One it did not answer for at all may be the server's passing fault.
      const answered = new Set([...accepted, ...refusedIds]);
      if (batch.some((item) => item.model.id !== null && refusedIds.includes(item.model.id) && !accepted.includes(item.model.id))) refused = true;
      if (batch.some((item) => item.model.id === null || !answered.has(item.model.id))) failedOnServer = true;
      next += count;
      // After the last request the run's result follows at once, and says it all.
      if (next < queue.length) await options.onProgress?.(progressOf(report));
    }
    if (report.stop === 'done' && (failedOnServer || refused || report.uploaded < report.total)) {
      // Worth another try unless every failure was one the server will give again.
      report.stop = failedOnServer || !refused ? 'server_error' : 'refused';
    }
    const throughput = sizer.measuredThroughput;
    if (throughput !== undefined) report.throughput = throughput;
    return report;
  }

  async startUploadTransfer(ids: number[], attempt: number, transfers: BackgroundTransfers): Promise<TransferStart> {
    const byId = new Map((await this.local.listar()).filter((r) => r.id !== null && !r.subido).map((r) => [r.id!, r]));
    const models: PredioArchivoModel[] = [];
    let bytes = 0;
    for (const id of ids) {
      const record = byId.get(id);
      // A photo that is gone is never sent; the id names only what goes.
      if (record === undefined || !(await this.files.exists(record.imagenPath))) continue;
      models.push(PredioArchivoModel.fromEntity(record));
      bytes += (await this.files.openBlob(record.imagenPath)).size;
    }
    if (models.length === 0) return 'nothing_pending';
    const request = await this.remote.transferRequest(models);
    if (request.token === undefined) return 'login_needed';
    const id = uploadTransferId(
      models.map((m) => m.id!),
      attempt,
    );
    const title = `Subiendo ${models.length === 1 ? '1 foto' : `${models.length} fotos`} (${Math.round(bytes / 1_000_000)} MB)`;
    const started = await transfers.start(id, { url: request.url, token: request.token, body: request.body, title });
    return started ? 'started' : 'unavailable';
  }

  async markTransferAnswer(ids: number[], body: string): Promise<TransferMarks> {
    // The answer is read as the client reads one: an empty body accepts nothing, anything else must parse.
    const accepted = new Set(body.trim() === '' ? [] : acceptedIds(decodeJson(body)));
    const carried = new Set(ids);
    const fechaSincronizacion = formatRecordTime(this.now());
    const marks: TransferMarks = { uploaded: 0, bytesUploaded: 0 };
    for (const record of await this.local.listar()) {
      if (record.id === null || record.subido || !carried.has(record.id) || !accepted.has(record.id)) continue;
      await this.local.update(PredioArchivoModel.fromEntity(record).copyWith({ subido: true, fechaSincronizacion }));
      marks.uploaded++;
      try {
        marks.bytesUploaded += (await this.files.openBlob(record.imagenPath)).size;
      } catch {
        // Only the tally of megabytes misses it.
      }
    }
    return marks;
  }

  /** Marks the records of one request that its answer accepted; an accepted id that was not sent marks nothing. */
  private async anyPhotoExists(models: PredioArchivoModel[]): Promise<boolean> {
    for (const model of models) if (await this.files.exists(model.imagenPath)) return true;
    return false;
  }

  private async markAccepted(batch: { model: PredioArchivoModel; bytes: number }[], accepted: number[], report: UploadReport) {
    const fechaSincronizacion = formatRecordTime(this.now());
    const acceptedSet = new Set(accepted);
    for (const { model, bytes } of batch) {
      if (model.id === null || !acceptedSet.has(model.id)) continue;
      await this.local.update(model.copyWith({ subido: true, fechaSincronizacion }));
      report.uploaded++;
      report.bytesUploaded += bytes;
    }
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

function progressOf(report: UploadReport): { uploaded: number; total: number; bytesUploaded: number; bytesTotal: number } {
  return { uploaded: report.uploaded, total: report.total, bytesUploaded: report.bytesUploaded, bytesTotal: report.bytesTotal };
}
