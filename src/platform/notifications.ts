/**
 * A channel groups notifications that the user can tune together. Browsers
 * have no channels; the descriptors travel with each notification so that a
 * native shell can create the channel the first time it is used.
 */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Importance and priority. */
  importance: 'low' | 'high';
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  /** A badge on the app's launcher icon. */
  showBadge: boolean;
}

/** One system notification, replacing any earlier one with the same id. */
export interface LocalNotification {
  id: number;
  channel: NotificationChannel;
  title: string;
  body: string;
  /** Stays until the app replaces or removes it (as far as the platform allows). */
  ongoing: boolean;
  /** Goes away when the user taps it. */
  autoCancel: boolean;
  /** Alerts (sound, vibration) only the first time it is shown under its id. */
  onlyAlertOnce: boolean;
  /** Shows the time it was posted. */
  showWhen: boolean;
  /** A tap opens the app (or brings its window to the front). */
  opensApp?: boolean;
}

export type NotificationPermissionAnswer = 'granted' | 'denied' | 'default';

/** The process-wide notification client. */
export interface NotificationClient {
  /** `defaultIcon` is a resource name, e.g. "@mipmap/ic_launcher". */
  initialize(settings: { defaultIcon: string }): void;
  requestPermission(): Promise<NotificationPermissionAnswer>;
  /**
   * Posts the notification. Without the user's permission the platform
   * simply does not show it: that resolves, it is not a failure.
   */
  show(notification: LocalNotification): Promise<void>;
  /** Removes the notification with this id, if it is shown. */
  cancel(id: number): Promise<void>;
}
