// How the browser tells the worker that a Background Fetch ended, as the
// port's finished transfers.
import type { BackgroundFetchRegistrationLike } from '../platform/browser/background_fetch_browser';
import type { FinishedTransfer } from '../platform/background_fetch';

interface BackgroundFetchEventLike extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistrationLike;
}

/** Calls `handler` for every transfer that ended; the event lasts until it settles. */
export function onTransferFinished(scope: ServiceWorkerGlobalScope, handler: (transfer: FinishedTransfer) => Promise<void>): void {
  const listen = (type: string, outcome: FinishedTransfer['outcome']) =>
    scope.addEventListener(type, (event) => {
      const { registration } = event as BackgroundFetchEventLike;
      const transfer: FinishedTransfer = {
        id: registration.id,
        outcome,
        async answer() {
          const [record] = await registration.matchAll();
          if (!record) return undefined;
          try {
            const response = await record.responseReady;
            return { status: response.status, body: await response.text() };
          } catch {
            // No answer came (the request failed on its way).
            return undefined;
          }
        },
      };
      (event as ExtendableEvent).waitUntil(handler(transfer));
    });
  listen('backgroundfetchsuccess', 'success');
  listen('backgroundfetchfail', 'failure');
  listen('backgroundfetchabort', 'aborted');
}
