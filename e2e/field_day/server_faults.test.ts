// A server that misbehaves, through the demo server's fault switches: error
// statuses, reset connections, answers that are no JSON, requests that never
// end, and a storm of 401s when the access token runs out under the page and
// the worker at once. Records stay pending unless the server has them, and
// the surveyor is told each time.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect } from 'vitest';
import type { FaultRule } from '../../server/faults';
import { browserTest as test } from '../support/browser_test';
import { form, shot } from '../screens_form/support';
import { DOWNLOAD_PATH, type FieldApp, UPLOAD_PATH, openProbe, serverPhotosById, startFieldApp } from './support/field_app';
import { syncOverlayGone } from '../screens_map/support/map_app';
import { fieldContext } from './support/field_phone';
import { ToastLog } from './support/field_toasts';
import {
  backToMap,
  canSyncAll,
  closeDetailsCard,
  logInAndDownload,
  menuAction,
  openAppPage,
  paintedParcelPixels,
  searchOnMap,
  pageNow,
  resultNotificationSince,
  savePhoto,
  latestShown,
  syncAllButton,
  toast,
  toastAfter,
} from './support/field_screens';

const SUCCESS = { title: 'Sincronización Exitosa', body: expect.stringMatching(/^Todos los registros han sido sincronizados correctamente\.(\n|$)/) };
const DOWNLOAD_FAILED = 'Error, intente de nuevo';
const DOWNLOADED = 'Datos actualizados correctamente';
const ACCESS_TOKEN_LIFE_MS = 15 * 60 * 1000;

interface Field {
  app: FieldApp;
  context: BrowserContext;
  page: Page;
  toasts: ToastLog;
  /** The row id of the saved photo. */
  recordId: number;
}

/** A fresh server and phone: logged in, parcels downloaded, one photo saved; the form's history is shown. */
async function fieldWithOnePhoto(browser: Browser): Promise<Field> {
  const app = await startFieldApp();
  const context = await fieldContext(browser, app);
  const page = await context.newPage();
  const toasts = await ToastLog.watch(page);
  await openAppPage(page, app);
  await logInAndDownload(page, app);
  await savePhoto(page);
  const probe = await openProbe(await context.newPage(), app);
  const [record] = await probe.rows();
  await probe.page.close();
  return { app, context, page, toasts, recordId: record.id };
}

async function closeField(field: Field | undefined): Promise<void> {
  await field?.context.close();
  await field?.app.close();
}

describe('an upload the server fails', () => {
  let field: Field;
  test.beforeAll(async ({ browser }) => {
    field = await fieldWithOnePhoto(browser);
  });
  afterAll(() => closeField(field));

  /** What a server that had stored the photo would answer: a faulty answer carrying it must mark nothing. */
  const storedAnswer = (id: number) => ({ success: true, predios: [{ predio_id: 2, archivos: [{ id_sqlite: id, status: 'ok' }] }] });

  test.each<[string, (id: number) => FaultRule, string]>([
    ['answered 500', () => ({ kind: 'status', status: 500, count: 'always' }), 'error del servidor'],
    // Chromium sends a request again, once, when a reused connection is reset: every try is cut off.
    ['cut off by reset connections', () => ({ kind: 'reset', count: 'always' }), 'sin señal'],
    ['answered 200 with an HTML page', () => ({ kind: 'malformed', count: 'always' }), 'error del servidor'],
    ['answered 201, even with a body that lists the photo as stored', (id) => ({ kind: 'status', status: 201, body: storedAnswer(id), count: 'always' }), 'error del servidor'],
    ['answered 502 with a body that lists the photo as stored', (id) => ({ kind: 'status', status: 502, body: storedAnswer(id), count: 'always' }), 'error del servidor'],
  ])('%s: the record stays pending, the upload waits and says why, and goes by itself once the server is well', async (name, fault, reason) => {
    const { app, page } = field;
    const ids = new Set((await rowsOf(field)).filter((r) => !r.subido).map((r) => r.id));
    if (ids.size === 0) {
      // The case before this one delivered its photo: a new one for this case.
      await backToMap(page);
      await savePhoto(page);
      for (const r of await rowsOf(field)) if (!r.subido) ids.add(r.id);
    }
    const [id] = [...ids];
    app.server.faults.set(UPLOAD_PATH, fault(id!));
    const stored = app.server.photos().length;
    const since = await pageNow(page);
    await syncAllButton(page).click();
    await expect.poll(async () => (await waitingLine(page, since)) ?? '', { timeout: 30_000 }).toMatch(new RegExp(`^En espera \\(${reason}\\); nuevo intento a las \\d\\d:\\d\\d\\.$`));
    expect(app.server.photos()).toHaveLength(stored);
    expect((await rowsOf(field)).find((r) => r.id === id)?.subido).toBe(0);
    // The history says it too, above the cards, until the next try.
    await expect.poll(() => form(page).getByTestId('upload-status').innerText(), { timeout: 10_000 }).toMatch(new RegExp(`^En espera \\(${reason}\\)`));
    await shot(page, `upload-waiting-${name.split(' ').slice(0, 2).join('-')}`);

    // Nobody taps again: once the server is well, the next try delivers it, once, and the history shows it.
    app.server.faults.clear();
    expect(await resultNotificationSince(page, since)).toEqual(SUCCESS);
    expect(serverPhotosById(app.server).get(id!)).toBeDefined();
    expect(app.server.photos().filter((p) => p.id_sqlite === id)).toHaveLength(1);
    await expect.poll(() => canSyncAll(page), { timeout: 10_000 }).toBe(false);
    expect((await rowsOf(field)).find((r) => r.id === id)?.subido).toBe(1);
  });
});

/** The stored evidence rows, read beside the app. */
async function rowsOf(field: Field): Promise<{ id: number; subido: number }[]> {
  const probe = await openProbe(await field.context.newPage(), field.app);
  try {
    return await probe.rows();
  } finally {
    await probe.page.close();
  }
}

/** The waiting line of the progress notification shown since `since`, if it waits. */
async function waitingLine(page: Page, since: number): Promise<string | undefined> {
  const progress = await latestShown(page, '0', since);
  return progress?.body.split('\n').find((line) => line.startsWith('En espera'));
}

describe('a parcel download the server fails', () => {
  let field: Field;
  test.beforeAll(async ({ browser }) => {
    field = await fieldWithOnePhoto(browser);
    await backToMap(field.page);
  });
  afterAll(() => closeField(field));

  test.each<[string, FaultRule]>([
    ['answered 500', { kind: 'status', status: 500 }],
    ['cut off by reset connections', { kind: 'reset', count: 'always' }],
    ['answered 200 with an HTML page', { kind: 'malformed' }],
  ])('%s: the overlay closes with "Error, intente de nuevo" and the map keeps its parcels', async (_name, fault) => {
    const { app, page, toasts } = field;
    const painted = await paintedParcelPixels(page);
    app.server.faults.set(DOWNLOAD_PATH, fault);
    await toastAfter(toasts, DOWNLOAD_FAILED, () => menuAction(page, 'Obtener Datos'));
    await syncOverlayGone(page);
    app.server.faults.clear();
    expect(await paintedParcelPixels(page)).toBe(painted);
    // The stored parcels are intact: search still finds them.
    await searchOnMap(page, 'AVP-T03-0004');
    // The next case counts the canvas's pixels again: it starts from a map without the highlight.
    await closeDetailsCard(page);
  });
});

// The two below wait on time-outs and slow refreshes: they run side by side, each with its own server.
test.concurrent('a server that never answers: download and upload give up after their time-out, the surveyor is told of both, and the upload tries again by itself', async ({ expect, browser }) => {
  const field = await fieldWithOnePhoto(browser);
  try {
    const { app, page } = field;
    await backToMap(page);
    app.server.faults.set(UPLOAD_PATH, { kind: 'hang' });
    app.server.faults.set(DOWNLOAD_PATH, { kind: 'hang' });
    const since = await pageNow(page);
    await menuAction(page, 'Sincronizar fotos');
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    await toastAfter(
      field.toasts,
      DOWNLOAD_FAILED,
      async () => {
        await menuAction(page, 'Obtener Datos');
        // Both requests are on the server, unanswered; each side gives up by its own time-out (10 s).
        await expect.poll(() => app.server.faults.list(), { timeout: 10_000 }).toEqual({});
      },
      expect,
    );
    await syncOverlayGone(page);
    // The upload gave up on its request and waits for the next try, saying why.
    await expect.poll(async () => (await waitingLine(page, since)) ?? '', { timeout: 30_000 }).toMatch(/^En espera \(sin señal\)/);
    expect(app.server.photos()).toEqual([]);
    expect(await paintedParcelPixels(page)).toBeGreaterThan(0);
    // The server answers again: the upload goes by itself, without a second tap.
    expect(await resultNotificationSince(page, since, expect)).toEqual(SUCCESS);
    expect(serverPhotosById(app.server).size).toBe(1);
  } finally {
    await closeField(field);
  }
});

test.concurrent('a 401 storm: with the access token expired, three screens and the worker refresh at once and all go on', async ({ expect, browser }) => {
  const field = await fieldWithOnePhoto(browser);
  try {
    const { app, context, page } = field;
    await backToMap(page);
    // Two more screens of the app on the same phone, each with its own copy of the session.
    const others = await Promise.all(
      [1, 2].map(async () => {
        const other = await context.newPage();
        const toasts = await ToastLog.watch(other);
        await openAppPage(other, app);
        await other.locator('[data-screen=map] .campolote-map').waitFor();
        return { page: other, toasts };
      }),
    );
    const screens = [{ page, toasts: field.toasts }, ...others];
    app.server.clock.advance(ACCESS_TOKEN_LIFE_MS + 60_000);
    app.server.clearRequests();
    // Slow refreshes: each one starts before any other has been answered.
    app.server.faults.set('/refresh-token', { kind: 'delay', ms: 1_000, count: 'always' });

    const since = await pageNow(page);
    await menuAction(page, 'Sincronizar fotos');
    await Promise.all(screens.map((s) => toastAfter(s.toasts, DOWNLOADED, () => menuAction(s.page, 'Obtener Datos'), expect)));

    expect(await resultNotificationSince(page, since, expect)).toEqual(SUCCESS);
    expect(serverPhotosById(app.server).size).toBe(1);
    app.server.faults.clear();
    // Each screen and the worker met the expired token and asked again once. A 401 that comes
    // after another context has stored renewed tokens follows those instead of refreshing
    // again, so there is one refresh at least and one per context at most.
    const requests = app.server.requests();
    expect(requests.filter((r) => r.path === DOWNLOAD_PATH).length).toBe(2 * screens.length);
    expect(requests.filter((r) => r.path === UPLOAD_PATH).length).toBe(2);
    const refreshes = requests.filter((r) => r.path === '/refresh-token').length;
    expect(refreshes).toBeGreaterThanOrEqual(1);
    expect(refreshes).toBeLessThanOrEqual(screens.length + 1);
    for (const s of screens) expect(await s.page.locator('[data-screen=map]').count()).toBe(1);
    expect(screens.flatMap((s) => s.toasts.texts.filter((t) => t === DOWNLOAD_FAILED))).toEqual([]);

    // The session that the storm left stored still works the next time the token runs out.
    app.server.clock.advance(ACCESS_TOKEN_LIFE_MS + 60_000);
    const later = await context.newPage();
    const laterToasts = await ToastLog.watch(later);
    await openAppPage(later, app);
    await later.locator('[data-screen=map] .campolote-map').waitFor();
    await toastAfter(laterToasts, DOWNLOADED, () => menuAction(later, 'Obtener Datos'), expect);
  } finally {
    await closeField(field);
  }
});
