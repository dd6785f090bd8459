/*
 * Starts Chromium and the dev server, opens the harness page and lets it import a project module
 * through `window.__import`; the exported constant is then compared in the test process.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startDevServer } from '../support/dev_server';
import { openHarness } from '../support/harness';

let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
});
afterAll(async () => {
  await browser?.close();
  await dev?.close();
});

test('the harness page imports project modules from /src', async () => {
  const page = await browser.newPage();
  await openHarness(page, dev.url);
  const tramo = await page.evaluate(async () => {
    // Only the string is returned, since evaluate hands back serialised values and not a live
    // module.
    const m = await window.__import('/src/domain/entities/tramo.ts');
    return m.TODOS as string;
  });
  expect(tramo).toBe('Todos');
});
