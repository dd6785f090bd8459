import { CLEANUP_TASK, SYNC_ALL_TASK } from '../core/background_service';
import { setConfiguration } from '../core/constants';
import { Injection } from '../core/injection';
import { NotificationService } from '../core/utils/notification_service';
import type { EnvValues } from '../platform/env_asset';
import type { PlatformServices } from '../platform/platform_services';
import type { PreferencesStore } from '../platform/preferences';

/** What a task run builds its own execution context from. */
export interface TaskRunServices {
  loadConfiguration(): Promise<EnvValues>;
  openPreferences(): Promise<PreferencesStore>;
  platform(): PlatformServices;
  /** Queues a new upload task, run once this one has ended. */
  scheduleUploadContinuation(): Promise<unknown>;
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
  const registry = new Injection();
  registry.init(preferences, services.platform());

  if (taskName === CLEANUP_TASK) {
    // Not guarded either: a failed cleanup fails the run, and shows nothing.
    await registry.predioArchivoController.cleanupOldFiles();
    return true;
  }
  if (taskName === SYNC_ALL_TASK) return uploadPending(registry, services, startedAt + uploadRunMs(configuration));
  return true;
}

/**
 * The upload: every outcome is a finished run; the user learns how it went
 * from the result notification. A run whose time is up with photos left
 * queues its continuation and ends: the flag stays set and the progress
 * notification stays up, for the next run to carry on.
 */
async function uploadPending(registry: Injection, services: TaskRunServices, deadline: number): Promise<boolean> {
  const session = registry.sessionManager;
  try {
    await session.setSyncing(true);
    NotificationService.init();
    await NotificationService.showSyncNotification();
    const pending = (await registry.predioArchivoController.getAll()).filter((record) => !record.subido);
    if (pending.length === 0) {
      await session.setSyncing(false);
      await NotificationService.showSyncResultNotification(true);
      return true;
    }
    const report = await registry.predioArchivoController.upload(pending, {
      deadline,
      onProgress: (progress) => NotificationService.showSyncProgress(progress),
    });
    if (report.stop === 'time') {
      await services.scheduleUploadContinuation();
      return true;
    }
    if (report.failure !== undefined) {
      const failure = report.failure;
      console.error('Error: ' + (failure instanceof Error ? failure.message : String(failure)));
    }
    await session.setSyncing(false);
    await NotificationService.showUploadResult(report, report.stop === 'done' ? undefined : report.stop);
    return true;
  } catch (error) {
    // Told through the failure notification; the user starts the upload again from a screen.
    console.error('Error: ' + (error instanceof Error ? error.message : String(error)));
    await session.setSyncing(false);
    await NotificationService.showSyncResultNotification(false);
    return true;
  }
}
