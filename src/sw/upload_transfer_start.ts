// The worker's side of starting a Background Fetch: only a page may start
// one (Chromium refuses it inside a service worker), so the worker asks the
// app's open windows, one after another, and the first that can does.
import {
  START_UPLOAD_TRANSFER,
  type StartUploadTransferAnswer,
  type StartUploadTransferMessage,
} from '../platform/browser/transfer_protocol';

/** A page that does not answer within this long is taken for one that cannot. */
const ANSWER_WAIT_MS = 20_000;

/** Worker side: asks the app's windows to start the transfer; 'unavailable' when none could. */
export async function askWindowsToStartTransfer(scope: ServiceWorkerGlobalScope, ids: number[], attempt: number): Promise<StartUploadTransferAnswer> {
  const windows = await scope.clients.matchAll({ type: 'window' });
  for (const client of windows) {
    const answer = await ask(client, { type: START_UPLOAD_TRANSFER, ids, attempt });
    if (answer !== 'unavailable') return answer;
  }
  return 'unavailable';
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

