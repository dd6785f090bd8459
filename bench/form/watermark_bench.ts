/**
 * Saving a 4000 × 3000 photo with its watermark in the built app, end to
 * end: the pick (from the file's arrival to the photo on screen: the copy,
 * the decode and the drawing made ahead of the save) plus the save (the press
 * of "Guardar" to the screen's reset), against what the browser itself needs
 * for the same picture: decode, draw, PNG encode and the file's write, with
 * nothing else, in the page and in a worker (as the app draws). All are
 * measured in the same page and run, alternately; medians and their ratios
 * are printed (target: at most 1.5 × the faster floor), with
 * the save alone (what the user waits for after "Guardar") and the page's
 * peak memory during the saves.
 *
 *   npx tsx bench/form/watermark_bench.ts        (BENCH_RUNS=n, default 7)
 *
 * The app must be built (`VITE_TILE_HOST= VITE_TEST_HOOKS=1 npm run build`).
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { startAppServer } from '../../e2e/support/app_server';
import { chooseMenuEntry, logIn, openMenu, toast, waitForMap } from '../../e2e/screens_map/support/map_app';
import { jpegFixtureOf, pick } from '../../e2e/screens_form/support';
import { rendererPids, rss, sampleMemory } from './renderer_memory';
import { armFrameTimer, frameTimed } from '../support/frame_timer';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WIDTH = 4000;
const HEIGHT = 3000;
const TARGET_RATIO = 1.5;
const PARCEL = 'AVP-T01-0005';
/** As `phoneContext` makes it. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
const list = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(', ')}]`;

/**
 * Decode + draw + PNG encode + write of the same JPEG, nothing else: in the
 * page, and in a dedicated worker of the page (the app draws in one), whose
 * PNG is written from there.
 */
async function bareSteps(jpeg: Blob, name: string): Promise<{ ms: number; pngBytes: number }> {
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench', { create: true });
  const t0 = performance.now();
  const bitmap = await createImageBitmap(jpeg);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  const png = await canvas.convertToBlob({ type: 'image/png' });
  const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await writable.write(png);
  await writable.close();
  const ms = performance.now() - t0;
  canvas.width = 0;
  canvas.height = 0;
  return { ms, pngBytes: png.size };
}

/** The bare steps in a worker, timed from the page: the hand-over of the JPEG and the answer count. */
const BARE_WORKER = `const __name = (f) => f; const bareSteps = ${bareSteps.toString()};
self.onmessage = async (e) => self.postMessage(await bareSteps(e.data, 'floor-worker.png'));`;

function bareFloors(page: Page): Promise<{ inPage: number; inWorker: number; pngBytes: number }> {
  return page.evaluate(async () => {
    const win = window as unknown as { __benchJpeg: Blob; __benchWorker: Worker; __bareSteps: typeof bareSteps };
    const inPage = await win.__bareSteps(win.__benchJpeg, 'floor.png');
    const t0 = performance.now();
    await new Promise((resolve) => {
      win.__benchWorker.onmessage = resolve;
      win.__benchWorker.postMessage(win.__benchJpeg);
    });
    return { inPage: inPage.ms, inWorker: performance.now() - t0, pngBytes: inPage.pngBytes };
  });
}

async function main(): Promise<void> {
  const app = await startAppServer({ parcelCount: 120 });
  const browser = await launchChromium();
  try {
    // The bare worker is made from a blob: URL, which the app's policy does not allow its own pages.
    const context = await browser.newContext({ ...PHONE, baseURL: app.url, bypassCSP: true });
    await context.grantPermissions(['notifications'], { origin: app.url });
    await context.addInitScript('globalThis.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(app.url);
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await toast(page, 'Datos actualizados correctamente').first().waitFor({ timeout: 30_000 });
    await openMenu(page);
    await chooseMenuEntry(page, 'Formulario Predios');
    const form = page.locator('[data-screen="formulario"]');
    await form.waitFor();
    await form.locator('.form-search-input input').fill(PARCEL);
    await form.locator('.form-suggestions ion-item', { hasText: PARCEL }).click();

    const jpeg = await jpegFixtureOf(page, WIDTH, HEIGHT);
    await page.evaluate((b64) => {
      (window as unknown as { __benchJpeg: Blob }).__benchJpeg = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    }, jpeg.toString('base64'));
    await page.addScriptTag({ content: `window.__bareSteps = ${bareSteps.toString()};` });
    await page.evaluate((source) => {
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      (window as unknown as { __benchWorker: Worker }).__benchWorker = new Worker(url);
    }, BARE_WORKER);
    const file = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg };
    const renderers = rendererPids();

    const floor: number[] = [];
    const workerFloor: number[] = [];
    const picks: number[] = [];
    const saves: number[] = [];
    const peaks: number[] = [];
    let pngBytes = 0;
    for (let run = -1; run < RUNS; run++) {
      const bare = await bareFloors(page);
      // From the file's arrival in the page (the input's change) to the photo drawn on screen.
      await armFrameTimer(page, 'change', `document.querySelector('[data-screen="formulario"] canvas.form-image-photo[data-drawn]') !== null`);
      await pick(page, 'Cámara', file);
      const pickMs = await frameTimed(page);
      // No position here (no permission): its answer has come once the row shows the coordinates.
      await form.getByTestId('location-pending').waitFor({ state: 'detached' });
      const before = rss(renderers);
      const stop = sampleMemory(renderers);
      await armFrameTimer(page, 'click', `document.querySelector('[data-screen="formulario"] .form-image-placeholder') !== null`);
      await form.getByRole('button', { name: 'Guardar', exact: true }).click();
      const saveMs = await frameTimed(page);
      const peak = stop();
      // Run -1 warms the caches and the code paths; it is not counted.
      if (run < 0) continue;
      floor.push(bare.inPage);
      workerFloor.push(bare.inWorker);
      picks.push(pickMs);
      saves.push(saveMs);
      peaks.push(peak - before);
      pngBytes = bare.pngBytes;
    }
    await context.close();

    const endToEnd = picks.map((p, i) => p + saves[i]!);
    // Against the faster of the two bare floors: the app must not gain its margin from the thread it draws on.
    const bestFloor = Math.min(median(floor), median(workerFloor));
    const ratio = median(endToEnd) / bestFloor;
    console.log(`photo ${WIDTH}×${HEIGHT} JPEG ${mib(jpeg.length)}, PNG ${mib(pngBytes)}; built app; ${RUNS} runs`);
    console.log(`floor in the page (decode + draw + PNG encode + write): median ${median(floor).toFixed(0)} ms   ${list(floor)}`);
    console.log(`floor in a worker (the same, written there):           median ${median(workerFloor).toFixed(0)} ms   ${list(workerFloor)}`);
    console.log(`pick → photo shown:                         median ${median(picks).toFixed(0)} ms   ${list(picks)}`);
    console.log(`"Guardar" → screen reset:                   median ${median(saves).toFixed(0)} ms   ${list(saves)}`);
    console.log(`pick + save, end to end:                    median ${median(endToEnd).toFixed(0)} ms   ${list(endToEnd)}`);
    console.log(`ratio end to end / page floor:              ${(median(endToEnd) / median(floor)).toFixed(2)}×`);
    console.log(`ratio end to end / faster floor:            ${ratio.toFixed(2)}×   (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`);
    console.log(`renderer peak memory during a save, above its level before: median ${mib(median(peaks))}, max ${mib(Math.max(...peaks))}`);
  } finally {
    await browser.close();
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
