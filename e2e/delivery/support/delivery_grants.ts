// The phone's browser as the delivery tests and benches open it: which
// background powers it grants, and what its workers and pages say. Free of
// the test runner, so that the benches use it too.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../../support/chromium';
import { tapThroughToasts } from '../../field_day/support/field_toasts';
import type { DeliveryApp } from './delivery_app';

/**
 * What the browser lets the app do in the background, besides showing
 * notifications (always granted). The field meets all three: Chromium with
 * both, a user who blocked downloads, other browsers with neither.
 */
export interface PermissionSet {
  name: string;
  backgroundSync: boolean;
  backgroundFetch: boolean;
}

export const PERMISSION_SETS: readonly PermissionSet[] = [
  { name: 'Background Sync and Background Fetch', backgroundSync: true, backgroundFetch: true },
  { name: 'Background Sync only', backgroundSync: true, backgroundFetch: false },
  { name: 'neither Background Sync nor Background Fetch', backgroundSync: false, backgroundFetch: false },
];

/**
 * Runs in every page before its scripts: Background Fetch refuses to start,
 * as for an origin the user blocked. Chromium itself starts a page's
 * Background Fetch whatever the permission says, so the refusal is made here.
 */
function refuseBackgroundFetch(): void {
  const manager = (globalThis as { BackgroundFetchManager?: { prototype: { fetch: unknown } } }).BackgroundFetchManager;
  if (!manager) return;
  manager.prototype.fetch = function fetch(): Promise<never> {
    return Promise.reject(new DOMException('Background Fetch is not allowed for this origin', 'NotAllowedError'));
  };
}

/**
 * A fresh phone-sized context of `browser` for `app` with `permissions`
 * granted to the app's origin (where its pages are opened), taps going
 * through toasts as in the field tests.
 */
export async function deliveryContext(browser: Browser, app: DeliveryApp, permissions: PermissionSet): Promise<BrowserContext> {
  const context = await phoneContext(browser, app.url);
  try {
    // One grant with all the names: each grant call denies whatever it does not name.
    await context.grantPermissions(permissions.backgroundSync ? ['notifications', 'background-sync'] : ['notifications'], { origin: app.url });
    // Playwright has no name for Background Fetch: its state is set by itself over DevTools, which leaves the others as they are.
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await cdp.detach();
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.setPermission', {
      permission: { name: 'background-fetch' },
      setting: permissions.backgroundFetch ? 'granted' : 'denied',
      origin: app.url,
      browserContextId: targetInfo.browserContextId,
    });
    // Not detached: Chromium drops every permission override of a context when the session that set one goes.
    context.on('close', () => void session.detach().catch(() => undefined));
    await page.close();
    if (!permissions.backgroundFetch) await context.addInitScript(refuseBackgroundFetch);
    await tapThroughToasts(context);
    return context;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** What the page's own checks see of the permissions (to tell a set-up fault from the app's). */
export function permissionStates(page: Page): Promise<{ notifications: string; backgroundSync: string; backgroundFetch: string }> {
  return page.evaluate(async () => {
    const state = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
    return { notifications: Notification.permission, backgroundSync: await state('background-sync'), backgroundFetch: await state('background-fetch') };
  });
}

export { consoleLog } from '../../field_day/support/context_console';
