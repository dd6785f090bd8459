// The phone the field tests drive: the built app's origin may notify and
// sync in the background, and taps go through toasts (see field_toasts).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../../support/chromium';
import type { FieldApp } from './field_app';
import { type KillableBrowser, launchKillable } from './field_browser';
import { consoleLog } from './context_console';
import { tapThroughToasts } from './field_toasts';

const PERMISSIONS = ['notifications', 'background-sync'];

/** A fresh phone-sized context of `browser` for `app`. */
export async function fieldContext(browser: Browser, app: FieldApp): Promise<BrowserContext> {
  const context = await phoneContext(browser, app.url);
  consoleLog(context);
  await context.grantPermissions(PERMISSIONS, { origin: app.url });
  await tapThroughToasts(context);
  return context;
}

/**
 * The same phone on a Chromium that can be killed, started on `profile`
 * (what the app stored there is kept from one start to the next): its first
 * page, at the phone's size.
 */
export async function killablePhone(profile: string, app: FieldApp): Promise<{ browser: KillableBrowser; page: Page }> {
  const browser = await launchKillable(profile);
  try {
    // Permissions given over CDP last as long as this browser runs.
    await browser.context.grantPermissions(PERMISSIONS, { origin: app.url });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.setViewportSize({ width: 390, height: 844 });
    await tapThroughToasts(page);
    return { browser, page };
  } catch (error) {
    await browser.kill();
    throw error;
  }
}

/**
 * Reloads a page while its context is offline, and has the new document see
 * it. Under `context.setOffline(true)` Chromium fails a new document's
 * requests but starts it with `navigator.onLine` true, and no "offline"
 * event follows, whereas a phone without signal says false. The page's own
 * network emulation is set again (the document then gets its "offline"
 * event) and held until the returned function brings the context back
 * online.
 */
export async function reloadOffline(page: Page): Promise<() => Promise<void>> {
  await page.reload();
  const cdp = await page.context().newCDPSession(page);
  // The emulation lasts while this session is attached: detaching it would put the page back online.
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page.waitForFunction(() => !navigator.onLine);
  return async () => {
    await page.context().setOffline(false);
    await cdp.detach();
  };
}
