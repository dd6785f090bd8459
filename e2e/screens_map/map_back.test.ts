// The system back action on the map, the bottom screen: with the menu or the
// segment list open it closes that and nothing more; with nothing open it
// leaves the app, whatever was opened and closed before.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { openAppOn } from '../support/app_page';
import { appTest } from '../support/app_test';
import { chooseMenuEntry, logIn, openMenu, waitForMap } from './support/map_app';

const it = appTest;

const menuPanel = (page: Page) => page.locator('ion-action-sheet.campolote-menu');
const segmentList = (page: Page) => page.locator('ion-popover.campolote-tramo-popover');

async function openSegmentList(page: Page): Promise<void> {
  await page.locator('ion-select.campolote-tramo-select').click();
  await segmentList(page).locator('ion-radio').first().waitFor();
}

const back = (page: Page) => page.goBack({ waitUntil: 'commit' }).catch(() => undefined);

async function expectStillOnMap(page: Page, host: string): Promise<void> {
  expect(page.url()).toContain(host);
  await expect(page.locator('[data-screen=map]').isVisible()).resolves.toBe(true);
}

it('closes the open menu or segment list first, and only then leaves the app', async ({ app, context }) => {
  const { page } = await openAppOn(app, context);
  const host = new URL(app.url).host;
  await logIn(page, app.server.demo.login, app.server.demo.password);
  await waitForMap(page);

  const opened: Array<[string, () => Promise<void>, () => ReturnType<typeof menuPanel>]> = [
    ['menu', () => openMenu(page).then(() => undefined), () => menuPanel(page)],
    ['segment list', () => openSegmentList(page), () => segmentList(page)],
  ];
  for (const [, open, overlay] of opened) {
    await open();
    await back(page);
    await overlay().waitFor({ state: 'hidden' });
    await expectStillOnMap(page, host);
  }

  // Closed by a tap beside it or by a choice, an overlay leaves no entry behind.
  await openMenu(page);
  await page.locator('ion-action-sheet.campolote-menu ion-backdrop').click({ force: true });
  await menuPanel(page).waitFor({ state: 'hidden' });
  await openSegmentList(page);
  await segmentList(page).locator('ion-radio', { hasText: 'T02' }).click();
  await segmentList(page).waitFor({ state: 'detached' });
  await openMenu(page);
  await chooseMenuEntry(page, 'Formulario Predios');
  await page.locator('[data-screen=formulario]').waitFor();
  await back(page);
  await page.locator('[data-screen=map]').waitFor({ state: 'visible' });
  await expectStillOnMap(page, host);

  await back(page);
  await expect.poll(() => page.url()).not.toContain(host);
});
