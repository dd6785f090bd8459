import type { LocalNotification, NotificationChannel, NotificationClient } from '../../platform/notifications';

/** Quiet: the download can run for many minutes and reports often. */
export const IMAGERY_CHANNEL: NotificationChannel = {
  id: 'imagery_channel',
  name: 'Descarga de imágenes',
  description: 'Progreso de la descarga de imágenes del mapa',
  importance: 'low',
  sound: false,
  vibration: false,
  lights: false,
  showBadge: false,
};

// Apart from the upload's 0 and 1, so that neither replaces the other.
export const IMAGERY_PROGRESS_ID = 2;
export const IMAGERY_RESULT_ID = 3;

export interface ImageryNotifier {
  progress(body: string): Promise<void>;
  /** Replaces the progress notification by the outcome. */
  result(title: string, body: string): Promise<void>;
  /** Removes the progress notification, showing nothing in its place. */
  clear(): Promise<void>;
}

export function imageryNotifier(client: NotificationClient): ImageryNotifier {
  return {
    progress(body) {
      const n: LocalNotification = {
        id: IMAGERY_PROGRESS_ID,
        channel: IMAGERY_CHANNEL,
        title: 'Descargando imágenes',
        body,
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        showWhen: true,
      };
      return client.show(n);
    },
    async result(title, body) {
      await client.cancel(IMAGERY_PROGRESS_ID);
      await client.show({
        id: IMAGERY_RESULT_ID,
        channel: IMAGERY_CHANNEL,
        title,
        body,
        ongoing: false,
        autoCancel: true,
        onlyAlertOnce: false,
        showWhen: true,
      });
    },
    clear() {
      return client.cancel(IMAGERY_PROGRESS_ID);
    },
  };
}
