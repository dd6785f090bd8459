import type { TaskScheduler } from '../platform/task_scheduler';
import { sl } from './injection';
import type { SessionManager } from '../core/network/session_manager';
import { uuidv4 } from '../platform/uuid';

/** Task names, as the background entry point is given them. */
export const SYNC_ALL_TASK = 'com.campolote.syncAll';
export const CLEANUP_TASK = 'com.campolote.cleanupOldFiles';

/** Unique names: the cleanup always under "1"; each upload under "sync_" and a new UUID. */
export const CLEANUP_UNIQUE_NAME = '1';
export const SYNC_UNIQUE_NAME_PREFIX = 'sync_';

/** The cleanup runs every 12 hours. */
export const CLEANUP_FREQUENCY_SECONDS = 43_200;

// The background entry point is the service worker (`callbackDispatcher` in
// sw.ts): a function cannot be handed to another execution context, so the
// scheduler registers the worker's script instead. The page's root hands the
// scheduler over at `init`.
let givenScheduler: TaskScheduler | undefined;

function scheduler(): TaskScheduler {
  if (!givenScheduler) throw new Error('BackgroundService used before init');
  return givenScheduler;
}

/**
 * How a request to upload ended: an upload task was queued, or one already
 * waiting was asked to go now ('started'), one is running ('busy'), no record is pending
 * ('nothing_pending'), the stored session has no login to upload with
 * ('login_needed'), or the scheduler refused the task ('failed').
 */
export type UploadRequestAnswer = 'started' | 'busy' | 'nothing_pending' | 'login_needed' | 'failed';

/** What `requestUpload` needs to know whether anything is left to send. */
export interface PendingRecords {
  getAll(): Promise<readonly { subido: boolean }[]>;
}

/** Registers the background tasks with the platform's scheduler. */
export const BackgroundService = {
  /** Takes the scheduler, registers the background entry point, then the periodic cleanup. Called once at start-up. */
  async init(taskScheduler: TaskScheduler): Promise<void> {
    givenScheduler = taskScheduler;
    await taskScheduler.initialize();
    await BackgroundService.scheduleCleanup();
  },

  /** The cleanup task; registered again at every start-up, under the same unique name. */
  async scheduleCleanup(): Promise<void> {
    return scheduler().registerPeriodicTask({
      uniqueName: CLEANUP_UNIQUE_NAME,
      taskName: CLEANUP_TASK,
      frequencySeconds: CLEANUP_FREQUENCY_SECONDS,
      requiresNetwork: false,
    });
  },

  /** Adds a new upload task; completes once the scheduler has accepted it. */
  async startSync(): Promise<void> {
    return scheduler().registerOneOffTask({
      uniqueName: SYNC_UNIQUE_NAME_PREFIX + uuidv4(),
      taskName: SYNC_ALL_TASK,
      requiresNetwork: true,
    });
  },

  /**
   * The one way a screen starts an upload. Reads the stored flag first (the
   * worker writes it in its own copy of the store), clears it when it was
   * left by a run that died, and starts nothing while an upload is queued or
   * running. The flag is set before the task is queued and set back when
   * the scheduler refuses it; a failure to set it back is logged, as the
   * refusal is what the user must hear of.
   */
  async requestUpload(
    sessionManager: SessionManager = sl.sessionManager,
    records: PendingRecords = sl.predioArchivoController,
  ): Promise<UploadRequestAnswer> {
    let pending: boolean;
    try {
      await sessionManager.reload();
      if (sessionManager.isSyncing()) {
        try {
          await BackgroundService.clearStaleSyncing(sessionManager);
        } catch (error) {
          // Not knowing counts as an upload still running: no second one is started.
          console.error('Error: ' + String(error));
        }
        if (sessionManager.isSyncing()) {
          // An upload is queued or running: one that waits for its next try goes now, and
          // everything pending (also what was saved since it began) goes with it.
          scheduler().expedite();
          return 'started';
        }
      }
      pending = (await records.getAll()).some((record) => !record.subido);
    } catch (error) {
      // The store could not be read: nothing was queued, and the screen says the start failed.
      console.error('Error: ' + String(error));
      return 'failed';
    }
    if (!pending) return 'nothing_pending';
    // A login the server refused is gone from the store: uploading would only fail again.
    if (sessionManager.getToken() === undefined) return 'login_needed';
    try {
      await sessionManager.setSyncing(true);
      // A new upload: what stopped the last one is for this one to tell again.
      await sessionManager.setUploadStatus(undefined);
      await BackgroundService.startSync();
      return 'started';
    } catch (error) {
      console.error('Error: ' + String(error));
      await sessionManager.setSyncing(false).catch((clearError: unknown) => {
        console.error('Error: ' + String(clearError));
      });
      return 'failed';
    }
  },

  /**
   * Clears "is_syncing" when no upload task is waiting or running. An upload
   * run that is killed before it clears the flag (the system ends the worker,
   * the browser gives up on the task) leaves it true, and the screens would
   * refuse every later upload. Reads the stored flag first (the worker writes
   * it in its own copy of the store). Gives true when it cleared the flag.
   */
  async clearStaleSyncing(sessionManager: SessionManager = sl.sessionManager): Promise<boolean> {
    await sessionManager.reload();
    if (!sessionManager.isSyncing()) return false;
    if (await scheduler().hasActiveTask(SYNC_UNIQUE_NAME_PREFIX)) return false;
    await sessionManager.setSyncing(false);
    return true;
  },
};
