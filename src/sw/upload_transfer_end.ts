// The end of an upload the browser sent by itself (Background Fetch). The
// worker may have been stopped, or the browser started again, since the
// transfer began: everything needed is in the transfer's id (the records it
// carried) and in storage. Runs like a task run: a context of its own, and
// never beside another run (the runner's lock).
import { setConfiguration } from '../core/constants';
import { Injection } from '../app/injection';
import { NotificationService, type UploadCounts, type UploadFailureReason } from '../core/utils/notification_service';
import { parseUploadTransferId } from '../domain/entities/upload_transfer_id';
import type { FinishedTransfer } from '../platform/background_fetch';
import { RUNNER_LOCK } from '../platform/browser/background_protocol';
import { isUploadStopReason, nextUploadStep } from '../domain/entities/upload_retry';
import { FAILED_RUNS_KEY, type TaskRunServices, failedRuns, storeCarriedCounts, takeCarriedCounts } from './task_handler';
import { errorMessage } from '../platform/error_message';

export async function onUploadTransferEnd(transfer: FinishedTransfer, services: TaskRunServices): Promise<void> {
  const carried = parseUploadTransferId(transfer.id);
  if (carried === undefined) return;
  await navigator.locks.request(RUNNER_LOCK, async () => {
    setConfiguration(await services.loadConfiguration());
    const preferences = await services.openPreferences();
    const registry = new Injection();
    const platform = services.platform();
    registry.init(preferences, platform);
    const session = registry.sessionManager;
    NotificationService.init(platform.notifications);
    let chain: UploadCounts = await takeCarriedCounts(preferences);

    /** The end of the day's upload: the flag goes, and the result says how it went. */
    const finish = async (reason?: UploadFailureReason) => {
      await session.setUploadStatus(reason === undefined || !isUploadStopReason(reason) ? undefined : { state: 'stopped', reason });
      await session.setSyncing(false);
      await NotificationService.showUploadResult(chain, reason);
    };
    /** The rest goes on in a new upload task, as after a run out of time. */
    const carryOn = async () => {
      await NotificationService.showSyncProgress(chain);
      await storeCarriedCounts(preferences, chain);
      await services.scheduleUploadContinuation({ delayMs: 0 });
    };
    /** A failure that may pass: the upload waits, and a new run tries again, as after a run that failed so. */
    const retry = async (stop: 'no_signal' | 'busy' | 'server_error', uploaded: number) => {
      const pending = (await registry.predioArchivoController.getAll()).filter((r) => !r.subido).length;
      const step = nextUploadStep({ stop, uploaded, pending, missingFiles: 0 }, failedRuns(preferences));
      if (step.kind !== 'retry') return step.kind === 'finished' ? await finish() : await carryOn();
      await preferences.set(FAILED_RUNS_KEY, String(step.failedRuns));
      await session.setUploadStatus({ state: 'waiting', reason: step.reason, nextTryAt: Date.now() + step.delayMs });
      await NotificationService.showUploadWaiting(chain, step.reason, Date.now() + step.delayMs);
      await storeCarriedCounts(preferences, chain);
      await services.scheduleUploadContinuation({ delayMs: step.delayMs, firm: step.firm });
    };

    try {
      const answer = await transfer.answer();
      if (transfer.outcome === 'success' && answer !== undefined) {
        const marks = await registry.predioArchivoController.markTransferAnswer(carried.ids, answer.body);
        chain = { ...chain, uploaded: chain.uploaded + marks.uploaded, bytesUploaded: chain.bytesUploaded + marks.bytesUploaded };
        const left = (await registry.predioArchivoController.getAll()).filter((r) => !r.subido).length;
        if (left === 0) return await finish();
        if (marks.uploaded > 0) return await carryOn();
        // Nothing accepted: tried again after a wait, like a server that failed, not at once for ever.
        return await retry('server_error', 0);
      }
      if (answer?.status === 401) {
        // The browser cannot renew a token: a page does it and starts the same records once more.
        if (carried.attempt === 0) {
          const again = await services.startTransfer(carried.ids, carried.attempt + 1);
          if (again === 'started') return await storeCarriedCounts(preferences, chain);
          if (again === 'login_needed') return await finish('login_needed');
          // No window to start it: the requests of a new run go through the client's own refresh.
          return await carryOn();
        }
        return await finish('login_needed');
      }
      // Cancelled by the user in the browser's own view of it: the photos stay pending for the next upload.
      if (transfer.outcome === 'aborted') return await finish('server_error');
      if (answer === undefined) return await retry('no_signal', 0);
      if (answer.status === 429 || answer.status === 503) return await retry('busy', 0);
      if (answer.status === 507) return await finish('quota_full');
      if (answer.status === 408 || answer.status >= 500) return await retry('server_error', 0);
      return await finish('refused');
    } catch (error) {
      // An answer that does not parse, or a store that fails: told as a failed upload, nothing more marked.
      console.error('Error: ' + errorMessage(error));
      await session.setSyncing(false);
      await NotificationService.showUploadResult(chain, 'server_error');
    } finally {
      // The screens show the marks, and the page's scheduler sees the task queued.
      services.announceUploadChange();
    }
  });
}
