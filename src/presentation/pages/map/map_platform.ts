import type { GeolocationService } from '../../../platform/geolocation';
import type { NetworkStatus } from '../../../platform/network_status';
import type { PagePlatformServices } from '../../../platform/platform_services';
import type { UploadEvents } from '../../../platform/upload_events';
import type { UrlOpener } from '../../../platform/url_opener';

/** The platform ports the map screen works with. */
export interface MapPlatform {
  geolocation: GeolocationService;
  urlOpener: UrlOpener;
  network: NetworkStatus;
  /** Told when the background upload marks records, so that the pending count follows at once. */
  uploadEvents?: UploadEvents;
}

export function pageMapPlatform(page: PagePlatformServices): MapPlatform {
  return { geolocation: page.geolocation, urlOpener: page.urlOpener, network: page.network, uploadEvents: page.uploadEvents };
}
