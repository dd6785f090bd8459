import { closesWhenTapped } from '../platform/browser/notifications_browser';

/**
 * A tap does nothing but dismiss the notifications that go away when tapped
 * (the result); the progress notification stays until the run replaces it.
 */
export function handleNotificationClicks(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event) => {
    if (closesWhenTapped(event.notification.data)) event.notification.close();
  });
}
