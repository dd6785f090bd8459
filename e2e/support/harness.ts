import type { Page } from 'playwright-core';

/** Opens the harness page; afterwards `window.__import('/src/...')` loads project modules. */
export async function openHarness(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/e2e/harness/index.html`);
  await page.waitForFunction(() => typeof (window as unknown as { __import?: unknown }).__import === 'function');
}

declare global {
  interface Window {
    __import: (path: string) => Promise<Record<string, unknown>>;
  }
}
