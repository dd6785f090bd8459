/*
 * Runs the shared preferences contract against the in-memory store, then checks what a failed
 * write leaves behind. The map given to the constructor acts as the persistent storage, so a
 * second store over the same map stands for a restart.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../support/memory_preferences';
import { preferencesContract } from './preferences_contract';

describe('MemoryPreferences meets the preferences contract', () => {
  test.each(preferencesContract.map((c) => [c.name, c] as const))('%s', async (_, { run }) => {
    // Made outside open, so the instances of one case share it while cases stay separate.
    const backing = new Map();
    await run({ open: async () => new MemoryPreferences(backing) });
  });
});

describe('MemoryPreferences write failures', () => {
  test('a failed write rejects and leaves the earlier writes persisted', async () => {
    const backing = new Map();
    const store = new MemoryPreferences(backing);
    await store.set('token', 'kept');
    const failure = new Error('disk full');
    store.failWrites(failure);
    await expect(store.set('refresh_token', 'lost')).rejects.toBe(failure);
    store.failWrites(undefined);
    const reopened = new MemoryPreferences(backing);
    expect([reopened.get('token'), reopened.get('refresh_token')]).toEqual(['kept', undefined]);
  });
});
