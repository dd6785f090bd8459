// The service worker's half of our task scheduler: it runs the queued tasks
// of the task store when the browser wakes the worker for them (a `sync` or
// `periodicsync` event) and when our own triggers ask (the page at app start
// and when the network returns, the worker when it starts).
import {
  RUNNER_LOCK,
  TAKE_OVER,
  TASK_LOCK_PREFIX,
  type TaskRunReport,
  messageOf,
  taskLockName,
} from './background_protocol';
import { MAX_ONE_OFF_ATTEMPTS, type TaskRecord, type TaskStore, createTaskStore } from './background_task_store';

/** How long a task given to Background Sync is left to it before our own triggers run it too. */
export const BACKGROUND_SYNC_FIRST_TRY_MS = 60_000;

/** Runs one task by name and gives the run's result (the background entry point's task handler). */
export type TaskEntryPoint = (taskName: string) => Promise<boolean>;

export class TaskRunFailedError extends Error {
  constructor(
    readonly uniqueName: string,
    readonly taskName: string,
    options?: ErrorOptions,
  ) {
    super(`The run of task "${taskName}" (${uniqueName}) did not succeed`, options);
    this.name = 'TaskRunFailedError';
  }
}

export interface BackgroundRunnerOptions {
  /** The worker's own registration. */
  registration: ServiceWorkerRegistration;
  /** Whether this worker is the registration's active one (only the active worker runs tasks). */
  isActiveWorker: () => boolean;
  store?: TaskStore;
  now?: () => number;
  isOnline?: () => boolean;
}

export interface BackgroundRunner {
  /** A Background Sync event for `tag`; rejects when the run failed, so that the browser tries again. */
  onSyncEvent(tag: string): Promise<void>;
  /** A Periodic Background Sync event for `tag`; rejects when the run failed. */
  onPeriodicSyncEvent(tag: string): Promise<void>;
  /** Runs every task that is due now, one after another; concurrent calls share the work. */
  runDueTasks(): Promise<TaskRunReport[]>;
  /** Whether no run of any task is in progress or waiting, in any context of the origin. */
  isIdle(): Promise<boolean>;
}

export function createBackgroundRunner(entryPoint: TaskEntryPoint, options: BackgroundRunnerOptions): BackgroundRunner {
  const store = options.store ?? createTaskStore();
  const now = options.now ?? (() => Date.now());
  const isOnline = options.isOnline ?? (() => navigator.onLine);
  const { registration } = options;

  /** Claims the task for a run; a one-off task that has used up its attempts is removed instead. */
  async function claimForRun(uniqueName: string, isClaimable: (r: TaskRecord) => boolean): Promise<TaskRecord | 'dropped' | undefined> {
    const claimed = await store.claim(uniqueName, isClaimable, now());
    if (!claimed) return undefined;
    if (claimed.kind === 'one_off' && claimed.attempts > MAX_ONE_OFF_ATTEMPTS) {
      await store.remove(uniqueName);
      return 'dropped';
    }
    return claimed;
  }

  /** Runs a claimed task (the caller holds its task lock) and records how the run ended. */
  async function runClaimed(claimed: TaskRecord): Promise<{ report: TaskRunReport; error?: unknown }> {
    let succeeded = false;
    let error: unknown;
    try {
      succeeded = await navigator.locks.request(RUNNER_LOCK, () => entryPoint(claimed.taskName));
    } catch (caught) {
      // Recorded on the task (it is retried or given up) and reported to the trigger.
      error = caught;
    }
    const fate = await store.finish(claimed.uniqueName, succeeded, now());
    const outcome: TaskRunReport['outcome'] = succeeded
      ? 'succeeded'
      : claimed.kind === 'periodic'
        ? 'failed'
        : fate === 'dropped'
          ? 'dropped'
          : 'retry';
    const report: TaskRunReport = { uniqueName: claimed.uniqueName, taskName: claimed.taskName, outcome };
    if (error !== undefined) report.error = messageOf(error);
    return { report, error };
  }

  function isDue(record: TaskRecord, at: number, online: boolean): boolean {
    if (record.requiresNetwork && !online) return false;
    // Worth a try: its lock, taken next, tells a live run from one that was killed.
    if (record.state === 'running') return true;
    // Background Sync fires at once when the network is there: its first try is left to it.
    // Past that, the browser is backing off or has given up, and the task is ours too.
    // (Asking the browser for its tags instead is not safe here: inside an event,
    // getTags() can wait on the very events the worker is busy with.)
    if (record.backgroundSync && record.attempts === 0 && at - record.registeredAt < BACKGROUND_SYNC_FIRST_TRY_MS) return false;
    return record.notBefore <= at;
  }

  /** When a newer version waits and nothing runs, lets it take over now rather than when every window closes. */
  async function offerTakeOver(): Promise<void> {
    const waiting = registration.waiting;
    if (waiting && (await isIdle())) waiting.postMessage({ type: TAKE_OVER });
  }

  async function isIdle(): Promise<boolean> {
    const { held = [], pending = [] } = await navigator.locks.query();
    return ![...held, ...pending].some((lock) => lock.name === RUNNER_LOCK || lock.name?.startsWith(TASK_LOCK_PREFIX));
  }

  /** Runs a task that the browser woke the worker for. A tag without a task record has nothing left to run. */
  async function onBrowserEvent(tag: string): Promise<void> {
    const outcome = await navigator.locks.request(taskLockName(tag), async () => {
      // Waited for the lock: if our own trigger was running this task, its record is gone now.
      const claimed = await claimForRun(tag, () => true);
      if (claimed === undefined || claimed === 'dropped') return undefined;
      return runClaimed(claimed);
    });
    await offerTakeOver();
    if (outcome && outcome.report.outcome !== 'succeeded' && outcome.report.outcome !== 'dropped') {
      throw new TaskRunFailedError(tag, outcome.report.taskName, { cause: outcome.error });
    }
  }

  async function drainOnce(): Promise<TaskRunReport[]> {
    const reports: TaskRunReport[] = [];
    if (!options.isActiveWorker()) return reports;
    // At most one run per task and drain: a task that fails is not retried in a tight loop.
    const tried = new Set<string>();
    for (;;) {
      // A newer version is installed and waits for us to be idle: it runs what is left.
      if (registration.waiting) break;
      const at = now();
      const online = isOnline();
      const next = (await store.all())
        .filter((r) => !tried.has(r.uniqueName) && isDue(r, at, online))
        .sort((a, b) => a.registeredAt - b.registeredAt || (a.uniqueName < b.uniqueName ? -1 : 1))[0];
      if (!next) break;
      tried.add(next.uniqueName);
      const report = await navigator.locks.request(taskLockName(next.uniqueName), { ifAvailable: true }, async (lock) => {
        // Someone else holds it: that run is alive, in this worker or another version of it.
        if (!lock) return undefined;
        const claimed = await claimForRun(next.uniqueName, (r) => isDue(r, now(), isOnline()));
        if (claimed === undefined) return undefined;
        if (claimed === 'dropped') return { uniqueName: next.uniqueName, taskName: next.taskName, outcome: 'dropped' } satisfies TaskRunReport;
        return (await runClaimed(claimed)).report;
      });
      if (report) reports.push(report);
    }
    await offerTakeOver();
    return reports;
  }

  let current: Promise<TaskRunReport[]> | undefined;
  let queued: Promise<TaskRunReport[]> | undefined;
  function runDueTasks(): Promise<TaskRunReport[]> {
    if (!current) {
      current = drainOnce().finally(() => {
        current = undefined;
      });
      return current;
    }
    // A trigger during a drain may concern a task the drain has already passed: one more drain follows.
    queued ??= current
      .catch(() => [])
      .then(() => {
        queued = undefined;
        return runDueTasks();
      });
    return queued;
  }

  return {
    onSyncEvent: onBrowserEvent,
    onPeriodicSyncEvent: onBrowserEvent,
    runDueTasks,
    isIdle,
  } satisfies BackgroundRunner;
}
