// The save's drawing runs in a worker of the page: when that worker fails, or
// the tab dies during the save, the form tells the user as before and no
// record ever points at a photo that was not written whole.
import type { Page, Worker } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openHarness } from '../support/harness';
import { formSuite } from './form_suite';
import { canvasWorker, documentFiles, expectToast, form, jpegFixture, pick, readDocument, storedRecords, thumbnailFiles } from './support';

const suite = formSuite();

const PARCEL = { id: 5, nombre: 'AVP-T01-0005' };
const LIMA = { latitude: -12.0464, longitude: -77.0428 };
const DRAW_FAILED = 'No se pudo guardar: no se pudo dibujar la marca de agua en la imagen';

const guardar = (page: Page) => page.getByRole('button', { name: 'Guardar', exact: true });
const shownPhoto = (page: Page) => form(page).locator('.form-image-photo').getAttribute('data-path');

async function pickPhoto(page: Page): Promise<{ path: string; jpeg: Buffer }> {
  const jpeg = await jpegFixture(page, 1200, 1600, [60, 140, 90]);
  await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await form(page).locator('canvas.form-image-photo[data-drawn]').waitFor();
  await form(page).getByTestId('location-pending').waitFor({ state: 'detached' });
  return { path: (await shownPhoto(page))!, jpeg };
}

/** From now on the worker's PNG encode never ends; `failing` makes an allocation fail meanwhile, outside any request. */
function stallEncode(worker: Worker, failing: boolean): Promise<void> {
  return worker.evaluate((failing) => {
    const original = OffscreenCanvas.prototype.convertToBlob;
    (self as unknown as { __convertToBlob: unknown }).__convertToBlob = original;
    OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, options?: ImageEncodeOptions) {
      if (options?.type !== 'image/png') return original.call(this, options);
      (self as unknown as { __encoding: boolean }).__encoding = true;
      if (failing) {
        setTimeout(() => {
          throw new RangeError('Array buffer allocation failed');
        });
      }
      return new Promise<Blob>(() => {});
    };
  }, failing);
}

describe('a drawing worker that fails during the save', () => {
  test.each([
    {
      name: 'it dies of an allocation failure mid-encode',
      breakIt: (worker: Worker) => stallEncode(worker, true),
    },
    {
      name: 'its encode fails for want of memory',
      breakIt: (worker: Worker) =>
        worker.evaluate(() => {
          const original = OffscreenCanvas.prototype.convertToBlob;
          (self as unknown as { __convertToBlob: unknown }).__convertToBlob = original;
          OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, options?: ImageEncodeOptions) {
            if (options?.type === 'image/png') return Promise.reject(new DOMException('Out of memory', 'EncodingError'));
            return original.call(this, options);
          };
        }),
    },
  ])('$name: the same message as a drawing that fails in the page; nothing saved, and the next try saves', async ({ breakIt }) => {
    const page = await suite.open({ predio: PARCEL, position: LIMA });
    const { path } = await pickPhoto(page);
    const before = await documentFiles(page);
    await breakIt(await canvasWorker(page));

    await guardar(page).click();
    await expectToast(page, DRAW_FAILED);
    await expect.poll(() => guardar(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await shownPhoto(page)).toBe(path);
    expect(await storedRecords(page)).toEqual([]);
    expect(await documentFiles(page)).toEqual(before);
    expect(await thumbnailFiles(page)).toEqual([]);

    // The photo is drawn again from its file, by a worker whose encode works (the dead one's successor, or the same one mended).
    for (const worker of page.workers()) {
      await worker.evaluate(() => {
        const original = (self as unknown as { __convertToBlob?: OffscreenCanvas['convertToBlob'] }).__convertToBlob;
        if (original) OffscreenCanvas.prototype.convertToBlob = original;
      });
    }
    await guardar(page).click();
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    expect(record.marcaAgua).toBe(true);
    expect((await readDocument(page, record.imagenPath)).subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('a tab killed during the save', () => {
  test.each([
    { name: 'while the worker encodes the PNG', stall: (page: Page) => canvasWorker(page).then((w) => stallEncode(w, false)), busy: (page: Page) => canvasWorker(page).then((w) => w.evaluate(() => (self as unknown as { __encoding?: boolean }).__encoding === true)) },
    {
      name: 'while the PNG is written',
      // The bytes go into the file's stream; its close, which would put them in place, never comes.
      stall: (page: Page) =>
        page.evaluate(() => {
          FileSystemWritableFileStream.prototype.close = function () {
            (window as unknown as { __closing: boolean }).__closing = true;
            return new Promise<undefined>(() => {});
          };
        }),
      busy: (page: Page) => page.evaluate(() => (window as unknown as { __closing?: boolean }).__closing === true),
    },
  ])('$name: reopened, there is no record, and the picked photo is still whole', async ({ stall, busy }) => {
    const page = await suite.open({ predio: PARCEL, position: LIMA });
    const { path, jpeg } = await pickPhoto(page);
    await stall(page);
    await guardar(page).click();
    await expect.poll(() => busy(page)).toBe(true);

    const crashed = page.waitForEvent('crash');
    const cdp = await page.context().newCDPSession(page);
    // The answer never comes from a page that crashed.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    const again = await suite.opened.context.newPage();
    await openHarness(again, suite.env.devUrl);
    await again.evaluate(async (apiUrl) => {
      const harness = await window.__import('/e2e/screens_form/form_harness.tsx');
      await (harness.startServices as (o: unknown) => Promise<void>)({ apiUrl });
    }, suite.env.server.url);
    expect(await storedRecords(again)).toEqual([]);
    expect((await readDocument(again, path)).equals(jpeg)).toBe(true);
    // Beside the picked copy, at most the file the write had opened, still empty: none of the PNG was put in place.
    const others = (await documentFiles(again)).filter((name) => name !== path.split('/').pop());
    expect(others.length).toBeLessThanOrEqual(1);
    for (const name of others) expect((await readDocument(again, `/documents/${name}`)).length).toBe(0);
  });
});
