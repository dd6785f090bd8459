import { browserImageCanvas } from '../browser/image_canvas_browser';
import { createWorkerImageCanvas } from '../browser/image_canvas_worker';
import { browserPlatform } from '../browser/platform_browser';
import { browserUploadEvents } from '../browser/upload_events_browser';
import { browserStorageRoom, createBrowserTileFetcher, createBrowserTileStore } from '../browser/tile_storage_browser';
import type { ImageCanvas } from '../image_canvas';
import type { PagePlatformServices } from '../platform_services';
import { browserBackNavigation } from './back_navigation';
import { pageGeolocation } from './geolocation_page';
import { pageImagePicker } from './image_picker_page';
import { pageNetworkStatus } from './network_status_page';
import { pageUrlOpener } from './url_opener_page';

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

/** The platform ports of the page: those of every browser context, and the screens' own. */
export function pagePlatform(): PagePlatformServices {
  const shared = browserPlatform();
  return {
    ...shared,
    picker: pageImagePicker,
    geolocation: pageGeolocation,
    network: pageNetworkStatus,
    canvas: pageImageCanvas(),
    urlOpener: pageUrlOpener,
    back: browserBackNavigation,
    tileStorage: () => ({ store: createBrowserTileStore(), fetcher: createBrowserTileFetcher(), room: browserStorageRoom }),
    uploadEvents: browserUploadEvents,
  };
}
