import type { Page } from 'playwright-core';
import { browserTest } from './browser_test';
import { startDevServer } from './dev_server';
import { openHarness } from './harness';

/**
 * For browser tests of the project's modules on the harness page: one
 * Chromium and one dev server per test file, and `harnessPage`, the harness
 * opened in a context of its own per test (its IndexedDB and OPFS start
 * empty), closed after the test.
 */
export const harnessTest = browserTest
  // Vitest reads a fixture's dependencies from its first parameter's pattern: this one has none.
  // eslint-disable-next-line no-empty-pattern
  .extend('devServer', { scope: 'file' }, async ({}, { onCleanup }) => {
    const dev = await startDevServer();
    onCleanup(() => dev.close());
    return dev;
  })
  .extend('harnessPage', async ({ browser, devServer }, { onCleanup }): Promise<Page> => {
    const context = await browser.newContext();
    onCleanup(() => context.close());
    const page = await context.newPage();
    await openHarness(page, devServer.url);
    return page;
  });
