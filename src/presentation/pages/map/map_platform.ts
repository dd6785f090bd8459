/*
 * Cuts the page's platform services down to the three ports of the map screen, passing on the same
 * port objects, so the screen shares them with the page.
 */
import type { GeolocationService } from '../../../platform/geolocation';
import type { NetworkStatus } from '../../../platform/network_status';
import type { PagePlatformServices } from '../../../platform/platform_services';
import type { UrlOpener } from '../../../platform/url_opener';

/** The platform ports the map screen works with. */
export interface MapPlatform {
  geolocation: GeolocationService;
  urlOpener: UrlOpener;
  network: NetworkStatus;
}

export function pageMapPlatform(page: PagePlatformServices): MapPlatform {
  return { geolocation: page.geolocation, urlOpener: page.urlOpener, network: page.network };
}
