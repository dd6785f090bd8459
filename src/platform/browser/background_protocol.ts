// Names shared by the page's half of the task scheduler and the service
// worker's half. Both sides must agree on them: they meet only in IndexedDB,
// Web Locks and messages.

/** The service worker script (the background entry point) and its scope, under the app's root. */
export const SERVICE_WORKER_URL = '/sw.js';
export const SERVICE_WORKER_SCOPE = '/';

/**
 * Held (exclusively) by a run of a task for as long as it lasts, under the
 * task's unique name. The page reads it with `navigator.locks.query()` to
 * see a run in progress; a run whose worker was killed leaves no lock behind.
 */
export const TASK_LOCK_PREFIX = 'campolote-task:';

/**
 * Held by every run, inside its task lock: runs of tasks never overlap, in
 * one worker or across an old and a new version of it. Two uploads at once
 * would send the same pending photos twice.
 */
export const RUNNER_LOCK = 'campolote-task-runner';

export function taskLockName(uniqueName: string): string {
  return TASK_LOCK_PREFIX + uniqueName;
}

/** Page to worker: run the tasks that are due now; answers on the message's port when a port is given. */
export const RUN_DUE_TASKS = 'campolote:run-due-tasks';
/** Active worker to waiting worker: no task is running, take over now. */
export const TAKE_OVER = 'campolote:take-over';

/**
 * What asks for a run of the due tasks: a time that came ('scheduled': the
 * worker's start, a timer, a new task), the network back ('network'), or
 * the app opened or brought to the front, or the user asking again ('app').
 * The network's return also runs at once the uploads that wait out a retry
 * of ours; the app's opening runs every waiting upload, those that wait for
 * it too.
 */
export type RunTrigger = 'scheduled' | 'network' | 'app';

export interface SchedulerMessage {
  type: typeof RUN_DUE_TASKS | typeof TAKE_OVER;
  trigger?: RunTrigger;
}

export function triggerOf(data: SchedulerMessage): RunTrigger {
  return data.trigger === 'network' || data.trigger === 'app' ? data.trigger : 'scheduled';
}

/**
 * Told on this channel, by any context, whenever upload records were marked
 * or the upload's tasks changed: open screens read their records again, and
 * the page's scheduler looks again at when the next task is due.
 */
export const UPLOAD_CHANGES_CHANNEL = 'campolote-uploads';

export function isSchedulerMessage(data: unknown): data is SchedulerMessage {
  if (typeof data !== 'object' || data === null) return false;
  const type = (data as { type?: unknown }).type;
  return type === RUN_DUE_TASKS || type === TAKE_OVER;
}

/** How one run (or a skipped run) of a task ended. */
export interface TaskRunReport {
  uniqueName: string;
  taskName: string;
  /**
   * 'succeeded': the handler gave true. 'retry': it gave false or failed,
   * and the task runs again later. 'failed': a periodic task's run failed
   * (it runs again next period). 'dropped': a one-off task that failed or
   * was cut off too often is given up.
   */
  outcome: 'succeeded' | 'retry' | 'failed' | 'dropped';
  error?: string;
}

/** The worker's answer to RUN_DUE_TASKS. */
export interface RunDueTasksAnswer {
  reports: TaskRunReport[];
  /** Set when the queue itself could not be read or written. */
  error?: string;
}

// The minimal shapes of Background Sync and Periodic Background Sync, which
// the TypeScript DOM library does not describe.
export interface SyncManagerLike {
  register(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

export interface PeriodicSyncManagerLike {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
  getTags(): Promise<string[]>;
}

/** The registration's Background Sync manager, where the browser has one. */
export function syncManagerOf(registration: ServiceWorkerRegistration): SyncManagerLike | undefined {
  const sync = (registration as { sync?: Partial<SyncManagerLike> }).sync;
  return sync && typeof sync.register === 'function' && typeof sync.getTags === 'function' ? (sync as SyncManagerLike) : undefined;
}

export function periodicSyncManagerOf(registration: ServiceWorkerRegistration): PeriodicSyncManagerLike | undefined {
  const periodic = (registration as { periodicSync?: Partial<PeriodicSyncManagerLike> }).periodicSync;
  return periodic && typeof periodic.register === 'function' ? (periodic as PeriodicSyncManagerLike) : undefined;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
