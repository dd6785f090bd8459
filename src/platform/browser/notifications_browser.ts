// System notifications through the service worker registration, which works
// from the page and from the worker alike. The notification id is its tag:
// showing again under the same tag replaces the one shown.
import type { LocalNotification, NotificationClient, NotificationPermissionAnswer } from '../notifications';
import { SERVICE_WORKER_SCOPE } from './background_protocol';

/** App resource names and the files that stand for them on the web, under the app's root. */
export const ICON_RESOURCES: Readonly<Record<string, string>> = {
  '@mipmap/ic_launcher': 'icons/icon-192.png',
};
/** The monochrome status-bar icon (Android draws it from its alpha). */
export const BADGE_ICON = 'icons/badge-96.png';

export class NotificationUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'NotificationUnavailableError';
  }
}

/** `NotificationOptions` as Chromium takes them; the DOM library leaves out some of these. */
interface ShowOptions extends NotificationOptions {
  renotify: boolean;
  timestamp?: number;
}

type PermissionSource = {
  Notification?: { permission: NotificationPermission; requestPermission?: () => Promise<NotificationPermission> };
};

function permission(): NotificationPermission {
  return (globalThis as PermissionSource).Notification?.permission ?? 'denied';
}

// Test builds keep what each context showed: headless Chromium takes a
// notification away on its own after a while, so what the browser still
// lists does not tell what the app did.
const RECORDS_SHOWN = import.meta.env.DEV || import.meta.env.VITE_TEST_HOOKS === '1';

/** In test builds, `globalThis[SHOWN_NOTIFICATIONS_KEY]`: each notification this context showed, in order. */
export const SHOWN_NOTIFICATIONS_KEY = '__campolote_shown_notifications';

function recordShown(notification: LocalNotification): void {
  const holder = globalThis as Record<string, unknown>;
  const list = (holder[SHOWN_NOTIFICATIONS_KEY] ??= []) as unknown[];
  list.push({ tag: String(notification.id), title: notification.title, body: notification.body, at: Date.now() });
}

export interface BrowserNotificationOptions {
  scope?: string;
}

export function createBrowserNotifications(options: BrowserNotificationOptions = {}): NotificationClient {
  const scope = options.scope ?? SERVICE_WORKER_SCOPE;
  let iconPath = ICON_RESOURCES['@mipmap/ic_launcher'];
  // Said once per context: an upload updates its progress notification many times a run.
  let warnedNotShown = false;
  const warnNotShown = (id: number) => {
    if (warnedNotShown) return;
    warnedNotShown = true;
    console.warn(`Notification ${id} not shown: permission is "${permission()}"`);
  };

  /** In the worker its own registration; in the page the app's registration. */
  async function registration(): Promise<ServiceWorkerRegistration> {
    const own = (globalThis as { registration?: ServiceWorkerRegistration }).registration;
    if (own) return own;
    const container = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
    const found = await container?.getRegistration(scope);
    if (!found) throw new NotificationUnavailableError('No service worker is registered, so notifications cannot be shown');
    return found;
  }

  function resolve(path: string, base: ServiceWorkerRegistration): string {
    return new URL(path, base.scope).href;
  }

  return {
    initialize({ defaultIcon }) {
      const path = ICON_RESOURCES[defaultIcon];
      if (path === undefined) throw new NotificationUnavailableError(`Unknown notification icon "${defaultIcon}"`);
      iconPath = path;
    },

    async requestPermission(): Promise<NotificationPermissionAnswer> {
      const api = (globalThis as PermissionSource).Notification;
      // A worker cannot ask; it learns the answer the page got.
      if (!api?.requestPermission) return permission();
      return api.requestPermission();
    },

    async show(notification: LocalNotification) {
      // Without permission the notification is simply not shown, as on a phone where the
      // user turned them off; the work that posts it goes on the same.
      if (permission() !== 'granted') {
        warnNotShown(notification.id);
        return;
      }
      const reg = await registration();
      const showOptions: ShowOptions = {
        body: notification.body,
        tag: String(notification.id),
        requireInteraction: notification.ongoing,
        renotify: !notification.onlyAlertOnce,
        silent: !(notification.channel.sound || notification.channel.vibration),
        icon: resolve(iconPath, reg),
        badge: resolve(BADGE_ICON, reg),
        data: { id: notification.id, channelId: notification.channel.id, autoCancel: notification.autoCancel, opensApp: notification.opensApp === true },
      };
      if (notification.showWhen) showOptions.timestamp = Date.now();
      try {
        await reg.showNotification(notification.title, showOptions);
        if (RECORDS_SHOWN) recordShown(notification);
      } catch (error) {
        // Permission withdrawn between the check and the call: not shown, as above.
        if (permission() !== 'granted') {
          warnNotShown(notification.id);
          return;
        }
        throw error;
      }
    },

    async cancel(id: number) {
      // Nothing of ours can be shown without permission.
      if (permission() !== 'granted') return;
      const reg = await registration();
      for (const shown of await reg.getNotifications({ tag: String(id) })) shown.close();
    },
  } satisfies NotificationClient;
}

/** Whether a tapped notification goes away by itself (the worker's click handler asks). */
export function closesWhenTapped(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { autoCancel?: unknown }).autoCancel === true;
}

/** Whether a tap on the notification opens the app. */
export function opensAppWhenTapped(data: unknown): boolean {
  return typeof data === 'object' && data !== null && (data as { opensApp?: unknown }).opensApp === true;
}

/** The client of the current context. */
export const browserNotifications = createBrowserNotifications();
