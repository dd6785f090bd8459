import { RUN_DUE_TASKS, type RunDueTasksAnswer, type RunTrigger, isSchedulerMessage, messageOf, triggerOf } from '../platform/browser/background_protocol';
import { type BackgroundRunner, type TaskEntryPoint, createBackgroundRunner } from '../platform/browser/background_runner';
import { onTransferFinished } from './background_fetch_events';
import { taskHandler } from './task_handler';
import { onUploadTransferEnd } from './upload_transfer_end';
import { workerServices } from './worker_services';

/** `sync` and `periodicsync` events, which the WebWorker library does not describe. */
interface TaggedEvent extends ExtendableEvent {
  readonly tag: string;
}

/**
 * The background entry point: the scheduler wakes the worker for a task and
 * the task handler runs it, once per run, in a context of its own. Runs come
 * from Background Sync (`sync`, one tag per upload task), Periodic
 * Background Sync (`periodicsync`, the cleanup's tag) and our own queue
 * (asked for by the page, and looked at whenever the worker starts).
 */
export function callbackDispatcher(
  scope: ServiceWorkerGlobalScope,
  handler: TaskEntryPoint = (taskName, startedAt) => taskHandler(taskName, workerServices, startedAt),
): BackgroundRunner {
  const runner = createBackgroundRunner(handler, {
    registration: scope.registration,
    isActiveWorker: () => scope.registration.active === scope.serviceWorker,
  });

  const runDue = (trigger: RunTrigger = 'scheduled'): Promise<RunDueTasksAnswer> =>
    runner.runDueTasks(trigger).then(
      (reports) => ({ reports }),
      (error: unknown) => {
        // The queue stays as it is; the next trigger tries again. The asker learns why.
        console.error('Error: ' + messageOf(error));
        return { reports: [], error: messageOf(error) };
      },
    );

  // The worker's start: whatever is due runs with the first event this worker gets.
  // Not with `activate`: until activation ends, the browser holds back sync
  // events and its Background Sync calls, and a run of a task inside it
  // blocked them all (seen in Chromium). The page asks once it is active.
  let started = false;
  const onStart = (event: ExtendableEvent) => {
    if (started) return;
    started = true;
    event.waitUntil(runDue());
  };

  scope.addEventListener('sync', (event) => {
    const { tag } = event as TaggedEvent;
    (event as TaggedEvent).waitUntil(runner.onSyncEvent(tag));
    onStart(event as TaggedEvent);
  });
  scope.addEventListener('periodicsync', (event) => {
    const { tag } = event as TaggedEvent;
    (event as TaggedEvent).waitUntil(runner.onPeriodicSyncEvent(tag));
    onStart(event as TaggedEvent);
  });
  scope.addEventListener('fetch', onStart);
  // An upload the browser sent by itself has ended: its records are marked and the rest carries on.
  onTransferFinished(scope, (transfer) => onUploadTransferEnd(transfer, workerServices));
  scope.addEventListener('message', (event) => {
    if (isSchedulerMessage(event.data) && event.data.type === RUN_DUE_TASKS) {
      started = true;
      const [port] = event.ports;
      event.waitUntil(runDue(triggerOf(event.data)).then((answer) => port?.postMessage(answer)));
    } else {
      onStart(event);
    }
  });
  return runner;
}
