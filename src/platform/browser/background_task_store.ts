// The task queue of our own scheduler, in IndexedDB so that the page writes
// it and the service worker runs it. Every task the app registers is kept
// here until its run ends, also when the browser's Background Sync wakes the
// worker for it: the record is what a run claims, so a task started by two
// triggers at once (a sync event and an app start) still runs once.

import type { RunTrigger } from './background_protocol';

export const TASKS_DATABASE = 'campolote-tasks';
const DATABASE_VERSION = 1;
const TASKS = 'tasks';

/** A one-off task is given up after this many runs that failed or were cut off. */
export const MAX_ONE_OFF_ATTEMPTS = 3;
/** Wait after the first failed run of a one-off task; doubled after each further one. */
export const RETRY_DELAY_MS = 30_000;

export interface TaskRecord {
  uniqueName: string;
  taskName: string;
  kind: 'one_off' | 'periodic';
  requiresNetwork: boolean;
  /** Periodic tasks only. */
  periodMs: number | null;
  /**
   * Whether the browser's Background Sync holds a registration (tag = the
   * unique name) that wakes the worker for this task. Our own triggers leave
   * it the first try.
   */
  backgroundSync: boolean;
  /** Not run before this time (ms since the epoch). */
  notBefore: number;
  /**
   * 'running' from the claim of a run to its end. A 'running' record whose
   * task lock nobody holds belongs to a run that was killed.
   */
  state: 'queued' | 'running';
  /** Runs claimed so far (one-off tasks) or since the last success. */
  attempts: number;
  startedAt: number | null;
  registeredAt: number;
  /** Runs only when the app is opened (work that only an open page can start). */
  waitsForApp?: boolean;
  /** `notBefore` is the server's own word (Retry-After): only the app's opening runs it sooner. */
  firm?: boolean;
}

/**
 * How long a task given to Background Sync is left to it, once due, before
 * our own triggers run it too. The browser fires within milliseconds when it
 * fires at all; past this, it is holding the task back or has dropped it.
 */
export const BACKGROUND_SYNC_FIRST_TRY_MS = 10_000;

/**
 * When a queued task may run for `trigger` (see RunTrigger), by our rules;
 * undefined when no time makes it due (it waits for the app).
 */
export function taskDueAt(record: TaskRecord, trigger: RunTrigger): number | undefined {
  if (record.waitsForApp) return trigger === 'app' ? 0 : undefined;
  // The app opened (or the user asked again): an upload waiting for its next try goes now. The
  // network back: only one that waits out our own retry, not a wait the server named.
  if (record.kind === 'one_off' && (trigger === 'app' || (trigger === 'network' && !record.firm))) return 0;
  // Background Sync fires at once when the network is there: its first try is left to it.
  // Past that, the browser is backing off or has given up, and the task is ours too.
  // (Asking the browser for its tags instead is not safe here: inside an event,
  // getTags() can wait on the very events the worker is busy with.)
  if (record.backgroundSync && record.attempts === 0) return Math.max(record.registeredAt, record.notBefore) + BACKGROUND_SYNC_FIRST_TRY_MS;
  return record.notBefore;
}

/**
 * The earliest time any of the records is due on a scheduled look, or
 * undefined when none is; `runningDueAt` says when to look again at a record
 * still marked running (undefined: not at all).
 */
export function nextDueAt(records: readonly TaskRecord[], runningDueAt: (record: TaskRecord) => number | undefined = () => undefined): number | undefined {
  let next: number | undefined;
  for (const record of records) {
    const due = record.state === 'running' ? runningDueAt(record) : taskDueAt(record, 'scheduled');
    if (due !== undefined && (next === undefined || due < next)) next = due;
  }
  return next;
}

export class TaskStoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TaskStoreError';
  }
}

export interface TaskStore {
  all(): Promise<TaskRecord[]>;
  get(uniqueName: string): Promise<TaskRecord | undefined>;
  /** Adds the record unless one with its name exists; gives the record that is kept. */
  addIfAbsent(record: TaskRecord): Promise<TaskRecord>;
  /** Adds a periodic task, or updates the one of that name while keeping its schedule. */
  registerPeriodic(record: TaskRecord): Promise<void>;
  setBackgroundSync(uniqueName: string, value: boolean): Promise<void>;
  remove(uniqueName: string): Promise<void>;
  /**
   * Marks the task running and counts the attempt, in one transaction. Gives
   * undefined when there is no such task, or (unless `force`) when it is not
   * claimable now. The caller holds the task's lock.
   */
  claim(uniqueName: string, isClaimable: (record: TaskRecord) => boolean, now: number): Promise<TaskRecord | undefined>;
  /** Ends a claimed run with the handler's result; gives what became of the task. */
  finish(uniqueName: string, succeeded: boolean, now: number): Promise<'removed' | 'requeued' | 'dropped'>;
}

export function createTaskStore(databaseName: string = TASKS_DATABASE): TaskStore {
  let opening: Promise<IDBDatabase> | undefined;
  function database(): Promise<IDBDatabase> {
    opening ??= openDatabase(databaseName).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  /** Runs `work` in one transaction and resolves with its result once the transaction has committed. */
  async function transact<T>(mode: IDBTransactionMode, work: (tasks: IDBObjectStore) => Promise<T> | T): Promise<T> {
    const db = await database();
    const tx = db.transaction(TASKS, mode);
    const done = completion(tx);
    let result: T;
    try {
      result = await work(tx.objectStore(TASKS));
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // A failed request has already aborted the transaction.
      }
      await done.catch(() => {
        // The abort rejects `done`; the error worth reporting is the one that made us abort.
      });
      throw error;
    }
    await done;
    return result;
  }

  return {
    all: () => transact('readonly', async (tasks) => (await request(tasks.getAll())) as TaskRecord[]),
    get: (uniqueName) => transact('readonly', async (tasks) => (await request(tasks.get(uniqueName))) as TaskRecord | undefined),
    addIfAbsent: (record) =>
      transact('readwrite', async (tasks) => {
        const existing = (await request(tasks.get(record.uniqueName))) as TaskRecord | undefined;
        if (existing) return existing;
        tasks.put(record);
        return record;
      }),
    registerPeriodic: (record) =>
      transact('readwrite', async (tasks) => {
        const existing = (await request(tasks.get(record.uniqueName))) as TaskRecord | undefined;
        if (existing?.kind === 'periodic') {
          // Registered again (every app start): the next run stays when it was due.
          tasks.put({ ...existing, taskName: record.taskName, periodMs: record.periodMs, requiresNetwork: record.requiresNetwork });
        } else {
          tasks.put(record);
        }
      }),
    setBackgroundSync: (uniqueName, value) =>
      transact('readwrite', async (tasks) => {
        const existing = (await request(tasks.get(uniqueName))) as TaskRecord | undefined;
        if (existing) tasks.put({ ...existing, backgroundSync: value });
      }),
    remove: (uniqueName) =>
      transact('readwrite', (tasks) => {
        tasks.delete(uniqueName);
      }),
    claim: (uniqueName, isClaimable, now) =>
      transact('readwrite', async (tasks) => {
        const existing = (await request(tasks.get(uniqueName))) as TaskRecord | undefined;
        if (!existing || !isClaimable(existing)) return undefined;
        const claimed: TaskRecord = { ...existing, state: 'running', attempts: existing.attempts + 1, startedAt: now };
        tasks.put(claimed);
        return claimed;
      }),
    finish: (uniqueName, succeeded, now) =>
      transact('readwrite', async (tasks) => {
        const existing = (await request(tasks.get(uniqueName))) as TaskRecord | undefined;
        if (!existing) return 'removed';
        if (existing.kind === 'periodic') {
          const startedAt = existing.startedAt ?? now;
          tasks.put({
            ...existing,
            state: 'queued',
            attempts: succeeded ? 0 : existing.attempts,
            notBefore: startedAt + (existing.periodMs ?? 0),
          });
          return 'requeued';
        }
        if (succeeded) {
          tasks.delete(uniqueName);
          return 'removed';
        }
        if (existing.attempts >= MAX_ONE_OFF_ATTEMPTS) {
          tasks.delete(uniqueName);
          return 'dropped';
        }
        tasks.put({ ...existing, state: 'queued', notBefore: now + RETRY_DELAY_MS * 2 ** (existing.attempts - 1) });
        return 'requeued';
      }),
  } satisfies TaskStore;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, DATABASE_VERSION);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(TASKS)) db.createObjectStore(TASKS, { keyPath: 'uniqueName' });
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // A newer version of the app may need to upgrade the schema: let it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () => reject(new TaskStoreError(`Could not open the task queue "${name}"`, { cause: opening.error }));
    opening.onblocked = () => reject(new TaskStoreError(`The task queue "${name}" is held open by an older version of the app`));
  });
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new TaskStoreError('A task queue request failed', { cause: req.error }));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(new TaskStoreError('A task queue transaction failed', { cause: tx.error }));
    tx.onabort = () => reject(new TaskStoreError('A task queue transaction was aborted', { cause: tx.error }));
  });
}
