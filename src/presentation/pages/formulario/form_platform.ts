import { opfsDocumentsStore } from '../../../platform/browser/files_browser';
import { browserImageCanvas, createPhotoUrlCache } from '../../../platform/browser/image_canvas_browser';
import type { DocumentsStore } from '../../../platform/files';
import type { GeolocationService } from '../../../platform/geolocation';
import type { ImageCanvas, PhotoUrlCache } from '../../../platform/image_canvas';
import type { ImagePicker } from '../../../platform/image_picker';
import { pageGeolocation } from '../../../platform/page/geolocation_page';
import { pageImagePicker } from '../../../platform/page/image_picker_page';
import { PhotoThumbnails } from './photo_thumbnails';

/** The platform ports the form screen works with. */
export interface FormPlatform {
  files: DocumentsStore;
  picker: ImagePicker;
  canvas: ImageCanvas;
  geolocation: GeolocationService;
  /** Display URLs of this screen's photos; released when the screen closes. */
  photoUrls: PhotoUrlCache;
  /** The history's small copies of the photos. */
  thumbnails: PhotoThumbnails;
}

// One for the page: what it learnt (which photos cannot be scaled) outlives a form screen.
let pageThumbnails: PhotoThumbnails | undefined;

/** The page's ports, with a display cache of its own for one form screen. */
export function pageFormPlatform(): FormPlatform {
  return {
    files: opfsDocumentsStore,
    picker: pageImagePicker,
    canvas: browserImageCanvas,
    geolocation: pageGeolocation,
    photoUrls: createPhotoUrlCache(opfsDocumentsStore),
    thumbnails: (pageThumbnails ??= new PhotoThumbnails(opfsDocumentsStore, browserImageCanvas)),
  };
}
