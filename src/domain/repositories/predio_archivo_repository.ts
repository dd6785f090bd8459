import type { BackgroundTransfers } from '../../platform/background_fetch';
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
  /**
   * Hands the pending records among `ids` (in that order) to the browser as
   * one request of the usual form, with a freshly renewed token, under an
   * id that names them (see `uploadTransferId`).
   */
  startUploadTransfer(ids: number[], attempt: number, transfers: BackgroundTransfers): Promise<TransferStart>;
  /**
   * Marks what the answer of a transfer that carried `ids` accepted, as one
   * bounded request's answer is marked: one `fechaSincronizacion`, only
   * records it carried, only records still pending (a transfer whose end is
   * handled twice marks nothing the second time).
   */
  markTransferAnswer(ids: number[], body: string): Promise<TransferMarks>;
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
 * records left ('time'), the next request went to a transfer outside the
 * run ('handed_off'), a photo that no run can carry waits for the app to be
 * opened, which can hand it to the browser ('needs_app'), or a failure that
 * ends the run: no answer from the server ('no_signal'), a connection that
 * broke under way ('connection_cut'), a server that asks to come back later
 * ('busy'), answers that refused the work and may not next time
 * ('server_error'), the user's space on the server used up ('quota_full'),
 * requests the server refused as they are ('refused'), or a login the
 * server no longer accepts ('login_needed').
 */
export type UploadStop =
  | 'done'
  | 'time'
  | 'handed_off'
  | 'needs_app'
  | 'no_signal'
  | 'connection_cut'
  | 'busy'
  | 'server_error'
  | 'quota_full'
  | 'refused'
  | 'login_needed';

export interface UploadReport extends UploadProgress {
  /** Ids the server reported stored, over every request of the run, in answer order. */
  ids: number[];
  stop: UploadStop;
  /** Records that could not be sent at all (their photo is gone). */
  missing: number;
  /** The failure behind a stop other than 'done' and 'time' (the last one seen). */
  failure?: unknown;
  /** With 'handed_off': the records on their way, and their photo bytes. With 'needs_app': the records that wait for it. */
  handedOff?: { ids: number[]; bytes: number };
  /** With 'busy': the wait the server asked for, when it named one. */
  retryAfterMs?: number;
  /** The link's throughput as measured by this run's answered requests (bytes per ms), when any was timed. */
  throughput?: number;
  /** Whether the run's last failure was a request abandoned at its deadline. */
  stalled: boolean;
}

/**
 * How a hand-over to the browser went: on its way ('started'), not possible
 * because no window of the app is open to start it ('no_window'), or not
 * possible here at all ('unavailable').
 */
export type HandOffAnswer = 'started' | 'no_window' | 'unavailable';

/** How a hand-over to the browser went: on its way, a login the server refused, not possible here, or nothing left to send. */
export type TransferStart = 'started' | 'login_needed' | 'unavailable' | 'nothing_pending';

/** Records a transfer's answer marked, and their photo bytes. */
export interface TransferMarks {
  uploaded: number;
  bytesUploaded: number;
}

export interface UploadRunOptions {
  /** Epoch milliseconds by which the run must have ended; no request is started that would outlast it. */
  deadline?: number;
  onProgress?: (progress: UploadProgress) => void | Promise<void>;
  /**
   * Sends a request that will not fit the time left in the run outside it
   * (a transfer the browser runs by itself): given the records' ids and
   * photo bytes, it gives how that went. Without it, or when refused, the
   * run ends with 'time' as usual, unless no run could carry the request.
   */
  handOff?: (ids: number[], bytes: number) => Promise<HandOffAnswer>;
  /**
   * The link's throughput remembered from earlier runs (bytes per ms): the
   * first request of the run is sized from it, and every request's deadline
   * follows it. Unknown, the first request is small and the client's own
   * deadline applies.
   */
  throughput?: number;
  /** Requests abandoned at their deadline in a row before this run: each one doubles the next deadline's margin. */
  stalls?: number;
  /** Records whose last request was cut off before its answer: their next request is handed off when it can be. */
  cutOff?: ReadonlySet<number>;
  /** Told the ids of each request before it goes out, and undefined once it has its answer or failed. */
  onRequest?: (ids: number[] | undefined) => Promise<void>;
}
