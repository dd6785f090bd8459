import type { PlatformServices } from '../platform_services';
import { opfsDocumentsStore } from './files_browser';
import { browserNotifications } from './notifications_browser';
import { browserSqlite } from './sqlite_browser';
import { browserTaskScheduler } from './task_scheduler_browser';

/** The platform ports of a browser context (the page or the service worker). */
export function browserPlatform(): PlatformServices {
  return {
    sqlite: browserSqlite,
    files: opfsDocumentsStore,
    now: () => new Date(),
    scheduler: browserTaskScheduler,
    notifications: browserNotifications,
  };
}
