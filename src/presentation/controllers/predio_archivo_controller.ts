import type { PredioArchivoEntity } from '../../domain/entities/predio_archivo_entity';
import type { BackgroundTransfers } from '../../platform/background_fetch';
import type { TransferMarks, TransferStart, UploadReport, UploadRunOptions } from '../../domain/repositories/predio_archivo_repository';
import type {
  AddPredioArchivo,
  DeleteOldSyncedFiles,
  DeletePredioArchivo,
  GetAllPredioArchivos,
  SyncPredioArchivos,
} from '../../domain/usecases/predio_archivo_usecases';

/** The one entry point through which screens and background tasks reach evidence records. */
export class PredioArchivoController {
  constructor(
    private readonly addUseCase: AddPredioArchivo,
    private readonly getAllUseCase: GetAllPredioArchivos,
    private readonly syncUseCase: SyncPredioArchivos,
    private readonly deleteUseCase: DeletePredioArchivo,
    private readonly cleanupUseCase: DeleteOldSyncedFiles,
  ) {}

  add(entity: PredioArchivoEntity): Promise<number> {
    return this.addUseCase.call(entity);
  }
  getAll(): Promise<PredioArchivoEntity[]> {
    return this.getAllUseCase.call();
  }
  sync(records: PredioArchivoEntity[]): Promise<number[]> {
    return this.syncUseCase.call(records);
  }
  /** The background upload: bounded requests, each marked as it is answered, until done, out of time or failed. */
  upload(records: PredioArchivoEntity[], options?: UploadRunOptions): Promise<UploadReport> {
    return this.syncUseCase.run(records, options);
  }
  /** Hands the pending records among `ids` to the browser as one request it sends by itself. */
  startTransfer(ids: number[], attempt: number, transfers: BackgroundTransfers): Promise<TransferStart> {
    return this.syncUseCase.startTransfer(ids, attempt, transfers);
  }
  /** Marks the records a transfer carried that its answer accepted. */
  markTransferAnswer(ids: number[], body: string): Promise<TransferMarks> {
    return this.syncUseCase.markTransferAnswer(ids, body);
  }
  delete(id: number): Promise<number> {
    return this.deleteUseCase.call(id);
  }
  cleanupOldFiles(): Promise<void> {
    return this.cleanupUseCase.call();
  }
}
