// A newcomer's first day on the map: the empty phone points at "Obtener
// Datos", a search that finds nothing says so, a download without signal says
// that, a chosen segment is framed, and a logout that leaves photos behind
// asks first.
import { expect } from 'vitest';
import { openAppOn } from '../support/app_page';
import { appTest } from '../support/app_test';
import { chooseMenuEntry, chooseTramo, logIn, logoutQuestion, openMapWithParcels, openMenu, shot, toast, waitForMap } from './support/map_app';
import { form, jpegFixture, pick } from '../screens_form/support';
import { demoParcels, insidePoint } from './support/parcels';

const it = appTest;
const EMPTY_TEXT = 'Aún no hay predios en el teléfono: use Obtener Datos en el menú';

// Starts on a phone that holds no parcels yet, so the order matters: the empty hint can be read
// before the download and not after it.
it('the empty map offers "Obtener Datos", a search without match says so, and a chosen segment is framed', async ({ app, context }) => {
  const { page } = await openAppOn(app, context);
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  const hint = page.getByTestId('no-parcels');
  await expect(hint.locator('p').innerText()).resolves.toBe(EMPTY_TEXT);
  await shot(page, 'map-first-day-empty');
  // The click is scoped to the hint because the menu has an entry with the same name.
  await hint.getByRole('button', { name: 'Obtener Datos' }).click();
  await toast(page, 'Datos actualizados correctamente').waitFor();
  await hint.waitFor({ state: 'detached' });
  // The toast and the vanished hint don't prove that the map holds parcels. This polls inside the
  // page until the base list has a length above zero; a missing map element or handle gives
  // undefined, which also keeps it polling.
  await page.waitForFunction(() => (document.querySelector('.campolote-map') as HTMLElement | null)?.campoloteMap?.parcels.describe().base.length);

  const search = page.locator('.campolote-search ion-searchbar input');
  await search.click();
  await search.fill('ZZZ-sin-predio');
  await page.getByTestId('no-results').getByText('Sin resultados', { exact: true }).waitFor();
  await shot(page, 'map-first-day-no-results');
  // A code prefix, so several parcels may match; first() below keeps the locator to one element,
  // as Playwright's strict mode demands.
  await search.fill('AVP-T01-000');
  await page.locator('.campolote-search-option').first().waitFor();
  // count() reads the page at once without waiting, so it comes after the first option has
  // appeared. Asked earlier, it could still see the message of the previous search.
  await expect(page.getByTestId('no-results').count()).resolves.toBe(0);
  await search.fill('');
  await search.blur();

  await chooseTramo(page, 'T03');
  // The expected points are worked out in the test, one inside each T03 parcel, instead of being
  // read back from the page.
  const t03 = demoParcels(120).filter((f) => f.properties.tramo === 'T03').map(insidePoint);
  // Polled because the camera may still be moving after the choice. The points go in as an
  // argument, since a function run in the page can't see the test's variables.
  await expect
    .poll(() =>
      page.locator('.campolote-map').evaluate((el, points) => {
        const bounds = (el as HTMLElement).campoloteMap!.map.getBounds();
        return points.every((p) => bounds.contains([p.lat, p.lng]));
      }, t03),
    )
    .toBe(true);
});

it('"Obtener Datos" without signal says the signal is missing', async ({ app, context }) => {
  const { page } = await openAppOn(app, context);
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  // The signal goes only after login and map are up, because both steps before it need the server.
  await context.setOffline(true);
  await openMenu(page);
  await chooseMenuEntry(page, 'Obtener Datos');
  await toast(page, 'Sin conexión: no se pudieron descargar los datos').waitFor();
  await shot(page, 'map-first-day-offline');
  await context.setOffline(false);
});

it('the form\'s search without match says so; a logout with a photo not yet uploaded asks first, "Cancelar" keeps the session', async ({ app, context }) => {
  const { page } = await openAppOn(app, context);
  await openMapWithParcels(page, app);
  const search = page.locator('.campolote-search ion-searchbar input');
  await search.fill('AVP-T01-0002');
  await page.locator('.campolote-search-option', { hasText: 'AVP-T01-0002' }).click();
  await page.getByRole('button', { name: 'Ir a Formulario' }).click();
  await form(page).waitFor();
  // The form's search says so too when nothing matches; the parcel chosen on the map stays.
  const formSearch = form(page).locator('.form-search-input input');
  await formSearch.fill('ZZZ-sin-predio');
  await form(page).getByTestId('no-results').getByText('Sin resultados', { exact: true }).waitFor();
  await formSearch.fill('AVP-T01-0002');
  await form(page).locator('.form-suggestions ion-item', { hasText: 'AVP-T01-0002' }).click();
  // Choosing a suggestion must also take the message away; the count is read at once, without
  // waiting.
  await expect(form(page).getByTestId('no-results').count()).resolves.toBe(0);
  // This one photo is what the logout question below counts as "1 foto sin subir".
  await pick(page, 'Cámara', { name: 'f.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 640, 480, [60, 90, 140]) });
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await toast(page, 'Registro guardado').first().waitFor();
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.locator('[data-screen=map]').waitFor({ state: 'visible' });

  // "Cancelar" has to come first: it leaves the session open for the second round, while "Cerrar
  // sesión" ends it and there would be no menu left to open.
  for (const answer of ['Cancelar', 'Cerrar sesión']) {
    await openMenu(page);
    await chooseMenuEntry(page, 'Cerrar sesión');
    const question = logoutQuestion(page);
    await expect(question.locator('.alert-message').innerText()).resolves.toBe(
      'Tiene 1 foto sin subir. Quedará guardada en el teléfono y se subirá cuando vuelva a iniciar sesión.',
    );
    await expect(question.locator('button.alert-button').allInnerTexts()).resolves.toEqual(['Cancelar', 'Cerrar sesión']);
    if (answer === 'Cancelar') await shot(page, 'map-logout-question');
    await question.locator('button.alert-button', { hasText: answer }).click();
    // Waits for the question to leave the page, so that the next round's menu isn't opened
    // underneath it and its text isn't read from the old one.
    await question.waitFor({ state: 'detached' });
    if (answer === 'Cancelar') await expect(page.locator('[data-screen=map]').isVisible()).resolves.toBe(true);
  }
  // Reached after the second answer; the login screen shows that the unsent photo delays the
  // logout but doesn't prevent it.
  await page.locator('[data-screen=login]').waitFor();
});
