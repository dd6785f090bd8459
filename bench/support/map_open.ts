import type { Browser, BrowserContext, Page } from 'playwright-core';
import { logIn, waitForMap } from '../../e2e/screens_map/support/map_app';
import type { AppServer } from '../../e2e/support/app_server';
import { phoneContext } from '../../e2e/support/chromium';

/** A phone context of `browser` on `app`, with the demo user logged in and the map shown. */
export async function loggedInOnMap(browser: Browser, app: AppServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, app.url);
  // tsx keeps function names with a helper that page functions do not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  const page = await context.newPage();
  await page.goto(app.url);
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  return { context, page };
}

/**
 * Opens the app on the map until `polygons` parcels are drawn and one more
 * frame has gone by: milliseconds from navigation start, and from the map
 * screen's own start (the map built, the parcel query about to go out).
 */
export async function openMap(page: Page, url: string, polygons: number): Promise<{ fromNavigation: number; fromScreen: number }> {
  await page.goto(url);
  await waitForMap(page);
  return page.evaluate(async (expected) => {
    type Handle = { createdAt: number; parcels: { describe(): { base: unknown[] } } };
    const el = document.querySelector('.campolote-map') as HTMLElement & { campoloteMap: Handle };
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    while (el.campoloteMap.parcels.describe().base.length !== expected) await frame();
    // The canvas draws on the frame after the parcels were handed over.
    await frame();
    const now = performance.now();
    return { fromNavigation: now, fromScreen: now - el.campoloteMap.createdAt };
  }, polygons);
}
