import type { UploadStopReason, UploadWaitReason } from '../../domain/entities/upload_retry';
import type { LocalNotification, NotificationChannel, NotificationClient } from '../../platform/notifications';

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

/** What the upload's notifications count; the shape of an upload run's progress and report. */
export interface UploadCounts {
  uploaded: number;
  total: number;
  bytesUploaded: number;
  bytesTotal: number;
}

/** Why an upload run ended without every photo up. */
export type UploadFailureReason = UploadWaitReason | UploadStopReason;

/** The line the result names the reason with, after the failure's own body. */
export const FAILURE_REASON_TEXT: Record<UploadFailureReason, string> = {
  no_signal: 'Motivo: sin señal, el servidor no respondió.',
  connection_cut: 'Motivo: se cortó la conexión.',
  busy: 'Motivo: el servidor está ocupado.',
  server_error: 'Motivo: error del servidor.',
  quota_full: 'Motivo: el espacio para fotos en el servidor está lleno.',
  refused: 'Motivo: el servidor rechazó las fotos.',
  missing_file: 'Motivo: el archivo de la foto ya no está en el teléfono.',
  login_needed: 'Motivo: debe iniciar sesión.',
};

/** Why an upload waits for its next try, as the progress notification and the history say it. */
export const WAIT_REASON_TEXT: Record<UploadWaitReason, string> = {
  no_signal: 'sin señal',
  connection_cut: 'se cortó la conexión',
  busy: 'el servidor está ocupado',
  server_error: 'error del servidor',
};

/** A new login is the only way on; the body says so first, and that nothing was lost. */
export const LOGIN_NEEDED_BODY =
  'Debe iniciar sesión de nuevo antes de poder subir las fotos. Las fotos siguen guardadas en el teléfono.';

const MB = 1_000_000;

function megabytes(bytes: number): string {
  return String(Math.round(bytes / MB));
}

/** "1 foto subida", "15 fotos subidas": the participle agrees with the count. */
function photosUploaded(n: number): string {
  return n === 1 ? '1 foto subida' : `${n} fotos subidas`;
}

/** "3 de 15 fotos subidas (74 de 369 MB)". */
export function progressLine(counts: UploadCounts): string {
  return `${counts.uploaded} de ${photosUploaded(counts.total)} (${megabytes(counts.bytesUploaded)} de ${megabytes(counts.bytesTotal)} MB)`;
}

/** The progress notification with the counts of the run so far. */
export function progressNotification(counts: UploadCounts): LocalNotification {
  return { ...SYNC_NOTIFICATION, body: `${SYNC_NOTIFICATION.body}\n${progressLine(counts)}` };
}

/** "14:05": when the next try goes, in the phone's local time. */
function clockTime(at: number): string {
  const d = new Date(at);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** The line that says the upload waits, why, and until when: "En espera (el servidor está ocupado); nuevo intento a las 14:05." */
export function waitLine(reason: UploadWaitReason, nextTryAt: number): string {
  return `En espera (${WAIT_REASON_TEXT[reason]}); nuevo intento a las ${clockTime(nextTryAt)}.`;
}

/** The progress notification of an upload that waits for its next try. */
export function waitingNotification(counts: UploadCounts, reason: UploadWaitReason, nextTryAt: number): LocalNotification {
  return { ...SYNC_NOTIFICATION, body: `${SYNC_NOTIFICATION.body}\n${progressLine(counts)}\n${waitLine(reason, nextTryAt)}` };
}

/** "Abra la aplicación para terminar de subir 2 fotos": photos only the open app can hand to the browser. */
export function openAppBody(photos: number): string {
  return `Abra la aplicación para terminar de subir ${photos === 1 ? '1 foto' : `${photos} fotos`}`;
}

/** Asks for the app: a tap opens it, and the open app starts the transfer. */
export function openAppNotification(counts: UploadCounts, photos: number): LocalNotification {
  return {
    ...SYNC_NOTIFICATION,
    title: 'Fotos por subir',
    body: `${openAppBody(photos)}.\n${progressLine(counts)}`,
    ongoing: false,
    autoCancel: true,
    onlyAlertOnce: false,
    opensApp: true,
  };
}

/** The result notification of a run that ended with every photo up, or with `reason`. */
export function resultNotification(counts: UploadCounts, reason?: UploadFailureReason): LocalNotification {
  if (reason === undefined) {
    return { ...SYNC_SUCCESS_NOTIFICATION, body: `${SYNC_SUCCESS_NOTIFICATION.body}\n${photosUploaded(counts.uploaded)}.` };
  }
  const left = counts.total - counts.uploaded;
  const tally = `Subidas: ${counts.uploaded} de ${counts.total}; pendientes: ${left}.`;
  const body =
    reason === 'login_needed'
      ? `${LOGIN_NEEDED_BODY}\n${tally}`
      : `${SYNC_FAILURE_NOTIFICATION.body}\n${tally} ${FAILURE_REASON_TEXT[reason]}`;
  return { ...SYNC_FAILURE_NOTIFICATION, body };
}

// The one client of this execution context (the page, or the service worker
// across its task runs), handed over at `init`.
let givenClient: NotificationClient | undefined;

function client(): NotificationClient {
  if (!givenClient) throw new Error('NotificationService used before init');
  return givenClient;
}

/** The upload's progress and result notifications. */
export const NotificationService = {
  /** Takes this context's client and sets it up with the default small icon. */
  init(notifications: NotificationClient): void {
    givenClient = notifications;
    notifications.initialize({ defaultIcon: DEFAULT_NOTIFICATION_ICON });
  },

  /** Asks for permission to post notifications; the answer is for the platform, not for us. */
  async requestPermissions(): Promise<void> {
    await client().requestPermission();
  },

  async showSyncNotification(): Promise<void> {
    return client().show(SYNC_NOTIFICATION);
  },

  /** The progress notification again, with how far the run has got (it alerts only the first time). */
  async showSyncProgress(counts: UploadCounts): Promise<void> {
    return client().show(progressNotification(counts));
  },

  /** The progress notification of an upload that waits for its next try. */
  async showUploadWaiting(counts: UploadCounts, reason: UploadWaitReason, nextTryAt: number): Promise<void> {
    return client().show(waitingNotification(counts, reason, nextTryAt));
  },

  /** In place of the progress notification: photos that only the open app can send, and a tap that opens it. */
  async showOpenAppToUpload(counts: UploadCounts, photos: number): Promise<void> {
    await client().show(openAppNotification(counts, photos));
  },

  /** Replaces the progress notification by the result with its counts and, on failure, the reason. */
  async showUploadResult(counts: UploadCounts, reason?: UploadFailureReason): Promise<void> {
    await client().cancel(SYNC_NOTIFICATION_ID);
    await client().show(resultNotification(counts, reason));
  },

  /** Replaces the progress notification by the result. */
  async showSyncResultNotification(success: boolean): Promise<void> {
    await client().cancel(SYNC_NOTIFICATION_ID);
    await client().show(success ? SYNC_SUCCESS_NOTIFICATION : SYNC_FAILURE_NOTIFICATION);
  },
};
