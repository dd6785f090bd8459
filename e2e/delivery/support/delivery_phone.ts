import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, expect } from 'vitest';
import { logInAndDownload, openAppPage } from '../../field_day/support/field_screens';
import { type DeliveryApp, type Seed, openSeed, removeSeedBuild } from './delivery_app';

export { PERMISSION_SETS, type PermissionSet, consoleLog, deliveryContext, permissionStates } from './delivery_grants';

// The seed page is built once per test file; removed when the file is done.
afterAll(() => removeSeedBuild());

/** In the phone's `context`: the app logged in, the parcels downloaded, and the seed page open beside it. */
export async function loggedInWithSeed(context: BrowserContext, app: DeliveryApp): Promise<{ page: Page; seed: Seed }> {
  const page = await context.newPage();
  await openAppPage(page, app);
  await logInAndDownload(page, app);
  const seed = await openSeed(await context.newPage(), app);
  return { page, seed };
}

/** Stops every running version of the app's service worker, as the system does to save power; gives how many it stopped. */
export async function stopServiceWorker(page: Page, origin: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const versions = new Map<string, { versionId: string; runningStatus: string; scriptURL: string }>();
  cdp.on('ServiceWorker.workerVersionUpdated', (event: { versions: { versionId: string; runningStatus: string; scriptURL: string }[] }) => {
    for (const v of event.versions) versions.set(v.versionId, v);
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => [...versions.values()].some((v) => v.runningStatus === 'running'), { timeout: 5_000 }).toBe(true);
  let stopped = 0;
  for (const v of versions.values()) {
    if (v.runningStatus === 'running' && v.scriptURL.startsWith(origin)) {
      await cdp.send('ServiceWorker.stopWorker', { versionId: v.versionId });
      stopped++;
    }
  }
  await cdp.detach();
  return stopped;
}
