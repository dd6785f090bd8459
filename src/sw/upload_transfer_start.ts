// The worker's side of starting a Background Fetch: only a page may start
// one (Chromium refuses it inside a service worker), so the worker asks the
// app's open windows to.
import {
  START_UPLOAD_TRANSFER,
  type StartUploadTransferAnswer,
  type StartUploadTransferMessage,
} from '../platform/browser/transfer_protocol';

/** A page that does not answer within this long is taken for one that cannot. */
const ANSWER_WAIT_MS = 15_000;

/**
 * Asks every open window of the app at once (a window that is not the app
 * never answers, and must not hold the others up); the first decisive answer
 * wins, 'unavailable' when none could, 'no_window' when none is open. Two windows cannot both start it:
 * the browser refuses a second transfer under an id in flight.
 */
export async function askWindowsToStartTransfer(scope: ServiceWorkerGlobalScope, ids: number[], attempt: number): Promise<StartUploadTransferAnswer> {
  const windows = await scope.clients.matchAll({ type: 'window' });
  return new Promise<StartUploadTransferAnswer>((resolve) => {
    let left = windows.length;
    if (left === 0) resolve('no_window');
    for (const client of windows) {
      void ask(client, { type: START_UPLOAD_TRANSFER, ids, attempt }).then((answer) => {
        left--;
        if (answer !== 'unavailable') resolve(answer);
        else if (left === 0) resolve('unavailable');
      });
    }
  });
}

function ask(client: Client, message: StartUploadTransferMessage): Promise<StartUploadTransferAnswer> {
  const channel = new MessageChannel();
  return new Promise<StartUploadTransferAnswer>((resolve) => {
    const timer = setTimeout(() => resolve('unavailable'), ANSWER_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      const answer = event.data;
      resolve(answer === 'started' || answer === 'login_needed' || answer === 'nothing_pending' ? answer : 'unavailable');
    };
    client.postMessage(message, [channel.port2]);
  }).finally(() => channel.port1.close());
}

