import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startDevServer } from '../support/dev_server';
import { openHarness } from '../support/harness';

export interface PlatformSession {
  readonly url: string;
  /** A new browser context (its own storage) with the harness page open in it. */
  harness(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
}

/** One Chromium and one dev server for the test file. */
export function usePlatformSession(): PlatformSession {
  let browser: Browser | undefined;
  let dev: Awaited<ReturnType<typeof startDevServer>> | undefined;
  beforeAll(async () => {
    [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  });
  afterAll(async () => {
    await browser?.close();
    await dev?.close();
  });
  return {
    get url() {
      if (!dev) throw new Error('The dev server is not running yet');
      return dev.url;
    },
    async harness(options) {
      if (!browser || !dev) throw new Error('The browser is not running yet');
      const context = await browser.newContext(options);
      const page = await context.newPage();
      await openHarness(page, dev.url);
      return { context, page };
    },
  };
}
