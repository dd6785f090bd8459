import type { GeolocationService } from '../../../platform/geolocation';
import { pageGeolocation } from '../../../platform/page/geolocation_page';
import { pageUrlOpener } from '../../../platform/page/url_opener_page';
import type { UrlOpener } from '../../../platform/url_opener';

/** The platform ports the map screen works with. */
export interface MapPlatform {
  geolocation: GeolocationService;
  urlOpener: UrlOpener;
}

export function pageMapPlatform(): MapPlatform {
  return { geolocation: pageGeolocation, urlOpener: pageUrlOpener };
}
