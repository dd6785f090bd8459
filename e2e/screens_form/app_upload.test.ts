// The whole road of one photo in the built app: log in, download the parcels,
// open the form from the map's menu, save a photo, and upload it from the
// history through the service worker's background task.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openAppOn } from '../support/app_page';
import { appTest } from '../support/app_test';
import { chooseMenuEntry, openMenu } from '../screens_map/support/map_app';
import { expectToast, form, jpegFixture, pick, shot, showTab } from './support';

const it = appTest.override('serverOptions', { parcelCount: 60 });

const card = (page: Page) => form(page).getByTestId('group-card');
const badgeTexts = (page: Page) => card(page).first().locator('.form-status-badge').allInnerTexts();

it('a photo saved on the form is uploaded from the history, and its badge turns "Sincronizado"', async ({ app: served, context: phone }) => {
  const position = { latitude: -12.0464, longitude: -77.0428, accuracy: 5 };
  const { app, page } = await openAppOn(served, phone, { permissions: ['geolocation', 'notifications', 'background-sync'], position, withParcels: true });
  await openMenu(page);
  await chooseMenuEntry(page, 'Formulario Predios');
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

  // The worker tells the screen as it marks the record (the badge follows at once), then clears
  // "is_syncing", which the screen's 2-second check sees: the group can be deleted again.
  await expect.poll(() => badgeTexts(page), { timeout: 30_000 }).toEqual(['Sincronizado', 'Nuevo']);
  await expect.poll(() => card(page).locator('ion-button.form-group-delete').count(), { timeout: 10_000 }).toBe(1);
  expect(await page.locator('ion-button.form-sync-fab').count()).toBe(0);
  const [stored, ...more] = app.server.photos();
  expect(more).toEqual([]);
  // Not the position: under Chromium's emulated geolocation the map's running watch starves the
  // form's high-accuracy fix (it times out); the position's road is covered on the form alone.
  expect(stored).toMatchObject({ marca_agua: 1, user_id: app.server.demo.id });
  await shot(page, 'app-upload-done');
});
