// The service worker's half of our task scheduler: it runs the queued tasks
// of the task store when the browser wakes the worker for them (a `sync` or
// `periodicsync` event) and when our own triggers ask (the page at app start
// and when the network returns, the worker when it starts).
import {
  RUNNER_LOCK,
  type RunTrigger,
  TAKE_OVER,
  TASK_LOCK_PREFIX,
  type TaskRunReport,
  messageOf,
  taskLockName,
} from './background_protocol';
import { MAX_ONE_OFF_ATTEMPTS, type TaskRecord, type TaskStore, createTaskStore, nextDueAt, taskDueAt } from './background_task_store';

export { BACKGROUND_SYNC_FIRST_TRY_MS } from './background_task_store';

/**
 * A Background Sync event for a task not yet due waits for it inside the
 * event when it is due this soon; for a later one the event is failed, and
 * the browser wakes the worker again after its own back-off.
 */
export const EVENT_WAIT_MAX_MS = 60_000;

/**
 * A drain takes no further task once it has run this long: the browser ends
 * an event that lasts too long (about 5 minutes), and a chain of upload runs
 * in one event would be cut off in the middle of one. The rest runs in the
 * next event our triggers give (the page's timer wakes at once for a task
 * that is due).
 */
export const DRAIN_BUDGET_MS = 90_000;

/** The worker keeps a timer for the next task due within this long (it may be stopped before; the page keeps its own). */
const WORKER_TIMER_MAX_MS = 5 * 60_000;

/**
 * Runs one task by name and gives the run's result (the background entry
 * point's task handler). `startedAt` is when the event that runs it began,
 * when that was earlier than the call: the run's time counts from there.
 */
export type TaskEntryPoint = (taskName: string, startedAt?: number) => Promise<boolean>;

export class TaskNotDueError extends Error {
  constructor(
    readonly uniqueName: string,
    readonly dueAt: number,
  ) {
    super(`Task ${uniqueName} is not due before ${new Date(dueAt).toISOString()}`);
    this.name = 'TaskNotDueError';
  }
}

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
  /** Runs every task that is due now for `trigger`, one after another; concurrent calls share the work. */
  runDueTasks(trigger?: RunTrigger): Promise<TaskRunReport[]>;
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
  async function runClaimed(claimed: TaskRecord, startedAt?: number): Promise<{ report: TaskRunReport; error?: unknown }> {
    let succeeded = false;
    let error: unknown;
    try {
      succeeded = await navigator.locks.request(RUNNER_LOCK, () => entryPoint(claimed.taskName, startedAt));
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

  function isDue(record: TaskRecord, at: number, online: boolean, trigger: RunTrigger = 'scheduled'): boolean {
    if (record.requiresNetwork && !online) return false;
    // Worth a try: its lock, taken next, tells a live run from one that was killed.
    if (record.state === 'running') return true;
    const due = taskDueAt(record, trigger);
    return due !== undefined && due <= at;
  }

  /**
   * A timer for the next task due by our rules, while this worker lives: a
   * task queued for later by a run (a retry) needs a trigger when its time
   * comes, and the page's timer is there only while the app is open.
   */
  let timer: ReturnType<typeof setTimeout> | undefined;
  async function armTimer(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    const next = nextDueAt(await store.all());
    if (next === undefined) return;
    const wait = Math.max(0, next - now()) + 250;
    if (wait > WORKER_TIMER_MAX_MS) return;
    timer = setTimeout(() => {
      timer = undefined;
      runDueTasks('scheduled').catch((error: unknown) => {
        // The queue stays; the next trigger tries again.
        console.error('Error: ' + messageOf(error));
      });
    }, wait);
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

  /**
   * Runs a task that the browser woke the worker for. A tag without a task
   * record has nothing left to run; a task not due yet is waited for within
   * the event when it is due soon, else the event fails and the browser
   * tries again later (our own triggers run it when it is due, too).
   */
  async function onBrowserEvent(tag: string): Promise<void> {
    const eventStartedAt = now();
    const record = await store.get(tag);
    if (record === undefined || record.waitsForApp) return;
    // Only a retry we queued for later waits: the browser's own timing rules the rest (a periodic
    // task it fires, a task it tries again after a failed run).
    const ours = record.kind === 'one_off' && record.attempts === 0 && record.state === 'queued';
    const wait = ours ? record.notBefore - now() : 0;
    if (wait > EVENT_WAIT_MAX_MS) throw new TaskNotDueError(tag, record.notBefore);
    // Waited without the task's lock: a trigger of ours (the network back, the app opened) may run it sooner.
    if (wait > 0) await new Promise<void>((resolve) => setTimeout(resolve, wait));
    const outcome = await navigator.locks.request(taskLockName(tag), async () => {
      // Waited for the lock: if our own trigger was running this task, its record is gone now.
      const claimed = await claimForRun(tag, () => true);
      if (claimed === undefined || claimed === 'dropped') return undefined;
      return runClaimed(claimed, eventStartedAt);
    });
    await offerTakeOver();
    await armTimer();
    if (outcome && outcome.report.outcome !== 'succeeded' && outcome.report.outcome !== 'dropped') {
      throw new TaskRunFailedError(tag, outcome.report.taskName, { cause: outcome.error });
    }
  }

  async function drainOnce(trigger: RunTrigger): Promise<TaskRunReport[]> {
    const reports: TaskRunReport[] = [];
    if (!options.isActiveWorker()) return reports;
    // At most one run per task and drain: a task that fails is not retried in a tight loop.
    const tried = new Set<string>();
    const drainStartedAt = now();
    for (;;) {
      if (reports.length > 0 && now() - drainStartedAt > DRAIN_BUDGET_MS) break;
      // A newer version is installed and waits for us to be idle: it runs what is left.
      if (registration.waiting) break;
      const at = now();
      const online = isOnline();
      const next = (await store.all())
        .filter((r) => !tried.has(r.uniqueName) && isDue(r, at, online, trigger))
        .sort((a, b) => a.registeredAt - b.registeredAt || (a.uniqueName < b.uniqueName ? -1 : 1))[0];
      if (!next) break;
      tried.add(next.uniqueName);
      const report = await navigator.locks.request(taskLockName(next.uniqueName), { ifAvailable: true }, async (lock) => {
        // Someone else holds it: that run is alive, in this worker or another version of it.
        if (!lock) return undefined;
        const claimed = await claimForRun(next.uniqueName, (r) => isDue(r, now(), isOnline(), trigger));
        if (claimed === undefined) return undefined;
        if (claimed === 'dropped') return { uniqueName: next.uniqueName, taskName: next.taskName, outcome: 'dropped' } satisfies TaskRunReport;
        return (await runClaimed(claimed)).report;
      });
      if (report) reports.push(report);
    }
    await offerTakeOver();
    await armTimer();
    return reports;
  }

  const strength: Record<RunTrigger, number> = { scheduled: 0, network: 1, app: 2 };
  let current: Promise<TaskRunReport[]> | undefined;
  let queued: Promise<TaskRunReport[]> | undefined;
  let queuedTrigger: RunTrigger = 'scheduled';
  function runDueTasks(trigger: RunTrigger = 'scheduled'): Promise<TaskRunReport[]> {
    if (!current) {
      current = drainOnce(trigger).finally(() => {
        current = undefined;
      });
      return current;
    }
    // A trigger during a drain may concern a task the drain has already passed: one more drain
    // follows, for the strongest trigger that asked meanwhile.
    if (strength[trigger] > strength[queuedTrigger]) queuedTrigger = trigger;
    queued ??= current
      .catch(() => [])
      .then(() => {
        const next = queuedTrigger;
        queued = undefined;
        queuedTrigger = 'scheduled';
        return runDueTasks(next);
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
