import { closesWhenTapped, opensAppWhenTapped } from '../platform/browser/notifications_browser';

/**
 * A tap dismisses the notifications that go away when tapped (the result);
 * the progress notification stays until the run replaces it. One that asks
 * for the app brings its window to the front, or opens it: the open app is
 * what finishes the upload it names.
 */
export function handleNotificationClicks(scope: ServiceWorkerGlobalScope): void {
  scope.addEventListener('notificationclick', (event) => {
    const { data } = event.notification;
    if (closesWhenTapped(data)) event.notification.close();
    if (opensAppWhenTapped(data)) event.waitUntil(openApp(scope));
  });
}

async function openApp(scope: ServiceWorkerGlobalScope): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => client.url.startsWith(scope.registration.scope)) as WindowClient | undefined;
  if (open !== undefined) {
    await open.focus();
    return;
  }
  await scope.clients.openWindow(scope.registration.scope);
}
