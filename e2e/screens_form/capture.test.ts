// Taking and saving a photo on the form screen, with the app's real storage
// (SQLite in IndexedDB, OPFS) and the demo server's user and parcels.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { formSuite } from './form_suite';
import {
  type Harness,
  LOCAL_RECORD_TIME,
  PHOTO_PATH,
  PNG_SIGNATURE,
  documentFiles,
  expectToast,
  form,
  jpegFixture,
  pick,
  readDocument,
  scanWatermark,
  shot,
  storedRecords,
  thumbnailFiles,
  thumbnailNameOf,
} from './support';

/**
 * One suite serves all the tests here: each opens its own page with `suite.open`, then finds that
 * opening's logs in `suite.opened` and the server's user in `suite.env`.
 */
const suite = formSuite();

/**
 * Given to `suite.open` as the device's position. The form writes degrees with seven decimals, so
 * -12.0464 is looked for on the screen as "Lat: -12.0464000", while the record must hold the bare
 * number.
 */
const LIMA = { latitude: -12.0464, longitude: -77.0428 };
/**
 * Both values must come back in the saved record, as `predioId` and `predioNombre`; the selector
 * tests also expect the name in the search field as soon as the form opens.
 */
const PARCEL = { id: 5, nombre: 'AVP-T01-0005' };
/** A tall photo: 3000 px high gives a 75 px font. */
const RED: [number, number, number] = [200, 60, 60];
/**
 * The size and the colour are tied to checks further down: the saved PNG must measure 1000 x 3000,
 * the watermark's bottom row is counted from 3000, and `RED` is handed to `scanWatermark` again. A
 * change here has to be made there too.
 */
const redPhoto = async (page: Page) => ({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 1000, 3000, RED) });

/**
 * Looked up afresh at each use. While a save is busy the button has a spinner for its name, so
 * this finds nothing until the name is back.
 */
const guardar = (page: Page) => page.getByRole('button', { name: 'Guardar', exact: true });
/**
 * `getAttribute` waits for the photo element, so this doubles as a wait for the photo to show;
 * with no photo on the form it ends in a timeout, not in null.
 */
const shownPhoto = (page: Page) => form(page).locator('.form-image-photo').getAttribute('data-path');

/** From here on the page's one-off fixes wait until `answerFixes` (the browser is never asked). */
function holdFixes(page: Page): Promise<void> {
  // Has to run after the page is open and before the pick, because the pick is what asks for the
  // position: a request made earlier would go to the browser and be answered with the context's
  // own position.
  return page.evaluate(() => {
    const held: PositionCallback[] = [];
    // Kept on `window` because `answerFixes` runs in a separate `evaluate`, which shares no
    // variables with this one.
    (window as unknown as { __heldFixes: PositionCallback[] }).__heldFixes = held;
    // Only the success callback is taken. The error callback and the options, a timeout among
    // them, are dropped, so a held fix neither fails nor expires by itself: when nobody answers
    // it, the wait can end only by a limit that the app keeps.
    navigator.geolocation.getCurrentPosition = (ok: PositionCallback) => void held.push(ok);
  });
}

/** Answers every fix held so far with `at`; gives how many there were. */
function answerFixes(page: Page, at: { latitude: number; longitude: number }): Promise<number> {
  return page.evaluate((at) => {
    // `splice(0)` empties the list while handing over its content, so a callback is answered once
    // and a second call counts only requests made since. Without `holdFixes` before it there is no
    // list and this throws.
    const held = (window as unknown as { __heldFixes: PositionCallback[] }).__heldFixes.splice(0);
    const coords = { ...at, accuracy: 4, altitude: null, altitudeAccuracy: null, heading: null, speed: null };
    // The callbacks run before the count is returned, but the screen may redraw later; that is why
    // the tests poll for the new text after this call.
    for (const ok of held) ok({ coords, timestamp: Date.now() } as GeolocationPosition);
    return held.length;
  }, at);
}

describe('the position at the pick', () => {
  // Far from the context's own position: what is stored can only come from the held fix.
  const SLOW = { latitude: -12.1, longitude: -77.1 };
  test.each([
    { name: 'a position that comes while "Guardar" waits is the one drawn and stored', answer: true, lines: 4, stored: SLOW },
    { name: 'no position within the limit: "Guardar" saves without one once it ends', answer: false, lines: 2, stored: { latitude: null, longitude: null } },
  ])('the photo shows before the position answers; $name', async ({ answer, lines, stored }) => {
    const page = await suite.open({ predio: PARCEL, position: LIMA });
    // Placed between opening and picking. LIMA is what the browser would answer, so a stored LIMA
    // would show that a request had got past the hold.
    await holdFixes(page);
    const photo = await redPhoto(page);
    await pick(page, 'Cámara', photo);
    // The photo must be drawn while the position is still pending, which the next wait confirms:
    // drawing does not wait for the fix.
    await form(page).locator('canvas.form-image-photo[data-drawn]').waitFor();
    await form(page).getByTestId('location-pending').waitFor();
    expect(await form(page).getByTestId('location').innerText()).toContain('Obteniendo ubicación…');
    await shot(page, 'evidence-position-pending');

    await guardar(page).click();
    // Busy: the button shows its spinner in place of its name while the save waits.
    await form(page).locator('.form-actions ion-button .form-button-spinner').waitFor();
    // Answered after the spinner is seen, so the position arrives during the save and not before
    // it. The count of 1 also shows that the pick and the waiting save share a single request.
    if (answer) expect(await answerFixes(page, SLOW)).toBe(1);
    // The limit is 5 s from the pick; the save ends after it at the latest.
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    expect(record).toMatchObject(stored);
    const scan = await scanWatermark(page, record.imagenPath, RED);
    // Height of the text block in line boxes. `bottom` is the last row inside it, hence the + 1:
    // rows 100 to 399 with a line height of 75 give (399 + 1 - 100) / 75 = 4. One decimal of
    // closeness allows an error below 0.05 of a line.
    expect((scan.bottom + 1 - scan.top) / scan.lineHeight).toBeCloseTo(lines, 1);
  });

  test('a position that comes before "Guardar" shows in the row and its preview, and is the one stored', async () => {
    const page = await suite.open({ predio: PARCEL, position: LIMA });
    await holdFixes(page);
    await pick(page, 'Galería', await redPhoto(page));
    await form(page).getByTestId('location-pending').waitFor();
    // Here the answer comes before the save, so the row and the preview have time to change and
    // can be compared with what is stored in the end.
    expect(await answerFixes(page, SLOW)).toBe(1);
    await expect.poll(() => form(page).getByTestId('location').innerText()).toContain('Lat: -12.1000000');
    expect(await form(page).getByTestId('location-source').innerText()).toBe('Ubicación actual');
    await expect.poll(async () => (await form(page).getByTestId('watermark-preview').innerText()).split('\n').length).toBe(4);
    await guardar(page).click();
    await expectToast(page, 'Registro guardado');
    expect((await storedRecords(page))[0]).toMatchObject(SLOW);
  });
});

describe('saving a photo', () => {
  // The two cases differ by the latitude and longitude lines: four lines with a position, two
  // without. The row on the form still shows "Lat: N/A" in the second case, though the watermark
  // leaves the line out.
  test.each([
    { name: 'with a position', position: LIMA, lines: 4, lat: 'Lat: -12.0464000', stored: LIMA },
    { name: 'without a position', position: undefined, lines: 2, lat: 'Lat: N/A', stored: { latitude: null, longitude: null } },
  ])('$name: a $lines-line watermark drawn into the saved PNG', async ({ position, lines, lat, stored }) => {
    const page = await suite.open({ predio: PARCEL, position });
    const photo = await redPhoto(page);
    // `pick` gives back which camera the file input asked for: "environment" for the camera
    // button, and null for the gallery, as the retake test below relies on.
    expect(await pick(page, 'Cámara', photo)).toBe('environment');

    // Waits until the position is settled, found or given up, and the preview has its final number
    // of lines. Saving earlier would test the waiting save, which the group above covers.
    await expect.poll(() => form(page).getByTestId('location').innerText()).toContain(lat);
    await expect.poll(async () => (await form(page).getByTestId('watermark-preview').innerText()).split('\n').length).toBe(lines);
    await shot(page, `evidence-photo-${position ? 'gps' : 'nogps'}`);

    await guardar(page).click();
    await expectToast(page, 'Registro guardado');
    await form(page).locator('.form-image-placeholder').waitFor();
    await form(page).getByRole('button', { name: 'Galería' }).waitFor();

    // Taking the rest apart proves that one tap made one record; with no record at all, `record`
    // is undefined and the match below fails.
    const [record, ...others] = await storedRecords(page);
    expect(others).toEqual([]);
    expect(record).toMatchObject({
      predioId: PARCEL.id,
      predioNombre: PARCEL.nombre,
      userId: suite.env.server.demo.id,
      subido: false,
      marcaAgua: true,
      fechaSincronizacion: null,
      ...stored,
    });
    expect(record.imagenPath).toMatch(PHOTO_PATH);
    expect(record.fecha).toMatch(LOCAL_RECORD_TIME);
    // The unmarked copy made by the pick is gone; only the saved photo stays, with its thumbnail.
    await expect.poll(() => documentFiles(page)).toEqual([record.imagenPath.split('/').pop()]);
    expect(await thumbnailFiles(page)).toEqual([thumbnailNameOf(record.imagenPath)]);

    // The picked file was a JPEG, so a PNG signature at the start shows that the photo was drawn
    // and encoded anew and not merely copied.
    expect((await readDocument(page, record.imagenPath)).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    const scan = await scanWatermark(page, record.imagenPath, RED);
    expect({ width: scan.width, height: scan.height, white: scan.white, darkened: scan.darkened }).toEqual({
      width: 1000,
      height: 3000,
      white: true,
      darkened: true,
    });
    // Block: left edge at x = 20, bottom 20 px above the bottom edge, `lines` line boxes high.
    expect(scan.left).toBeGreaterThanOrEqual(19);
    expect(scan.left).toBeLessThanOrEqual(20);
    // Rows count from 0, so the last row of a 3000 px image is 2999, and with 20 px left free
    // under the block its last row is 3000 - 20 - 1 = 2979.
    expect(scan.bottom).toBe(3000 - 20 - 1);
    expect((scan.bottom + 1 - scan.top) / scan.lineHeight).toBeCloseTo(lines, 1);
    // The failed request has to leave its line in the logs, since the save itself goes through and
    // the record shows nothing but nulls.
    if (!position) expect(suite.opened.logs.some((l) => l.includes('Error obteniendo ubicación: '))).toBe(true);
  });

  test('with the switch off the saved file is the picked image byte for byte', async () => {
    const page = await suite.open({ predio: PARCEL, position: LIMA });
    const photo = await redPhoto(page);
    await pick(page, 'Galería', photo);
    // The preview has to be seen first: waiting for "detached" passes at once on something that
    // was not there yet, and would then say nothing about the switch.
    await form(page).getByTestId('watermark-preview').waitFor();
    await form(page).locator('ion-toggle').click();
    await form(page).getByTestId('watermark-preview').waitFor({ state: 'detached' });
    await shot(page, 'evidence-switch-off');

    await guardar(page).click();
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    expect(record.marcaAgua).toBe(false);
    // Equal bytes mean that no decoding and encoding took place; even an unmarked redraw would
    // change a JPEG's bytes.
    expect((await readDocument(page, record.imagenPath)).equals(photo.buffer)).toBe(true);
  });

  test('a gallery file that is not an image: error toast, nothing kept, nothing saved', async () => {
    const page = await suite.open({ predio: PARCEL });
    // Name and type both claim a JPEG, so the fault comes to light only when the content is
    // decoded.
    await pick(page, 'Galería', { name: 'notas.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una imagen') });
    await expectToast(page, 'No se pudo acceder a la imagen');
    await shot(page, 'evidence-not-an-image');
    expect(await form(page).locator('.form-image-placeholder').count()).toBe(1);
    // Whatever copy the pick may have made of the file has to be gone by the time the toast has
    // shown.
    expect(await documentFiles(page)).toEqual([]);
    await guardar(page).waitFor({ state: 'detached' });
    expect(await storedRecords(page)).toEqual([]);
  });

  test('a cancelled pick keeps the photo; the retake button reuses the latest source', async () => {
    const page = await suite.open({ predio: PARCEL });
    await pick(page, 'Galería', await redPhoto(page));
    const first = await shownPhoto(page);
    expect(first).toMatch(PHOTO_PATH);

    // `undefined` stands for a chooser closed without a file. The null result tells that the
    // gallery was opened, the source of the photo now shown.
    expect(await pick(page, 'Tomar otra foto', undefined)).toBeNull();
    expect(await shownPhoto(page)).toBe(first);

    // Removing the photo brings back the two source buttons, so that the camera can be tried and
    // cancelled before the gallery is used again.
    await page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await pick(page, 'Cámara', undefined)).toBe('environment');
    await pick(page, 'Galería', await redPhoto(page));
    await expect.poll(() => shownPhoto(page)).not.toBe(first);
    // The gallery pick came last, so the retake opens the gallery again.
    expect(await pick(page, 'Tomar otra foto', undefined)).toBeNull();
  });
});

/** Ways a save can break after the photo was taken, and how to mend each for a second try. */
const FAULTS: Array<{
  name: string;
  /**
   * The toast expected for this fault. The texts differ from case to case, so a save that breaks
   * at another step than the intended one is noticed.
   */
  message: string;
  /**
   * Called once the photo is picked and shown. `photoPath` is the stored copy of the pick, which
   * only the first case needs.
   */
  breakIt: (page: Page, photoPath: string) => Promise<void>;
  /**
   * Present where the same photo can be saved after all. The cases without it have lost the picked
   * copy or the session, and their test ends after the failed save.
   */
  mend?: (page: Page) => Promise<void>;
}> = [
  {
    name: 'the picked copy no longer decodes',
    message: 'No se pudo guardar: la imagen no se puede leer',
    breakIt: (page, photoPath) =>
      page.evaluate(async (p) => {
        // A module imported again by the same URL is the instance already loaded, so this is the
        // store the form itself works with.
        const { opfsDocumentsStore } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        // The file stays where it was and can be read, but its content is 7 bytes of text (the ñ
        // takes two in UTF-8). The list of file names is unchanged, which the comparison after the
        // save depends on.
        await opfsDocumentsStore.writeAllBytes(p, new TextEncoder().encode('dañado'));
      }, photoPath),
  },
  {
    name: 'no user is stored',
    message: 'No se pudo guardar: no hay un usuario con sesión iniciada',
    breakIt: (page) =>
      page.evaluate(async () => {
        const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        await sl.sessionManager.clearSession();
      }),
  },
  {
    name: 'the insert fails',
    message: 'No se pudo guardar: no se pudo registrar en la base de datos',
    breakIt: (page) =>
      page.evaluate(async () => {
        const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        const controller = sl.predioArchivoController as unknown as { add: unknown; __add?: unknown };
        controller.__add = controller.add;
        // Replaces the method on the controller the form uses and keeps the old one beside it for
        // `mend`. The list of files is compared afterwards, so anything the save wrote before the
        // insert must have been taken away again.
        controller.add = () => Promise.reject(new Error('SQLITE_IOERR: disk I/O error'));
      }),
    mend: (page) =>
      page.evaluate(async () => {
        const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        const controller = sl.predioArchivoController as unknown as { add: unknown; __add?: unknown };
        controller.add = controller.__add;
      }),
  },
  {
    name: 'storage is full',
    message: 'No se pudo guardar: el almacenamiento del dispositivo está lleno',
    breakIt: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      // Measured at this moment, with the picked photo already stored, so the limit holds whatever
      // the app keeps: 2,000,000 bytes in use would give a quota of 2,004,096.
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      // Room for a few kilobytes more than what is stored: not for a 3000 px PNG.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + 4096 });
    },
    mend: async (page) => {
      const cdp = await page.context().newCDPSession(page);
      // Without `quotaSize` the command lifts the override and the browser's normal quota applies
      // again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
    },
  },
];

describe('a save that fails part-way keeps the photo and saves nothing', () => {
  test.each(FAULTS)('$name', async ({ message, breakIt, mend }) => {
    const page = await suite.open({ predio: PARCEL, position: LIMA });
    // Noise, so that the PNG is far larger than the JPEG.
    const noisy = { name: 'ruido.jpg', mimeType: 'image/jpeg', buffer: await noiseJpeg(page, 1000, 3000) };
    await pick(page, 'Cámara', noisy);
    const photoPath = (await shownPhoto(page))!;
    // Both lists are read before the fault is set, with the picked copy already in them, so the
    // comparison afterwards shows up files left behind as well as files lost.
    const before = await documentFiles(page);
    const thumbnailsBefore = await thumbnailFiles(page);
    await breakIt(page, photoPath);

    await guardar(page).click();
    await expectToast(page, message);
    // Reads the property of the Ionic element. The button must take taps again, or the second try
    // below could not start.
    await expect.poll(() => guardar(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(false);
    expect(await shownPhoto(page)).toBe(photoPath);
    expect(await storedRecords(page).catch(() => [])).toEqual([]);
    expect(await documentFiles(page)).toEqual(before);
    expect(await thumbnailFiles(page)).toEqual(thumbnailsBefore);
    expect(await page.locator('[data-sonner-toast]', { hasText: 'Registro guardado' }).count()).toBe(0);

    if (mend) {
      await mend(page);
      // Saved again without a new pick: the photo kept on the form must still be complete enough
      // to be drawn and marked.
      await guardar(page).click();
      await expectToast(page, 'Registro guardado');
      const [record] = await storedRecords(page);
      expect(record.marcaAgua).toBe(true);
    }
  });
});

describe('parcel selector', () => {
  // Reaches the native input inside `ion-input`, since `inputValue` and key presses work on a real
  // input element.
  const searchField = (page: Page) => form(page).locator('ion-input.form-search-input input');
  const suggestions = (page: Page) => form(page).locator('.form-suggestions ion-item');

  async function chooseTramo(page: Page, tramo: string): Promise<void> {
    await form(page).locator('ion-select.form-tramo-select').click();
    await page.locator('ion-popover ion-radio', { hasText: tramo }).click();
    // The popover must be gone before the test goes on, because while it closes it still lies over
    // the form and would take the next tap.
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await expect.poll(() => form(page).locator('ion-select.form-tramo-select').evaluate((s) => (s as HTMLIonSelectElement).value)).toBe(tramo);
  }

  test('suggestions start at the third character and come from the chosen segment only', async () => {
    const page = await suite.open({});
    await page.evaluate(async () => {
      const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      const controller = sl.predioGeojsonController;
      // Bound to its controller, as the wrapper calls it as a plain function and `this` would be
      // lost otherwise. The wrapper notes the arguments and passes the call on, so the suggestions
      // stay real.
      const search = controller.search.bind(controller);
      (window as unknown as { __searches: string[] }).__searches = [];
      controller.search = (query, tramo) => {
        (window as unknown as { __searches: string[] }).__searches.push(`${query}|${tramo}`);
        return search(query, tramo);
      };
    });
    expect(await searchField(page).inputValue()).toBe('');
    await chooseTramo(page, 'T02');
    // Typed key by key, so the field passes through "A" and "AV" before "AVP". The log must end up
    // as the single entry "AVP|T02", which shows that the two shorter texts started no search.
    await searchField(page).pressSequentially('AV');
    await searchField(page).pressSequentially('P');
    await suggestions(page).first().waitFor();
    await shot(page, 'evidence-suggestions');
    const names = await suggestions(page).allInnerTexts();
    expect(names.length).toBeGreaterThan(0);
    expect(names.every((n) => n.startsWith('AVP-T02-'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __searches: string[] }).__searches)).toEqual(['AVP|T02']);

    await suggestions(page).filter({ hasText: 'AVP-T02-0003' }).click();
    await expect.poll(() => searchField(page).inputValue()).toBe('AVP-T02-0003');
    expect(await suggestions(page).count()).toBe(0);

    await pick(page, 'Galería', await redPhoto(page));
    await guardar(page).click();
    await expectToast(page, 'Registro guardado');
    const [record] = await storedRecords(page);
    expect(record.predioNombre).toBe('AVP-T02-0003');
    // Looks the name up again to learn its id. The stored `predioId` must be the one match, so
    // name and id of the record belong to the same parcel.
    const parcels = await page.evaluate(async () => {
      const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      return (await sl.predioGeojsonController.search('AVP-T02-0003', 'T02')).map((p) => p.remoteId);
    });
    expect(parcels).toEqual([record.predioId]);
  });

  test('changing the segment clears the parcel and the search text, and is kept for next time', async () => {
    const page = await suite.open({ predio: PARCEL });
    expect(await searchField(page).inputValue()).toBe(PARCEL.nombre);
    // With a photo in place, the missing parcel is the only reason left for "Guardar" to refuse.
    await pick(page, 'Galería', await redPhoto(page));
    await chooseTramo(page, 'T03');
    expect(await searchField(page).inputValue()).toBe('');
    await guardar(page).click();
    await expectToast(page, 'Selecciona un predio y agrega una imagen');
    expect(await storedRecords(page)).toEqual([]);
    // The photo stays for when a parcel is chosen.
    expect(await shownPhoto(page)).toMatch(PHOTO_PATH);

    // Leaves the form and opens it anew, so the segment found afterwards must have been kept
    // outside the screen.
    await form(page).getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: 'Ir a Formulario' }).click();
    await expect.poll(() => form(page).locator('ion-select.form-tramo-select').evaluate((s) => (s as HTMLIonSelectElement).value)).toBe('T03');
  });

  test('the clear button empties the field and forgets the parcel', async () => {
    const page = await suite.open({ predio: PARCEL });
    await pick(page, 'Galería', await redPhoto(page));
    await form(page).getByRole('button', { name: 'Limpiar búsqueda' }).click();
    expect(await searchField(page).inputValue()).toBe('');
    // The clear button belongs to a filled field and goes away with the text.
    await expect.poll(() => form(page).getByRole('button', { name: 'Limpiar búsqueda' }).count()).toBe(0);
    await guardar(page).click();
    await expectToast(page, 'Selecciona un predio y agrega una imagen');
    expect(await storedRecords(page)).toEqual([]);
  });
});

/** A JPEG of random noise, which no PNG encoder can shrink much. */
async function noiseJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      // A fixed start value makes the noise, and so the size of the file, the same on each run.
      let seed = 12345;
      for (let i = 0; i < img.data.length; i++) {
        // `>>> 0` cuts the result to an unsigned 32-bit number. The first step goes from 12345 to
        // 3554416254, whose top byte, taken below with `>>> 24`, is 211.
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Every fourth byte is the alpha value and is set to 255, so that the pixels are opaque
        // and the random colours reach the JPEG undimmed.
        img.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      ctx.putImageData(img, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let text = '';
      // One character per byte, as `btoa` expects. Adding them singly avoids one call with a huge
      // number of arguments, which can exceed the engine's limit.
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}
