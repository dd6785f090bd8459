import { baseName } from './documents_path';

/**
 * Small copies of the photos, for the lists that show many at once. A
 * thumbnail lives beside its photo and is named after it: "thumb_" + the
 * photo's file name + ".webp" (for "img_<uuid>.jpg", "thumb_img_<uuid>.jpg.webp").
 * The name can never be taken for a photo: it does not start with "img_" and
 * does not end with ".jpg", and no record ever points at it, so it is never
 * uploaded. It is derived data: lost or missing, it is made again from the photo.
 */
export const THUMBNAIL_PREFIX = 'thumb_';
export const THUMBNAIL_SUFFIX = '.webp';

/** Longest side of a thumbnail, in pixels. */
export const THUMBNAIL_MAX_SIDE = 256;

/** The thumbnail path of the photo at `photoPath` (same directory). */
export function thumbnailPathOf(photoPath: string): string {
  const slash = photoPath.lastIndexOf('/');
  return `${photoPath.slice(0, slash + 1)}${THUMBNAIL_PREFIX}${photoPath.slice(slash + 1)}${THUMBNAIL_SUFFIX}`;
}

export function isThumbnailName(name: string): boolean {
  return name.startsWith(THUMBNAIL_PREFIX) && name.endsWith(THUMBNAIL_SUFFIX) && name.length > THUMBNAIL_PREFIX.length + THUMBNAIL_SUFFIX.length;
}

/** The photo a thumbnail was made from, or undefined when `thumbnailPath` names no thumbnail. */
export function photoPathOfThumbnail(thumbnailPath: string): string | undefined {
  const name = baseName(thumbnailPath);
  if (!isThumbnailName(name)) return undefined;
  const dir = thumbnailPath.slice(0, thumbnailPath.lastIndexOf('/') + 1);
  return `${dir}${name.slice(THUMBNAIL_PREFIX.length, -THUMBNAIL_SUFFIX.length)}`;
}

/** The scaled size of a `width` × `height` picture whose long side is at most `maxSide` (never enlarged). */
export function thumbnailSize(width: number, height: number, maxSide: number = THUMBNAIL_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
