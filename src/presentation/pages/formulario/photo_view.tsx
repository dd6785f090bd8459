import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import type { PhotoUrlCache } from '../../../platform/image_canvas';
import type { PhotoThumbnails } from './photo_thumbnails';

/** The display URL of a stored photo; `failed` when its file cannot be opened. */
export function usePhotoUrl(cache: PhotoUrlCache, path: string): { url?: string; failed: boolean } {
  const [result, setResult] = useState<{ path: string; url?: string; failed: boolean }>({ path, failed: false });
  useEffect(() => {
    let live = true;
    cache.urlFor(path).then(
      (url) => live && setResult({ path, url, failed: false }),
      // A missing or unreadable file is shown as a broken picture, which is the whole report.
      () => live && setResult({ path, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [cache, path]);
  return result.path === path ? result : { failed: false };
}

/**
 * A stored photo. `fit` "cover" crops it to fill its box; "contain" shows it
 * whole, at its natural size or scaled down to fit. A photo whose file is gone
 * or does not decode shows a broken-picture icon instead.
 */
export function StoredPhoto({
  cache,
  path,
  fit,
  className,
  style,
  alt,
}: {
  cache: PhotoUrlCache;
  path: string;
  fit: 'cover' | 'contain';
  className?: string;
  style?: CSSProperties;
  alt: string;
}) {
  const { url, failed } = usePhotoUrl(cache, path);
  const [broken, setBroken] = useState<string | undefined>();
  if (failed || (url !== undefined && broken === url)) {
    return (
      <div className={`form-photo-missing ${className ?? ''}`} style={style} role="img" aria-label={`${alt} (no disponible)`}>
        <IonIcon aria-hidden="true" icon={imageOutline} />
      </div>
    );
  }
  if (url === undefined) return <div className={className} style={style} />;
  return (
    <img
      className={`form-photo-${fit} ${className ?? ''}`}
      style={style}
      src={url}
      alt={alt}
      data-path={path}
      onError={() => setBroken(url)}
    />
  );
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

/** The display URL of a photo's thumbnail (made first when missing); `failed` when it has none. */
function useThumbnailUrl(
  cache: PhotoUrlCache,
  thumbnails: PhotoThumbnails,
  photoPath: string,
  wanted: boolean,
): { url?: string; failed: boolean } {
  const [result, setResult] = useState<{ path: string; url?: string; failed: boolean }>({ path: photoPath, failed: false });
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    thumbnails
      .thumbnailOf(photoPath)
      .then((thumbnail) => (thumbnail === undefined ? undefined : cache.urlFor(thumbnail)))
      .then(
        (url) => live && setResult({ path: photoPath, url, failed: url === undefined }),
        // A thumbnail that cannot be opened shows the placeholder, which is the whole report.
        () => live && setResult({ path: photoPath, failed: true }),
      );
    return () => {
      live = false;
    };
  }, [cache, thumbnails, photoPath, wanted]);
  return result.path === photoPath ? result : { failed: false };
}

/**
 * A photo as the lists show it: its thumbnail, cropped to cover the box,
 * decoded only while the box is on screen or near it. A photo without a
 * thumbnail (gone, or no picture the browser can scale) shows a placeholder.
 */
export function ThumbnailPhoto({
  cache,
  thumbnails,
  photoPath,
  className,
  alt,
}: {
  cache: PhotoUrlCache;
  thumbnails: PhotoThumbnails;
  photoPath: string;
  className?: string;
  alt: string;
}) {
  const [ref, near] = useNearViewport<HTMLDivElement>();
  const { url, failed } = useThumbnailUrl(cache, thumbnails, photoPath, near);
  const [broken, setBroken] = useState<string | undefined>();
  const missing = failed || (url !== undefined && broken === url);
  return (
    <div ref={ref} className={`form-thumbnail ${missing ? 'form-photo-missing' : ''} ${className ?? ''}`} data-photo-path={photoPath}>
      {missing ? (
        <IonIcon icon={imageOutline} role="img" aria-label={`${alt} (no disponible)`} />
      ) : (
        near &&
        url !== undefined && (
          <img className="form-photo-cover" src={url} alt={alt} data-path={photoPath} decoding="async" onError={() => setBroken(url)} />
        )
      )}
    </div>
  );
}

/** An object URL for the blob while the component shows it; released when the blob changes or the component goes. */
function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<{ blob: Blob; url: string } | undefined>();
  useEffect(() => {
    if (!blob) return;
    const made = URL.createObjectURL(blob);
    setUrl({ blob, url: made });
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url && url.blob === blob ? url.url : undefined;
}

/**
 * The photo being captured: its on-screen copy when the pick made one (a few
 * megabytes decoded, where the photo itself takes tens), else the photo file.
 */
export function PickedPhoto({
  cache,
  path,
  preview,
  className,
  alt,
}: {
  cache: PhotoUrlCache;
  path: string;
  preview: Blob | undefined;
  className?: string;
  alt: string;
}) {
  const url = useObjectUrl(preview);
  if (!preview) return <StoredPhoto cache={cache} path={path} fit="cover" className={className} alt={alt} />;
  if (url === undefined) return <div className={className} />;
  return <img className={`form-photo-cover ${className ?? ''}`} src={url} alt={alt} data-path={path} />;
}
