import type { PredioArchivoEntity } from '../entities/predio_archivo_entity';

export interface PredioArchivoRepository {
  getAll(): Promise<PredioArchivoEntity[]>;
  addPredioArchivo(entity: PredioArchivoEntity): Promise<number>;
  /** Uploads the records and marks those the server stored; gives the accepted ids. */
  syncPredioArchivos(records: PredioArchivoEntity[]): Promise<number[]>;
  /**
   * Uploads the records in consecutive bounded requests, marking each
   * request's accepted records as soon as its answer arrives; stops at the
   * deadline or at a failure that the next request would meet too. Never
   * fails: how the run ended is in the report.
   */
  uploadPredioArchivos(records: PredioArchivoEntity[], options?: UploadRunOptions): Promise<UploadReport>;
  deletePredioArchivo(id: number): Promise<number>;
  /** Removes the photo file and row of records uploaded more than `days` days ago. */
  deleteOldSyncedFiles(days: number): Promise<void>;
}

/** How far an upload run has got; reported after every request that has more after it. */
export interface UploadProgress {
  /** Records of this run marked uploaded so far, and records the run set out to upload. */
  uploaded: number;
  total: number;
  /** Photo bytes of the marked records, and of every record of the run. */
  bytesUploaded: number;
  bytesTotal: number;
}

/**
 * Why a run ended: everything went up ('done'), its time ran out with
 * records left ('time'), or a failure that ends the run: no answer from the
 * server ('no_signal'), an answer that refused the work ('server_error'),
 * or a login the server no longer accepts ('login_needed').
 */
export type UploadStop = 'done' | 'time' | 'no_signal' | 'server_error' | 'login_needed';

export interface UploadReport extends UploadProgress {
  /** Ids the server reported stored, over every request of the run, in answer order. */
  ids: number[];
  stop: UploadStop;
  /** Records that could not be sent at all (their photo is gone). */
  missing: number;
  /** The failure behind a stop other than 'done' and 'time' (the last one seen). */
  failure?: unknown;
}

export interface UploadRunOptions {
  /** Epoch milliseconds by which the run must have ended; no request is started that would outlast it. */
  deadline?: number;
  onProgress?: (progress: UploadProgress) => void | Promise<void>;
}
