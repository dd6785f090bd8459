import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import { type CSSProperties, useEffect, useState } from 'react';
import type { PhotoUrlCache } from '../../../platform/image_canvas';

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
        <IonIcon icon={imageOutline} />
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
