/*
 * Spells out, as a list of named cases, what a preferences store must do on reads, writes,
 * removals and reloads. A case receives an environment, opens one or more stores over the same
 * storage and compares what they return, so a test file can run the list against an implementation
 * of its choice. The rules rest on two layers: a copy that get reads without waiting, and storage
 * that set and remove reach later and that another instance sees on open or reload.
 */
import type { PreferenceValue, PreferencesStore } from '../../src/platform/preferences';
import { type ContractCase, expectEqual } from '../support/contract';

/** Fresh persistent storage; every `open` is a new instance over it (a restart, or the other execution context). */
export interface PreferencesEnvironment {
  /**
   * Stores opened from one environment must share storage, and a new environment must start empty,
   * or the fresh-store case fails.
   */
  open(): Promise<PreferencesStore>;
}

/** Values of each type the app stores, the credentials among them. */
const SAMPLE: [string, PreferenceValue][] = [
  ['token', 'eyJhbGciOiJIUzI1NiJ9.access.sig'],
  ['refresh_token', 'r-7f3c'],
  ['user', '{"id":7,"name":"ana"}'],
  ['isLoggedIn', true],
  ['is_syncing', false],
  ['selected_tramo', 'T02'],
  ['empty_text', ''],
  ['zero', 0],
  ['ratio', -1.25],
];

/**
 * Waits for each write before starting the next, so storage holds all the entries once this
 * resolves.
 */
async function writeAll(store: PreferencesStore, entries: [string, PreferenceValue][]): Promise<void> {
  for (const [key, value] of entries) await store.set(key, value);
}

/**
 * An expected undefined means the key must read as absent.
 */
function expectValues(store: PreferencesStore, entries: [string, PreferenceValue | undefined][], what: string): void {
  for (const [key, value] of entries) expectEqual(store.get(key), value, `${what}: "${key}"`);
}

export const preferencesContract: ContractCase<PreferencesEnvironment>[] = [
  {
    name: 'a fresh store has no values',
    async run(env) {
      const store = await env.open();
      expectValues(store, SAMPLE.map(([key]) => [key, undefined]), 'fresh');
    },
  },
  {
    name: 'a write shows in the copy at once and keeps its type',
    async run(env) {
      const store = await env.open();
      // The sample includes an empty string, 0 and false, which a truthiness check would mistake
      // for missing values.
      for (const [key, value] of SAMPLE) {
        // The promise is held, not awaited, so the next read comes before the write has settled.
        const persisted = store.set(key, value);
        expectEqual(store.get(key), value, `"${key}" before the write resolved`);
        await persisted;
        expectEqual(store.get(key), value, `"${key}" after the write resolved`);
      }
    },
  },
  {
    name: 'values survive a reopen with their types',
    async run(env) {
      await writeAll(await env.open(), SAMPLE);
      expectValues(await env.open(), SAMPLE, 'reopened');
    },
  },
  {
    name: 'remove takes the value out of the copy at once and out of storage',
    async run(env) {
      const store = await env.open();
      await writeAll(store, SAMPLE);
      const removed = store.remove('token');
      expectEqual(store.get('token'), undefined, 'token before the removal resolved');
      await removed;
      // Removing a key that was never stored must resolve, not reject.
      await store.remove('never_written');
      const reopened = await env.open();
      expectEqual(reopened.get('token'), undefined, 'token after reopen');
      expectValues(reopened, SAMPLE.filter(([key]) => key !== 'token'), 'the other values');
    },
  },
  {
    name: "the other instance's writes show only after reload, which replaces the whole copy",
    async run(env) {
      const page = await env.open();
      await writeAll(page, [['is_syncing', true], ['user', 'old'], ['selected_tramo', 'T01']]);
      const worker = await env.open();
      expectEqual(worker.get('is_syncing'), true, 'worker opened after the write');
      await worker.set('is_syncing', false);
      await worker.set('token', 'from-worker');
      await worker.remove('user');
      // The worker's three changes are stored by now, yet the page must still read its own older
      // copy.
      expectValues(page, [['is_syncing', true], ['token', undefined], ['user', 'old']], 'page before reload');
      await page.reload();
      // user has to disappear, so merging storage into the old copy would not pass;
      // selected_tramo, which the worker left alone, stays.
      expectValues(page, [['is_syncing', false], ['token', 'from-worker'], ['user', undefined], ['selected_tramo', 'T01']], 'page after reload');
    },
  },
  {
    name: 'writes made without waiting reach storage in call order',
    async run(env) {
      const store = await env.open();
      // All six calls are made before any is awaited. token goes a, b, removed, c; if the removal
      // landed last, c would be lost.
      await Promise.all([
        store.set('token', 'a'),
        store.set('token', 'b'),
        store.remove('token'),
        store.set('token', 'c'),
        store.set('refresh_token', 'r'),
        store.remove('refresh_token'),
      ]);
      expectValues(await env.open(), [['token', 'c'], ['refresh_token', undefined]], 'reopened');
    },
  },
  {
    name: 'a reload overlapping a pending write keeps that write',
    async run(env) {
      const store = await env.open();
      const writeFirst = store.set('token', 'written-before-reload');
      // The reload starts while the first write is pending, and the second write is issued before
      // the reload ends. What it reads from storage may lack both, so replacing the copy must not
      // drop them.
      const reload = store.reload();
      const writeAfter = store.set('refresh_token', 'written-during-reload');
      await reload;
      expectValues(store, [['token', 'written-before-reload'], ['refresh_token', 'written-during-reload']], 'after the reload');
      await Promise.all([writeFirst, writeAfter]);
      expectValues(await env.open(), [['token', 'written-before-reload'], ['refresh_token', 'written-during-reload']], 'reopened');
    },
  },
  {
    name: "two instances opened together on fresh storage read each other's credentials",
    async run(env) {
      // Both opens run at once on empty storage, so setting it up must tolerate a second opener.
      const [page, worker] = await Promise.all([env.open(), env.open()]);
      await Promise.all([page.set('token', 'page-token'), worker.set('refresh_token', 'worker-refresh')]);
      await Promise.all([page.reload(), worker.reload()]);
      expectEqual(page.get('refresh_token'), 'worker-refresh', 'page reads the worker credential');
      expectEqual(worker.get('token'), 'page-token', 'worker reads the page credential');
    },
  },
];
