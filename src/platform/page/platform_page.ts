import { browserImageCanvas } from '../browser/image_canvas_browser';
import { browserPlatform } from '../browser/platform_browser';
import { browserUploadEvents } from '../browser/upload_events_browser';
import { browserStorageRoom, createBrowserTileFetcher, createBrowserTileStore } from '../browser/tile_storage_browser';
import type { PagePlatformServices } from '../platform_services';
import { browserBackNavigation } from './back_navigation';
import { pageGeolocation } from './geolocation_page';
import { pageImagePicker } from './image_picker_page';
import { pageNetworkStatus } from './network_status_page';
import { pageUrlOpener } from './url_opener_page';

/** The platform ports of the page: those of every browser context, and the screens' own. */
export function pagePlatform(): PagePlatformServices {
  const shared = browserPlatform();
  return {
    ...shared,
    picker: pageImagePicker,
    geolocation: pageGeolocation,
    network: pageNetworkStatus,
    canvas: browserImageCanvas,
    urlOpener: pageUrlOpener,
    back: browserBackNavigation,
    tileStorage: () => ({ store: createBrowserTileStore(), fetcher: createBrowserTileFetcher(), room: browserStorageRoom }),
    uploadEvents: browserUploadEvents,
  };
}
