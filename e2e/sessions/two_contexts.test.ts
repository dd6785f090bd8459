// The page and the service worker each keep their own copy of the stored
// session. When one of them renews the tokens, the other's next request must
// follow with the current ones: the demo server here has no reuse grace, so
// a refresh token sent a second time ends the whole login.
import type { Browser } from 'playwright-core';
import { expect } from 'vitest';
import { UPLOAD_PATH, serverPhotosById } from '../field_day/support/field_app';
import { menuAction, pageNow, resultNotificationSince, syncAllButton, toastAfter } from '../field_day/support/field_screens';
import { browserTest } from '../support/browser_test';
import { DOWNLOADED, DOWNLOAD_FAILED, EXPIRED_MS, success, type Phone, apiRequests, openScreen, phoneWithOnePhoto } from './support';

const UPLOAD = `POST ${UPLOAD_PATH}`;
const DOWNLOAD = 'GET /predios/geojson-all';
const REFRESH = 'POST /refresh-token';

/**
 * A phone with one photo saved, on a server with no reuse grace, and a
 * second screen on the map whose copy of the session dates from before what
 * comes next; the access token has run out, and the server's request log is clear.
 */
async function phoneWithMapScreen(browser: Browser): Promise<{ phone: Phone; map: Awaited<ReturnType<typeof openScreen>> }> {
  const phone = await phoneWithOnePhoto(browser, { refreshReuseGraceSeconds: 0 });
  try {
    const map = await openScreen(phone.context, phone.app);
    await map.page.locator('[data-screen=map] .campolote-map').waitFor();
    phone.app.server.clock.advance(EXPIRED_MS);
    phone.app.server.clearRequests();
    return { phone, map };
  } catch (error) {
    await phone.close();
    throw error;
  }
}

browserTest('the worker renews the tokens during an upload; the map screen follows them and the login survives', async ({ browser }) => {
  const { phone, map } = await phoneWithMapScreen(browser);
  try {
    const { app, page } = phone;
    const since = await pageNow(page);
    await syncAllButton(page).click();
    expect(await resultNotificationSince(page, since)).toEqual(success(1));
    expect(apiRequests(app)).toEqual([UPLOAD, REFRESH, UPLOAD]);

    await toastAfter(map.log.toasts, DOWNLOADED, () => menuAction(map.page, 'Obtener Datos'));
    // The old access token once more, then the worker's new one: no second refresh.
    expect(apiRequests(app)).toEqual([UPLOAD, REFRESH, UPLOAD, DOWNLOAD, DOWNLOAD]);

    // Still one login: the next expiry is renewed with the refresh token the worker stored.
    app.server.clock.advance(EXPIRED_MS);
    await toastAfter(map.log.toasts, DOWNLOADED, () => menuAction(map.page, 'Obtener Datos'));
    expect(apiRequests(app).slice(5)).toEqual([DOWNLOAD, REFRESH, DOWNLOAD]);
    expect(serverPhotosById(app.server).size).toBe(1);
    expect(map.log.toasts.texts.filter((t) => t === DOWNLOAD_FAILED)).toEqual([]);
    expect([...phone.log.violations, ...map.log.violations]).toEqual([]);
    // The server's policy is in force on the page (and the watch above sees it): an injected inline script is refused.
    await map.page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.body.dataset.inlineRan = "yes"';
      document.body.append(script);
    });
    await expect.poll(() => map.log.violations).toEqual([expect.stringMatching(/^\[csp\] script-src(-elem)? inline$/)]);
    expect(await map.page.evaluate(() => document.body.dataset.inlineRan)).toBeUndefined();
  } finally {
    await phone.close();
  }
});

browserTest("the map screen renews the tokens while the worker's upload is on its way; the upload follows them", async ({ browser }) => {
  const { phone, map } = await phoneWithMapScreen(browser);
  try {
    const { app, page } = phone;
    // The upload is held before its token is checked, long enough for the map screen to refresh meanwhile
    // and well within the upload's own time-out.
    app.server.faults.set(UPLOAD_PATH, { kind: 'delay', ms: 7_000 });

    const since = await pageNow(page);
    await syncAllButton(page).click();
    await expect.poll(() => apiRequests(app), { timeout: 20_000 }).toEqual([UPLOAD]);
    await toastAfter(map.log.toasts, DOWNLOADED, () => menuAction(map.page, 'Obtener Datos'));
    // The screen refreshed before the held upload met the server's 401.
    expect(apiRequests(app)).toEqual([UPLOAD, DOWNLOAD, REFRESH, DOWNLOAD]);

    expect(await resultNotificationSince(page, since)).toEqual(success(1));
    expect(apiRequests(app)).toEqual([UPLOAD, DOWNLOAD, REFRESH, DOWNLOAD, UPLOAD]);
    expect(serverPhotosById(app.server).size).toBe(1);

    app.server.clock.advance(EXPIRED_MS);
    await toastAfter(map.log.toasts, DOWNLOADED, () => menuAction(map.page, 'Obtener Datos'));
    expect(map.log.toasts.texts.filter((t) => t === DOWNLOAD_FAILED)).toEqual([]);
    expect([...phone.log.violations, ...map.log.violations]).toEqual([]);
  } finally {
    await phone.close();
  }
});
