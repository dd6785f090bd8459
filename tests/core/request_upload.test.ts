import { describe, expect, it } from 'vitest';
import { BackgroundService } from '../../src/core/background_service';
import { SessionManager } from '../../src/core/network/session_manager';
import { MemoryPreferences } from '../support/memory_preferences';

// The screens' one way to start an upload, up to the scheduler: Node has no
// service worker, so a request that gets as far as queueing the task is refused
// there, which is the refusal path of a real phone.

const records = (subido: boolean[]) => ({ getAll: async () => subido.map((s) => ({ subido: s })) });
const failingRecords = { getAll: async (): Promise<{ subido: boolean }[]> => Promise.reject(new Error('disk I/O error')) };

describe('BackgroundService.requestUpload', () => {
  const cases = [
    { what: 'nothing pending', prefs: { token: 't' }, records: records([true, true]), answer: 'nothing_pending', flag: undefined },
    { what: 'no stored login', prefs: {}, records: records([false]), answer: 'login_needed', flag: undefined },
    { what: 'a store that cannot be read', prefs: { token: 't' }, records: failingRecords, answer: 'failed', flag: undefined },
    // The flag set before queueing is set back when the scheduler refuses the task.
    { what: 'a scheduler that refuses the task', prefs: { token: 't' }, records: records([true, false]), answer: 'failed', flag: false },
    // The scheduler cannot say whether the flag is stale: counted as an upload still running.
    { what: 'an upload flagged as running', prefs: { token: 't', is_syncing: true }, records: records([false]), answer: 'busy', flag: true },
  ] as const;

  it.each(cases)('answers $answer for $what', async ({ prefs, records: pending, answer, flag }) => {
    const store = new MemoryPreferences({ ...prefs });
    const session = new SessionManager(store);
    await expect(BackgroundService.requestUpload(session, pending)).resolves.toBe(answer);
    expect(store.get('is_syncing')).toBe(flag);
  });
});
