import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { PhotoThumbnails } from './photo_thumbnails';

/** A stored photo's file; `failed` when it cannot be opened. */
function useStoredBlob(open: (path: string) => Promise<Blob>, path: string): { blob?: Blob; failed: boolean } {
  const [result, setResult] = useState<{ path: string; blob?: Blob; failed: boolean }>({ path, failed: false });
  useEffect(() => {
    let live = true;
    open(path).then(
      (blob) => live && setResult({ path, blob, failed: false }),
      // A missing or unreadable file is shown as a broken picture, which is the whole report.
      () => live && setResult({ path, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [open, path]);
  return result.path === path ? result : { failed: false };
}

/**
 * A stored photo. `fit` "cover" crops it to fill its box; "contain" shows it
 * whole, at its natural size or scaled down to fit. A photo whose file is gone
 * or does not decode shows a broken-picture icon instead.
 */
export function StoredPhoto({
  open,
  decode,
  path,
  fit,
  className,
  alt,
}: {
  open: (path: string) => Promise<Blob>;
  decode: Decode;
  path: string;
  fit: 'cover' | 'contain';
  className?: string;
  alt: string;
}) {
  const { blob, failed } = useStoredBlob(open, path);
  const [broken, setBroken] = useState<Blob | undefined>();
  if (failed || (blob !== undefined && broken === blob)) {
    return (
      <div className={`form-photo-missing ${className ?? ''}`} role="img" aria-label={`${alt} (no disponible)`}>
        <IonIcon aria-hidden="true" icon={imageOutline} />
      </div>
    );
  }
  if (blob === undefined) return <div className={className} />;
  return <DrawnPicture decode={decode} className={`form-photo-${fit} ${className ?? ''}`} blob={blob} alt={alt} path={path} onFailed={() => setBroken(blob)} />;
}

/** Margin around the viewport within which a thumbnail is kept decoded, so a scroll finds it ready. */
const NEAR_VIEWPORT = '200px';

/**
 * Whether the element is on screen or near it. Off screen (scrolled away, or
 * on the tab that is not shown) the caller drops its picture, so the decoded
 * pixels can be released.
 */
export function useNearViewport<T extends Element>(): [(element: T | null) => void, boolean] {
  const [element, setElement] = useState<T | null>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    if (!element) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), { rootMargin: NEAR_VIEWPORT });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, near];
}

/** Decodes a picture for the screen (the bitmap is the caller's). */
export type Decode = (image: Blob) => Promise<ImageBitmap>;

/** A photo's thumbnail file (made first when missing); `failed` when it has none. */
function useThumbnailBlob(
  open: (path: string) => Promise<Blob>,
  thumbnails: PhotoThumbnails,
  photoPath: string,
  wanted: boolean,
): { blob?: Blob; failed: boolean } {
  const [result, setResult] = useState<{ path: string; blob?: Blob; failed: boolean }>({ path: photoPath, failed: false });
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    thumbnails
      .thumbnailOf(photoPath)
      .then((thumbnail) => (thumbnail === undefined ? undefined : open(thumbnail)))
      .then(
        (blob) => live && setResult({ path: photoPath, blob, failed: blob === undefined }),
        // A thumbnail that cannot be opened shows the placeholder, which is the whole report.
        () => live && setResult({ path: photoPath, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [open, thumbnails, photoPath, wanted]);
  return result.path === photoPath ? result : { failed: false };
}

/**
 * A picture drawn into a canvas of its own size. An <img> would show it as
 * well, but the pixels it decodes stay in the renderer's image caches long
 * after the element and its URL are gone: a day of photos, each shown once,
 * would grow the page by its decoded previews (7 MiB for 1600 × 1200) and
 * thumbnails. The canvas's pixels go when it is cleared, as it is on unmount.
 */
export function DrawnPicture({
  decode,
  blob,
  className,
  alt,
  path,
  onFailed,
}: {
  decode: Decode;
  blob: Blob;
  className?: string;
  alt: string;
  path?: string;
  onFailed(): void;
}) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [drawn, setDrawn] = useState<Blob | undefined>();
  const failed = useRef(onFailed);
  failed.current = onFailed;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let live = true;
    decode(blob).then(
      (bitmap) => {
        const ctx = live ? canvas.getContext('bitmaprenderer') : null;
        if (!ctx) {
          bitmap.close();
          if (live) failed.current();
          return;
        }
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        // Handed over, not copied: the canvas now owns the decoded pixels.
        ctx.transferFromImageBitmap(bitmap);
        setDrawn(blob);
      },
      // A file that does not decode shows as missing, which is the whole report.
      () => live && failed.current(),
    );
    return () => {
      live = false;
      canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
      canvas.width = 0;
      canvas.height = 0;
    };
  }, [decode, blob]);
  return <canvas ref={ref} className={className} role="img" aria-label={alt} data-path={path} data-drawn={drawn === blob ? 'true' : undefined} />;
}

/**
 * A photo as the lists show it: its thumbnail, cropped to cover the box,
 * decoded only while the box is on screen or near it. A photo without a
 * thumbnail (gone, or no picture the browser can scale) shows a placeholder.
 */
export function ThumbnailPhoto({
  open,
  decode,
  thumbnails,
  photoPath,
  className,
  alt,
}: {
  /** Opens a stored file for reading. */
  open: (path: string) => Promise<Blob>;
  decode: Decode;
  thumbnails: PhotoThumbnails;
  photoPath: string;
  className?: string;
  alt: string;
}) {
  const [ref, near] = useNearViewport<HTMLDivElement>();
  const { blob, failed } = useThumbnailBlob(open, thumbnails, photoPath, near);
  const [broken, setBroken] = useState<Blob | undefined>();
  const missing = failed || (blob !== undefined && broken === blob);
  return (
    <div ref={ref} className={`form-thumbnail ${missing ? 'form-photo-missing' : ''} ${className ?? ''}`} data-photo-path={photoPath}>
      {missing ? (
        <IonIcon icon={imageOutline} role="img" aria-label={`${alt} (no disponible)`} />
      ) : (
        near && blob !== undefined && <DrawnPicture decode={decode} className="form-photo-cover" blob={blob} alt={alt} path={photoPath} onFailed={() => setBroken(blob)} />
      )}
    </div>
  );
}

/**
 * The photo being captured: its on-screen copy when the pick made one (a few
 * megabytes decoded, where the photo itself takes tens), else the photo file.
 */
export function PickedPhoto({
  open,
  decode,
  path,
  preview,
  className,
  alt,
}: {
  open: (path: string) => Promise<Blob>;
  decode: Decode;
  path: string;
  preview: Blob | undefined;
  className?: string;
  alt: string;
}) {
  const [broken, setBroken] = useState<Blob | undefined>();
  if (!preview || broken === preview) return <StoredPhoto open={open} decode={decode} path={path} fit="cover" className={className} alt={alt} />;
  return <DrawnPicture decode={decode} className={`form-photo-cover ${className ?? ''}`} blob={preview} alt={alt} path={path} onFailed={() => setBroken(preview)} />;
}
