import type { PredioArchivoEntity } from '../entities/predio_archivo_entity';
import type { BackgroundTransfers } from '../../platform/background_fetch';
import type {
  PredioArchivoRepository,
  TransferMarks,
  TransferStart,
  UploadReport,
  UploadRunOptions,
} from '../repositories/predio_archivo_repository';

/** Uploaded photos older than this many days are removed by the cleanup. */
export const CLEANUP_AGE_DAYS = 7;

export class AddPredioArchivo {
  constructor(private readonly repository: PredioArchivoRepository) {}
  call(entity: PredioArchivoEntity): Promise<number> {
    return this.repository.addPredioArchivo(entity);
  }
}

export class GetAllPredioArchivos {
  constructor(private readonly repository: PredioArchivoRepository) {}
  call(): Promise<PredioArchivoEntity[]> {
    return this.repository.getAll();
  }
}

export class SyncPredioArchivos {
  constructor(private readonly repository: PredioArchivoRepository) {}
  call(records: PredioArchivoEntity[]): Promise<number[]> {
    return this.repository.syncPredioArchivos(records);
  }
  /** The same upload as a run that reports how far it got instead of failing. */
  run(records: PredioArchivoEntity[], options?: UploadRunOptions): Promise<UploadReport> {
    return this.repository.uploadPredioArchivos(records, options);
  }
  /** The request of some records, handed to the browser to send by itself. */
  startTransfer(ids: number[], attempt: number, transfers: BackgroundTransfers): Promise<TransferStart> {
    return this.repository.startUploadTransfer(ids, attempt, transfers);
  }
  /** Marks what a transfer's answer accepted. */
  markTransferAnswer(ids: number[], body: string): Promise<TransferMarks> {
    return this.repository.markTransferAnswer(ids, body);
  }
}

export class DeletePredioArchivo {
  constructor(private readonly repository: PredioArchivoRepository) {}
  call(id: number): Promise<number> {
    return this.repository.deletePredioArchivo(id);
  }
}

export class DeleteOldSyncedFiles {
  constructor(private readonly repository: PredioArchivoRepository) {}
  call(): Promise<void> {
    return this.repository.deleteOldSyncedFiles(CLEANUP_AGE_DAYS);
  }
}
