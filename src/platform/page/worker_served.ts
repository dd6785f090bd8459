/**
 * Calls `then` once the service worker serves this page: at once when it
 * already does, else when the worker that has just kept the app takes the
 * page over (on a first visit, after its install has cached every file).
 * Never, where there are no service workers.
 */
export function whenServedByWorker(then: () => void): void {
  const container = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  if (!container) return;
  if (container.controller) {
    then();
    return;
  }
  container.addEventListener('controllerchange', () => then(), { once: true });
}
