import type { Connectivity } from '../../../platform/connectivity';
import type { GeolocationService } from '../../../platform/geolocation';
import { pageConnectivity } from '../../../platform/page/connectivity_page';
import { pageGeolocation } from '../../../platform/page/geolocation_page';
import { pageUrlOpener } from '../../../platform/page/url_opener_page';
import type { UrlOpener } from '../../../platform/url_opener';

/** The platform ports the map screen works with. */
export interface MapPlatform {
  geolocation: GeolocationService;
  urlOpener: UrlOpener;
  connectivity: Connectivity;
}

export function pageMapPlatform(): MapPlatform {
  return { geolocation: pageGeolocation, urlOpener: pageUrlOpener, connectivity: pageConnectivity };
}
