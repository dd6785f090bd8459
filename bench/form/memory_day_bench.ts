/**
 * A day of photos in the built app: the renderer's resident memory over 100
 * saves of a 4000 × 3000 photo (each followed by a garbage collection), then
 * over 100 openings of the form's history with those 100 photos in it.
 * Target for each: at most 60 MiB above the figure after the first one.
 *
 *   npx tsx bench/form/memory_day_bench.ts        (BENCH_SAVES=n, BENCH_OPENINGS=n, default 100 each)
 *
 * The app must be built (`VITE_TILE_HOST= VITE_TEST_HOOKS=1 npm run build`).
 * The browser runs on a profile folder so that the photos go to disk, as on a
 * phone, not into an incognito context's memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/support/chromium';
import { startAppServer } from '../../e2e/support/app_server';
import { chooseMenuEntry, logIn, openMenu, toast, waitForMap } from '../../e2e/screens_map/support/map_app';
import { jpegFixtureOf, pick, showTab } from '../../e2e/screens_form/support';
import { rendererPids, rss } from './renderer_memory';

const SAVES = Number(process.env.BENCH_SAVES ?? 100);
const OPENINGS = Number(process.env.BENCH_OPENINGS ?? 100);
const TARGET_MIB = 60;
/** The saves go to 16 parcels in turn, as a day's work spreads over a road (the demo road's 17th has no code to search). */
const parcelOf = (n: number) => `AVP-T01-${String(1 + (n % 16)).padStart(4, '0')}`;

const mib = (bytes: number) => bytes / 2 ** 20;
const f0 = (x: number) => x.toFixed(0);

/** Collects garbage twice (objects freed by the first can hold others) and reads the renderers' memory. */
async function settledRss(page: Page, cdp: CDPSession): Promise<{ rss: number; heap: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  // Let the frames after the change be drawn and released.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.waitForTimeout(150);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { rss: rss(rendererPids()), heap: usedSize };
}

const form = (page: Page) => page.locator('[data-screen="formulario"]');

/** From the map: the form for no parcel, through the menu. */
async function openFormFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await chooseMenuEntry(page, 'Formulario Predios');
  await form(page).waitFor();
}

async function backToMap(page: Page): Promise<void> {
  await form(page).getByRole('button', { name: 'Volver' }).click();
  await form(page).waitFor({ state: 'detached' });
  await page.locator('[data-screen=map]').waitFor({ state: 'visible' });
}

/** Every history card on screen shows its picture (or its placeholder). */
function historyPicturesShown(page: Page): Promise<unknown> {
  return page.waitForFunction(() => {
    const formEl = document.querySelector('[data-screen="formulario"]');
    const tab = formEl?.querySelector('[data-tab="historial"]');
    if (!tab) return false;
    const box = tab.getBoundingClientRect();
    const onScreen = [...tab.querySelectorAll('[data-testid="group-card"]')].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom && r.height > 0;
    });
    return (
      onScreen.length > 0 &&
      onScreen.every((c) => {
        return c.querySelector('.form-image-stack canvas[data-drawn]') !== null || c.querySelector('.form-photo-missing') !== null;
      })
    );
  });
}

function report(name: string, figures: number[]): boolean {
  const first = figures[0];
  const last = figures[figures.length - 1];
  const peak = Math.max(...figures);
  const over = mib(last - first);
  const met = over <= TARGET_MIB;
  const marks = [1, 10, 25, 50, 75, figures.length].filter((n, i, a) => n <= figures.length && a.indexOf(n) === i);
  console.log(`${name}: ${marks.map((n) => `#${n} ${f0(mib(figures[n - 1]))}`).join(', ')} MiB`);
  console.log(
    `  after the last, above the figure after the first: ${over.toFixed(1)} MiB (highest ${f0(mib(peak - first))} MiB; ${(over / Math.max(1, figures.length - 1)).toFixed(2)} MiB each)   (target ≤ ${TARGET_MIB} MiB: ${met ? 'met' : 'MISSED'})`,
  );
  return met;
}

async function main(): Promise<void> {
  const app = await startAppServer({ parcelCount: 120 });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'campolote-memday-'));
  let context: BrowserContext | undefined;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      baseURL: app.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      isMobile: true,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Toasts let taps through: the bench is about memory, not about waiting them out.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = '[data-sonner-toaster], [data-sonner-toast] { pointer-events: none !important; }';
        document.head.append(style);
      }),
    );
    await page.goto(app.url);
    await page.locator('[data-screen]').first().waitFor();
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await toast(page, 'Datos actualizados correctamente').first().waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    const jpeg = await jpegFixtureOf(page, 4000, 3000);
    const file = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg };

    await openFormFromMenu(page);
    const beforeSaves = await settledRss(page, cdp);

    const saves: number[] = [];
    const heaps: number[] = [];
    const started = performance.now();
    for (let n = 0; n < SAVES; n++) {
      await form(page).locator('.form-search-input input').fill(parcelOf(n));
      await form(page).locator('.form-suggestions ion-item', { hasText: parcelOf(n) }).click();
      await pick(page, 'Cámara', file);
      await form(page).locator('canvas.form-image-photo[data-drawn]').waitFor();
      await form(page).getByRole('button', { name: 'Guardar', exact: true }).click();
      await form(page).locator('.form-image-placeholder').waitFor();
      const m = await settledRss(page, cdp);
      saves.push(m.rss);
      heaps.push(m.heap);
    }
    const savesSeconds = (performance.now() - started) / 1000;

    // The history: the form opened again from the map, its "Historial" tab shown, its pictures drawn.
    const openings: number[] = [];
    for (let n = 0; n < OPENINGS; n++) {
      await backToMap(page);
      await openFormFromMenu(page);
      await showTab(page, 'Historial');
      await historyPicturesShown(page);
      openings.push((await settledRss(page, cdp)).rss);
    }
    const cards = await form(page).getByTestId('group-card').count();

    console.log(`photo 4000×3000 JPEG ${mib(jpeg.length).toFixed(1)} MiB; ${SAVES} saves in ${f0(savesSeconds)} s; renderers' RSS before the first save ${f0(mib(beforeSaves.rss))} MiB`);
    const savesMet = report(`renderer RSS after save (GC'd)`, saves);
    console.log(`  JS heap after the first save ${mib(heaps[0]).toFixed(1)} MiB, after the last ${mib(heaps[heaps.length - 1]).toFixed(1)} MiB`);
    const openingsMet = report(`renderer RSS after opening "Historial" with ${SAVES} photos (${cards} group cards) (GC'd)`, openings);
    if (!savesMet || !openingsMet) process.exitCode = 1;
  } finally {
    await context?.close();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
