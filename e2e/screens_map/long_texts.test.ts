// Parcels whose code, district and address are each over 100 characters
// without a space, at the narrowest phone: nothing overflows its card or
// list, and no control is pushed off the screen.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openAppOn } from '../support/app_page';
import { appTest } from '../support/app_test';
import { chooseMenuEntry, logIn, openMenu, shot, toast, waitForMap } from './support/map_app';
import { demoParcels } from './support/parcels';
import { form, jpegFixture, pick, showTab } from '../screens_form/support';

const it = appTest;
const LONG_CODE = `AVP-T01-${'X'.repeat(110)}`;
const LONG_DISTRITO = `Distrito${'Y'.repeat(110)}`;
const LONG_DIRECCION = `Avenida${'Z'.repeat(120)}`;

/** Elements of `selector` whose content is wider than their box, or that reach past the screen. */
function overflowing(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      const r = el.getBoundingClientRect();
      if (r.width === 0) continue;
      // A box that lets its content show past its edge is measured by what it holds, not by its scroll width.
      const clips = getComputedStyle(el).overflowX !== 'visible' || el.matches('.campolote-detail, ion-item, button');
      const inside = !clips ? true : el.scrollWidth <= el.clientWidth + 1;
      const onScreen = r.left >= -0.5 && r.right <= window.innerWidth + 0.5;
      if (!inside || !onScreen) out.push(`${el.className} ${Math.round(r.left)}..${Math.round(r.right)} scroll ${el.scrollWidth}/${el.clientWidth}`);
    }
    return out;
  }, selector);
}

it('codes, districts and addresses of 100+ characters without spaces stay inside their cards at 360 px', async ({ app, context }) => {
  const features = demoParcels(6).map((f, i) => ({
    ...f,
    properties: { ...f.properties, codigo_avp: `${LONG_CODE}${i}`, distrito: LONG_DISTRITO, direccion: LONG_DIRECCION },
  }));
  app.server.faults.set('/predios/geojson-all', { kind: 'status', status: 200, body: { type: 'FeatureCollection', features } });
  const { page } = await openAppOn(app, context);
  await page.setViewportSize({ width: 360, height: 740 });
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);
  await openMenu(page);
  await chooseMenuEntry(page, 'Obtener Datos');
  await toast(page, 'Datos actualizados correctamente').waitFor();

  const search = page.locator('.campolote-search ion-searchbar input');
  await search.click();
  await search.fill('XXXXXXXX');
  await page.locator('.campolote-search-option').first().waitFor();
  await expect(overflowing(page, '.campolote-search-options, .campolote-search-option')).resolves.toEqual([]);
  await page.locator('.campolote-search-option').first().click();
  const card = page.getByTestId('details-card');
  await card.waitFor();
  // The lines, each within the card; the card on the screen (its close button's square may reach past its edge).
  await expect(overflowing(page, '[data-testid=details-card], [data-testid=details-card] .campolote-detail')).resolves.toEqual([]);
  const cardBox = (await card.boundingBox())!;
  for (const line of await card.locator('.campolote-detail').all()) {
    const b = (await line.boundingBox())!;
    expect(b.x >= cardBox.x && b.x + b.width <= cardBox.x + cardBox.width).toBe(true);
  }
  for (const name of ['Cerrar', 'Ir a Formulario']) {
    const box = (await card.getByRole('button', { name }).boundingBox())!;
    expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= 360 && box.y + box.height <= 740, name).toBe(true);
  }
  await shot(page, 'map-long-texts-card');

  await card.getByRole('button', { name: 'Ir a Formulario' }).click();
  await form(page).waitFor();
  await pick(page, 'Cámara', { name: 'f.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 640, 480, [60, 90, 140]) });
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await toast(page, 'Registro guardado').first().waitFor();
  const formSearch = form(page).locator('.form-search-input input');
  await formSearch.fill('XXXXXXXX');
  await form(page).locator('.form-suggestions ion-item').first().waitFor();
  await expect(overflowing(page, '.form-suggestions, .form-suggestions ion-item')).resolves.toEqual([]);
  await shot(page, 'form-long-texts-suggestions');
  await formSearch.blur();
  await showTab(page, 'Historial');
  await form(page).getByTestId('group-card').first().waitFor();
  await expect(overflowing(page, '[data-testid=group-card], .form-group-open')).resolves.toEqual([]);
  const remove = (await form(page).locator('.form-group-delete').first().boundingBox())!;
  expect(remove.x + remove.width).toBeLessThanOrEqual(360);
  await shot(page, 'form-long-texts-history');
});
