/*
 * Turns the connection state and the count of waiting photos into up to two status pills, decided
 * independently of each other and holding no state of its own.
 */
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline, cloudUploadOutline } from 'ionicons/icons';

export const OFFLINE_TEXT = 'Sin conexión';

export function pendingPhotosText(count: number): string {
  return count === 1 ? '1 foto por subir' : `${count} fotos por subir`;
}

/** What the crew must know at a glance: no network, and photos still on the phone. */
export function MapStatus({ online, pendingPhotos }: { online: boolean; pendingPhotos: number | undefined }) {
  // Undefined (not read yet) counts as nothing pending, like 0; the check also narrows the count
  // to a number for the text below.
  const pending = pendingPhotos !== undefined && pendingPhotos > 0;
  // Online with 0 photos leaves no empty box; offline with 1 shows both pills.
  if (online && !pending) return null;
  return (
    <div className="campolote-map-status" data-testid="map-status" role="status">
      {!online && (
        <span className="campolote-map-status-pill campolote-map-status-offline" data-testid="map-offline">
          <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
          {OFFLINE_TEXT}
        </span>
      )}
      {pending && (
        <span className="campolote-map-status-pill" data-testid="map-pending">
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
          {pendingPhotosText(pendingPhotos)}
        </span>
      )}
    </div>
  );
}
