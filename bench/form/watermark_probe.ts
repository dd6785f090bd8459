/**
 * Where a watermarked save's time goes: the decode, draw, text, PNG encode
 * and OPFS write of a 4000 × 3000 photo, step by step, done in the page and
 * in a dedicated worker of the same page (and the worker's PNG handed back to
 * the page), at CPU ×1 and ×4 (the throttling slows only the page's thread).
 * The app is not involved: this says which thread the work belongs on.
 *
 *   npx tsx bench/form/watermark_probe.ts        (BENCH_RUNS=n, default 5)
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../../e2e/support/chromium';
import { jpegFixtureOf } from '../../e2e/screens_form/support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** Runs in the page and in the worker alike: each step's time, in ms. */
async function steps(jpeg: Blob, writeHere: boolean): Promise<{ times: Record<string, number>; png: Blob }> {
  const times: Record<string, number> = {};
  let t = performance.now();
  const lap = (name: string) => {
    const now = performance.now();
    times[name] = now - t;
    t = now;
  };
  const bitmap = await createImageBitmap(jpeg);
  lap('decode');
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  lap('draw');
  const small = await createImageBitmap(canvas, { resizeWidth: 1024, resizeHeight: 768, resizeQuality: 'high' });
  const sc = new OffscreenCanvas(1024, 768);
  sc.getContext('2d')!.drawImage(small, 0, 0);
  small.close();
  await sc.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
  lap('preview');
  ctx.font = `${3000 * 0.025}px sans-serif`;
  ctx.fillStyle = 'rgba(0,0,0,0.45)';
  ctx.fillRect(20, 2700, 1500, 90);
  ctx.fillStyle = 'white';
  ctx.fillText('Fecha: 2027-01-03  Hora: 04:20:00', 20, 2770);
  lap('text');
  const png = await canvas.convertToBlob({ type: 'image/png' });
  lap('encode');
  if (writeHere) {
    const dir = await navigator.storage.getDirectory();
    const writable = await (await dir.getFileHandle('probe.png', { create: true })).createWritable();
    await writable.write(png);
    await writable.close();
    lap('write');
  }
  canvas.width = 0;
  canvas.height = 0;
  return { times, png };
}

// tsx names inner functions through __name; the page and the worker have none.
const WORKER = `const __name = (f) => f;
const steps = ${steps.toString()};
self.onmessage = async (e) => { const r = await steps(e.data.jpeg, e.data.writeHere); self.postMessage(r); };`;

async function main(): Promise<void> {
  const server = createServer((req, res) => {
    if (req.url === '/w.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER);
    else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>probe</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(url);
    await page.addScriptTag({ content: `window.__name = (f) => f; window.steps = ${steps.toString()};` });
    const jpeg = await jpegFixtureOf(page, 4000, 3000);
    await page.evaluate((b64) => {
      (window as unknown as { jpeg: Blob }).jpeg = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
      (window as unknown as { w: Worker }).w = new Worker('/w.js');
    }, jpeg.toString('base64'));
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const rows: Record<string, number[]> = {};
      for (let run = -1; run < RUNS; run++) {
        const r = await page.evaluate(async () => {
          const win = window as unknown as { jpeg: Blob; w: Worker; steps: typeof steps };
          const main = await win.steps(win.jpeg, true);
          // The worker encodes; its PNG is handed over and written by the page, or written by the worker itself.
          const inWorker = async (writeHere: boolean) => {
            const t0 = performance.now();
            const answer = await new Promise<{ times: Record<string, number>; png: Blob }>((resolve) => {
              win.w.onmessage = (e) => resolve(e.data);
              win.w.postMessage({ jpeg: win.jpeg, writeHere });
            });
            const handed = performance.now();
            let pageWrite = 0;
            if (!writeHere) {
              const dir = await navigator.storage.getDirectory();
              const writable = await (await dir.getFileHandle('probe2.png', { create: true })).createWritable();
              await writable.write(answer.png);
              await writable.close();
              pageWrite = performance.now() - handed;
            }
            const worked = Object.values(answer.times).reduce((a, b) => a + b, 0);
            return { ...answer.times, 'hand-over': handed - t0 - worked, 'page write': pageWrite, total: performance.now() - t0 };
          };
          const handedBack = await inWorker(false);
          const writtenThere = await inWorker(true);
          const total = (t: Record<string, number>) => Object.values(t).reduce((a, b) => a + b, 0);
          return { main: { ...main.times, total: total(main.times) }, handedBack, writtenThere };
        });
        if (run < 0) continue;
        for (const [where, times] of Object.entries(r)) {
          for (const [step, ms] of Object.entries(times)) (rows[`${where}.${step}`] ??= []).push(ms);
        }
      }
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
      console.log(`\nCPU ×${rate}, ${RUNS} runs, medians in ms`);
      const where = ['main', 'handedBack', 'writtenThere'];
      console.log(['step'.padEnd(12), ...where.map((w) => w.padStart(14))].join(''));
      for (const step of ['decode', 'draw', 'preview', 'text', 'encode', 'write', 'hand-over', 'page write', 'total']) {
        console.log([step.padEnd(12), ...where.map((w) => (rows[`${w}.${step}`] ? median(rows[`${w}.${step}`]!).toFixed(0) : '-').padStart(14))].join(''));
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
