import type { Page } from 'playwright-core';

/** Opens the harness page; afterwards `window.__import('/src/...')` loads project modules. */
export async function openHarness(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/e2e/harness/index.html`);
  await harnessReady(page);
}

/** A new load of the harness page (each load starts the modules it imports afresh). */
export async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await harnessReady(page);
}

function harnessReady(page: Page): Promise<unknown> {
  return page.waitForFunction(() => typeof (window as unknown as { __import?: unknown }).__import === 'function');
}

declare global {
  interface Window {
    __import: (path: string) => Promise<Record<string, unknown>>;
  }
}
