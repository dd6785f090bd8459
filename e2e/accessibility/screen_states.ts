// One walk through every screen and overlay of the built app, as a new user
// meets them, stopping at each state for the checks a test hands in.
import type { Page } from 'playwright-core';
import type { AppServer } from '../support/app_server';
import { chooseMenuEntry, logIn, openMenu, toast, waitForMap } from '../screens_map/support/map_app';
import { form, jpegFixture, pick, showTab } from '../screens_form/support';
import { ENTRY as IMAGERY_ENTRY, TILE_PATH, progressPanel, summary } from '../imagery/support';
import { settled } from './axe';

/**
 * Called once per state and awaited, so the walk stands still while the checks run. The
 * accessibility test keys its results by the name, so a repeated name would overwrite an earlier
 * entry. It also expects exactly 21 visits, so adding or dropping a state here means changing that
 * number.
 */
export type Visit = (state: string) => Promise<void>;

const PARCELS_PATH = '/predios/geojson-all';

/** Waits for a toast and, once the state has been visited, for it to go (the next state is seen without it). */
async function withToast(page: Page, text: string, visit: Visit, state: string): Promise<void> {
  // A locator is looked up afresh at each use, so the wait at the end passes only once no toast
  // with this text is left, not just the first one found.
  const shown = toast(page, text).first();
  await shown.waitFor();
  await settled(page);
  await visit(state);
  // The 15 s start after the visit returns; a toast that went away during a slow visit passes at
  // once.
  await shown.waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * `force` skips Playwright's actionability checks, among them the one that the backdrop itself
 * would receive the click.
 */
async function closeMenuBeside(page: Page): Promise<void> {
  await page.locator('ion-action-sheet.campolote-menu ion-backdrop').click({ force: true });
  await page.locator('ion-action-sheet.campolote-menu').waitFor({ state: 'hidden' });
}

/** Every state, in the order a first day meets them; `visit` runs at each once it has settled. */
export async function walkStates(page: Page, app: AppServer, visit: Visit): Promise<void> {
  // For states that stay until the walk acts on them; those that pass by themselves go through
  // `withToast`.
  const at = async (state: string) => {
    await settled(page);
    await visit(state);
  };
  // The page must already be open and logged out: the walk neither navigates nor clears a session.
  await page.locator('[data-screen=login]').waitFor();
  await at('login');

  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  await at('map, empty');
  await openMenu(page);
  await at('map, menu');

  // Set before the menu entry is chosen, so that its request already meets the fault. With
  // 'always' it lasts until the clear below, without which the second attempt would fail too.
  app.server.faults.set(PARCELS_PATH, { kind: 'reset', count: 'always' });
  await chooseMenuEntry(page, 'Obtener Datos');
  await withToast(page, 'Error, intente de nuevo', visit, 'toast, error');
  app.server.faults.clear();
  await openMenu(page);
  await chooseMenuEntry(page, 'Obtener Datos');
  await withToast(page, 'Datos actualizados correctamente', visit, 'toast, success');
  // The success toast alone does not show that the map holds the parcels. A missing map gives
  // undefined and an empty one 0, and both keep the wait polling.
  await page.waitForFunction(() => (document.querySelector('.campolote-map') as HTMLElement | null)?.campoloteMap?.parcels.describe().base.length);
  await at('map, with parcels');

  await page.locator('ion-select.campolote-tramo-select').click();
  await page.locator('.campolote-tramo-popover ion-radio').first().waitFor();
  await at('map, segment list');
  await page.locator('.campolote-tramo-popover ion-radio', { hasText: 'Todos' }).click();
  // The popover has to be gone before the search field is clicked, or it could take that click.
  await page.locator('.campolote-tramo-popover').waitFor({ state: 'detached' });

  const search = page.locator('.campolote-search ion-searchbar input');
  await search.click();
  // A prefix rather than a whole code, so that the list is open with its options when visited;
  // 'AVP-T01-0001' is then picked from it.
  await search.fill('AVP-T01-000');
  await page.locator('.campolote-search-option').first().waitFor();
  await at('map, search options');
  await page.locator('.campolote-search-option', { hasText: 'AVP-T01-0001' }).click();
  await page.locator('[data-testid=details-card]').waitFor();
  await at('map, parcel selected');
  await page.locator('[data-testid=details-card]').getByRole('button', { name: 'Cerrar' }).click();

  await openMenu(page);
  await chooseMenuEntry(page, IMAGERY_ENTRY);
  await summary(page).waitFor();
  await at('map, imagery summary');
  // Held on the wire, the download stays in progress until it is cancelled.
  app.server.faults.set(`${TILE_PATH}/*`, { kind: 'hang', count: 'always' });
  await summary(page).locator('ion-button', { hasText: 'Descargar' }).click();
  await progressPanel(page).waitFor();
  await at('map, imagery progress');
  await progressPanel(page).locator('ion-button', { hasText: 'Cancelar' }).click();
  await withToast(page, 'Descarga de imágenes cancelada', visit, 'toast, info');
  // Cleared only after the cancel and its toast, so the download cannot finish while its panel is
  // being checked.
  app.server.faults.clear();

  await openMenu(page);
  await chooseMenuEntry(page, 'Formulario Predios');
  await form(page).waitFor();
  await at('form, evidence empty');
  await form(page).locator('ion-select.form-tramo-select').click();
  await page.locator('ion-popover ion-radio').first().waitFor();
  await at('form, segment list');
  await page.locator('ion-popover ion-radio', { hasText: 'Todos' }).click();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  const photo = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1200, 900, [60, 90, 140]) };
  await pick(page, 'Galería', photo);
  await page.getByRole('button', { name: 'Guardar', exact: true }).waitFor();
  await at('form, evidence with a photo');
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  // Saved with a photo but no parcel chosen, which brings up the warning. The photo stays in the
  // form for the first save below.
  await withToast(page, 'Selecciona un predio y agrega una imagen', visit, 'toast, warning');

  const formSearch = form(page).locator('.form-search-input input');
  await formSearch.fill('AVP-T01-0003');
  await form(page).locator('.form-suggestions ion-item').first().click();
  // Two records: the first pass (n = 0) saves the photo picked from 'Galería', the second (n = 1)
  // picks it again through 'Cámara'. The parcel is chosen once, before the loop, and serves both.
  for (let n = 0; n < 2; n++) {
    if (n > 0) await pick(page, 'Cámara', photo);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await toast(page, 'Registro guardado').first().waitFor();
    // Without this wait the second pass could take the first save's toast for its own.
    await toast(page, 'Registro guardado').first().waitFor({ state: 'detached', timeout: 15_000 });
  }
  await showTab(page, 'Historial');
  await form(page).getByTestId('group-card').first().waitFor();
  await at('form, history');

  await form(page).getByTestId('group-card').first().click();
  await page.locator('[data-testid=gallery-grid] button').first().waitFor();
  await at('form, gallery sheet');
  await page.locator('[data-testid=gallery-grid] button').first().click();
  await page.locator('[data-screen=foto]').waitFor();
  await at('form, full-screen photo');
  await page.locator('[data-screen=foto]').getByRole('button', { name: 'Volver' }).click();
  await page.locator('[data-screen=foto]').waitFor({ state: 'detached' });
  // Leaving the photo returns to the sheet beneath it, which must be still before Escape can close
  // it.
  await page.locator('ion-modal.form-gallery-sheet').waitFor();
  await settled(page);
  await page.keyboard.press('Escape');
  await page.locator('ion-modal.form-gallery-sheet').waitFor({ state: 'hidden' });

  await form(page).locator('.form-group-delete').first().click();
  await page.locator('ion-alert.form-delete-alert button.alert-button').first().waitFor();
  await at('form, delete dialog');
  // Cancelled, so that the records stay for the logout question at the end.
  await page.locator('ion-alert.form-delete-alert').getByRole('button', { name: 'Cancelar' }).click();
  await page.locator('ion-alert.form-delete-alert').waitFor({ state: 'detached' });

  // Back on the map with the two photos still waiting, a logout asks first.
  await form(page).getByRole('button', { name: 'Volver' }).click();
  await page.locator('[data-screen=map]').waitFor({ state: 'visible' });
  await openMenu(page);
  await chooseMenuEntry(page, 'Cerrar sesión');
  await page.locator('ion-alert.campolote-logout-alert button.alert-button').first().waitFor();
  await at('map, logout question');
  // Cancelled as well: the walk ends on the map with the session and the records kept.
  await page.locator('ion-alert.campolote-logout-alert').getByRole('button', { name: 'Cancelar' }).click();
  await page.locator('ion-alert.campolote-logout-alert').waitFor({ state: 'detached' });
}

export { closeMenuBeside, showTab };
