// A day without signal: once the parcels are on the phone, the app opens,
// maps, searches, taps and saves with the network gone, and the photo it
// queued goes up by itself when the network comes back.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { jpegFixture } from '../screens_form/support';
import { serverPhotosById, startFieldApp } from './support/field_app';
import { fieldContext, reloadOffline } from './support/field_phone';
import {
  detailsCard,
  historyBadges,
  irAFormulario,
  logInAndDownload,
  openAppPage,
  paintedParcelPixels,
  parcelByCode,
  parcelsDrawn,
  searchOnMap,
  showTab,
  pageNow,
  resultNotificationSince,
  shownNotifications,
  syncAllButton,
  takeAndSave,
  tapParcel,
  toast,
} from './support/field_screens';

/** The imagery tiles in the map's view and whether each one shows a picture. */
function visibleTiles(page: Page): Promise<{ src: string; shown: boolean }[]> {
  return page.locator('.campolote-map').evaluate((el) => {
    const view = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLImageElement>('img.leaflet-tile')]
      .filter((img) => {
        const r = img.getBoundingClientRect();
        return r.right > view.left && r.left < view.right && r.bottom > view.top && r.top < view.bottom;
      })
      .map((img) => ({ src: new URL(img.src).pathname, shown: img.complete && img.naturalWidth > 0 }));
  });
}

/** Waits until the view's tiles have settled, loaded or failed; gives them. */
async function settledTiles(page: Page): Promise<{ src: string; shown: boolean }[]> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.campolote-map img.leaflet-tile')].every((img) => img.complete),
  );
  return visibleTiles(page);
}

const PARCEL = 'AVP-T02-0003';

browserTest('offline after the download: the app opens, maps, finds, taps and saves; back online the upload runs by itself', async ({ browser }) => {
  // A server of its own: a second try starts from an empty photo store.
  const app = await startFieldApp();
  const context = await fieldContext(browser, app);
  const page = await context.newPage();
  try {
    await openAppPage(page, app);
    // The worker serves (and keeps) the imagery once it controls the page, which it does from its first visit on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await logInAndDownload(page, app);
    const firstView = await settledTiles(page);
    expect(firstView.length).toBeGreaterThan(0);
    expect(firstView.every((t) => t.shown)).toBe(true);
    // The parcel is looked at once with signal, so its close-up imagery is on the phone too.
    await searchOnMap(page, PARCEL);
    const closeUp = await settledTiles(page);
    expect(closeUp.every((t) => t.shown)).toBe(true);

    await context.setOffline(true);
    app.server.clearRequests();
    const backOnline = await reloadOffline(page);

    // The shell comes from the worker's cache, the session and the parcels from the device.
    await page.locator('[data-screen=map] .campolote-map').waitFor();
    await parcelsDrawn(page);
    expect(await paintedParcelPixels(page)).toBeGreaterThan(0);
    expect((await settledTiles(page)).map((t) => t.src).sort()).toEqual(firstView.map((t) => t.src).sort());
    expect((await visibleTiles(page)).every((t) => t.shown)).toBe(true);

    await searchOnMap(page, PARCEL);
    expect((await settledTiles(page)).every((t) => t.shown)).toBe(true);
    await expect(detailsCard(page).innerText()).resolves.toContain(PARCEL);
    // Closed, then found again by a tap inside it.
    await detailsCard(page).getByRole('button', { name: 'Cerrar' }).click();
    await detailsCard(page).waitFor({ state: 'detached' });
    await tapParcel(page, parcelByCode(PARCEL));
    await expect(detailsCard(page).innerText()).resolves.toContain(PARCEL);
    await irAFormulario(page);

    // The drawing worker is ended once the save is done: its start is what is seen.
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await takeAndSave(page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1200, 900, [60, 80, 140]) });
    await toast(page, 'Registro guardado').first().waitFor();
    // Drawn by the drawing worker, whose script the worker precached (without it the page would have drawn).
    const drawing = workers.find((url) => url.includes('image_canvas.worker'));
    expect(drawing).toBeDefined();
    expect(await page.evaluate(async (url) => (await caches.match(url))?.ok, drawing!)).toBe(true);
    await showTab(page, 'Historial');
    await syncAllButton(page).click();
    // Queued without signal: the word says when it will run.
    await toast(page, 'Sin señal: la sincronización se hará cuando haya conexión').first().waitFor();
    await expect(historyBadges(page)).resolves.toEqual([['No sincronizado', 'Nuevo']]);
    expect(await syncAllButton(page).evaluate((b) => b.hasAttribute('disabled'))).toBe(true);
    // Nothing of all that needed the server, nor reached it.
    expect(app.server.requests()).toEqual([]);
    expect(app.server.photos()).toEqual([]);
    expect((await shownNotifications(page)).filter((n) => n.tag === '1')).toEqual([]);

    const online = await pageNow(page);
    await backOnline();
    expect(await resultNotificationSince(page, online)).toEqual({
      title: 'Sincronización Exitosa',
      body: expect.stringMatching(/^Todos los registros han sido sincronizados correctamente\.(\n|$)/),
    });
    expect(serverPhotosById(app.server).size).toBe(1);
    await expect.poll(() => historyBadges(page), { timeout: 10_000 }).toEqual([['Sincronizado', 'Nuevo']]);
  } finally {
    await context.close();
    await app.close();
  }
});
