import type { BrowserContext } from 'playwright-core';
import type { BuildOptions } from '../../server/app';
import { type AppServer, startAppServer } from './app_server';
import { browserTest } from './browser_test';
import { phoneContext } from './chromium';

/**
 * The set-up the app's browser suites share, as fixtures: one Chromium and
 * one app server per test file (started on first use, closed after the
 * file's last test), and a fresh phone-sized browser context per test, on a
 * server whose fault switches are clear. A file sets its server with
 * `appTest.override('serverOptions', { … })`.
 */
export const appTest = browserTest
  .extend('serverOptions', { scope: 'file' }, { parcelCount: 120 } as BuildOptions)
  .extend('app', { scope: 'file' }, async ({ serverOptions }, { onCleanup }): Promise<AppServer> => {
    const app = await startAppServer(serverOptions);
    onCleanup(() => app.close());
    return app;
  })
  .extend('context', async ({ browser, app }, { onCleanup }): Promise<BrowserContext> => {
    app.server.faults.clear();
    const context = await phoneContext(browser, app.url);
    onCleanup(() => context.close());
    return context;
  });
