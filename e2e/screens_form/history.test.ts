// The history tab over records stored by earlier sessions, with the app's
// real storage; the end of an upload is played by a second page of the same
// origin, which is another execution context like the background task.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { formSuite } from './form_suite';
import {
  type Harness,
  type SeedRecord,
  documentFiles,
  expectToast,
  form,
  jpegFixture,
  pick,
  seedRecord,
  shot,
  showTab,
  storedRecords,
} from './support';
import { openHarness } from '../support/harness';

/**
 * Has to run at module level, as it registers the file's hooks. `suite.env` throws until the
 * set-up has finished, so it is read only inside tests and the helpers they call. Every test seeds
 * its own records into a fresh context, which is why the tests can delete or upload them without
 * affecting one another.
 */
const suite = formSuite();

/**
 * Written exactly as computed styles report colours, because `badges` compares strings. Green
 * marks a fully uploaded group, amber one with something pending, and blue the "Nuevo" badge.
 */
const GREEN = 'rgb(46, 125, 50)';
const AMBER = 'rgb(168, 88, 0)';
const BLUE = 'rgb(21, 101, 192)';

/**
 * Stored in this order, so listed newest first as 5 (parcel 7), 4 (9), 3 (7), 2 (8), 1 (7):
 * parcel 7 has three records, one uploaded; 9 one uploaded; 8 one pending.
 */
async function road(page: Page): Promise<SeedRecord[]> {
  const photo = await jpegFixture(page, 640, 480, [40, 120, 200]);
  // The order matters: a group is placed by its newest record. Parcel 7 owns the fifth record, 9
  // the fourth and 8 the second, so the groups appear as 7, 9, 8. The second argument tells
  // whether the record is already uploaded, leaving three pending: two of parcel 7 and one of 8.
  return [seedRecord(7, false, photo), seedRecord(8, false, photo), seedRecord(7, true, photo), seedRecord(9, true, photo), seedRecord(7, false, photo)];
}

/**
 * `records` is a function because making a photo fixture needs a page, which exists only once the
 * form is being opened. `before` lets a test prepare the page's services, such as setting the
 * upload flag.
 */
async function openWithRecords(records: (page: Page) => Promise<SeedRecord[]>, before?: (page: Page) => Promise<void>, predio?: { id: number; nombre: string }) {
  const page = await suite.open({ predio, records, before });
  await showTab(page, 'Historial');
  return page;
}

const cards = (page: Page) => form(page).getByTestId('group-card');
/**
 * Finds a group by its parcel and not by position, so the locator still points to the same group
 * after a save or deletion reorders the list.
 */
const card = (page: Page, predioId: number) => form(page).locator(`[data-testid="group-card"][data-predio-id="${predioId}"]`);
/**
 * Returns text and colour pairs in display order. It does not wait: with no badge on screen it
 * gives an empty list, so callers wait for the cards first or poll.
 */
const badges = (page: Page, predioId: number) =>
  card(page, predioId)
    .locator('.form-status-badge')
    .evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).backgroundColor]));
const syncButton = (page: Page) => form(page).locator('ion-button.form-sync-fab');

describe('history groups', () => {
  test('no records: only "Sin registros aún" and no upload button', async () => {
    const page = await openWithRecords(async () => []);
    await form(page).getByText('Sin registros aún').waitFor();
    await shot(page, 'history-empty');
    // Checked only after the empty text is visible, as a count of zero would also hold before the
    // list had loaded.
    expect(await cards(page).count()).toBe(0);
    expect(await syncButton(page).count()).toBe(0);
  });

  test('all uploaded: no upload button', async () => {
    const page = await openWithRecords(async () => [seedRecord(3, true), seedRecord(4, true)]);
    // Without this wait the missing upload button would prove nothing, since it is also absent
    // before the records are shown.
    await cards(page).first().waitFor();
    expect(await syncButton(page).count()).toBe(0);
    expect(await badges(page, 3)).toEqual([['Sincronizado', GREEN]]);
  });

  test('groups newest first, with their badges; a new save moves its group up and marks it "Nuevo"', async () => {
    // Opened with parcel 8, whose group starts last, so that the save further down has to move it
    // to the top.
    const page = await openWithRecords(road, undefined, { id: 8, nombre: 'AVP-T01-0008' });
    // The third card being there means all three groups are rendered, which the reads below need
    // because they do not wait.
    await cards(page).nth(2).waitFor();
    expect(await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-predio-id')))).toEqual(['7', '9', '8']);
    // A group of several shows a fraction, here one uploaded out of three. A group of one shows a
    // plain state instead, as the next two checks expect.
    expect(await badges(page, 7)).toEqual([['Sincronizados 1/3', AMBER]]);
    expect(await badges(page, 9)).toEqual([['Sincronizado', GREEN]]);
    expect(await badges(page, 8)).toEqual([['No sincronizado', AMBER]]);
    expect(await card(page, 7).locator('.form-group-fecha').innerText()).toBe('Fecha: 2024-05-01 14:23');
    expect(await card(page, 7).locator('.form-stack-count').innerText()).toBe('3');
    await syncButton(page).waitFor();
    await shot(page, 'history-groups');

    await showTab(page, 'Evidencia');
    await pick(page, 'Galería', { name: 'f.jpg', mimeType: 'image/jpeg', buffer: await jpegFixture(page, 640, 480, [90, 90, 90]) });
    await page.getByRole('button', { name: 'Guardar', exact: true }).click();
    await expectToast(page, 'Registro guardado');
    await showTab(page, 'Historial');
    await expect.poll(() => cards(page).first().getAttribute('data-predio-id')).toBe('8');
    // The group now holds the seeded pending record and the new one, so its plain "No
    // sincronizado" becomes 0 of 2. Parcel 7, checked next, must not gain the "Nuevo" badge.
    expect(await badges(page, 8)).toEqual([
      ['Sincronizados 0/2', AMBER],
      ['Nuevo', BLUE],
    ]);
    expect(await badges(page, 7)).toEqual([['Sincronizados 1/3', AMBER]]);
    await shot(page, 'history-nuevo');
  });
});

describe('deleting a group', () => {
  // `left` lists the remaining parcels in display order, that is 7, 9, 8 without the deleted one.
  // The count of 1 pins that the dialog keeps its plural wording for a single record.
  test.each([
    { predioId: 7, count: 3, left: [9, 8] },
    { predioId: 9, count: 1, left: [7, 8] },
  ])('the dialog names the $count records of parcel $predioId; only "Eliminar" deletes them', async ({ predioId, count, left }) => {
    const page = await openWithRecords(road);
    // Listed before any deletion, to be compared with the files on disk at the end.
    const files = await documentFiles(page);
    const remove = () => card(page, predioId).locator('ion-button.form-group-delete').click();
    const dialog = page.locator('ion-alert');

    await remove();
    await dialog.getByText(`¿Desea eliminar los ${count} registros de este predio?`).waitFor();
    expect(await dialog.locator('.alert-title').innerText()).toBe('Eliminar Registros');
    await shot(page, `history-delete-${count}`);
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog has already gone at this point, so a deletion wrongly started by "Cancelar" has
    // had some time to show.
    expect(await card(page, predioId).count()).toBe(1);

    await remove();
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await card(page, predioId).waitFor({ state: 'detached' });
    expect(await cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-predio-id'))))).toEqual(left);
    // Checks storage as well as the screen, since a card could vanish while its rows remained.
    expect((await storedRecords(page)).filter((r) => r.predioId === predioId)).toEqual([]);
    // Only the rows go: the photo files stay on disk.
    expect(await documentFiles(page)).toEqual(files);
  });
});

test('back with the dialog open closes only the dialog, answering no; leaving the screen then deletes nothing', async () => {
  const page = await openWithRecords(road);
  await card(page, 7).locator('ion-button.form-group-delete').click();
  await page.locator('ion-alert').getByText('¿Desea eliminar los 3 registros de este predio?').waitFor();
  await page.goBack();
  await page.locator('ion-alert').waitFor({ state: 'hidden' });
  expect(await form(page).isVisible()).toBe(true);
  // A second back must now leave the form, which shows that the first one was used up by the
  // dialog alone. All five seeded records have to survive both steps.
  await page.goBack();
  await form(page).waitFor({ state: 'detached' });
  expect(await storedRecords(page)).toHaveLength(5);
});

describe('viewing photos', () => {
  test('a group of one opens its photo full screen; back returns to the history', async () => {
    const page = await openWithRecords(road);
    await card(page, 9).click();
    const photo = page.locator('[data-screen="foto"] canvas[data-drawn]');
    await photo.waitFor();
    // Natural size (640 × 480 fits the 390 px wide page only scaled down).
    const box = await photo.boundingBox();
    expect(box!.width).toBeLessThanOrEqual(390);
    // Compares proportions with a tolerance of 0.05 around 1.333, so rounding does not matter: at
    // 390 px wide the photo would be 292.5 px high.
    expect(box!.width / box!.height).toBeCloseTo(640 / 480, 1);
    await shot(page, 'history-fullscreen');
    await page.locator('[data-screen="foto"]').getByRole('button', { name: 'Volver' }).click();
    await page.locator('[data-screen="foto"]').waitFor({ state: 'detached' });
    expect(await card(page, 9).isVisible()).toBe(true);
  });

  test('a larger group opens a 3-column grid; a photo opens above it and closing it returns to the grid', async () => {
    const page = await openWithRecords(road);
    await card(page, 7).click();
    const cells = page.getByTestId('gallery-grid').locator('.form-gallery-cell');
    await cells.nth(2).waitFor();
    await page.waitForFunction(() => document.querySelector('ion-modal.form-gallery-sheet')?.classList.contains('show-modal'));
    // `toJSON` turns each rectangle into a plain object that can be passed from the browser to the
    // test.
    const boxes = await cells.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    expect(boxes).toHaveLength(3);
    // One distinct rounded top for three cells means they share a row. The checks after it require
    // an 8 px gap between the first two and cells that are square to within half a pixel.
    expect(new Set(boxes.map((b) => Math.round(b.top))).size).toBe(1);
    expect(Math.round(boxes[1].left - boxes[0].right)).toBe(8);
    for (const b of boxes) expect(b.width).toBeCloseTo(b.height, 0);
    await shot(page, 'history-gallery');

    await cells.nth(1).click();
    await page.locator('[data-screen="foto"] canvas[data-drawn]').waitFor();
    // The sheet steps aside for the photo...
    await page.locator('ion-modal.form-gallery-sheet').waitFor({ state: 'hidden' });
    await shot(page, 'history-gallery-photo');
    await page.locator('[data-screen="foto"]').getByRole('button', { name: 'Volver' }).click();
    await page.locator('[data-screen="foto"]').waitFor({ state: 'detached' });
    // ...and comes back when it closes.
    await cells.nth(2).waitFor();
    await page.waitForFunction(() => document.querySelector('ion-modal.form-gallery-sheet')?.classList.contains('show-modal'));
  });
});

describe('while an upload runs', () => {
  /** An upload as the app leaves it while the worker has not finished: the flag set and the task queued. */
  const runningUpload = (page: Page) =>
    page.evaluate(async () => {
      const { sl, BackgroundService } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      await sl.sessionManager.setSyncing(true);
      // The queued task is what makes the upload count as running. With the flag alone the screen
      // would take it for a leftover and clear it, as the next test shows. The harness registers
      // no worker, so the upload stays unfinished until `finishUploadElsewhere` plays its part.
      await BackgroundService.startSync();
    });

  /** Plays the background task's part from another page of the same origin: upload, mark, clear the flag. */
  async function finishUploadElsewhere(page: Page): Promise<void> {
    // A page of the same context shares the origin's storage but has its own JavaScript objects,
    // so the form can learn of the upload only through what is stored.
    const other = await page.context().newPage();
    await openHarness(other, suite.env.devUrl);
    // The address is passed as an argument because the function runs in the browser and cannot see
    // the test's variables.
    await other.evaluate(async (apiUrl) => {
      const harness = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      // Starts the services without mounting a form, so no second screen reacts to the same
      // records.
      await harness.startServices({ apiUrl });
      const pending = (await harness.sl.predioArchivoController.getAll()).filter((r) => !r.subido);
      // The flag is cleared only after the sync has ended. The other way round, the form could see
      // the upload as over and load records that are still pending.
      await harness.sl.predioArchivoController.sync(pending);
      await harness.sl.sessionManager.setSyncing(false);
    }, suite.env.server.url);
    await other.close();
  }

  // Idle means both that the upload button is enabled and that each of the three groups offers its
  // deletion again. It suits only tests that seed `road` and keep something pending, because the
  // button is absent once everything is uploaded.
  const idle = async (page: Page) =>
    !(await syncButton(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)) && (await form(page).locator('ion-button.form-group-delete').count()) === 3;

  test('opened during an upload, the tab is busy, offers no deletion, and shows the uploaded records within the 2-second check after it', async () => {
    const page = await openWithRecords(road, runningUpload);
    await cards(page).nth(2).waitFor();
    expect(await syncButton(page).evaluate((b) => (b as HTMLIonButtonElement).disabled)).toBe(true);
    expect(await syncButton(page).locator('ion-spinner').count()).toBe(1);
    expect(await form(page).locator('ion-button.form-group-delete').count()).toBe(0);
    await shot(page, 'history-busy');

    // The demo server is shared by the whole file, so photos are counted as a difference from this
    // point: two of parcel 7 and one of parcel 8 make three.
    const storedBefore = suite.env.server.photos().length;
    await finishUploadElsewhere(page);
    // The form is not touched here; it must notice the change by its own periodic check. The 10
    // seconds leave ample room for that and for the reload.
    await expect.poll(() => badges(page, 7), { timeout: 10_000 }).toEqual([['Sincronizados 3/3', GREEN]]);
    expect(await badges(page, 8)).toEqual([['Sincronizado', GREEN]]);
    expect(await syncButton(page).count()).toBe(0);
    expect(await form(page).locator('ion-button.form-group-delete').count()).toBe(3);
    expect(suite.env.server.photos().length - storedBefore).toBe(3);
    await shot(page, 'history-after-upload');
  });

  test('a flag left by an upload run that no longer exists is cleared when the screen opens', async () => {
    const page = await openWithRecords(road, (p) =>
      p.evaluate(async () => {
        const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        // Sets the flag but queues no task, the one difference from `runningUpload`.
        await sl.sessionManager.setSyncing(true);
      }),
    );
    await cards(page).nth(2).waitFor();
    await expect.poll(() => idle(page), { timeout: 10_000 }).toBe(true);
    // An idle screen is not enough: the flag itself must be false, or the next opening would find
    // it set again.
    expect(
      await page.evaluate(async () => {
        const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        await sl.sessionManager.reload();
        return sl.sessionManager.isSyncing();
      }),
    ).toBe(false);
  });

  test('an upload that cannot be scheduled: error toast, the flag cleared, the button usable again', async () => {
    const page = await openWithRecords(road, (p) =>
      p.evaluate(async () => {
        const { BackgroundService } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        // Replaces the method on the very object the screen uses, and does so before the upload
        // button is clicked, so the click meets the rejection.
        BackgroundService.startSync = () => Promise.reject(new Error('the scheduler refused the task'));
      }),
    );
    await syncButton(page).click();
    await expectToast(page, 'Error al iniciar sincronización');
    // Nothing was uploaded, so the three pending records keep the button on screen, and it must be
    // enabled for another try.
    await expect.poll(() => idle(page)).toBe(true);
    expect(
      await page.evaluate(async () => {
        const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
        return sl.sessionManager.isSyncing();
      }),
    ).toBe(false);
  });
});
