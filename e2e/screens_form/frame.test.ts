// The form screen's frame (title, tab bar, swiping, back) and what a save
// does when the user moves on before it ends.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { formSuite } from './form_suite';
import {
  type Harness,
  PHOTO_PATH,
  documentFiles,
  expectToast,
  form,
  jpegFixture,
  pick,
  shot,
  storedRecords,
} from './support';

/**
 * Registers this file's set-up and clean-up hooks, so it has to run at module level, before any
 * test starts. One browser and its servers serve the whole file, while each `suite.open` gets a
 * context of its own that is closed after the test. Saved records and methods replaced in the page
 * therefore never reach the next test.
 */
const suite = formSuite();

const PARCEL = { id: 5, nombre: 'AVP-T01-0005' };

const tabButton = (page: Page, name: string) => form(page).locator('ion-segment-button', { hasText: name });
/**
 * Reads the styles inside the browser and returns plain strings, because a live style object
 * cannot be passed back to the test. A tab without an `ion-label` makes the evaluation throw
 * rather than return a partial look.
 */
const tabLook = (page: Page, name: string) =>
  tabButton(page, name).evaluate((el) => {
    const s = getComputedStyle(el);
    const label = getComputedStyle(el.querySelector('ion-label')!);
    return { background: s.backgroundColor, topLeft: s.borderTopLeftRadius, topRight: s.borderTopRightRadius, bottomLeft: s.borderBottomLeftRadius, label: label.color };
  });
/**
 * Gives the theme colour in the form computed styles use, so it can be compared with `tabLook`. A
 * custom property reads back as it was written, so a value such as `#2e7d32` would never equal
 * `rgb(46, 125, 50)`. Setting it as the background of a probe element makes the browser convert
 * it.
 */
const primary = (page: Page) =>
  form(page).evaluate((el) => {
    const probe = document.createElement('div');
    probe.style.background = getComputedStyle(el).getPropertyValue('--app-primary');
    // The probe must be in the document, since a detached element has no computed background. It
    // is removed again before the colour is returned.
    el.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  });
const photoPath = (page: Page) => form(page).locator('.form-image-photo').getAttribute('data-path');
/**
 * The colour argument gives each picture its own content, so two photos picked in one test are
 * different files.
 */
const photo = async (page: Page, rgb: [number, number, number]) => ({ name: 'f.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 800, 600, rgb) });

describe('frame', () => {
  test('title, and a bottom tab bar whose selected tab is a filled primary block with rounded top corners', async () => {
    const page = await suite.open({ predio: PARCEL });
    expect(await form(page).locator('ion-title').innerText()).toBe('Campolote - Predios');
    const fill = await primary(page);
    expect(await tabLook(page, 'Evidencia')).toEqual({ background: fill, topLeft: '8px', topRight: '8px', bottomLeft: '0px', label: 'rgb(255, 255, 255)' });
    const other = await tabLook(page, 'Historial');
    expect(other.background).not.toBe(fill);
    expect(other.label).not.toBe('rgb(255, 255, 255)');
    await shot(page, 'frame-evidencia');
  });

  test('swiping the page sideways changes the tab', async () => {
    const page = await suite.open({ predio: PARCEL });
    // Dragging left by 280 px brings in the tab on the right, and the reverse drag below returns
    // to the first one.
    await swipe(page, 320, 40);
    await expect.poll(() => tabButton(page, 'Historial').evaluate((el) => el.classList.contains('segment-button-checked'))).toBe(true);
    await form(page).getByText('Sin registros aún').waitFor();
    await swipe(page, 40, 320);
    await expect.poll(() => tabButton(page, 'Evidencia').evaluate((el) => el.classList.contains('segment-button-checked'))).toBe(true);
  });

  test.each([
    ['the back arrow', (page: Page) => form(page).getByRole('button', { name: 'Volver' }).click()],
    ['the system back action', (page: Page) => page.goBack()],
  ])('%s returns to the map', async (_name, back) => {
    const page = await suite.open({ predio: PARCEL });
    await back(page);
    // Waits for the form to leave the DOM, not merely to be covered, before looking at the map.
    await form(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="map"]').isVisible()).toBe(true);
  });
});

/** A one-finger horizontal drag across the middle of the page. */
async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  // The tab pages ignore touches for a moment after each programmatic slide (Ionic's segment view).
  await page.waitForFunction(() => !document.querySelector('ion-segment-view')?.classList.contains('segment-view-scroll-disabled'));
  // Playwright's own touchscreen offers taps but no drags, so the touches are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const y = 420;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Moves in equal parts and ends exactly on `toX`. From 320 to 40 each step is about 23.3 px,
    // so the first move lands near 296.7 and the twelfth on 40.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * i) / steps, y }] });
    // A finger's pace (one move per frame): moves all at once read as no drag at all.
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Makes the next insert wait until `release` is called in the page. */
function holdInserts(page: Page): Promise<void> {
  // Replaces two methods on the controller instance the screen itself uses, so it must run before
  // "Guardar" is clicked. The bound originals still do the real work. Only one insert can be held
  // at a time: a second `add` would overwrite `__release` and leave the first promise pending for
  // good.
  return page.evaluate(async () => {
    const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
    const controller = sl.predioArchivoController;
    const add = controller.add.bind(controller);
    const w = window as unknown as { __release?: () => void; __loads: number };
    w.__loads = 0;
    const getAll = controller.getAll.bind(controller);
    controller.getAll = async () => {
      const records = await getAll();
      // Counted after the records have arrived, so a higher number means a finished load, not one
      // just begun.
      w.__loads += 1;
      return records;
    };
    controller.add = (entity) =>
      new Promise((resolve, reject) => {
        // The screen's promise settles with the real insert's outcome, so a failing insert still
        // reaches the screen as a failure.
        w.__release = () => add(entity).then(resolve, reject);
      });
  });
}

/**
 * The click on "Guardar" can return before the save has reached `add`, so this first waits for
 * `__release` to exist. Although typed as returning nothing, `__release` returns the insert's
 * promise, and `evaluate` waits for it. When this helper ends the insert has settled, but the
 * screen's own follow-up may still be running.
 */
async function releaseInsert(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as unknown as { __release?: unknown }).__release === 'function');
  await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
}

describe('a save the user does not wait for', () => {
  test('leaving the screen while saving still stores the record, and shows no toast', async () => {
    const page = await suite.open({ predio: PARCEL });
    await pick(page, 'Galería', await photo(page, [10, 140, 60]));
    await holdInserts(page);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await form(page).getByRole('button', { name: 'Volver' }).click();
    await form(page).waitFor({ state: 'detached' });
    // Taken with the form gone and the insert still held, so loads finished earlier cannot be
    // mistaken for the one that ends the save.
    const loadsBefore = await page.evaluate(() => (window as unknown as { __loads: number }).__loads);

    await releaseInsert(page);
    // The save ends with its reload of the records; the toast would come right after it.
    await page.waitForFunction((n) => (window as unknown as { __loads: number }).__loads > n, loadsBefore);
    const [record] = await storedRecords(page);
    expect(record.imagenPath).toMatch(PHOTO_PATH);
    // Exactly one file may remain, named like the last segment of the stored path: `a/b/c.jpg`
    // would require `c.jpg`.
    await expect.poll(() => documentFiles(page)).toEqual([record.imagenPath.split('/').pop()]);
    expect(await page.locator('[data-sonner-toast]').count()).toBe(0);
  });

  test('a photo picked while the previous one was saving stays on screen after that save', async () => {
    const page = await suite.open({ predio: PARCEL });
    await pick(page, 'Galería', await photo(page, [10, 140, 60]));
    await holdInserts(page);
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    // "Cancelar" stays enabled while saving; the next photo can be taken at once.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await pick(page, 'Cámara', await photo(page, [140, 10, 60]));
    // Noted while the first insert is still held, so it is the path of the second photo before the
    // first save can touch the form.
    const second = await photoPath(page);

    await releaseInsert(page);
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    // The record must belong to the first photo while the screen keeps the second. A save that
    // cleared the form on finishing, without checking which photo it shows, would fail the next
    // check.
    expect(record.imagenPath).not.toBe(second);
    expect(await photoPath(page)).toBe(second);
    // The second photo must also be savable, so the button has to leave its saving state. This is
    // polled because the button may update after the toast appears.
    await expect.poll(() => page.getByRole('button', { name: 'Guardar', exact: true }).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
  });
});
