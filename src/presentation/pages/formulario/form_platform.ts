import type { DocumentsStore } from '../../../platform/files';
import type { GeolocationService } from '../../../platform/geolocation';
import type { ImageCanvas } from '../../../platform/image_canvas';
import type { ImagePicker } from '../../../platform/image_picker';
import type { NetworkStatus } from '../../../platform/network_status';
import type { PagePlatformServices } from '../../../platform/platform_services';
import type { UploadEvents } from '../../../platform/upload_events';
import { PhotoThumbnails } from './photo_thumbnails';

/** The platform ports the form screen works with. */
export interface FormPlatform {
  files: DocumentsStore;
  picker: ImagePicker;
  canvas: ImageCanvas;
  geolocation: GeolocationService;
  /** Whether the device has a network now (an upload asked for offline waits for it). */
  network: NetworkStatus;
  /** The history's small copies of the photos. */
  thumbnails: PhotoThumbnails;
  /** Told when the background upload marks records, so that the history shows them at once. */
  uploadEvents?: UploadEvents;
}

// One per page: what it learnt (which photos cannot be scaled) outlives a form screen.
const pageThumbnails = new WeakMap<PagePlatformServices, PhotoThumbnails>();

function thumbnailsOf(page: PagePlatformServices): PhotoThumbnails {
  let thumbnails = pageThumbnails.get(page);
  if (!thumbnails) {
    thumbnails = new PhotoThumbnails(page.files, page.canvas);
    pageThumbnails.set(page, thumbnails);
  }
  return thumbnails;
}

/** The page's ports, with a display cache of its own for one form screen. */
export function pageFormPlatform(page: PagePlatformServices): FormPlatform {
  return {
    files: page.files,
    picker: page.picker,
    canvas: page.canvas,
    geolocation: page.geolocation,
    network: page.network,
    thumbnails: thumbnailsOf(page),
    uploadEvents: page.uploadEvents,
  };
}
