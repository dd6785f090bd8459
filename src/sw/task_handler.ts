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
}

/**
 * Runs one task by name and gives the run's result. Each run is an
 * execution context of its own: it loads the configuration, opens the
 * preferences store and builds a registry of its own; nothing is shared
 * with the page or with earlier runs but what is stored.
 */
export async function taskHandler(taskName: string, services: TaskRunServices): Promise<boolean> {
  // Not guarded: a run that cannot build its context fails.
  setConfiguration(await services.loadConfiguration());
  const preferences = await services.openPreferences();
  const registry = new Injection();
  registry.init(preferences, services.platform());

  if (taskName === CLEANUP_TASK) {
    // Not guarded either: a failed cleanup fails the run, and shows nothing.
    await registry.predioArchivoController.cleanupOldFiles();
    return true;
  }
  if (taskName === SYNC_ALL_TASK) return uploadPending(registry);
  return true;
}

/** The upload: every outcome is a finished run; the user learns how it went from the result notification. */
async function uploadPending(registry: Injection): Promise<boolean> {
  const session = registry.sessionManager;
  try {
    await session.setSyncing(true);
    NotificationService.init();
    await NotificationService.showSyncNotification();
    const pending = (await registry.predioArchivoController.getAll()).filter((record) => !record.subido);
    if (pending.length > 0) await registry.predioArchivoController.sync(pending);
    await session.setSyncing(false);
    await NotificationService.showSyncResultNotification(true);
    return true;
  } catch (error) {
    // Told through the failure notification; the user starts the upload again from a screen.
    console.error('Error: ' + (error instanceof Error ? error.message : String(error)));
    await session.setSyncing(false);
    await NotificationService.showSyncResultNotification(false);
    return true;
  }
}
