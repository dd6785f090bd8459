// The worker's way to queue the next upload run itself. The page's half of
// the task scheduler needs `navigator.serviceWorker`, which a worker lacks;
// this writes the same task record and asks Background Sync for the same tag.
import { SYNC_ALL_TASK, SYNC_UNIQUE_NAME_PREFIX } from '../app/background_service';
import { syncManagerOf } from '../platform/browser/background_protocol';
import { type TaskStore, createTaskStore } from '../platform/browser/background_task_store';
import { uuidv4 } from '../platform/uuid';

/** Background Sync gets this long to accept the tag; past it, our own triggers run the task. */
const REGISTER_WAIT_MS = 5_000;

export interface ContinuationOptions {
  /** Not run before this wait has passed (0: at once). */
  delayMs?: number;
  /** The wait is the server's (Retry-After): the network's return does not cut it short (the app's opening does). */
  firm?: boolean;
  /** Run only when the app is next opened. */
  waitsForApp?: boolean;
}

/**
 * Queues the next upload run. The task is ours in every case, so that our own
 * triggers (the page's timer, the network's return, the app's opening, the
 * worker's start) run it whatever the browser grants; Background Sync is
 * asked as well where it exists, to wake the worker with the app closed.
 * A task that waits for the app is not given to it: it would only wake the
 * worker to find it still waiting.
 */
export async function scheduleUploadContinuation(
  registration: ServiceWorkerRegistration,
  options: ContinuationOptions = {},
  store: TaskStore = createTaskStore(),
  now: () => number = () => Date.now(),
): Promise<string> {
  const uniqueName = SYNC_UNIQUE_NAME_PREFIX + uuidv4();
  const sync = options.waitsForApp ? undefined : syncManagerOf(registration);
  const at = now();
  // The record first: a sync event that finds no record has nothing to run.
  await store.addIfAbsent({
    uniqueName,
    taskName: SYNC_ALL_TASK,
    kind: 'one_off',
    requiresNetwork: true,
    periodMs: null,
    backgroundSync: sync !== undefined,
    notBefore: at + Math.max(0, options.delayMs ?? 0),
    state: 'queued',
    attempts: 0,
    startedAt: null,
    registeredAt: at,
    waitsForApp: options.waitsForApp === true,
    firm: options.firm === true,
  });
  if (sync) {
    try {
      await withTimeout(sync.register(uniqueName), REGISTER_WAIT_MS);
    } catch (error) {
      // Refused or held back: the task stays queued with us, and our own triggers run it.
      console.warn('Background Sync did not take the continuation; it waits for our own triggers:', error);
      await store.setBackgroundSync(uniqueName, false);
    }
  }
  return uniqueName;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
