/**
 * The form screen over a long history: 100 saved 4000 × 3000 photos in 20
 * parcels. Measures, in one page and run:
 *   - the renderer's resident memory while the form opens and its history
 *     is shown, above its level just before the form (target: at most 100 MB,
 *     checked with the tab shown: before it the list does not exist yet);
 *   - showing the "Historial" tab: from the tap until every card on screen
 *     shows its picture (target: at most 300 ms), against the same tap over
 *     100 records whose pictures are placeholders (their files are gone), which
 *     costs the tab's slide and the list alone;
 *   - the same with photos saved before thumbnails existed: the first visit
 *     makes the thumbnails of the cards on screen.
 *
 *   npx tsx bench/form/history_bench.ts        (BENCH_RUNS=n, default 7)
 */
import type { Page } from 'playwright-core';
import { type FormEnv, type Harness, jpegFixtureOf, openForm, startFormEnv } from '../../e2e/screens_form/support';
import { rendererPids, rss, sampleMemory } from './renderer_memory';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PHOTOS = 100;
const GROUPS = 20;
const MEMORY_TARGET_MB = 100;
const SHOW_TARGET_MS = 300;
const SETTLE_MS = 1500;

type Photos = 'with thumbnails' | 'without thumbnails' | 'files gone';

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mb = (bytes: number) => bytes / 1e6;
const list = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(', ')}]`;

/** Stores the records, all pointing at copies of one photo (and its thumbnail, when asked). */
async function seed(page: Page, jpeg: Buffer, photos: Photos): Promise<void> {
  await page.evaluate(
    async ({ b64, count, groups, photos }) => {
      const { sl, opfsDocumentsStore, PredioArchivoEntity } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      const { browserImageCanvas } = (await window.__import('/src/platform/browser/image_canvas_browser.ts')) as typeof import('../../src/platform/browser/image_canvas_browser');
      const { thumbnailPathOf, THUMBNAIL_MAX_SIDE } = (await window.__import('/src/platform/photo_thumbnail.ts')) as typeof import('../../src/platform/photo_thumbnail');
      const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      const thumbnail = photos === 'with thumbnails' ? await browserImageCanvas.makeThumbnail(blob, THUMBNAIL_MAX_SIDE) : undefined;
      const user = sl.sessionManager.getUser()!;
      for (let n = 0; n < count; n++) {
        const imagenPath = `/documents/img_${crypto.randomUUID()}.jpg`;
        if (photos !== 'files gone') await opfsDocumentsStore.writeAllBytes(imagenPath, blob);
        if (thumbnail) await opfsDocumentsStore.writeAllBytes(thumbnailPathOf(imagenPath), thumbnail);
        const predioId = 1 + (n % groups);
        await sl.predioArchivoController.add(
          new PredioArchivoEntity({
            userId: user.id,
            predioId,
            predioNombre: `AVP-T01-${String(predioId).padStart(4, '0')}`,
            imagenPath,
            subido: n % 3 === 0,
            fecha: '2024-05-01T14:23:45.123',
            latitude: -12.05,
            longitude: -77.03,
            marcaAgua: true,
            fechaSincronizacion: n % 3 === 0 ? '2024-05-02T08:00:00.000' : null,
          }),
        );
      }
    },
    { b64: jpeg.toString('base64'), count: PHOTOS, groups: GROUPS, photos },
  );
}

async function collectGarbage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
}

/** Taps "Historial" and waits until every card on screen shows its picture (or its placeholder). */
function timedShow(page: Page): Promise<number> {
  // No named functions inside: the page has no helpers of the bundler that runs this file.
  return page.evaluate(async () => {
    const formEl = document.querySelector('[data-screen="formulario"]')!;
    const tab = [...formEl.querySelectorAll('ion-segment-button')].find((b) => b.textContent?.includes('Historial')) as HTMLElement;
    const t0 = performance.now();
    tab.click();
    while (performance.now() - t0 < 60_000) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      // On screen: inside the tab's own scrolling box, which ends above the tab bar.
      const box = formEl.querySelector('[data-tab="historial"]')!.getBoundingClientRect();
      const onScreen = [...formEl.querySelectorAll('[data-tab="historial"] [data-testid="group-card"]')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom && r.height > 0;
      });
      const ready =
        onScreen.length > 0 &&
        onScreen.every((c) => {
          return c.querySelector('.form-image-stack canvas[data-drawn]') !== null || c.querySelector('.form-photo-missing') !== null;
        });
      if (ready) return performance.now() - t0;
    }
    throw new Error('The history never showed its pictures');
  });
}

/** Leaves the form for the map and opens it again: a new screen, whose history is not built yet. */
async function reopen(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('[data-screen="formulario"]').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Ir a Formulario' }).click();
  await page.locator('[data-screen="formulario"]').waitFor();
  await page.waitForTimeout(SETTLE_MS);
}

interface Outcome {
  openPeak: number;
  openSettled: number;
  shows: number[];
  firstShow: number;
  /** Peak above the level before the form opened, while the history is first shown. */
  showPeak: number;
}

async function measure(env: FormEnv, jpeg: Buffer, photos: Photos): Promise<Outcome> {
  let before = 0;
  let stop: (() => number) | undefined;
  let renderers: number[] = [];
  const { page, context } = await openForm(env, {
    before: async (p) => {
      await seed(p, jpeg, photos);
      await collectGarbage(p);
      await p.waitForTimeout(500);
      renderers = rendererPids();
      before = rss(renderers);
      stop = sampleMemory(renderers);
    },
  });
  try {
    await page.waitForTimeout(SETTLE_MS);
    const openPeak = stop!() - before;
    await collectGarbage(page);
    const openSettled = rss(renderers) - before;
    const stopShow = sampleMemory(renderers);
    const firstShow = await timedShow(page);
    await page.waitForTimeout(SETTLE_MS);
    const showPeak = stopShow() - before;
    const shows: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await reopen(page);
      shows.push(await timedShow(page));
    }
    return { openPeak, openSettled, shows, firstShow, showPeak };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  let env: FormEnv | undefined;
  try {
    env = await startFormEnv();
    const { page, context } = await openForm(env);
    const jpeg = await jpegFixtureOf(page, 4000, 3000);
    await context.close();

    if (process.env.BENCH_OLDER_ONLY) {
      // For comparing with a build that has no thumbnails: only what such a build can run.
      const older = await measure(env, jpeg, 'without thumbnails');
      console.log(`photos without thumbnails: opening peak ${mb(older.openPeak).toFixed(0)} MB, showing "Historial" peak ${mb(older.showPeak).toFixed(0)} MB, first show ${older.firstShow.toFixed(0)} ms, later median ${median(older.shows).toFixed(0)} ms ${list(older.shows)}`);
      return;
    }
    const floor = await measure(env, jpeg, 'files gone');
    const thumbs = await measure(env, jpeg, 'with thumbnails');
    const older = await measure(env, jpeg, 'without thumbnails');

    const show = median(thumbs.shows);
    const base = median(floor.shows);
    console.log(`${PHOTOS} photos of 4000×3000 (JPEG ${(jpeg.length / 2 ** 20).toFixed(1)} MiB) in ${GROUPS} parcels; ${RUNS} runs`);
    const shownPeak = Math.max(thumbs.openPeak, thumbs.showPeak);
    console.log(`opening the form, renderer memory above its level before: peak ${mb(thumbs.openPeak).toFixed(0)} MB, settled ${mb(thumbs.openSettled).toFixed(0)} MB (the history not built yet)`);
    console.log(`showing "Historial" then, renderer memory above the level before the form: peak ${mb(thumbs.showPeak).toFixed(0)} MB   (target ≤ ${MEMORY_TARGET_MB} MB: ${mb(shownPeak) <= MEMORY_TARGET_MB ? 'met' : 'MISSED'}; older photos, thumbnails being made: ${mb(older.showPeak).toFixed(0)} MB)`);
    console.log(`showing "Historial" (thumbnails):   median ${show.toFixed(0)} ms ${list(thumbs.shows)}, first ${thumbs.firstShow.toFixed(0)} ms   (target ≤ ${SHOW_TARGET_MS} ms: ${show <= SHOW_TARGET_MS ? 'met' : 'MISSED'})`);
    console.log(`baseline, same list, no pictures:   median ${base.toFixed(0)} ms ${list(floor.shows)}, first ${floor.firstShow.toFixed(0)} ms   ratio ${(show / base).toFixed(2)}×`);
    console.log(`older photos, thumbnails made on the first visit: first ${older.firstShow.toFixed(0)} ms, later median ${median(older.shows).toFixed(0)} ms ${list(older.shows)}; opening peak ${mb(older.openPeak).toFixed(0)} MB`);
  } finally {
    await env?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
