import { describe, expect, it } from 'vitest';
import { BackgroundService, SYNC_ALL_TASK, SYNC_UNIQUE_NAME_PREFIX } from '../../src/app/background_service';
import { SessionManager } from '../../src/core/network/session_manager';
import type { OneOffTaskRequest, TaskScheduler } from '../../src/platform/task_scheduler';
import { MemoryPreferences } from '../support/memory_preferences';

// The screens' one way to start an upload, up to the scheduler. Node has no
// service worker: the scheduler here is a stand-in that either accepts the
// task or refuses it (the refusal path of a real phone), and that may not
// know whether an upload is active.

interface SchedulerBehaviour {
  accepts: boolean;
  /** Whether an upload task is waiting or running; undefined: the scheduler cannot tell. */
  active?: boolean;
}

function schedulerWith({ accepts, active }: SchedulerBehaviour): TaskScheduler & { queued: OneOffTaskRequest[]; expedited: number } {
  const queued: OneOffTaskRequest[] = [];
  return {
    queued,
    expedited: 0,
    expedite() {
      this.expedited++;
    },
    initialize: async () => {},
    registerPeriodicTask: async () => {},
    async registerOneOffTask(task) {
      if (!accepts) throw new Error('This browser context has no service workers');
      queued.push(task);
    },
    async hasActiveTask() {
      if (active === undefined) throw new Error('the task store cannot be read');
      return active;
    },
  };
}

const records = (subido: boolean[]) => ({ getAll: async () => subido.map((s) => ({ subido: s })) });
const failingRecords = { getAll: async (): Promise<{ subido: boolean }[]> => Promise.reject(new Error('disk I/O error')) };

describe('BackgroundService.requestUpload', () => {
  const refusing = { accepts: false };
  const accepting = { accepts: true };
  const cases = [
    { what: 'nothing pending', prefs: { token: 't' }, records: records([true, true]), scheduler: accepting, answer: 'nothing_pending', flag: undefined },
    { what: 'no stored login', prefs: {}, records: records([false]), scheduler: accepting, answer: 'login_needed', flag: undefined },
    { what: 'a store that cannot be read', prefs: { token: 't' }, records: failingRecords, scheduler: accepting, answer: 'failed', flag: undefined },
    { what: 'a pending photo and a scheduler that accepts', prefs: { token: 't' }, records: records([true, false]), scheduler: accepting, answer: 'started', flag: true },
    // The flag set before queueing is set back when the scheduler refuses the task.
    { what: 'a scheduler that refuses the task', prefs: { token: 't' }, records: records([true, false]), scheduler: refusing, answer: 'failed', flag: false },
    // The scheduler cannot say whether the flag is stale: counted as an upload still queued or running,
    // which is asked to go now (a retry waiting out its time goes at once); no second task.
    { what: 'an upload flagged as running, unknown to the scheduler', prefs: { token: 't', is_syncing: true }, records: records([false]), scheduler: { accepts: true }, answer: 'started', flag: true, expedited: 1 },
    { what: 'an upload flagged and still active', prefs: { token: 't', is_syncing: true }, records: records([false]), scheduler: { accepts: true, active: true }, answer: 'started', flag: true, expedited: 1 },
    // A run that died left the flag: it is cleared, and the new upload starts.
    { what: 'a flag left by a run that died', prefs: { token: 't', is_syncing: true }, records: records([false]), scheduler: { accepts: true, active: false }, answer: 'started', flag: true },
  ] as const;

  it.each<(typeof cases)[number] & { expedited?: number }>(cases)('answers $answer for $what', async ({ prefs, records: pending, scheduler: behaviour, answer, flag, expedited = 0 }) => {
    const scheduler = schedulerWith(behaviour);
    await BackgroundService.init(scheduler);
    const store = new MemoryPreferences({ ...prefs });
    const session = new SessionManager(store);
    await expect(BackgroundService.requestUpload(session, pending)).resolves.toBe(answer);
    expect(store.get('is_syncing')).toBe(flag);
    expect(scheduler.expedited).toBe(expedited);
    expect(scheduler.queued.map((task) => task.taskName)).toEqual(answer === 'started' && expedited === 0 ? [SYNC_ALL_TASK] : []);
    for (const task of scheduler.queued) expect(task.uniqueName.startsWith(SYNC_UNIQUE_NAME_PREFIX)).toBe(true);
  });
});
