import type { LocalNotification, NotificationChannel, NotificationClient } from '../../platform/notifications';
import { browserNotifications } from '../../platform/browser/notifications_browser';

/** The small icon every notification uses: the app's launcher icon. */
export const DEFAULT_NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const SYNC_CHANNEL: NotificationChannel = {
  id: 'sync_channel',
  name: 'Sincronización',
  description: 'Notificaciones de sincronización de datos',
  importance: 'low',
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
};

export const SYNC_RESULT_CHANNEL: NotificationChannel = {
  id: 'sync_result_channel',
  name: 'Resultado de Sincronización',
  description: 'Notificaciones de resultado de sincronización',
  importance: 'high',
  sound: true,
  vibration: true,
  lights: false,
  showBadge: true,
};

export const SYNC_NOTIFICATION_ID = 0;
export const SYNC_RESULT_NOTIFICATION_ID = 1;

export const SYNC_NOTIFICATION: LocalNotification = {
  id: SYNC_NOTIFICATION_ID,
  channel: SYNC_CHANNEL,
  title: 'Sincronizando datos',
  body: 'Por favor espere mientras se sincronizan los registros...',
  ongoing: true,
  autoCancel: false,
  onlyAlertOnce: true,
  showWhen: true,
};

const RESULT_SETTINGS = {
  id: SYNC_RESULT_NOTIFICATION_ID,
  channel: SYNC_RESULT_CHANNEL,
  ongoing: false,
  autoCancel: true,
  onlyAlertOnce: false,
  showWhen: true,
} as const;

export const SYNC_SUCCESS_NOTIFICATION: LocalNotification = {
  ...RESULT_SETTINGS,
  title: 'Sincronización Exitosa',
  body: 'Todos los registros han sido sincronizados correctamente.',
};

export const SYNC_FAILURE_NOTIFICATION: LocalNotification = {
  ...RESULT_SETTINGS,
  title: 'Error de Sincronización',
  body: 'Hubo un error al sincronizar algunos registros.',
};

// The one client of this execution context (the page, or the service worker
// across its task runs).
const client: NotificationClient = browserNotifications;

/** The upload's progress and result notifications. */
export const NotificationService = {
  /** Sets up the client with the default small icon. */
  init(): void {
    client.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  },

  /** Asks for permission to post notifications; the answer is for the platform, not for us. */
  async requestPermissions(): Promise<void> {
    await client.requestPermission();
  },

  showSyncNotification(): Promise<void> {
    return client.show(SYNC_NOTIFICATION);
  },

  /** Replaces the progress notification by the result. */
  async showSyncResultNotification(success: boolean): Promise<void> {
    await client.cancel(SYNC_NOTIFICATION_ID);
    await client.show(success ? SYNC_SUCCESS_NOTIFICATION : SYNC_FAILURE_NOTIFICATION);
  },
};
