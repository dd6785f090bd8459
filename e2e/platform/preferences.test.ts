import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { preferencesContract } from '../../tests/platform/preferences_contract';
import { usePlatformSession } from './platform_session';

const session = usePlatformSession();
let page: Page;
beforeAll(async () => {
  ({ page } = await session.harness());
});

describe('the IndexedDB preferences store meets the preferences contract in the page', () => {
  test.each(preferencesContract.map((c) => c.name))('%s', async (name) => {
    await page.evaluate(async (name) => {
      const { runContractCase } = await window.__import('/e2e/platform/fixtures/contract_runner.ts');
      await (runContractCase as (suite: string, name: string) => Promise<void>)('preferences', name);
    }, name);
  });
});

type PrefsModule = typeof import('../../src/platform/browser/preferences_browser');
type RawModule = typeof import('./fixtures/raw_idb');

describe('credentials at rest', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.access-signature';

  test('"token" and "refresh_token" are stored sealed, with a fresh IV on every write', async () => {
    const seen = await page.evaluate(async (token) => {
      const prefs = (await window.__import('/src/platform/browser/preferences_browser.ts')) as PrefsModule;
      const raw = (await window.__import('/e2e/platform/fixtures/raw_idb.ts')) as RawModule;
      const db = `prefs-${crypto.randomUUID()}`;
      const store = await prefs.openBrowserPreferences({ databaseName: db });
      const tokenBytes = new TextEncoder().encode(token);
      const holdsBytes = (haystack: Uint8Array) =>
        haystack.some((_, i) => tokenBytes.every((byte, j) => haystack[i + j] === byte));
      type Sealed = { iv: Uint8Array; ciphertext: ArrayBuffer };
      const out = [];
      for (const key of ['token', 'refresh_token']) {
        await store.set(key, token);
        const first = (await raw.rawGet(db, 'values', key)) as Sealed;
        await store.set(key, token);
        const second = (await raw.rawGet(db, 'values', key)) as Sealed;
        out.push({
          key,
          type: typeof first,
          ivLength: first.iv.length,
          holdsToken: holdsBytes(new Uint8Array(first.ciphertext)) || holdsBytes(first.iv),
          sameIvTwice: first.iv.every((byte, i) => byte === second.iv[i]),
        });
      }
      return out;
    }, TOKEN);
    expect(seen).toEqual([
      { key: 'token', type: 'object', ivLength: 12, holdsToken: false, sameIvTwice: false },
      { key: 'refresh_token', type: 'object', ivLength: 12, holdsToken: false, sameIvTwice: false },
    ]);
  });

  test('the sealing key is a non-extractable AES-GCM key kept in the database', async () => {
    const key = await page.evaluate(async () => {
      const prefs = (await window.__import('/src/platform/browser/preferences_browser.ts')) as PrefsModule;
      const raw = (await window.__import('/e2e/platform/fixtures/raw_idb.ts')) as RawModule;
      const db = `prefs-${crypto.randomUUID()}`;
      await (await prefs.openBrowserPreferences({ databaseName: db })).set('token', 'x');
      const key = (await raw.rawGet(db, 'keys', 'credentials')) as CryptoKey;
      const exportError = await crypto.subtle.exportKey('raw', key).then(
        () => 'exported',
        (e: Error) => e.name,
      );
      return { isKey: key instanceof CryptoKey, extractable: key.extractable, algorithm: key.algorithm.name, exportError };
    });
    expect(key).toEqual({ isKey: true, extractable: false, algorithm: 'AES-GCM', exportError: 'InvalidAccessError' });
  });

  test('a plain token stored before sealing is still read, and replaced sealed on the next write', async () => {
    const result = await page.evaluate(async () => {
      const prefs = (await window.__import('/src/platform/browser/preferences_browser.ts')) as PrefsModule;
      const raw = (await window.__import('/e2e/platform/fixtures/raw_idb.ts')) as RawModule;
      const db = `prefs-${crypto.randomUUID()}`;
      await (await prefs.openBrowserPreferences({ databaseName: db })).set('user', 'u');
      await raw.rawPut(db, 'values', 'token', 'legacy-plain-token');
      const store = await prefs.openBrowserPreferences({ databaseName: db });
      const read = store.get('token');
      await store.set('token', 'new-token');
      return { read, storedAfterWrite: typeof (await raw.rawGet(db, 'values', 'token')) };
    });
    expect(result).toEqual({ read: 'legacy-plain-token', storedAfterWrite: 'object' });
  });

  test.each([
    ['a flipped ciphertext byte', 'flip'],
    ['a sealed token moved under "refresh_token"', 'move'],
    ['a value of no preference type', 'object'],
    ['a lost sealing key', 'lost-key'],
  ] as const)('a credential that cannot be read on %s counts as none; the other values stay', async (_, tamper) => {
    const result = await page.evaluate(async (tamper) => {
      const prefs = (await window.__import('/src/platform/browser/preferences_browser.ts')) as PrefsModule;
      const raw = (await window.__import('/e2e/platform/fixtures/raw_idb.ts')) as RawModule;
      const db = `prefs-${crypto.randomUUID()}`;
      const first = await prefs.openBrowserPreferences({ databaseName: db });
      await first.set('token', 'secret');
      await first.set('user', '{"id":7}');
      await first.set('is_syncing', true);
      const sealed = (await raw.rawGet(db, 'values', 'token')) as { ciphertext: ArrayBuffer };
      let lost = 'token';
      if (tamper === 'flip') {
        new Uint8Array(sealed.ciphertext)[0] ^= 1;
        await raw.rawPut(db, 'values', 'token', sealed);
      } else if (tamper === 'move') {
        await raw.rawPut(db, 'values', 'refresh_token', sealed);
        await raw.rawPut(db, 'values', 'token', undefined);
        lost = 'refresh_token';
      } else if (tamper === 'object') {
        await raw.rawPut(db, 'values', 'token', { some: 'object' });
      } else {
        await raw.rawPut(db, 'keys', 'credentials', undefined);
      }
      const store = await prefs.openBrowserPreferences({ databaseName: db });
      const opened = { lost: store.get(lost), unreadable: [...store.unreadableKeys], user: store.get('user'), syncing: store.get('is_syncing') };
      // The other context sees the same after its reload, and a new login replaces the lost value.
      await first.reload();
      const otherContext = { lost: first.get(lost), unreadable: [...first.unreadableKeys] };
      await store.set(lost, 'fresh');
      const reopened = await prefs.openBrowserPreferences({ databaseName: db });
      return { opened, otherContext, afterWrite: { value: reopened.get(lost), unreadable: [...reopened.unreadableKeys] } };
    }, tamper);
    const lost = tamper === 'move' ? 'refresh_token' : 'token';
    expect(result).toEqual({
      opened: { lost: undefined, unreadable: [lost], user: '{"id":7}', syncing: true },
      // A context that still holds the sealing key in memory reads on.
      otherContext: tamper === 'lost-key' ? { lost: 'secret', unreadable: [] } : { lost: undefined, unreadable: [lost] },
      afterWrite: { value: 'fresh', unreadable: [] },
    });
  });

  test('any other value that cannot be read still fails the opening with "unreadable"', async () => {
    const failure = await page.evaluate(async () => {
      const prefs = (await window.__import('/src/platform/browser/preferences_browser.ts')) as PrefsModule;
      const raw = (await window.__import('/e2e/platform/fixtures/raw_idb.ts')) as RawModule;
      const db = `prefs-${crypto.randomUUID()}`;
      await (await prefs.openBrowserPreferences({ databaseName: db })).set('token', 'secret');
      await raw.rawPut(db, 'values', 'selected_tramo', { some: 'object' });
      return prefs.openBrowserPreferences({ databaseName: db }).then(
        () => ({ name: 'opened', code: '', message: '' }),
        (e: Error & { code: string }) => ({ name: e.name, code: e.code, message: e.message }),
      );
    });
    expect(failure).toMatchObject({ name: 'PreferencesError', code: 'unreadable' });
    expect(failure.message).not.toContain('secret');
  });
});
