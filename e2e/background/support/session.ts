import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchChromium } from '../../support/chromium';
import { type BackgroundApp, type HarnessOptions, type HarnessPage, openHarnessPage, startBackgroundApp } from './background_app';

export interface BackgroundSession {
  /** This test's demo server (a fresh one per test: its photo store starts empty). */
  readonly app: BackgroundApp;
  /** A fresh browser context (its own storage and service worker) with the harness started. */
  open(options?: HarnessOptions): Promise<HarnessPage>;
  /** A fresh, empty browser context with notifications granted, closed after the test. */
  newContext(): Promise<BrowserContext>;
}

/** One Chromium per test file; each test gets its own server and contexts, closed after it. */
export function useBackgroundSession(): BackgroundSession {
  let browser: Browser | undefined;
  let app: BackgroundApp | undefined;
  const opened: { close(): Promise<void> }[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  beforeEach(async () => {
    app = await startBackgroundApp();
  });
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((h) => h.close()));
    await app?.close();
    app = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('The app server is not running yet');
      return app;
    },
    async open(options) {
      if (!browser || !app) throw new Error('The browser is not running yet');
      const harness = await openHarnessPage(browser, app, options);
      opened.push(harness);
      return harness;
    },
    async newContext() {
      if (!browser || !app) throw new Error('The browser is not running yet');
      const context = await browser.newContext();
      await context.grantPermissions(['notifications', 'background-sync'], { origin: app.url });
      opened.push(context);
      return context;
    },
  };
}

/** Small photos: the upload's content does not matter here, only which records are sent. */
export const SMALL_PHOTO = { predioId: 7, bytes: 2_048 } as const;
