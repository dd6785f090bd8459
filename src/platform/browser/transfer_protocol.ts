// The worker decides that an upload goes as a Background Fetch, but only a
// page may start one (Chromium refuses it inside a service worker): the
// worker asks the app's open windows, one after another, and the first that
// can starts it and answers on the message's port.

export const START_UPLOAD_TRANSFER = 'campolote:start-upload-transfer';

export interface StartUploadTransferMessage {
  type: typeof START_UPLOAD_TRANSFER;
  ids: number[];
  attempt: number;
}

/**
 * A page's answer: the transfer is on its way, the login was refused, or this
 * page could not start it; 'no_window' is the worker's own, when no window of
 * the app was open to ask.
 */
export type StartUploadTransferAnswer = 'started' | 'login_needed' | 'unavailable' | 'nothing_pending' | 'no_window';

export function isStartMessage(data: unknown): data is StartUploadTransferMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Partial<StartUploadTransferMessage>;
  return m.type === START_UPLOAD_TRANSFER && Array.isArray(m.ids) && m.ids.every((id) => Number.isSafeInteger(id)) && Number.isSafeInteger(m.attempt);
}

/** Page side: starts the transfers its worker asks for. */
export function answerTransferRequests(start: (ids: number[], attempt: number) => Promise<StartUploadTransferAnswer>): void {
  const container = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
  container?.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (!isStartMessage(event.data)) return;
    const [port] = event.ports;
    start(event.data.ids, event.data.attempt).then(
      (answer) => port?.postMessage(answer),
      (error: unknown) => {
        // The worker carries on with requests of its own.
        console.error('Error: ' + (error instanceof Error ? error.message : String(error)));
        port?.postMessage('unavailable');
      },
    );
  });
  // Messages from the worker wait until the page says it listens.
  container?.startMessages();
}
