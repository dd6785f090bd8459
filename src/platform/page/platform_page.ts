import { opfsDocumentsStore } from '../browser/files_browser';
import { browserImageCanvas } from '../browser/image_canvas_browser';
import { createWorkerImageCanvas } from '../browser/image_canvas_worker';
import { browserNotifications } from '../browser/notifications_browser';
import { browserTaskScheduler } from '../browser/task_scheduler_browser';
import { browserUploadEvents } from '../browser/upload_events_browser';
import { browserStorageRoom, createBrowserTileFetcher, createBrowserTileStore } from '../browser/tile_storage_browser';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import type { ImageCanvas } from '../image_canvas';
import type { PagePlatformServices } from '../platform_services';
import { pageAppReload } from './app_reload_page';
import { browserBackNavigation } from './back_navigation';
import { pageGeolocation } from './geolocation_page';
import { lazySqliteDriver } from './lazy_sqlite';
import { pageImagePicker } from './image_picker_page';
import { pageNetworkStatus } from './network_status_page';
import { pageUrlOpener } from './url_opener_page';

const pageSqlite = lazySqliteDriver(() => import('../browser/sqlite_browser').then((m) => m.browserSqlite));

/** Loads SQLite's glue (not the wasm, which the first opening fetches); resolves when loaded or failed. */
export function loadPageSqliteCode(): Promise<void> {
  return pageSqlite.preload();
}

/**
 * Loads SQLite's code ahead of the first query, when a screen that opens the
 * database at once comes first: the glue's chunk, and the wasm by a preload
 * that the engine's own fetch then takes (`crossorigin` gives it that fetch's
 * credentials mode, or the browser would fetch the file again).
 */
export function preloadPageSqlite(): void {
  void pageSqlite.preload();
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.type = 'application/wasm';
  link.crossOrigin = 'anonymous';
  link.href = new URL(wasmUrl, location.origin).href;
  document.head.append(link);
}

/**
 * Photos are drawn in a worker of their own where the browser can draw there,
 * so that a save's decode and encode leave the page's thread free; in the
 * page where it cannot.
 */
function pageImageCanvas(): ImageCanvas {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return browserImageCanvas;
  return createWorkerImageCanvas({
    spawn: () => new Worker(new URL('../browser/image_canvas.worker.ts', import.meta.url), { type: 'module', name: 'campolote-canvas' }),
    inPage: browserImageCanvas,
  });
}

/**
 * The platform ports of the page: those of every browser context (as in
 * platform_browser.ts, but for SQLite, whose code is loaded at the first
 * opening), and the screens' own.
 */
export function pagePlatform(): PagePlatformServices {
  return {
    sqlite: pageSqlite,
    files: opfsDocumentsStore,
    now: () => new Date(),
    scheduler: browserTaskScheduler,
    notifications: browserNotifications,
    picker: pageImagePicker,
    geolocation: pageGeolocation,
    network: pageNetworkStatus,
    canvas: pageImageCanvas(),
    urlOpener: pageUrlOpener,
    back: browserBackNavigation,
    tileStorage: () => ({ store: createBrowserTileStore(), fetcher: createBrowserTileFetcher(), room: browserStorageRoom }),
    uploadEvents: browserUploadEvents,
    reload: pageAppReload,
  };
}
