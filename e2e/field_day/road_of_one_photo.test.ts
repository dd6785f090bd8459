import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium, phoneContext } from '../support/chromium';
import { jpegFixture } from '../screens_form/support';
import { type FieldApp, openProbe, startFieldApp } from './support/field_app';
import {
  detailsCard,
  grantFieldPermissions,
  historyBadges,
  irAFormulario,
  logInAndDownload,
  openAppPage,
  parcelByCode,
  showTab,
  syncAllButton,
  takeAndSave,
  tapParcel,
  toast,
  zoomIn,
} from './support/field_screens';

let browser: Browser;
let app: FieldApp;
beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startFieldApp()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

test('probe', async () => {
  const context = await phoneContext(browser, app.url);
  await grantFieldPermissions(context, app.url);
  const page = await context.newPage();
  page.on('console', (m) => console.log('PAGE', m.type(), m.text()));
  await openAppPage(page, app);
  await logInAndDownload(page, app);
  const target = parcelByCode('AVP-T01-0002');
  await zoomIn(page, 3);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/fd/map.png' });
  await tapParcel(page, target);
  await detailsCard(page).waitFor();
  console.log(await detailsCard(page).innerText());
  await irAFormulario(page);
  await takeAndSave(page, { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1600, 1200, [30, 110, 60]) });
  await toast(page, 'Registro guardado').first().waitFor();
  await showTab(page, 'Historial');
  console.log(await historyBadges(page));
  await syncAllButton(page).click();
  await expect.poll(() => historyBadges(page), { timeout: 30_000 }).toEqual([['Sincronizado', 'Nuevo']]);
  console.log(app.server.photos());
  const probePage = await context.newPage();
  const probe = await openProbe(probePage, app);
  console.log(await probe.rows(), await probe.integrityCheck(), await probe.photoFiles(), await probe.notifications());
});
