// What a crew meets on the form in the field, at the two phone sizes: the
// upload button over a long list, badges, the parcel field, system back over
// overlays, the delete dialog, the suggestion rows, the pick's progress, the
// position row, pressing upload without signal and where toasts sit.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { settled } from '../accessibility/axe';
import { coveredByToast } from '../accessibility/hit_areas';
import { formSuite } from './form_suite';
import {
  type Harness,
  type OpenOptions,
  expectToast,
  form,
  jpegFixture,
  pick,
  seedRecord,
  shot,
  showTab,
  storedRecords,
  toast,
} from './support';

/**
 * Shared by the tests of both sizes; each opens a page of its own through `openAt`, and
 * `suite.opened` then refers to that latest opening.
 */
const suite = formSuite();

const SIZES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x740', width: 360, height: 740 },
] as const;
/**
 * Taken from the list itself, so a size added there is accepted by `openAt` without a second
 * change. The name also ends the names of the screenshots, which keeps the two runs apart.
 */
type Size = (typeof SIZES)[number];

/**
 * Position and size in CSS pixels, counted from the top left corner of the viewport, as
 * Playwright's `boundingBox` gives them.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function box(page: Page, selector: string): Promise<Box> {
  const found = await page.locator(selector).first().boundingBox();
  // A hidden element has no box. Failing here names the selector, where the sums in the tests
  // would otherwise break on null.
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

async function openAt(size: Size, options: OpenOptions = {}): Promise<Page> {
  const page = await suite.open(options);
  // The size is set once the page is open, so what a test measures is the layout after the change,
  // while the preparation passed in `options` does not depend on it.
  await page.setViewportSize({ width: size.width, height: size.height });
  return page;
}

const photoFile = async (page: Page) => ({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 800, 600, [200, 60, 60]) });

const syncButton = (page: Page) => form(page).locator('ion-button.form-sync-fab');
const deleteButtons = (page: Page) => form(page).locator('ion-button.form-group-delete');

describe.each(SIZES)('at $name', (size) => {
  test('"Sincronizar Todos" stays at the bottom-right corner over a long list, which leaves room for it', async () => {
    // Nine records for nine parcels, numbered 1 to 9, give nine groups; `nth(8)` is therefore the
    // last card of the list.
    const page = await openAt(size, { records: async () => Array.from({ length: 9 }, (_, i) => seedRecord(i + 1)) });
    await showTab(page, 'Historial');
    await form(page).getByTestId('group-card').nth(8).waitFor();
    const tabBar = await box(page, '.form-tab-bar');
    const at = async () => box(page, 'ion-button.form-sync-fab');
    const first = await at();
    // Zero digits of closeness allow less than half a pixel. On the 390 px screen the button's
    // right edge has to lie at 374, and its lower edge 16 px above the tab bar in the same way.
    expect(size.width - (first.x + first.width)).toBeCloseTo(16, 0);
    expect(tabBar.y - (first.y + first.height)).toBeCloseTo(16, 0);
    await shot(page, `field-sync-fab-top-${size.name}`);

    await form(page).locator('.form-history-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(() => {
      const list = document.querySelector('.form-history-list')!;
      // Waits for the scroll to have reached the end. `scrollTop` may be a fraction where the
      // other two are whole numbers, so equality could fail at the very bottom.
      return Math.abs(list.scrollTop + list.clientHeight - list.scrollHeight) < 1;
    });
    // The same box after scrolling shows that the button does not move with the list; the last
    // card must then end above it, so the list leaves free space below its content.
    expect(await at()).toEqual(first);
    const last = await form(page).getByTestId('group-card').nth(8).boundingBox();
    expect(last!.y + last!.height).toBeLessThanOrEqual(first.y);
    await shot(page, `field-sync-fab-scrolled-${size.name}`);
  });

  test('"Nuevo" stands under the upload-state badge', async () => {
    const page = await openAt(size, { predio: { id: 4, nombre: 'AVP-T01-0004' } });
    await pick(page, 'Galería', await photoFile(page));
    await form(page).getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, 'Registro guardado');
    await showTab(page, 'Historial');
    const badges = form(page).locator('[data-predio-id="4"] .form-status-badge');
    // `allInnerTexts` does not wait, so the second badge has to be there before the texts are
    // read.
    await badges.nth(1).waitFor();
    expect(await badges.allInnerTexts()).toEqual(['No sincronizado', 'Nuevo']);
    const [status, nuevo] = [(await badges.nth(0).boundingBox())!, (await badges.nth(1).boundingBox())!];
    // "Nuevo" starts at or below the lower edge of the first badge and shares its left edge to
    // within half a pixel: under it, not beside it.
    expect(nuevo.y).toBeGreaterThanOrEqual(status.y + status.height);
    expect(nuevo.x).toBeCloseTo(status.x, 0);
    await shot(page, `field-nuevo-${size.name}`);
  });

  test('typing over a chosen parcel drops the choice: "Guardar" asks for a parcel instead of filing under the old one', async () => {
    const page = await openAt(size);
    const input = form(page).locator('.form-search-input input');
    await input.fill('AVP-T02-0002');
    const option = form(page).locator('.form-suggestions ion-item', { hasText: 'AVP-T02-0002' });
    await option.click();
    await expect.poll(() => input.inputValue()).toBe('AVP-T02-0002');
    // The new text is the full name of another parcel, but no suggestion is tapped. Text alone is
    // no choice, and the earlier choice must be gone as well.
    await input.fill('AVP-T02-0004');
    await pick(page, 'Galería', await photoFile(page));
    await form(page).getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, 'Selecciona un predio y agrega una imagen');
    expect(await storedRecords(page)).toEqual([]);

    // Chosen again, the photo is filed under what the field shows.
    await input.fill('AVP-T02-0004');
    // The tap on the suggestion is what makes the choice. No new photo is picked: the refused save
    // has kept the first one.
    await form(page).locator('.form-suggestions ion-item', { hasText: 'AVP-T02-0004' }).click();
    await form(page).getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, 'Registro guardado');
    expect((await storedRecords(page)).map((r) => r.predioNombre)).toEqual(['AVP-T02-0004']);
  });

  test('system back closes only the open overlay, then the form; at the bottom screen back leaves the app', async () => {
    // Parcel 7 gets two photos for the gallery part, parcel 8 one for the delete dialog. The total
    // of 3 is checked after the dialog is closed.
    const page = await openAt(size, { records: async (p) => {
      const photo = await jpegFixture(p, 640, 480, [40, 120, 200]);
      return [seedRecord(7, false, photo), seedRecord(7, false, photo), seedRecord(8, false, photo)];
    } });
    const formShown = () => form(page).isVisible();
    const back = async () => {
      // "commit" is enough, since going back inside the app loads no new document. A rejected call
      // is ignored because the tests judge each step by what is on the screen afterwards.
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    };

    // The segment list.
    await form(page).locator('ion-select.form-tramo-select').click();
    // Ionic marks an overlay that is not showing with `overlay-hidden`. Waiting for one without
    // the mark makes sure that back finds the list open.
    await page.locator('ion-popover:not(.overlay-hidden)').waitFor();
    await back();
    await page.locator('ion-popover').waitFor({ state: 'hidden' });
    expect(await formShown()).toBe(true);

    await showTab(page, 'Historial');
    // The delete dialog: closed by back, it answers no.
    await form(page).locator('[data-predio-id="8"] ion-button.form-group-delete').click();
    await page.locator('ion-alert.form-delete-alert:not(.overlay-hidden)').waitFor();
    await back();
    await page.locator('ion-alert.form-delete-alert').waitFor({ state: 'hidden' });
    expect(await formShown()).toBe(true);
    // All three records are still there, so closing the dialog this way deleted nothing.
    expect((await storedRecords(page)).length).toBe(3);

    // The gallery sheet, and the full-screen photo above it.
    await form(page).locator('[data-predio-id="7"]').click();
    await page.locator('ion-modal.form-gallery-sheet.show-modal').waitFor();
    await page.locator('.form-gallery-cell').first().click();
    await page.locator('.form-fullscreen').waitFor();
    // The sheet has slid away under the photo.
    await page.locator('ion-modal.form-gallery-sheet.overlay-hidden').waitFor({ state: 'attached' });
    // Two steps back for two layers: the first removes the photo and must bring the sheet up
    // again, the second closes the sheet and leaves the form.
    await back();
    await page.locator('.form-fullscreen').waitFor({ state: 'detached' });
    await page.locator('ion-modal.form-gallery-sheet.show-modal:not(.overlay-hidden)').waitFor();
    await back();
    await page.locator('ion-modal.form-gallery-sheet').waitFor({ state: 'hidden' });
    expect(await formShown()).toBe(true);

    // With no overlay left, the same gesture now closes the form and the map shows.
    await back();
    await form(page).waitFor({ state: 'detached' });
    await page.locator('[data-screen="map"]').waitFor();

    // Opened and closed with its own arrow, the form leaves no entry behind.
    await page.getByRole('button', { name: 'Ir a Formulario' }).click();
    await form(page).waitFor();
    await form(page).getByRole('button', { name: 'Volver' }).click();
    await form(page).waitFor({ state: 'detached' });
    await back();
    // Had the form left a history entry, this back would have been spent on it and the address
    // would still be inside the harness.
    await expect.poll(() => page.url()).not.toContain('/e2e/harness/');
  });

  test('the delete dialog shows its texts as written, "Eliminar" in red', async () => {
    const page = await openAt(size, { records: async () => [seedRecord(3)] });
    await showTab(page, 'Historial');
    await deleteButtons(page).first().click();
    const dialog = page.locator('ion-alert.form-delete-alert');
    const eliminar = dialog.getByRole('button', { name: 'Eliminar' });
    await eliminar.waitFor();
    expect(await dialog.locator('button.alert-button').allInnerTexts()).toEqual(['Cancelar', 'Eliminar']);
    // Reads the computed colour, so it holds for whatever rule finally wins on the button and not
    // just for the presence of a class.
    expect(await eliminar.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(198, 40, 40)');
    await shot(page, `field-delete-dialog-${size.name}`);
  });

  test('suggestions of parcels that share one id are each listed once, also after the text changes', async () => {
    const page = await openAt(size, {
      before: (p) =>
        p.evaluate(async () => {
          const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
          const { PredioGeojsonEntity } = (await window.__import('/src/domain/entities/predio_geojson_entity.ts')) as typeof import('../../src/domain/entities/predio_geojson_entity');
          const all = await sl.predioGeojsonController.fetchRemote();
          // The id of AVP-T01-0010 is given to all parcels whose code starts with "AVP-T01-001",
          // itself included: with four-digit numbers that is 0010 to 0019. The other parcels are
          // saved as they came.
          const shared = all.find((e) => e.codigoAvp === 'AVP-T01-0010')!.remoteId;
          await sl.predioGeojsonController.saveAll(
            all.map((e) => (e.codigoAvp?.startsWith('AVP-T01-001') ? new PredioGeojsonEntity({ ...e, remoteId: shared }) : e)),
          );
        }),
    });
    const input = form(page).locator('.form-search-input input');
    const rows = () => form(page).locator('.form-suggestions ion-item').allInnerTexts();
    const tens = await page.evaluate(async () => {
      const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      // The same search the field uses supplies the expected rows and their order. The check on
      // the ids makes the test stop if the preparation did not take effect, as the rest would then
      // prove nothing.
      const found = await sl.predioGeojsonController.search('AVP-T01-001', 'Todos');
      if (new Set(found.map((p) => p.remoteId)).size !== 1) throw new Error('the parcels do not share one id');
      return found.map((p) => p.codigoAvp);
    });
    expect(tens.length).toBeGreaterThan(5);
    await input.fill('AVP-T01-001');
    await expect.poll(rows).toEqual(tens);
    // From many rows to one and back to many. Rows told apart by id alone could be left over or
    // doubled at these changes, which a list drawn only once would not show.
    await input.fill(tens[2]!);
    await expect.poll(rows).toEqual([tens[2]]);
    await input.fill('AVP-T01-001');
    await expect.poll(rows).toEqual(tens);
    await shot(page, `field-suggestions-${size.name}`);
    // React warns about two children with the same key; the logs must hold no such line, even if
    // the rows happen to look right.
    expect(suite.opened.logs.filter((l) => l.includes('same key'))).toEqual([]);
  });

  test('a progress indicator covers the frame while a picked photo is processed', async () => {
    const page = await openAt(size);
    // Made before the decoder is replaced, so that preparing the file cannot be caught by the
    // gate.
    const file = await photoFile(page);
    // The decode waits until the test has looked: the photo is processed for as long as that takes.
    await page.evaluate(() => {
      // Keeps the real decoder, bound to the global object it has to be called on.
      const decode = globalThis.createImageBitmap.bind(globalThis) as (...args: unknown[]) => Promise<ImageBitmap>;
      let open!: () => void;
      // Calls to the decoder wait on this one promise. Its `resolve` is put on `window`, where a
      // later `evaluate` can call it; once opened the gate stays open, and further decodes pass
      // straight through.
      const gate = new Promise<void>((resolve) => (open = resolve));
      (window as unknown as { __openDecode: () => void }).__openDecode = open;
      globalThis.createImageBitmap = (async (...args: unknown[]) => {
        await gate;
        return decode(...args);
      }) as typeof createImageBitmap;
    });
    const progress = form(page).getByRole('progressbar', { name: 'Procesando foto' });
    await pick(page, 'Galería', file);
    await progress.waitFor();
    const [over, frame] = [(await progress.boundingBox())!, await box(page, '[data-testid="image-frame"]')];
    expect(over.x).toBeGreaterThanOrEqual(frame.x);
    expect(over.y).toBeGreaterThanOrEqual(frame.y);
    expect(over.x + over.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    expect(over.y + over.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
    // Inside the frame on all sides and larger than nine tenths of its area: for a frame of 300 x
    // 200 that means more than 54,000 square pixels, so a small spinner in the middle would not
    // do.
    expect(over.width * over.height).toBeGreaterThan(0.9 * frame.width * frame.height);
    await shot(page, `field-processing-${size.name}`);
    // Lets the waiting decode run. The photo must then appear and the indicator leave, so it does
    // not outlast the work.
    await page.evaluate(() => (window as unknown as { __openDecode: () => void }).__openDecode());
    await form(page).getByRole('img', { name: 'Foto seleccionada' }).waitFor();
    await progress.waitFor({ state: 'detached' });
  });

  test('the position row gives the accuracy and which fix it is; a failed fix falls back to the map\'s recent one', async () => {
    const here = { latitude: -12.0464, longitude: -77.0428 };
    const page = await openAt(size, { position: here });
    await pick(page, 'Galería', await photoFile(page));
    const row = form(page).getByTestId('location');
    await expect.poll(() => row.innerText(), { timeout: 10_000 }).toContain('-12.0464000');
    expect(await form(page).getByTestId('location-accuracy').innerText()).toBe('±5 m');
    expect(await form(page).getByTestId('location-source').innerText()).toBe('Ubicación actual');
    const [coords, accuracy] = [await box(page, '.form-location-coords > div'), await box(page, '[data-testid="location-accuracy"]')];
    // The accuracy stands to the right of the coordinates and does not overlap them, which matters
    // most at the narrower width.
    expect(accuracy.x).toBeGreaterThanOrEqual(coords.x + coords.width);
    // Takes the first photo away, so that the second pick starts from the empty frame and asks for
    // a position of its own.
    await form(page).getByRole('button', { name: 'Cancelar' }).click();

    // The map's watch saw the device 20 m further on; then the one-off fix is refused.
    const watched = { latitude: -12.0462, longitude: -77.0428 };
    // The fraction is there for the rounding: 11.2 must be shown as "±12 m", so the accuracy is
    // rounded up, where the nearest whole number would be 11.
    await page.context().setGeolocation({ ...watched, accuracy: 11.2 });
    await page.evaluate(async () => {
      // Through the harness: the very service the screen uses.
      const { pageGeolocation } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      await new Promise<void>((resolve) => {
        const stop = pageGeolocation.watchPosition({ highAccuracy: true }, (p) => {
          // A watch may first report the old position, so only the new latitude ends the wait. The
          // small margin compares the numbers without asking for exact equality. When it resolves,
          // the service has seen the position that is to serve as fallback.
          if (Math.abs(p.latitude - -12.0462) < 1e-9) {
            stop();
            resolve();
          }
        });
      });
    });
    // Taken away only after the watch has delivered, so the one-off request of the next pick is
    // refused while the watched position is already known.
    await page.context().clearPermissions();
    await pick(page, 'Galería', await photoFile(page));
    // The refused fix may take its whole 5 seconds.
    await expect.poll(() => row.innerText(), { timeout: 15_000 }).toContain('-12.0462000');
    expect(await form(page).getByTestId('location-accuracy').innerText()).toBe('±12 m');
    // The age depends on how long the refusal took, so any number of seconds is accepted; the
    // wording must still name the map as the source.
    expect(await form(page).getByTestId('location-source').innerText()).toMatch(/^Última ubicación del mapa \(hace \d+ s\)$/);
    await shot(page, `field-position-watched-${size.name}`);
    // What is drawn and stored keeps its format: the watermark's lines and the bare degrees.
    expect(await form(page).getByTestId('watermark-preview').innerText()).toMatch(/^Lat: -12\.0462000\nLong: -77\.0428000\nFecha: /);
    await form(page).locator('.form-search-input input').fill('AVP-T01-0005');
    await form(page).locator('.form-suggestions ion-item', { hasText: 'AVP-T01-0005' }).click();
    await form(page).getByRole('button', { name: 'Guardar' }).click();
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    // The record keeps the watched degrees as plain numbers; the age, the source and the rounded
    // accuracy belong to the screen.
    expect([record.latitude, record.longitude]).toEqual([watched.latitude, watched.longitude]);
  });

  test('"Sincronizar Todos" without signal says the upload waits for it, and the groups stay deletable', async () => {
    const page = await openAt(size, { records: async () => [seedRecord(3), seedRecord(4)] });
    await showTab(page, 'Historial');
    await deleteButtons(page).nth(1).waitFor();
    // Cut off once the list is showing, so the missing signal concerns only the upload and not the
    // opening of the form.
    await page.context().setOffline(true);
    await syncButton(page).click();
    await expectToast(page, 'Sin señal: la sincronización se hará cuando haya conexión');
    // Checked after the other toast has come: the user is told that the upload waits, not that it
    // has begun.
    expect(await toast(page, 'Sincronización iniciada en segundo plano').count()).toBe(0);
    // The button is locked because the request is already noted, yet both groups keep their delete
    // button, since no upload is running on them.
    expect(await syncButton(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await deleteButtons(page).count()).toBe(2);
    await shot(page, `field-offline-upload-${size.name}`);
    await page.context().setOffline(false);
  });

  test('a toast lies over the title, clear of the back arrow and of every control', async () => {
    const page = await openAt(size);
    await pick(page, 'Galería', await photoFile(page));
    // Once the photo shows, every toast of the pick (a failed position, say) has come:
    // none arrives later to replace the one measured here.
    await form(page).getByRole('img', { name: 'Foto seleccionada' }).waitFor();
    await form(page).getByRole('button', { name: 'Guardar' }).click();
    // The save is refused for want of a parcel, which is a dependable way to raise a toast with a
    // known text.
    const shown = toast(page, 'Selecciona un predio y agrega una imagen').first();
    await shown.waitFor();
    // It slides in; measured where it comes to rest.
    await settled(page);
    const at = (await shown.boundingBox())!;
    const back = await box(page, '[data-screen="formulario"] ion-button[aria-label="Volver"]');
    // The toast starts where the back arrow ends. The next check asks the same of the other
    // controls by listing those it covers, and that list has to be empty.
    expect(at.x).toBeGreaterThanOrEqual(back.x + back.width);
    await expect(coveredByToast(page)).resolves.toEqual([]);
    // The back arrow still takes the tap.
    await form(page).getByRole('button', { name: 'Volver' }).click();
    await form(page).waitFor({ state: 'detached' });
    await shot(page, `field-toast-top-${size.name}`);
  });
});
