import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { parseEnv } from '../../src/platform/env_parse';
import { documentsContract } from '../../tests/platform/files_contract';
import { preferencesContract } from '../../tests/platform/preferences_contract';
import { usePlatformSession } from './platform_session';

type ClientModule = typeof import('./fixtures/worker_client');
type PrefsModule = typeof import('../../src/platform/browser/preferences_browser');
type FilesModule = typeof import('../../src/platform/browser/files_browser');

const session = usePlatformSession();
let page: Page;
beforeAll(async () => {
  ({ page } = await session.harness());
  await page.evaluate(async () => {
    const client = (await window.__import('/e2e/platform/fixtures/worker_client.ts')) as ClientModule;
    await client.platformWorker();
  });
});

/** Runs an operation of the platform worker from the page. */
function inWorker(op: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ({ op, args }) => {
      const client = (await window.__import('/e2e/platform/fixtures/worker_client.ts')) as ClientModule;
      return client.callWorker(op, ...args);
    },
    { op, args },
  );
}

describe('the contracts hold inside a module service worker', () => {
  const cases = [
    ...preferencesContract.map((c) => ['preferences', c.name]),
    ...documentsContract.map((c) => ['documents', c.name]),
  ];
  test.each(cases)('%s: %s', async (suite, name) => {
    await inWorker('contract', suite, name);
  });
});

describe('the page and the service worker share storage, not copies', () => {
  test('preferences written in one context show in the other after its reload', async () => {
    const db = `shared-${crypto.randomUUID()}`;
    const pageStore = async (action: 'open' | 'reload' | 'read' | 'write', arg?: [string, string | boolean]) =>
      page.evaluate(
        async ({ db, action, arg }) => {
          const prefs = (await window.__import('/src/platform/browser/preferences_browser.ts')) as PrefsModule;
          const held = window as unknown as { __prefs?: Promise<import('../../src/platform/preferences').PreferencesStore> };
          if (action === 'open') held.__prefs = prefs.openBrowserPreferences({ databaseName: db });
          const store = await held.__prefs!;
          if (action === 'reload') await store.reload();
          if (action === 'write' && arg) await store.set(arg[0], arg[1]);
          return { is_syncing: store.get('is_syncing') ?? null, token: store.get('token') ?? null };
        },
        { db, action, arg },
      );

    await pageStore('open');
    await pageStore('write', ['is_syncing', true]);
    expect(await inWorker('prefs.get', db, 'is_syncing')).toBe(true);

    await inWorker('prefs.set', db, 'is_syncing', false);
    await inWorker('prefs.set', db, 'token', 'refreshed-in-worker');
    expect(await pageStore('read')).toEqual({ is_syncing: true, token: null });
    expect(await pageStore('reload')).toEqual({ is_syncing: false, token: 'refreshed-in-worker' });

    await pageStore('write', ['token', 'from-page']);
    expect(await inWorker('prefs.get', db, 'token')).toBe('refreshed-in-worker');
    await inWorker('prefs.reload', db);
    expect(await inWorker('prefs.get', db, 'token')).toBe('from-page');
  });

  test('a file written by one context is read by the other', async () => {
    const dir = `shared-${crypto.randomUUID()}`;
    await inWorker('files.write', dir, '/documents/img_w.jpg', 'from the worker');
    const readInPage = await page.evaluate(async (dir) => {
      const { createOpfsDocumentsStore } = (await window.__import('/src/platform/browser/files_browser.ts')) as FilesModule;
      const files = createOpfsDocumentsStore({ directoryName: dir });
      await files.writeAllBytes('/documents/img_p.jpg', new TextEncoder().encode('from the page'));
      return (await files.openBlob('/documents/img_w.jpg')).text();
    }, dir);
    expect(readInPage).toBe('from the worker');
    expect(await inWorker('files.read', dir, '/documents/img_p.jpg')).toBe('from the page');
  });
});

describe('the ".env" loader inside the service worker', () => {
  test('looks for ".env" at the root of its scope by default', async () => {
    expect(await inWorker('env.requestedUrl')).toBe(`${session.url}/e2e/platform/fixtures/app/.env`);
  });

  test('reads the packaged ".env"', async () => {
    const packaged = Object.fromEntries(parseEnv(readFileSync('.env', 'utf8')));
    expect(await inWorker('env.load', `${session.url}/`)).toEqual(packaged);
  });
});
