// The page's half of the task scheduler. The background entry point is the
// module service worker; every task is queued in the task store, and the
// browser's Background Sync (one-off tasks) and Periodic Background Sync
// (periodic tasks) are used where they exist and are permitted, to wake the
// worker also while the app is closed. Where they are missing, the worker
// runs the queue at app start, when the network returns and when it starts.
import type { OneOffTaskRequest, PeriodicTaskRequest, TaskScheduler } from '../task_scheduler';
import {
  RUN_DUE_TASKS,
  type RunDueTasksAnswer,
  type RunTrigger,
  SERVICE_WORKER_SCOPE,
  SERVICE_WORKER_URL,
  type TaskRunReport,
  periodicSyncManagerOf,
  syncManagerOf,
} from './background_protocol';
import { pageBackgroundTransfers } from './background_fetch_browser';
import { type TaskRecord, type TaskStore, createTaskStore, nextDueAt } from './background_task_store';
import { browserUploadEvents } from './upload_events_browser';
import type { UploadEvents } from '../upload_events';

export class BackgroundTasksUnavailableError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackgroundTasksUnavailableError';
  }
}

export interface BrowserTaskSchedulerOptions {
  scriptUrl?: string;
  scope?: string;
  store?: TaskStore;
  now?: () => number;
  events?: UploadEvents;
}

/** How long after its start a run still marked running is looked at again (a run lasts at most about 150 s). */
const RUNNING_LOOK_AFTER_MS = 200_000;
const RUNNING_LOOK_AGAIN_MS = 30_000;

/** A page's timer never waits longer than this before it looks at the queue again (clocks jump; a phone sleeps). */
const WAKE_TIMER_MAX_MS = 10 * 60_000;

/** The page document's visibility, where this context has one (not in the worker). */
interface VisibilitySource {
  visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface BrowserTaskScheduler extends TaskScheduler {
  /** Asks the worker to run the tasks that are due now and gives how each run ended. */
  runDueTasks(): Promise<TaskRunReport[]>;
}

export function createBrowserTaskScheduler(options: BrowserTaskSchedulerOptions = {}): BrowserTaskScheduler {
  const scriptUrl = options.scriptUrl ?? SERVICE_WORKER_URL;
  const scope = options.scope ?? SERVICE_WORKER_SCOPE;
  const store = options.store ?? createTaskStore();
  const now = options.now ?? (() => Date.now());
  const transfers = pageBackgroundTransfers(scope);
  let listening = false;

  function container(): ServiceWorkerContainer {
    const found = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
    if (!found) {
      throw new BackgroundTasksUnavailableError('This browser context has no service workers, so background tasks cannot run');
    }
    return found;
  }

  /** The registration with an active worker, or undefined while there is none yet (first install). */
  async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
    const registration = await container().getRegistration(scope);
    return registration?.active ? registration : undefined;
  }

  /** Asks the active worker (once there is one) to run what is due; the answer comes on `port`. */
  async function postRunDue(port?: MessagePort, trigger: RunTrigger = 'scheduled'): Promise<void> {
    const registration = await container().ready;
    const worker = registration.active;
    if (!worker) throw new BackgroundTasksUnavailableError('The service worker is not active');
    worker.postMessage({ type: RUN_DUE_TASKS, trigger }, port ? [port] : []);
  }

  /** A trigger of our own scheduler: the worker runs what is due; nobody waits for it. */
  function kick(trigger: RunTrigger = 'scheduled'): void {
    postRunDue(undefined, trigger).catch((error: unknown) => {
      // The task stays queued; the next trigger (or the worker's own start) runs it.
      console.warn('Could not ask the service worker to run due tasks:', error);
    });
  }

  /**
   * While the app is open, a timer for the next queued task's time: a run
   * that queues its retry for later, or a continuation that Background Sync
   * does not fire, must not wait for the next time the network or the app
   * comes back. Looked at again whenever a context says the tasks changed.
   */
  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  async function armWakeTimer(): Promise<void> {
    // A run that is still marked running long after it began was most likely cut off with its
    // worker: a look then runs it again (a live run holds its lock, and the look passes it by).
    // Past that time, one look every half minute while it stays so.
    const next = nextDueAt(await store.all(), (record) =>
      Math.max((record.startedAt ?? now()) + RUNNING_LOOK_AFTER_MS, now() + RUNNING_LOOK_AGAIN_MS),
    );
    clearTimeout(wakeTimer);
    wakeTimer = undefined;
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next - now()) + 250, WAKE_TIMER_MAX_MS);
    wakeTimer = setTimeout(() => {
      wakeTimer = undefined;
      kick('scheduled');
      // The run announces its end; if it never does (no worker, a run that died), look again anyway.
      rearmSoon();
    }, wait);
  }
  function rearmSoon(): void {
    armWakeTimer().catch((error: unknown) => {
      // Only the timer is lost; the other triggers still run the queue.
      console.warn('Could not read the task queue for its next time:', error);
    });
  }

  function baseRecord(uniqueName: string, taskName: string, requiresNetwork: boolean): TaskRecord {
    const at = now();
    return {
      uniqueName,
      taskName,
      kind: 'one_off',
      requiresNetwork,
      periodMs: null,
      backgroundSync: false,
      notBefore: at,
      state: 'queued',
      attempts: 0,
      startedAt: null,
      registeredAt: at,
    };
  }

  return {
    async initialize() {
      try {
        await container().register(scriptUrl, { type: 'module', scope });
      } catch (error) {
        if (error instanceof BackgroundTasksUnavailableError) throw error;
        throw new BackgroundTasksUnavailableError(`The service worker ${scriptUrl} could not be registered`, { cause: error });
      }
      if (!listening) {
        listening = true;
        addEventListener('online', () => kick('network'));
        const page = (globalThis as { document?: VisibilitySource }).document;
        // Back in front of the user: an upload that waits for its next try goes now.
        page?.addEventListener('visibilitychange', () => {
          if (page.visibilityState === 'visible') kick('app');
        });
        (options.events ?? browserUploadEvents).subscribe(rearmSoon);
      }
      // App start: whatever waited while the app was closed runs now.
      kick('app');
      rearmSoon();
    },

    async registerOneOffTask(task: OneOffTaskRequest) {
      const registration = await activeRegistration();
      const sync = registration ? syncManagerOf(registration) : undefined;
      // The record first: a sync event that finds no record has nothing to run.
      const kept = await store.addIfAbsent({ ...baseRecord(task.uniqueName, task.taskName, task.requiresNetwork), backgroundSync: sync !== undefined });
      if (sync && kept.backgroundSync) {
        try {
          await sync.register(task.uniqueName);
        } catch (error) {
          // Refused (for instance Background Sync switched off for the site): the task is queued
          // with us all the same, and our own triggers run it.
          console.warn('Background Sync refused the task; it waits for our own triggers:', error);
          await store.setBackgroundSync(task.uniqueName, false);
        }
      }
      kick();
      rearmSoon();
    },

    async registerPeriodicTask(task: PeriodicTaskRequest) {
      const periodMs = task.frequencySeconds * 1000;
      await store.registerPeriodic({ ...baseRecord(task.uniqueName, task.taskName, task.requiresNetwork), kind: 'periodic', periodMs });
      // Not waited for: the task is registered once it is queued with us. The browser may hold
      // this call back while it runs sync events (start-up would wait on an upload), and on a
      // first visit the worker is not active yet.
      void container()
        .ready.then(async (registration) => {
          await periodicSyncManagerOf(registration)?.register(task.uniqueName, { minInterval: periodMs });
        })
        .catch((error: unknown) => {
          // Not permitted (the usual case outside an installed app): our own triggers run the
          // task when it is due, which is what a refused periodic sync leaves us with anyway.
          if (!(error instanceof DOMException && error.name === 'NotAllowedError')) {
            console.warn('Periodic Background Sync refused the task:', error);
          }
        });
      kick();
    },

    async hasActiveTask(uniqueNamePrefix: string) {
      // A task keeps its record from its registration to the end of its last run, whichever
      // trigger runs it; a run in progress shows as a 'running' record.
      if ((await store.all()).some((r) => r.uniqueName.startsWith(uniqueNamePrefix))) return true;
      // A run may hand its work to a transfer the browser runs by itself, under an id of the same
      // prefix: the task goes on until that transfer has ended.
      return (await transfers.activeIds()).some((id) => id.startsWith(uniqueNamePrefix));
    },

    expedite() {
      kick('app');
    },

    async runDueTasks() {
      const channel = new MessageChannel();
      const answer = new Promise<RunDueTasksAnswer>((resolve) => {
        channel.port1.onmessage = (event: MessageEvent<RunDueTasksAnswer>) => resolve(event.data);
      });
      await postRunDue(channel.port2);
      const { reports } = await answer;
      channel.port1.close();
      return reports;
    },
  } satisfies BrowserTaskScheduler;
}

/** The scheduler of the app's page. */
export const browserTaskScheduler = createBrowserTaskScheduler();
