// The phone's storage: the app asks to keep it under storage pressure, and a
// full disk while saving is told to the surveyor and leaves nothing broken.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { browserTest as test } from '../support/browser_test';
import { phoneContext } from '../support/chromium';
import { jpegFixtureOf, pick } from '../screens_form/support';
import { type FieldApp, openProbe, startFieldApp } from './support/field_app';
import { form, irAFormulario, logInAndDownload, openAppPage, searchOnMap } from './support/field_screens';
import { fieldContext } from './support/field_phone';
import { ToastLog } from './support/field_toasts';

const STORAGE_FULL = 'No se pudo guardar: el almacenamiento del dispositivo está lleno';
const SAVED = 'Registro guardado';
const NO_IMAGE = 'No se pudo acceder a la imagen';

const saveButton = (page: Page) => form(page).getByRole('button', { name: 'Guardar', exact: true });

let app: FieldApp;
beforeAll(async () => {
  app = await startFieldApp();
});
afterAll(async () => {
  await app?.close();
});

test('start-up asks the browser to keep the storage, and goes on when it says no', async ({ browser }) => {
  const context = await phoneContext(browser, app.url);
  try {
    // Counts the requests; the browser answers as it would (no: the site is neither installed nor granted).
    await context.addInitScript(() => {
      const scope = window as unknown as { __persistCalls: number };
      scope.__persistCalls = 0;
      // The browser's own method is kept and called with the caller's `this`, because a native
      // method throws when it is detached from its object. An init script runs before the page's
      // scripts, so a call made during start-up is counted too.
      const persist = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        scope.__persistCalls += 1;
        return persist.call(this);
      };
    });
    const page = await context.newPage();
    await openAppPage(page, app);
    await page.locator('[data-screen=login]').waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls), { timeout: 10_000 }).toBe(1);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);
  } finally {
    await context.close();
  }
});

describe('a full disk while saving', () => {
  // Both tests below share this one page and run in order. The first must end with the form open
  // and no photo picked, since the second starts by picking one with the camera button.
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  let toasts: ToastLog;
  test.beforeAll(async ({ browser }) => {
    context = await fieldContext(browser, app);
    page = await context.newPage();
    toasts = await ToastLog.watch(page);
    cdp = await context.newCDPSession(page);
    await openAppPage(page, app);
    await logInAndDownload(page, app);
    await searchOnMap(page, 'AVP-T02-0003');
    await irAFormulario(page);
  });
  afterAll(async () => {
    await context?.close();
  });

  // Without an argument no quotaSize is sent, which lifts the override. A quota of 1 byte is below
  // what the origin already stores, so further writes fail while existing data stays in place.
  const setQuota = (quotaSize?: number) =>
    cdp.send('Storage.overrideQuotaForOrigin', quotaSize === undefined ? { origin: app.url } : { origin: app.url, quotaSize });

  test(`when the camera's photo is copied: "${NO_IMAGE}", and nothing is kept`, async () => {
    const probe = await openProbe(await context.newPage(), app);
    try {
      const [rowsBefore, filesBefore] = [await probe.rows(), await probe.photoFiles()];
      await setQuota(1);
      // Counted before the pick, so that the wait for `told + 1` is met by a new message and not
      // by one logged earlier.
      const told = toasts.count(NO_IMAGE);
      await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixtureOf(page, 800, 600) });
      await expect.poll(() => toasts.count(NO_IMAGE), { timeout: 20_000 }).toBe(told + 1);
      await setQuota();
      // Still no photo on screen: the camera is offered again.
      await expect(form(page).getByRole('button', { name: 'Cámara', exact: true }).count()).resolves.toBe(1);
      expect(await probe.rows()).toEqual(rowsBefore);
      expect(await probe.photoFiles()).toEqual(filesBefore);
    } finally {
      // Repeated here for when an expectation above throws: the override applies to the whole
      // origin and would otherwise reach the next test.
      await setQuota();
      await probe.page.close();
    }
  });

  test('when the watermarked photo is written: the surveyor is told, nothing is left half-saved, and the same photo saves once there is room', async () => {
    const probe = await openProbe(await context.newPage(), app);
    try {
      const rowsBefore = await probe.rows();
      // A photo that compresses like a real one: its watermarked PNG is far larger than the picked JPEG.
      await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixtureOf(page, 800, 600) });
      await saveButton(page).waitFor();
      const filesWithPick = await probe.photoFiles();
      // Each saved row accounts for one photo file, and the pick adds its own copy before any row
      // exists: with 2 rows, 3 files are expected.
      expect(filesWithPick).toHaveLength(rowsBefore.length + 1);

      // The quota drops only after the pick has been stored, so the failure falls on the save and
      // not on the camera copy.
      await setQuota(1);
      const told = toasts.count(STORAGE_FULL);
      await saveButton(page).click();
      await expect.poll(() => toasts.count(STORAGE_FULL), { timeout: 20_000 }).toBe(told + 1);
      await setQuota();
      // The photo is still on screen, ready for another try.
      await expect.poll(() => saveButton(page).evaluate((b) => b.hasAttribute('disabled')), { timeout: 10_000 }).toBe(false);
      expect(await probe.rows()).toEqual(rowsBefore);
      // Nothing written by the failed save is left behind.
      expect(await probe.photoFiles()).toEqual(filesWithPick);
      // SQLite answers a single "ok" when it finds no damage, so this shows that the refused write
      // left the database readable and consistent.
      expect(await probe.integrityCheck()).toEqual(['ok']);

      const saved = toasts.count(SAVED);
      await saveButton(page).click();
      await expect.poll(() => toasts.count(SAVED), { timeout: 20_000 }).toBe(saved + 1);
      const rows = await probe.rows();
      // Dropping the last row must give back exactly the earlier ones, which also proves that two
      // attempts added one row: from 2 rows to 3, never 4.
      expect(rows.slice(0, -1)).toEqual(rowsBefore);
      // The flags are compared as the integers SQLite stores: watermarked, and still waiting for
      // upload.
      expect(rows.at(-1)).toMatchObject({ marcaAgua: 1, subido: 0, fileExists: true });
      expect(await probe.integrityCheck()).toEqual(['ok']);
    } finally {
      await setQuota();
      await probe.page.close();
    }
  });
});
