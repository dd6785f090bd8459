import { CLEANUP_TASK, SYNC_ALL_TASK } from '../app/background_service';
import { setConfiguration } from '../core/constants';
import { Injection } from '../app/injection';
import { NotificationService, type UploadCounts } from '../core/utils/notification_service';
import { parseUploadTransferId } from '../domain/entities/upload_transfer_id';
import type { StartUploadTransferAnswer } from '../platform/browser/transfer_protocol';
import type { EnvValues } from '../platform/env_asset';
import type { NotificationClient } from '../platform/notifications';
import type { PlatformServices } from '../platform/platform_services';
import type { PreferencesStore } from '../platform/preferences';
import { errorMessage } from '../platform/error_message';

/** What a task run builds its own execution context from. */
export interface TaskRunServices {
  loadConfiguration(): Promise<EnvValues>;
  openPreferences(): Promise<PreferencesStore>;
  platform(): PlatformServices;
  /** Queues a new upload task, run once this one has ended. */
  scheduleUploadContinuation(): Promise<unknown>;
  /** Ids of the transfers the browser is running by itself (Background Fetch); none where it has no such thing. */
  transfersInFlight(): Promise<string[]>;
  /** Asks an open window of the app to hand these records to the browser as one transfer. */
  startTransfer(ids: number[], attempt: number): Promise<StartUploadTransferAnswer>;
}

/**
 * How long one upload run may send before it hands over to a new run.
 * Chromium ends a Background Sync event after 3 minutes (and retries it only
 * a few times); a run that ends by itself before that loses nothing. The
 * ".env" key UPLOAD_RUN_SECONDS changes it (tests shorten it).
 */
export const DEFAULT_UPLOAD_RUN_MS = 150_000;
export const UPLOAD_RUN_SECONDS_KEY = 'UPLOAD_RUN_SECONDS';

export function uploadRunMs(configuration: EnvValues): number {
  const seconds = Number(configuration.get(UPLOAD_RUN_SECONDS_KEY));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : DEFAULT_UPLOAD_RUN_MS;
}

/**
 * Runs one task by name and gives the run's result. Each run is an
 * execution context of its own: it loads the configuration, opens the
 * preferences store and builds a registry of its own; nothing is shared
 * with the page or with earlier runs but what is stored.
 */
export async function taskHandler(taskName: string, services: TaskRunServices): Promise<boolean> {
  const startedAt = Date.now();
  // Not guarded: a run that cannot build its context fails.
  const configuration = await services.loadConfiguration();
  setConfiguration(configuration);
  const preferences = await services.openPreferences();
  const platform = services.platform();
  const registry = new Injection();
  registry.init(preferences, platform);

  if (taskName === CLEANUP_TASK) {
    // Not guarded either: a failed cleanup fails the run, and shows nothing.
    await registry.predioArchivoController.cleanupOldFiles();
    return true;
  }
  if (taskName === SYNC_ALL_TASK) {
    return uploadPending(registry, services, preferences, platform.notifications, startedAt + uploadRunMs(configuration));
  }
  return true;
}

/**
 * The upload: every outcome is a finished run; the user learns how it went
 * from the result notification. A run whose time is up with photos left
 * queues its continuation and ends: the flag stays set and the progress
 * notification stays up, for the next run to carry on.
 */
async function uploadPending(
  registry: Injection,
  services: TaskRunServices,
  preferences: PreferencesStore,
  notifications: NotificationClient,
  deadline: number,
): Promise<boolean> {
  const session = registry.sessionManager;
  // One transfer at a time, and never a photo twice: its end carries the upload on.
  if ((await services.transfersInFlight()).some((id) => parseUploadTransferId(id) !== undefined)) return true;
  try {
    // What the runs before this one, in the same chain of continuations, already sent.
    const before = carriedCounts(preferences, Date.now());
    await preferences.remove(CARRIED_COUNTS_KEY);
    await session.setSyncing(true);
    NotificationService.init(notifications);
    await NotificationService.showSyncNotification();
    const pending = (await registry.predioArchivoController.getAll()).filter((record) => !record.subido);
    if (pending.length === 0) {
      await session.setSyncing(false);
      await NotificationService.showSyncResultNotification(true);
      return true;
    }
    const report = await registry.predioArchivoController.upload(pending, {
      deadline,
      onProgress: (progress) => NotificationService.showSyncProgress(addCounts(before, progress)),
      handOff: async (ids) => (await services.startTransfer(ids, 0)) === 'started',
      cutOff: requestCutOff(preferences),
      // Kept until the answer: a run that is killed in the middle leaves it for the next one to see.
      onRequest: (ids) =>
        ids === undefined ? preferences.remove(REQUEST_IN_FLIGHT_KEY) : preferences.set(REQUEST_IN_FLIGHT_KEY, JSON.stringify(ids)),
    });
    const chain = addCounts(before, report);
    if (report.stop === 'handed_off') {
      // The flag and the progress stay until the transfer's end is handled.
      await NotificationService.showSyncProgress(chain);
      await storeCarriedCounts(preferences, chain);
      return true;
    }
    // A run that ran out of time after only refusals would hand the same refusals on for ever.
    if (report.stop === 'time' && (report.uploaded > 0 || report.failure === undefined)) {
      await NotificationService.showSyncProgress(chain);
      await storeCarriedCounts(preferences, chain);
      await services.scheduleUploadContinuation();
      return true;
    }
    if (report.failure !== undefined) {
      const failure = report.failure;
      console.error('Error: ' + errorMessage(failure));
    }
    await session.setSyncing(false);
    const reason = report.stop === 'done' ? undefined : report.stop === 'time' ? 'server_error' : report.stop;
    await NotificationService.showUploadResult(chain, reason);
    return true;
  } catch (error) {
    // Told through the failure notification; the user starts the upload again from a screen.
    console.error('Error: ' + errorMessage(error));
    await session.setSyncing(false);
    await NotificationService.showSyncResultNotification(false);
    return true;
  }
}

/**
 * The counts a run hands to its continuation, so that the notifications
 * count the day's photos rather than one run's. Kept for a while only: a
 * continuation runs at once when the network is there, and counts left by a
 * chain that never went on must not inflate a later upload.
 */
const CARRIED_COUNTS_KEY = 'upload_carried_counts';
const CARRIED_COUNTS_MAX_AGE_MS = 30 * 60 * 1000;

/** The records of the request a run has on the wire. */
const REQUEST_IN_FLIGHT_KEY = 'upload_request_in_flight';

/** The records of a request that a run left without its answer (the run was cut off). */
function requestCutOff(preferences: PreferencesStore): ReadonlySet<number> {
  const stored = preferences.get(REQUEST_IN_FLIGHT_KEY);
  if (typeof stored !== 'string') return new Set();
  try {
    const ids: unknown = JSON.parse(stored);
    return new Set(Array.isArray(ids) ? ids.filter((id): id is number => Number.isSafeInteger(id)) : []);
  } catch {
    // Unreadable: the photos only go as usual.
    return new Set();
  }
}

export function storeCarriedCounts(preferences: PreferencesStore, counts: UploadCounts): Promise<void> {
  return preferences.set(CARRIED_COUNTS_KEY, JSON.stringify({ ...counts, at: Date.now() }));
}

/** The counts left for the next run, taken: they count once. */
export async function takeCarriedCounts(preferences: PreferencesStore): Promise<UploadCounts> {
  const counts = carriedCounts(preferences, Date.now());
  await preferences.remove(CARRIED_COUNTS_KEY);
  return counts;
}

function carriedCounts(preferences: PreferencesStore, now: number): UploadCounts {
  const zero = { uploaded: 0, total: 0, bytesUploaded: 0, bytesTotal: 0 };
  const stored = preferences.get(CARRIED_COUNTS_KEY);
  if (typeof stored !== 'string') return zero;
  try {
    const value = JSON.parse(stored) as Partial<Record<keyof UploadCounts | 'at', unknown>>;
    const numbers = [value.uploaded, value.total, value.bytesUploaded, value.bytesTotal, value.at];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)) return zero;
    if (now - (value.at as number) > CARRIED_COUNTS_MAX_AGE_MS) return zero;
    return { uploaded: value.uploaded as number, total: value.total as number, bytesUploaded: value.bytesUploaded as number, bytesTotal: value.bytesTotal as number };
  } catch {
    // Unreadable counts only cost the tally of earlier runs.
    return zero;
  }
}

/** The day so far: a continuation's total is what is left, so the carried uploads add to both. */
function addCounts(before: UploadCounts, run: UploadCounts): UploadCounts {
  return {
    uploaded: before.uploaded + run.uploaded,
    total: before.uploaded + run.total,
    bytesUploaded: before.bytesUploaded + run.bytesUploaded,
    bytesTotal: before.bytesUploaded + run.bytesTotal,
  };
}
