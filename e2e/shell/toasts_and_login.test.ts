// The built app on the demo server: where toasts sit on the map and the form,
// one at a time, and the login screen after a logout.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AppServer } from '../support/app_server';
import { launchChromium, phoneContext } from '../support/chromium';
import { chooseMenuEntry, logIn, openApp, openMapWithParcels, openMenu, shot, startMapApp, toast, waitForMap } from '../screens_map/support/map_app';
import { form, jpegFixture, pick, showTab } from '../screens_form/support';
import { settled } from '../accessibility/axe';
import { coveredByToast } from '../accessibility/hit_areas';

let browser: Browser;
let app: AppServer;
let context: BrowserContext | undefined;

// Browser and server are started once and shared by the tests below, while each test opens its own
// context, so a login or stored user name does not carry over to the next test.
beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startMapApp()]);
});
afterAll(async () => {
  // Promise.all assigns both variables or neither, so after a failed start both are still
  // undefined and the optional calls skip them.
  await browser?.close();
  await app?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that, if the next test fails before it has a context of its own, this hook does not
  // close the old one again.
  context = undefined;
});

const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x740', width: 360, height: 740 },
] as const;

async function openAt(size: (typeof SIZES)[number]): Promise<Page> {
  // Stored in the shared variable before the app is opened, so afterEach closes the context even
  // when opening fails.
  context = await phoneContext(browser, app.url);
  const page = await openApp(context, app.url);
  await page.setViewportSize({ width: size.width, height: size.height });
  return page;
}

/** The one toast shown, once it stands still: what it covers then. */
async function coveredOnceStill(page: Page, text: string): Promise<string[]> {
  await toast(page, text).first().waitFor();
  await settled(page);
  return coveredByToast(page);
}

describe.each(SIZES)('at $name', (size) => {
  test('toasts cover no control of the map nor the parcel card, and the newest replaces the one shown', async () => {
    const page = await openAt(size);
    await openMapWithParcels(page, app);
    await expect(coveredOnceStill(page, 'Datos actualizados correctamente')).resolves.toEqual([]);
    await shot(page, `toast-map-${size.name}`);
    // Without a location permission the location button answers at once: its toast replaces the first one.
    await page.locator('[data-testid=location]').click();
    await expect.poll(() => page.locator('[data-sonner-toast]').allInnerTexts()).toEqual(['No se pudo obtener la ubicación actual']);
    await expect(coveredOnceStill(page, 'No se pudo obtener la ubicación actual')).resolves.toEqual([]);

    // A parcel's card open when the download ends.
    const search = page.locator('.campolote-search ion-searchbar input');
    await search.fill('AVP-T01-0001');
    await page.locator('.campolote-search-option', { hasText: 'AVP-T01-0001' }).click();
    await page.locator('[data-testid=details-card]').waitFor();
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await toast(page, 'Datos actualizados correctamente').first().waitFor();
    await expect.poll(() => page.locator('[data-sonner-toast]').count()).toBe(1);
    await expect(coveredOnceStill(page, 'Datos actualizados correctamente')).resolves.toEqual([]);
    await shot(page, `toast-map-card-${size.name}`);
  });

  test('on the form, "Registro guardado" covers no control of either tab, and goes under the gallery sheet', async () => {
    const page = await openAt(size);
    await openMapWithParcels(page, app);
    const search = page.locator('.campolote-search ion-searchbar input');
    await search.fill('AVP-T01-0002');
    await page.locator('.campolote-search-option', { hasText: 'AVP-T01-0002' }).click();
    await page.getByRole('button', { name: 'Ir a Formulario' }).click();
    await form(page).waitFor();
    const photo = { name: 'f.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 800, 600, [60, 90, 140]) };
    for (let n = 0; n < 2; n++) {
      await pick(page, 'Cámara', photo);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(coveredOnceStill(page, 'Registro guardado')).resolves.toEqual([]);
    }
    await shot(page, `toast-form-${size.name}`);
    await showTab(page, 'Historial');
    await expect(coveredOnceStill(page, 'Registro guardado')).resolves.toEqual([]);
    // The sheet's backdrop lies over the toast: a tap there closes the sheet, the toast takes none.
    await form(page).getByTestId('group-card').first().click();
    await page.locator('[data-testid=gallery-grid] button').first().waitFor();
    await settled(page);
    const box = (await toast(page, 'Registro guardado').first().boundingBox())!;
    const top = await page.evaluate((p) => document.elementFromPoint(p.x, p.y)?.closest('[data-sonner-toaster]') != null, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(top).toBe(false);
    await shot(page, `toast-under-sheet-${size.name}`);
  });
});

test('the login screen offers the user name that last logged in on this device, also after a restart', async () => {
  const page = await openAt(SIZES[0]);
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  await openMenu(page);
  await chooseMenuEntry(page, 'Cerrar sesión');
  await page.locator('[data-screen="login"]').waitFor();
  // A locator looks its element up again at each use, so this one still works after the reload
  // further down.
  const usuario = page.locator('[data-testid=usuario] input');
  // Polled, because the login screen can be present before the stored name has been filled in.
  await expect.poll(() => usuario.inputValue()).toBe(app.server.demo.login);
  expect(await page.locator('[data-testid=password] input').inputValue()).toBe('');
  await shot(page, 'login-last-user');

  await page.reload();
  await page.locator('[data-screen="login"]').waitFor();
  await expect.poll(() => usuario.inputValue()).toBe(app.server.demo.login);
  // Offered, not imposed: another user logs in over it.
  await logIn(page, '   ', 'x');
  // Three spaces replace the offered name, and the form asks for all fields: blanks count as
  // empty, and the offered name does not step back in.
  await expect.poll(() => page.locator('.campolote-login-error').textContent()).toBe('Por favor, complete todos los campos');
});
