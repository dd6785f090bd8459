// The small copies the history shows instead of the photos: written at save,
// made once for photos saved without one, released off screen, and a
// placeholder where none can be made. Real storage (SQLite, OPFS) and Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { formSuite } from './form_suite';
import {
  canvasWorker,
  type Harness,
  type SeedRecord,
  documentFiles,
  expectToast,
  form,
  jpegFixture,
  pick,
  readDocument,
  shot,
  showTab,
  seedRecord,
  storedRecords,
  thumbnailFiles,
  thumbnailNameOf,
} from './support';

const suite = formSuite();

/**
 * The `false` leaves a seeded record unsynchronised, which the "No sincronizado" badge check
 * relies on. Left without `photo`, the record points at a file that was never written.
 */
const seed = (predioId: number, photo?: Buffer) => seedRecord(predioId, false, photo);
const openWith = (records: (page: Page) => Promise<SeedRecord[]>) => suite.open({ records });

/**
 * Records are grouped by parcel, so two records seeded for parcel 7 are found through a single
 * card.
 */
const card = (page: Page, predioId: number) => form(page).locator(`[data-testid="group-card"][data-predio-id="${predioId}"]`);
/**
 * Requiring `data-drawn` means a wait on this locator ends when the picture has been painted, not
 * when an empty canvas is inserted. A placeholder never matches it.
 */
const stackImage = (page: Page, predioId: number) => card(page, predioId).locator('.form-image-stack canvas[data-drawn]');

/** Natural size of a shown picture (an image, or a canvas it was drawn into), once it is there; with the photo it stands for. */
const naturalSize = (page: Page, selector: string) =>
  page.waitForFunction((sel) => {
    // Returning null keeps `waitForFunction` polling, so an absent element and one that is not
    // ready yet are both waited for. Where several elements match, the first in document order is
    // measured.
    const el = document.querySelector(sel);
    // A canvas has a size before anything is drawn into it (300 × 150 by default), so its
    // dimensions count only once `data-drawn` is set.
    if (el instanceof HTMLCanvasElement) return el.dataset.drawn ? { width: el.width, height: el.height, path: el.dataset.path } : null;
    const img = el as HTMLImageElement | null;
    // `complete` is also true for an image that failed to load; the check on `naturalWidth` rules
    // that out.
    return img?.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight, path: img.dataset.path } : null;
  }, selector).then((h) => h.jsonValue() as Promise<{ width: number; height: number; path?: string }>);

const lastModified = (page: Page, names: string[]) =>
  page.evaluate(async (names) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    // The times come back in the order of `names`. Two results can be compared directly because
    // `thumbnailFiles` sorts its names.
    return Promise.all(names.map(async (n) => (await (await dir.getFileHandle(n)).getFile()).lastModified));
  }, names);

describe('the history shows thumbnails', () => {
  test('built when first shown; photos saved without a thumbnail get one, once; only the full-screen view opens the photo', async () => {
    const page = await openWith(async (p) => {
      const photo = await jpegFixture(p, 1200, 900, [40, 120, 200]);
      // Three records in two groups: parcel 7 has two, so one of its photos stays hidden behind
      // the stack until the gallery opens.
      return [seed(7, photo), seed(8, photo), seed(7, photo)];
    });
    // Nothing of the history exists while "Evidencia" shows, and nothing has been scaled. (A
    // check that something does not happen needs a window for it to happen in: the records
    // load and the tab view settles well within it.)
    await page.waitForTimeout(1000);
    expect(await form(page).locator('[data-tab="historial"] [data-testid="group-card"]').count()).toBe(0);
    expect(await thumbnailFiles(page)).toEqual([]);

    await showTab(page, 'Historial');
    const records = await storedRecords(page);
    // With parcels stored as 7, 8, 7, the first two entries cover both groups. The path check
    // below confirms that these are the records the stacks show.
    const firsts = [records[0], records[1]];
    for (const r of firsts) {
      const shown = await naturalSize(page, `[data-predio-id="${r.predioId}"] .form-image-stack canvas`);
      // The long side is brought to 256 and the ratio kept: 1200 × 900 times 256/1200 gives 256 ×
      // 192.
      expect(shown).toMatchObject({ width: 256, height: 192, path: r.imagenPath });
    }
    // The stacks show only each group's first record: the third photo has no thumbnail yet.
    expect(await thumbnailFiles(page)).toEqual(firsts.map((r) => thumbnailNameOf(r.imagenPath)).sort());
    // Writing a thumbnail again would change its modification time, so equal times on the second
    // visit show that the files were reused.
    const made = await lastModified(page, await thumbnailFiles(page));
    await shot(page, 'history-thumbnails');

    // A second visit to the screen finds them made: nothing is scaled again.
    await page.goBack();
    // The old screen has to be gone before the form is opened again, or the locators below could
    // match its cards instead of the new ones.
    await form(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ir a Formulario' }).click();
    await showTab(page, 'Historial');
    // Both stacks must have drawn before the times are read; otherwise a thumbnail still being
    // remade could go unnoticed.
    await stackImage(page, 7).waitFor();
    await stackImage(page, 8).waitFor();
    expect(await lastModified(page, await thumbnailFiles(page))).toEqual(made);

    // The gallery's cells are thumbnails too; the full-screen view alone shows the photo.
    await card(page, 7).click();
    const cells = page.getByTestId('gallery-grid').locator('.form-gallery-cell canvas');
    // `count()` does not wait, hence the poll. Parcel 7's two records give two cells.
    await expect.poll(() => cells.count()).toBe(2);
    const cell = await naturalSize(page, '[data-testid="gallery-grid"] .form-gallery-cell canvas');
    expect(cell.width).toBeLessThanOrEqual(256);
    // Opening the gallery shows parcel 7's other record for the first time, which adds its
    // thumbnail to the two the stacks made.
    await expect.poll(() => thumbnailFiles(page)).toHaveLength(3);
    await cells.first().click();
    // These are the seeded photo's own dimensions, which a thumbnail limited to 256 px could not
    // have.
    expect(await naturalSize(page, '[data-screen="foto"] canvas')).toMatchObject({ width: 1200, height: 900 });
  });

  test('a saved photo has its thumbnail beside it at once: a WebP at most 256 px on its long side', async () => {
    const page = await suite.open({ predio: { id: 5, nombre: 'AVP-T01-0005' } });
    await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1000, 3000, [200, 60, 60]) });
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    expect(await thumbnailFiles(page)).toEqual([thumbnailNameOf(record.imagenPath)]);
    // Only the last path segment is replaced, so `/documents/img_x.jpg` becomes
    // `/documents/thumb_img_x.jpg.webp` in the same directory.
    const bytes = await readDocument(page, record.imagenPath.replace(/[^/]+$/, thumbnailNameOf(record.imagenPath)));
    // A WebP file is a RIFF container: bytes 0–3 read "RIFF", the next four hold a size, and bytes
    // 8–11 read "WEBP". Latin-1 turns each byte into exactly one character.
    expect([bytes.subarray(0, 4).toString('latin1'), bytes.subarray(8, 12).toString('latin1')]).toEqual(['RIFF', 'WEBP']);
    expect(bytes.length).toBeLessThan(50_000);

    await showTab(page, 'Historial');
    // For a portrait photo the height is the limited side: 3000 becomes 256, and 1000 × 256/3000 =
    // 85.3 gives a width of 85.
    expect(await naturalSize(page, '[data-predio-id="5"] .form-image-stack canvas')).toMatchObject({ width: 85, height: 256 });
  });
});

test('the photo being captured is shown from a small copy; its file stays the picked image', async () => {
  const page = await suite.open({ predio: { id: 5, nombre: 'AVP-T01-0005' } });
  const photo = await jpegFixture(page, 4000, 3000, [200, 60, 60]);
  await pick(page, 'Galería', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: photo });
  const shown = await naturalSize(page, '.form-image-photo');
  // Both sides are scaled by 0.4, from 4000 × 3000 to 1600 × 1200.
  expect(shown).toMatchObject({ width: 1600, height: 1200 });
  const path = (await form(page).locator('.form-image-photo').getAttribute('data-path'))!;
  // Comparing every byte, not just dimensions, shows that the picked file was stored without being
  // encoded again.
  expect((await readDocument(page, path)).equals(photo)).toBe(true);
});

describe('bad input', () => {
  test('a photo that does not decode and one that is gone show a placeholder; the others their thumbnail', async () => {
    const page = await openWith(async (p) => [
      seed(7, await jpegFixture(p, 640, 480, [40, 120, 200])),
      seed(8, Buffer.from('no es una imagen')),
      seed(9),
    ]);
    await showTab(page, 'Historial');
    await stackImage(page, 7).waitFor();
    // Waiting for the placeholders first gives the zero count below its meaning, since `count()`
    // would also be zero before the cards had settled.
    for (const predioId of [8, 9]) await card(page, predioId).locator('.form-image-stack .form-photo-missing').waitFor();
    expect(await stackImage(page, 8).count()).toBe(0);
    expect(await thumbnailFiles(page)).toHaveLength(1);
    // The texts and badges are shown all the same.
    expect(await card(page, 8).locator('.form-status-badge').innerText()).toBe('No sincronizado');
    await shot(page, 'history-placeholders');
  });

  test('an empty thumbnail, as a write killed part-way leaves it, is made again', async () => {
    const page = await openWith(async (p) => [seed(7, await jpegFixture(p, 640, 480, [40, 120, 200]))]);
    const [record] = await storedRecords(page);
    const thumbnailPath = record.imagenPath.replace(/[^/]+$/, thumbnailNameOf(record.imagenPath));
    // The empty file is put in place before the history tab is first opened, because that is when
    // thumbnails are looked up or made. It has the exact expected name, so a check for existence
    // alone would accept it.
    await page.evaluate(async (p) => {
      const { opfsDocumentsStore } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      await opfsDocumentsStore.writeAllBytes(p, new Uint8Array(0));
    }, thumbnailPath);
    await showTab(page, 'Historial');
    expect(await naturalSize(page, '[data-predio-id="7"] .form-image-stack canvas')).toMatchObject({ width: 256, height: 192 });
    expect((await readDocument(page, thumbnailPath)).length).toBeGreaterThan(0);
  });

  test('a photo whose thumbnail cannot be made still saves, and the history shows a placeholder for it', async () => {
    const page = await suite.open({ predio: { id: 5, nombre: 'AVP-T01-0005' } });
    await pick(page, 'Cámara', { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 800, 600, [200, 60, 60]) });
    // From here on the browser cannot scale pictures (the full-size decode still works), in the page nor in its drawing worker.
    const noScaling = () => {
      // The native function is kept before the global is replaced, and bound because it is later
      // called without a receiver.
      const original = globalThis.createImageBitmap.bind(globalThis);
      globalThis.createImageBitmap = ((image: ImageBitmapSource, ...rest: unknown[]) => {
        // `createImageBitmap` takes its options either second or after four crop numbers, so they
        // are found by type rather than position.
        const options = rest.find((r) => typeof r === 'object' && r !== null) as ImageBitmapOptions | undefined;
        // Only calls that ask for a resize fail, and they fail as a rejected promise, the way the
        // real function reports errors.
        if (options?.resizeWidth !== undefined) return Promise.reject(new DOMException('no scaling here', 'InvalidStateError'));
        return (original as (i: ImageBitmapSource, ...r: unknown[]) => Promise<ImageBitmap>)(image, ...rest);
      }) as typeof createImageBitmap;
    };
    await page.evaluate(noScaling);
    // A worker has its own global object, so patching the page does not reach it. The pick above
    // has already started this worker.
    await (await canvasWorker(page)).evaluate(noScaling);
    // The drawing worker is ended after the save; the ones started later begin with the fault.
    await page.route('**/image_canvas.worker.ts*', async (route) => {
      const script = await (await route.fetch()).text();
      // The function travels as source text and runs ahead of the worker script's own statements,
      // so it must not use variables from this test's scope.
      await route.fulfill({ contentType: 'text/javascript', body: `(${noScaling.toString()})();\n${script}` });
    });
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    expect(record.marcaAgua).toBe(true);
    expect(await documentFiles(page)).toEqual([record.imagenPath.split('/').pop()]);
    expect(await thumbnailFiles(page)).toEqual([]);

    await showTab(page, 'Historial');
    await card(page, 5).locator('.form-image-stack .form-photo-missing').waitFor();
    expect(await thumbnailFiles(page)).toEqual([]);
    // The history's try was the drawing worker's (one started with the fault), not the page's.
    expect(await (await canvasWorker(page)).evaluate(() => String(createImageBitmap).includes('no scaling here'))).toBe(true);
  });
});

test('deleting a group deletes its thumbnails, and keeps the photos and the other groups\' thumbnails', async () => {
  const page = await openWith(async (p) => {
    const photo = await jpegFixture(p, 640, 480, [40, 120, 200]);
    return [seed(7, photo), seed(8, photo)];
  });
  await showTab(page, 'Historial');
  await stackImage(page, 7).waitFor();
  await stackImage(page, 8).waitFor();
  // Parcel 8 was stored last and is expected first in the list. Its record is read now because its
  // thumbnail name identifies the only file that may remain after the deletion.
  const [eight] = await storedRecords(page);
  await expect.poll(() => thumbnailFiles(page)).toHaveLength(2);
  const photos = await documentFiles(page);

  await card(page, 7).locator('ion-button.form-group-delete').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Eliminar' }).click();
  await card(page, 7).waitFor({ state: 'detached' });
  // The card can leave the screen before its files are removed, so the directory is polled.
  await expect.poll(() => thumbnailFiles(page)).toEqual([thumbnailNameOf(eight.imagenPath)]);
  // The list taken before the deletion includes parcel 7's photo, so equality shows that this file
  // survived too.
  expect(await documentFiles(page)).toEqual(photos);
});

test('only the thumbnails on screen are decoded: scrolled away or on the other tab, their pictures are dropped', async () => {
  const page = await openWith(async (p) => {
    const photo = await jpegFixture(p, 320, 240, [90, 160, 60]);
    // Twenty parcels, 100 to 119, make twenty cards, more than the phone screen holds at once.
    return Array.from({ length: 20 }, (_, i) => seed(100 + i, photo));
  });
  await showTab(page, 'Historial');
  // Canvases are counted with or without `data-drawn`, so one still waiting for its picture counts
  // as well. Being a function, it can be polled again below.
  const shownImages = () => form(page).locator('[data-tab="historial"] .form-image-stack canvas').count();
  // Newest first: parcel 119 at the top, 100 at the bottom.
  await stackImage(page, 119).waitFor();
  const onFirstScreen = await shownImages();
  expect(onFirstScreen).toBeGreaterThan(0);
  expect(onFirstScreen).toBeLessThan(20);
  expect(await stackImage(page, 100).count()).toBe(0);

  await card(page, 100).scrollIntoViewIfNeeded();
  await stackImage(page, 100).waitFor();
  // Parcel 119 was drawn at the top earlier, so its canvas disappearing shows a release after
  // scrolling, not a picture that never loaded.
  await stackImage(page, 119).waitFor({ state: 'detached' });

  await showTab(page, 'Evidencia');
  await expect.poll(shownImages).toBe(0);
});
