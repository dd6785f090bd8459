// The whole road of one photo in the built app: log in, download the parcels,
// open the form from the map's menu, save a photo, and upload it from the
// history through the service worker's background task.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AppServer, startAppServer } from '../support/app_server';
import { launchChromium, phoneContext } from '../support/chromium';
import { expectToast, form, jpegFixture, pick, shot, showTab } from './support';

let browser: Browser;
let app: AppServer;
beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppServer({ parcelCount: 60 })]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-button[title="Menú"]').click();
  const button = page.locator('ion-action-sheet .action-sheet-button', { hasText: entry });
  await button.waitFor();
  // The panel takes taps once it has slid in.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-action-sheet:not(.overlay-hidden) .action-sheet-wrapper')].every((w) =>
      w.getAnimations({ subtree: true }).every((a) => a.playState === 'finished'),
    ),
  );
  await button.click();
}

const card = (page: Page) => form(page).getByTestId('group-card');
const badgeTexts = (page: Page) => card(page).first().locator('.form-status-badge').allInnerTexts();

test('a photo saved on the form is uploaded from the history, and its badge turns "Sincronizado"', async () => {
  const context = await phoneContext(browser, app.url);
  await context.grantPermissions(['geolocation', 'notifications', 'background-sync'], { origin: app.url });
  await context.setGeolocation({ latitude: -12.0464, longitude: -77.0428, accuracy: 5 });
  const page = await context.newPage();
  try {
    await page.goto(app.url);
    await page.locator('[data-testid=usuario] input').fill(app.server.demo.login);
    await page.locator('[data-testid=password] input').fill(app.server.demo.password);
    await page.locator('ion-button.campolote-login-button').click();
    await page.locator('[data-screen=map]').waitFor();
    await menu(page, 'Obtener Datos');
    await expectToast(page, 'Datos actualizados correctamente');
    await menu(page, 'Formulario Predios');
    await form(page).waitFor();

    await form(page).locator('ion-input.form-search-input input').pressSequentially('AVP-T01-0002');
    await form(page).locator('.form-suggestions ion-item', { hasText: 'AVP-T01-0002' }).click();
    await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1600, 1200, [30, 110, 60]) });
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expectToast(page, 'Registro guardado');

    await showTab(page, 'Historial');
    expect(await badgeTexts(page)).toEqual(['No sincronizado', 'Nuevo']);
    await page.locator('ion-button.form-sync-fab').click();
    await expectToast(page, 'Sincronización iniciada en segundo plano');
    await shot(page, 'app-upload-started');

    // The worker uploads and clears "is_syncing"; the screen's 2-second check then reloads the list.
    await expect.poll(() => badgeTexts(page), { timeout: 30_000 }).toEqual(['Sincronizado', 'Nuevo']);
    expect(await page.locator('ion-button.form-sync-fab').count()).toBe(0);
    expect(await card(page).locator('ion-button.form-group-delete').count()).toBe(1);
    const [stored, ...more] = app.server.photos();
    expect(more).toEqual([]);
    // Not the position: under Chromium's emulated geolocation the map's running watch starves the
    // form's high-accuracy fix (it times out); the position's road is covered on the form alone.
    expect(stored).toMatchObject({ marca_agua: 1, user_id: app.server.demo.id });
    await shot(page, 'app-upload-done');
  } finally {
    await context.close();
  }
});
