// A weak signal: the access token has run out and the refresh request gets
// no answer at all. Nothing says the login is over, so it is kept: the
// surveyor goes on saving photos, reopens the app on the map, and the photos
// go up once the server answers again.
import { expect } from 'vitest';
import { serverPhotosById } from '../field_day/support/field_app';
import { backToMap, menuAction, openAppPage, pageNow, resultNotificationSince, toastAfter } from '../field_day/support/field_screens';
import { browserTest } from '../support/browser_test';
import { DOWNLOAD_FAILED, EXPIRED_MS, success, apiRequests, openProbe, phoneWithOnePhoto, savePhoto } from './support';

browserTest('a refresh that never answers keeps the login; the photos saved meanwhile go up later', async ({ browser }) => {
  const phone = await phoneWithOnePhoto(browser);
  try {
    const { app, page, log } = phone;
    await backToMap(page);
    app.server.clock.advance(EXPIRED_MS);
    app.server.clearRequests();
    app.server.faults.set('/refresh-token', { kind: 'hang', count: 'always' });

    // "Obtener Datos" fails once the refresh has timed out.
    await toastAfter(log.toasts, DOWNLOAD_FAILED, () => menuAction(page, 'Obtener Datos'));
    expect(apiRequests(app)).toEqual(['GET /predios/geojson-all', 'POST /refresh-token']);

    // Still logged in: a second photo is saved under the same user.
    await savePhoto(page);
    const probe = await openProbe(await phone.context.newPage(), app);
    const rows = await probe.rows();
    expect(rows.map((r) => [r.userId, r.subido])).toEqual([
      [app.server.demo.id, 0],
      [app.server.demo.id, 0],
    ]);

    // Reopened, the app shows the map, not the login.
    await openAppPage(page, app);
    await page.locator('[data-screen=map] .campolote-map').waitFor();
    expect(await page.locator('[data-screen=login]').count()).toBe(0);

    // The server answers again: the upload renews the tokens and both photos go up.
    app.server.faults.clear();
    const since = await pageNow(page);
    await menuAction(page, 'Sincronizar fotos');
    expect(await resultNotificationSince(page, since)).toEqual(success(2));
    expect([...serverPhotosById(app.server).keys()].sort()).toEqual(rows.map((r) => r.id).sort());
    expect((await probe.rows()).map((r) => r.subido)).toEqual([1, 1]);
    expect(log.violations).toEqual([]);
  } finally {
    await phone.close();
  }
});
