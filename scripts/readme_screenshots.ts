// Takes the README's screenshots of the three screens at a phone viewport,
// against the built app on a fresh demo server: `npx tsx scripts/readme_screenshots.ts`
// after `VITE_TILE_HOST= VITE_TEST_HOOKS=1 npm run build`.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/app_server';
import { launchChromium, phoneContext } from '../e2e/support/chromium';
import { chooseMenuEntry, logIn, openMenu, toast, waitForMap } from '../e2e/screens_map/support/map_app';
import { form, jpegFixture, pick, showTab } from '../e2e/screens_form/support';

/**
 * A single page goes through login, map and form in order, and each picture shows the state left
 * by the steps before it, so the steps cannot be reordered. The pictures land in docs/screenshots
 * under the current working directory, which means the script has to be run from the repository
 * root.
 */
const OUT = path.resolve('docs/screenshots');
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(OUT, `${name}.png`) });

async function main(): Promise<void> {
  const [browser, app] = await Promise.all([launchChromium(), startAppServer({ parcelCount: 400 })]);
  try {
    const context = await phoneContext(browser, app.url);
    // Granted before the page opens, so the app finds the permissions settled on its first load;
    // the fixed position keeps the pictures independent of the machine's location.
    await context.grantPermissions(['geolocation', 'notifications', 'background-sync'], { origin: app.url });
    await context.setGeolocation({ latitude: -12.0506, longitude: -77.0036, accuracy: 5 });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen=login]').waitFor();
    await shot(page, 'login');

    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await toast(page, 'Datos actualizados correctamente').waitFor();
    // The toast must be seen first: waiting only for "detached" would succeed at once if it had
    // not appeared yet, and it could then show up in the map picture.
    await toast(page, 'Datos actualizados correctamente').waitFor({ state: 'detached' });
    await page.waitForTimeout(1500);
    await shot(page, 'map');

    await page.locator('.campolote-search ion-searchbar input').pressSequentially('AVP-T01-0004');
    await page.locator('.campolote-search-option').first().click();
    await page.locator('[data-testid=details-card]').waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'map_selected');

    await page.getByRole('button', { name: 'Ir a Formulario' }).click();
    await form(page).waitFor();
    await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1600, 1200, [60, 120, 70]) });
    // With exact, a button whose name merely contains "Guardar" does not match.
    await page.getByRole('button', { name: 'Guardar', exact: true }).waitFor();
    await page.waitForTimeout(1500);
    await shot(page, 'form_evidence');
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await toast(page, 'Registro guardado').waitFor();
    await showTab(page, 'Historial');
    await page.waitForTimeout(800);
    await shot(page, 'form_history');
    await context.close();
  } finally {
    // Runs after a failed step too, so a timeout leaves neither the browser nor the server
    // running.
    await browser.close();
    await app.close();
  }
}

await main();
