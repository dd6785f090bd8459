// One photo from the field to the server and, a week later, off the phone:
// the built app in Chromium against the demo server, driven through its
// screens only. The device's stores are read by the probe page, the
// server's by its own tables and files.
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { expect } from 'vitest';
import { browserTest } from '../support/browser_test';
import { LOCAL_RECORD_TIME, PHOTO_PATH, PNG_SIGNATURE, jpegFixture } from '../screens_form/support';
import { openProbe, serverPhotosById, startFieldApp } from './support/field_app';
import { fieldContext } from './support/field_phone';
import {
  CREW_POSITION,
  detailsCard,
  form,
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
import { appServiceWorker, shiftWorkerClock, workerDevtools } from './support/field_worker';

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;
const PHOTO = { width: 1600, height: 1200 };

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

browserTest('a photo goes from a tap on the map to the server, and a week after its upload off the phone', async ({ browser }) => {
  // A server of its own: a second try starts from an empty photo store.
  const app = await startFieldApp();
  const context = await fieldContext(browser, app);
  const page = await context.newPage();
  try {
    await openAppPage(page, app);
    await logInAndDownload(page, app);

    // Location is allowed once the map is up: the emulated position source
    // answers a page's first fix only, and a watch started by the map would
    // take it (a phone's GPS keeps reporting, so there both get theirs).
    await context.grantPermissions(['geolocation', 'notifications', 'background-sync'], { origin: app.url });
    await context.setGeolocation({ ...CREW_POSITION, accuracy: 5 });

    // The road starts at the map's first centre: three steps closer, its first plots are a thumb wide.
    const parcel = parcelByCode('AVP-T01-0002');
    await zoomIn(page, 3);
    await tapParcel(page, parcel);
    await expect(detailsCard(page).innerText()).resolves.toContain('AVP-T01-0002');
    await irAFormulario(page);
    await expect(form(page).locator('ion-input.form-search-input input').inputValue()).resolves.toBe('AVP-T01-0002');

    const jpeg = await jpegFixture(page, PHOTO.width, PHOTO.height, [30, 110, 60]);
    await takeAndSave(page, { name: 'IMG_20240501_090503.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await toast(page, 'Registro guardado').first().waitFor();
    await showTab(page, 'Historial');
    await expect(historyBadges(page)).resolves.toEqual([['No sincronizado', 'Nuevo']]);

    const probe = await openProbe(await context.newPage(), app);
    const [saved, ...others] = await probe.rows();
    expect(others).toEqual([]);
    expect(saved).toMatchObject({
      predioId: parcel.properties.id,
      userId: app.server.demo.id,
      subido: 0,
      latitude: CREW_POSITION.latitude,
      longitude: CREW_POSITION.longitude,
      marcaAgua: 1,
      fechaSincronizacion: null,
      fileExists: true,
    });
    expect(saved.imagenPath).toMatch(PHOTO_PATH);
    expect(saved.fecha).toMatch(LOCAL_RECORD_TIME);
    // Only the watermarked photo is kept: the unmarked copy of the pick goes once the record is in.
    await expect.poll(() => probe.photoFiles(), { timeout: 10_000 }).toEqual([saved.imagenPath]);

    await syncAllButton(page).click();
    await toast(page, 'Sincronización iniciada en segundo plano').first().waitFor();
    await expect.poll(() => historyBadges(page), { timeout: 30_000 }).toEqual([['Sincronizado', 'Nuevo']]);

    const stored = serverPhotosById(app.server).get(saved.id);
    expect(stored).toMatchObject({
      predio_id: parcel.properties.id,
      user_id: app.server.demo.id,
      reported_user_id: app.server.demo.id,
      latitud: CREW_POSITION.latitude,
      longitud: CREW_POSITION.longitude,
      marca_agua: 1,
      fecha_registro: saved.fecha,
      original_name: path.posix.basename(saved.imagenPath),
      content_type: 'image/png',
    });
    expect(app.server.photos()).toHaveLength(1);
    // The server holds the very bytes the phone kept: the full-size watermarked PNG.
    const onServer = readFileSync(path.join(app.server.photosDir, stored!.file_name));
    expect(onServer.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
    expect(pngSize(onServer)).toEqual(PHOTO);
    expect(createHash('sha256').update(onServer).digest('hex')).toBe(await probe.fileDigest(saved.imagenPath));

    const uploaded = (await probe.rows())[0];
    expect(uploaded).toMatchObject({ id: saved.id, subido: 1, fileExists: true });
    expect(uploaded.fechaSincronizacion).toMatch(LOCAL_RECORD_TIME);
    expect(await probe.notifications()).toEqual([
      { tag: '1', title: 'Sincronización Exitosa', body: expect.stringMatching(/^Todos los registros han sido sincronizados correctamente\.(\n|$)/) },
    ]);

    // A week later, by the worker's clock. The periodic sync wakes the cleanup as the browser does.
    const devtools = await workerDevtools(context, page, app.url);
    const worker = await appServiceWorker(context, page);
    const cleanupRunAfter = async (shiftedNow: number) => {
      await devtools.dispatchPeriodicSync('1');
      // The run stamps its start with the worker's (shifted) clock and is queued again when it ends.
      const ranAndEnded = async () => {
        const cleanup = (await probe.taskRecords()).find((r) => r.uniqueName === '1');
        return cleanup?.state === 'queued' && (cleanup.startedAt ?? 0) >= shiftedNow;
      };
      await expect.poll(ranAndEnded, { timeout: 20_000 }).toBe(true);
    };

    const almostAWeek = await shiftWorkerClock(worker, 7 * DAY - 60 * SECOND);
    await cleanupRunAfter(almostAWeek);
    expect(await probe.rows()).toEqual([uploaded]);

    const aWeekAndASecond = await shiftWorkerClock(worker, 7 * DAY + SECOND);
    await cleanupRunAfter(aWeekAndASecond);
    expect(await probe.rows()).toEqual([]);
    expect(await probe.photoFiles()).toEqual([]);
    expect(await probe.integrityCheck()).toEqual(['ok']);
    // The server keeps its copy.
    expect(app.server.photos()).toHaveLength(1);
  } finally {
    await context.close();
    await app.close();
  }
});
