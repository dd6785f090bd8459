/**
 * Saving a 4000 × 3000 photo with its watermark, from the press of "Guardar"
 * to the screen's reset, against the floor the browser sets for the same
 * picture: decoding it and encoding it as PNG, with nothing else. Both are
 * measured in the same page and run, alternately; medians and their ratio are
 * printed (target: a save costs at most 1.2 × the floor), with the page's
 * peak memory during the saves.
 *
 *   npx tsx bench/form/watermark_bench.ts        (BENCH_RUNS=n, default 7)
 */
import type { Page } from 'playwright-core';
import { type FormEnv, jpegFixtureOf, openForm, pick, startFormEnv } from '../../e2e/screens_form/support';
import { rendererPids, rss, sampleMemory } from './renderer_memory';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WIDTH = 4000;
const HEIGHT = 3000;
const TARGET_RATIO = 1.2;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

// ---------- the two measurements ----------

/** Decode + PNG encode of the same JPEG, in the page, nothing else. */
function bareDecodeEncode(page: Page): Promise<{ ms: number; pngBytes: number }> {
  return page.evaluate(async () => {
    const jpeg = (window as unknown as { __benchJpeg: Blob }).__benchJpeg;
    const t0 = performance.now();
    const bitmap = await createImageBitmap(jpeg);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const png = await canvas.convertToBlob({ type: 'image/png' });
    return { ms: performance.now() - t0, pngBytes: png.size };
  });
}

/** Press of "Guardar" to the screen's reset (the photo cleared after the insert). */
function timedSave(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const formEl = document.querySelector('[data-screen="formulario"]')!;
        const button = [...formEl.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Guardar') as HTMLElement;
        const observer = new MutationObserver(() => {
          if (formEl.querySelector('.form-image-placeholder')) {
            observer.disconnect();
            resolve(performance.now() - t0);
          }
        });
        observer.observe(formEl, { childList: true, subtree: true });
        const t0 = performance.now();
        button.click();
      }),
  );
}

async function main(): Promise<void> {
  let env: FormEnv | undefined;
  try {
    env = await startFormEnv();
    const { page, context } = await openForm(env, { predio: { id: 5, nombre: 'AVP-T01-0005' }, position: { latitude: -12.0464, longitude: -77.0428 } });
    const jpeg = await jpegFixtureOf(page, WIDTH, HEIGHT);
    await page.evaluate((b64) => {
      (window as unknown as { __benchJpeg: Blob }).__benchJpeg = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    }, jpeg.toString('base64'));
    const file = { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg };
    const renderers = rendererPids();

    const floor: number[] = [];
    const saves: number[] = [];
    const picks: number[] = [];
    const peaks: number[] = [];
    let pngBytes = 0;
    for (let run = -1; run < RUNS; run++) {
      const bare = await bareDecodeEncode(page);
      const picked = performance.now();
      await pick(page, 'Cámara', file);
      await page.locator('.form-image-photo').waitFor();
      const pickMs = performance.now() - picked;
      const before = rss(renderers);
      const stop = sampleMemory(renderers);
      const ms = await timedSave(page);
      const peak = stop();
      // Run -1 warms the caches and the code paths; it is not counted.
      if (run < 0) continue;
      floor.push(bare.ms);
      saves.push(ms);
      picks.push(pickMs);
      peaks.push(peak - before);
      pngBytes = bare.pngBytes;
    }
    await context.close();

    const ratio = median(saves) / median(floor);
    console.log(`photo ${WIDTH}×${HEIGHT} JPEG ${mib(jpeg.length)}, PNG ${mib(pngBytes)}; ${RUNS} runs`);
    console.log(`floor (decode + PNG encode):  median ${median(floor).toFixed(0)} ms   [${floor.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`save with watermark:          median ${median(saves).toFixed(0)} ms   [${saves.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`ratio save / floor:           ${ratio.toFixed(2)}×   (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'MISSED'})`);
    // The pick decodes and draws the photo ahead of the save (while the position is read): its time is shown, not hidden.
    console.log(`pick → photo shown (copy, decode, drawing, preview): median ${median(picks).toFixed(0)} ms   [${picks.map((x) => x.toFixed(0)).join(', ')}]`);
    console.log(`renderer peak memory during a save, above its level before: median ${mib(median(peaks))}, max ${mib(Math.max(...peaks))}`);
  } finally {
    await env?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
