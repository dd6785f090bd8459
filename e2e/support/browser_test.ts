import type { Browser } from 'playwright-core';
import { test } from 'vitest';
import { launchChromium } from './chromium';

/**
 * One headless Chromium per test file, launched on first use and closed
 * after the file's last test: `browserTest('…', async ({ browser }) => …)`.
 * The app's suites build their own fixtures on it.
 */
export const browserTest = test
  // Vitest reads a fixture's dependencies from its first parameter's pattern: this one has none.
  // eslint-disable-next-line no-empty-pattern
  .extend('browser', { scope: 'file' }, async ({}, { onCleanup }): Promise<Browser> => {
    const browser = await launchChromium();
    onCleanup(() => browser.close());
    return browser;
  });
