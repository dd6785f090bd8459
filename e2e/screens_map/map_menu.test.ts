import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { AppServer } from '../support/app_server';
import { openAppOn } from '../support/app_page';
import { appTest } from '../support/app_test';
import {
  camera,
  chooseMenuEntry,
  chooseTramo,
  chooseLogout,
  drawn,
  openMenu,
  shot,
  toast,
} from './support/map_app';
import { demoParcels, ringCount } from './support/parcels';

const PARCELS = 120;
const parcels = demoParcels(PARCELS);
const BASIC_MENU = ['Obtener Datos', 'Formulario Predios', 'Cerrar sesión', 'Descargar imágenes'];
/** The menu's entries; the imagery entry's hint of what is missing is left out. */
const menuEntries = async () => (await openMenu(page)).map((t) => (t.startsWith('Descargar imágenes') ? 'Descargar imágenes' : t));
const PARCELS_PATH = '/predios/geojson-all';

const it = appTest.override('serverOptions', { parcelCount: PARCELS });

// This file's tests and helpers share the fixtures' app and context and the page opened on them.
let app: AppServer;
let context: BrowserContext;
let page: Page;

it.beforeEach(async ({ app: served, context: phone }) => {
  // The form reads the position when a photo is taken; a granted one keeps that quick.
  const position = { latitude: -12.05, longitude: -77.0 };
  ({ app, context, page } = await openAppOn(served, phone, { permissions: ['geolocation', 'background-sync'], position, withParcels: true }));
});

const overlay = () => page.locator('ion-loading.campolote-sync-overlay');
const card = () => page.locator('[data-testid=details-card]');

/** A small JPEG drawn by the browser. */
async function jpeg(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(200, 40, 40)';
    ctx.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

/** Saves one photo record for a parcel through the form screen, as a surveyor does, and comes back. */
async function savePhotoFor(code: string): Promise<void> {
  const search = page.locator('.campolote-search ion-searchbar input');
  await search.fill(code.toLowerCase());
  await page.locator('.campolote-search-option').first().click();
  await card().getByText('Ir a Formulario').click();
  await page.locator('[data-screen=formulario]').waitFor();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galería', exact: true }).click()]);
  await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg() });
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  const saved = toast(page, 'Registro guardado');
  await saved.waitFor();
  // The toast lies over the top bar for its 5 seconds (and a pointer over it holds it there).
  await saved.waitFor({ state: 'detached' });
  await page.goBack();
  await page.locator('[data-screen=map]').waitFor({ state: 'visible' });
}

describe('the menu', () => {
  it('offers download, form and logout while no photo waits for upload', async () => {
    await expect(menuEntries()).resolves.toEqual(BASIC_MENU);
    const logout = page.locator('.campolote-menu .action-sheet-button', { hasText: 'Cerrar sesión' });
    await expect(logout.evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(198, 40, 40)');
    await shot(page, 'map-menu-basic');
    // A tap beside the panel closes it and runs nothing.
    await page.touchscreen.tap(195, 150);
    await page.locator('ion-action-sheet.campolote-menu').waitFor({ state: 'hidden' });
    await expect(page.locator('[data-screen]').count()).resolves.toBe(1);
  });

  it('offers "Sincronizar fotos" once a saved photo waits for upload', async () => {
    await savePhotoFor('AVP-T01-0002');
    await expect(menuEntries()).resolves.toEqual(['Obtener Datos', 'Sincronizar fotos', 'Formulario Predios', 'Cerrar sesión', 'Descargar imágenes']);
    await shot(page, 'map-menu-pending');
  });

  it('"Sincronizar fotos" starts the upload once; pressed while it runs, it starts no second one', async () => {
    // The upload never finishes here: the flag stays set as long as the test looks.
    app.server.faults.set('/predios/sync-fotos', { kind: 'hang', count: 'always' });
    await savePhotoFor('AVP-T01-0003');
    await openMenu(page);
    await chooseMenuEntry(page, 'Sincronizar fotos');
    const started = toast(page, 'Sincronización iniciada en segundo plano');
    await started.waitFor();
    await expect(started.getAttribute('data-y-position')).resolves.toBe('top');
    await shot(page, 'map-sync-started');
    const uploads = () => app.server.requests().filter((r) => r.path === '/predios/sync-fotos').length;
    await expect.poll(uploads, { timeout: 15_000 }).toBe(1);
    // The toast lies over the top bar until its 5 seconds are over.
    await started.waitFor({ state: 'detached' });
    // Pressed again: the upload under way is asked to go now (it already does), and no second one starts.
    await openMenu(page);
    await chooseMenuEntry(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').waitFor();
    await page.waitForTimeout(1000);
    expect(uploads()).toBe(1);
  });
});

describe('"Sincronizar fotos" after an upload has ended', () => {
  it('starts again once the background upload has ended, without a visit to the form', async () => {
    await context.grantPermissions(['geolocation', 'notifications', 'background-sync']);
    // The server refuses every upload as it is: each run ends (only the user can help), and the photo stays pending.
    app.server.faults.set('/predios/sync-fotos', { kind: 'status', status: 400, count: 'always' });
    await savePhotoFor('AVP-T03-0001');
    const uploads = () => app.server.requests().filter((r) => r.path === '/predios/sync-fotos').length;
    const before = uploads();
    await openMenu(page);
    await chooseMenuEntry(page, 'Sincronizar fotos');
    const started = toast(page, 'Sincronización iniciada en segundo plano');
    await started.waitFor();
    await expect.poll(uploads, { timeout: 15_000 }).toBe(before + 1);
    await started.waitFor({ state: 'detached' });
    // Pressed again after the end: a new upload goes, and meets the server again.
    await expect
      .poll(
        async () => {
          await openMenu(page);
          await chooseMenuEntry(page, 'Sincronizar fotos');
          await page.waitForTimeout(1500);
          return uploads();
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBeGreaterThan(before + 1);
  });
});

describe('an entry', () => {
  it.for([
    { entry: 'Formulario Predios', opens: '[data-screen=formulario]' },
    { entry: 'Obtener Datos', opens: 'ion-loading.campolote-sync-overlay:not(.overlay-hidden)' },
  ])('$entry opens what it opens only once the panel has gone, never under it', async ({ entry, opens }) => {
    if (entry === 'Obtener Datos') app.server.faults.set(PARCELS_PATH, { kind: 'delay', ms: 1500 });
    await openMenu(page);
    // In the page: whether the panel was still shown when what the entry opens first appeared.
    await page.evaluate((selector) => {
      const w = window as unknown as { __panelWhenOpened?: string };
      delete w.__panelWhenOpened;
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        const panel = document.querySelector('ion-action-sheet.campolote-menu');
        w.__panelWhenOpened = panel !== null && !panel.classList.contains('overlay-hidden') ? 'shown' : 'gone';
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
    }, opens);
    await page.locator('ion-action-sheet.campolote-menu .action-sheet-button', { hasText: entry }).click();
    await page.locator(opens).first().waitFor();
    await expect(page.evaluate(() => (window as unknown as { __panelWhenOpened?: string }).__panelWhenOpened)).resolves.toBe('gone');
    if (entry === 'Obtener Datos') await overlay().waitFor({ state: 'hidden' });
  });
});

describe('"Obtener Datos"', () => {
  it('blocks the screen while downloading, then redraws the segment and says so at the bottom', async () => {
    await chooseTramo(page, 'T02');
    app.server.faults.set(PARCELS_PATH, { kind: 'delay', ms: 1500 });
    await openMenu(page);
    // In the page: every text the overlay shows, and how many parcels were drawn when it went.
    await page.evaluate(() => {
      const w = window as unknown as { __steps: string[]; __drawnAtEnd?: number };
      w.__steps = [];
      const observer = new MutationObserver(() => {
        const el = document.querySelector('ion-loading.campolote-sync-overlay');
        const text = el?.querySelector('.loading-content')?.textContent ?? '';
        if (el && !el.classList.contains('overlay-hidden') && text !== '' && text !== w.__steps.at(-1)) w.__steps.push(text);
        if (el?.classList.contains('overlay-hidden') && w.__steps.length > 0 && w.__drawnAtEnd === undefined) {
          w.__drawnAtEnd = document.querySelector<HTMLElement>('.campolote-map')!.campoloteMap!.parcels.describe().base.filter((p) => p.drawn).length;
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    });
    await chooseMenuEntry(page, 'Obtener Datos');
    await overlay().waitFor({ state: 'visible' });
    await expect(overlay().locator('.loading-content').innerText()).resolves.toBe('Sincronizando datos...\nDescargando…');
    await shot(page, 'map-downloading-overlay');
    // A tap beside the overlay does not close it.
    await page.touchscreen.tap(40, 700);
    await expect(overlay().isVisible()).resolves.toBe(true);
    const done = toast(page, 'Datos actualizados correctamente').last();
    await overlay().waitFor({ state: 'hidden' });
    await expect(done.getAttribute('data-y-position')).resolves.toBe('top');
    const t02 = parcels.filter((f) => f.properties.tramo === 'T02');
    await expect.poll(async () => (await drawn(page)).base.length).toBe(ringCount(t02));
    // The steps in turn, the bytes as they came, and the overlay gone only with the parcels on the map.
    const { steps, drawnAtEnd } = await page.evaluate(() => {
      const w = window as unknown as { __steps: string[]; __drawnAtEnd?: number };
      return { steps: w.__steps, drawnAtEnd: w.__drawnAtEnd };
    });
    expect(drawnAtEnd).toBe(ringCount(t02));
    const title = 'Sincronizando datos...\n';
    // A text the overlay kept from its previous showing may stand for a frame as it opens.
    const shown = steps.slice(steps.indexOf(`${title}Descargando…`));
    expect(shown[0]).toBe(`${title}Descargando…`);
    // This road's document comes in one piece or a few: a count of bytes may show between, or none.
    for (const step of shown.slice(1, -2)) expect(step).toMatch(/^Sincronizando datos\.\.\.\nDescargando… \d+( de \d+)? kB$/);
    expect(shown.slice(-2)).toEqual([`${title}Guardando ${PARCELS} predios…`, `${title}Dibujando…`]);
  });

  it('with the server unreachable closes the overlay, says so at the bottom and keeps the parcels', async () => {
    const before = (await drawn(page)).base.length;
    app.server.faults.set(PARCELS_PATH, { kind: 'reset', count: 'always' });
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    const failed = toast(page, 'Error, intente de nuevo');
    await failed.waitFor();
    await overlay().waitFor({ state: 'hidden' });
    await expect(failed.getAttribute('data-y-position')).resolves.toBe('top');
    await expect(failed.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(198, 40, 40)');
    await page.waitForTimeout(500);
    await shot(page, 'map-download-failed');
    expect((await drawn(page)).base.length).toBe(before);
  });

  it('keeps the selected parcel and its card', async () => {
    await page.locator('.campolote-search ion-searchbar input').fill('avp-t01-0004');
    await page.locator('.campolote-search-option').first().click();
    await card().waitFor();
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await overlay().waitFor({ state: 'hidden' });
    await expect(card().locator('.campolote-detail').nth(2).innerText()).resolves.toBe('AVP-T01-0004');
    await expect(page.locator('.campolote-search ion-searchbar input').inputValue()).resolves.toBe('AVP-T01-0004');
  });

  it('empties the map when the server answers without "features"', async () => {
    app.server.faults.set(PARCELS_PATH, { kind: 'status', status: 200, body: { type: 'FeatureCollection' } });
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await overlay().waitFor({ state: 'hidden' });
    await expect.poll(async () => (await drawn(page)).base.length).toBe(0);
    await expect(toast(page, 'Datos actualizados correctamente').count()).resolves.toBeGreaterThan(0);
  });
});

describe('"Formulario Predios" and "Cerrar sesión"', () => {
  it('opens the form without a parcel, and returning leaves the map as it was', async () => {
    const before = await camera(page);
    await openMenu(page);
    await chooseMenuEntry(page, 'Formulario Predios');
    await page.locator('[data-screen=formulario]').waitFor();
    await expect(page.locator('[data-screen=formulario] .form-search-input input').inputValue()).resolves.toBe('');
    await shot(page, 'form-without-parcel');
    await page.goBack();
    await page.locator('[data-screen=map]').waitFor({ state: 'visible' });
    expect(await camera(page)).toEqual(before);
    expect((await drawn(page)).base.length).toBe(ringCount(parcels));
  });

  it('logs out to the login screen, and back never returns to the map', async () => {
    // A form opened and left leaves a history entry behind: back must not use it to reach the map.
    await openMenu(page);
    await chooseMenuEntry(page, 'Formulario Predios');
    await page.locator('[data-screen=formulario]').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('[data-screen=map]').waitFor({ state: 'visible' });

    await openMenu(page);
    await chooseLogout(page);
    await page.locator('[data-screen=login]').waitFor();
    await expect(page.locator('[data-screen=map]').count()).resolves.toBe(0);
    await shot(page, 'login-after-logout');
    // At the bottom screen back leaves the app: no entry of the form is left to reach the map with.
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain(new URL(app.url).host);
    // The session is gone for good: a restart shows the login screen too.
    await page.goto(app.url);
    await page.locator('[data-screen=login]').waitFor();
  });
});
