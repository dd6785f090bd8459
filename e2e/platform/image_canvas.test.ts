// The photos' drawing in its worker against the drawing in the page, which
// is what the app did before it had one: the same pixels, the same failures.
import { crc32, deflateSync } from 'node:zlib';
import type { Page, Worker } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { usePlatformSession } from './platform_session';

type Fixture = typeof import('./fixtures/canvas_fixture');
const FIXTURE = '/e2e/platform/fixtures/canvas_fixture.ts';

const session = usePlatformSession();
let page: Page;
beforeAll(async () => {
  ({ page } = await session.harness());
});

/** Four lines as the form draws them, with the letters beyond ASCII that a crew's text holds. */
const TEXT = 'Fecha: 03/01/2027\nHora: 04:20:07\nLat: -12.0464000 · Año ñandú\nLon: -77.0428000';

/** A greyscale PNG of one bit per pixel: small to send, W × H × 4 bytes once decoded. */
function greyPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bits per sample
  const row = Math.ceil(width / 8) + 1;
  const raw = Buffer.alloc(row * height, 0x55);
  for (let y = 0; y < height; y++) raw[y * row] = 0; // filter: none
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function canvasWorker(p: Page): Worker {
  const worker = p.workers().find((w) => w.url().includes('image_canvas.worker'));
  if (!worker) throw new Error(`No drawing worker in the page (workers: ${p.workers().map((w) => w.url()).join(', ') || 'none'})`);
  return worker;
}

describe('the drawing worker', () => {
  test('its watermarked PNG is pixel for pixel the page\'s, prepared at the pick or drawn at the save; the thumbnails match too', async () => {
    const result = await page.evaluate(
      async ({ FIXTURE, TEXT }) => {
        const f = (await window.__import(FIXTURE)) as Fixture;
        const jpeg = await f.grainyJpeg(1200, 1600);
        const { canvas: inWorker, counts } = f.workerCanvas();
        const inPage = f.browserImageCanvas;

        const pagePrepared = await inPage.prepareWatermark(jpeg, 1600);
        const workerPrepared = await inWorker.prepareWatermark(jpeg, 1600);
        const pageDrawn = await pagePrepared.finish(TEXT, 256);
        const workerDrawn = await workerPrepared.finish(TEXT, 256);
        const workerFromFile = await inWorker.drawWatermark(jpeg, TEXT, 256);
        // Without its text: the watermark is there to be compared at all.
        const bare = await inPage.drawWatermark(jpeg, '', 256);

        const page = await f.rgbaOf(pageDrawn.png);
        const prepared = await f.rgbaOf(workerDrawn.png);
        const fromFile = await f.rgbaOf(workerFromFile.png);
        const thumbnails = await Promise.all([pageDrawn.thumbnail, workerDrawn.thumbnail, workerFromFile.thumbnail]);
        const [pageThumb, ...workerThumbs] = await Promise.all(thumbnails.map((t) => f.rgbaOf(t!)));
        const previews = await Promise.all([pagePrepared.preview!, workerPrepared.preview!].map((p) => f.rgbaOf(p)));
        return {
          types: [pageDrawn.png.type, workerDrawn.png.type, workerFromFile.png.type],
          sizes: [page, prepared, fromFile].map((d) => `${d.width}×${d.height}`),
          prepared: f.difference(page.data, prepared.data),
          fromFile: f.difference(page.data, fromFile.data),
          watermarkBytes: f.difference(page.data, (await f.rgbaOf(bare.png)).data).count,
          thumbnails: workerThumbs.map((t) => f.difference(pageThumb.data, t.data).count),
          preview: f.difference(previews[0].data, previews[1].data).count,
          thumbnailType: thumbnails.map((t) => t?.type),
          spawned: counts.spawned,
        };
      },
      { FIXTURE, TEXT },
    );
    expect(result.types).toEqual(['image/png', 'image/png', 'image/png']);
    expect(result.sizes).toEqual(['1200×1600', '1200×1600', '1200×1600']);
    expect(result.prepared).toEqual({ count: 0, first: -1 });
    expect(result.fromFile).toEqual({ count: 0, first: -1 });
    // Four lines of a 40 px font in their boxes: tens of thousands of bytes.
    expect(result.watermarkBytes).toBeGreaterThan(20_000);
    expect(result.thumbnails).toEqual([0, 0]);
    expect(result.preview).toBe(0);
    expect(result.thumbnailType).toEqual(['image/webp', 'image/webp', 'image/webp']);
    expect(result.spawned).toBeGreaterThan(0);
  });

  test('a photo prepared at the pick is finished from the worker\'s drawing, not decoded again', async () => {
    const { page: p } = await session.harness();
    await p.evaluate(async (FIXTURE) => {
      const f = (await window.__import(FIXTURE)) as Fixture;
      const made = f.workerCanvas();
      Object.assign(window, { __held: await made.canvas.prepareWatermark(await f.grainyJpeg(800, 600), 400) });
    }, FIXTURE);
    // From here on the worker cannot decode a picture at its own size (scaling still works, for the thumbnail).
    const worker = p.workers().find((w) => w.url().includes('image_canvas.worker'))!;
    await worker.evaluate(() => {
      const original = globalThis.createImageBitmap.bind(globalThis);
      globalThis.createImageBitmap = ((image: ImageBitmapSource, ...rest: unknown[]) => {
        if (image instanceof Blob) return Promise.reject(new DOMException('decoded twice', 'InvalidStateError'));
        return (original as (i: ImageBitmapSource, ...r: unknown[]) => Promise<ImageBitmap>)(image, ...rest);
      }) as typeof createImageBitmap;
    });
    const finished = await p.evaluate(async () => {
      const held = (window as unknown as { __held: import('../../src/platform/image_canvas').PreparedPhoto }).__held;
      const drawn = await held.finish('Hora: 04:20:07', 256);
      return `${drawn.png.type} ${(await drawn.thumbnail)?.type}`;
    });
    expect(finished).toBe('image/png image/webp');
  });

  test('bad input fails as in the page: bytes that are no picture, and a picture that decodes but is too large to draw', async () => {
    const cases = [
      { name: 'no picture', bytes: Buffer.from('esto no es una imagen').toString('base64'), type: 'image/jpeg' },
      // 280 megapixels: more than a canvas may hold, though the decode succeeds.
      { name: 'too large to draw', bytes: greyPng(20_000, 14_000).toString('base64'), type: 'image/png' },
    ];
    const seen = await page.evaluate(
      async ({ FIXTURE, cases }) => {
        const f = (await window.__import(FIXTURE)) as Fixture;
        const { canvas: inWorker } = f.workerCanvas();
        const out: Record<string, Record<string, unknown>> = {};
        for (const c of cases) {
          const blob = new Blob([Uint8Array.from(atob(c.bytes), (ch) => ch.charCodeAt(0))], { type: c.type });
          const row: Record<string, unknown> = {};
          for (const [where, canvas] of [['page', f.browserImageCanvas], ['worker', inWorker]] as const) {
            // The pick's preparation may pass (the canvas only fails at its encode); its finish, at the save, may not.
            row[`${where} prepare, finish`] = await f.failureOf(canvas.prepareWatermark(blob, 1600).then((p) => p.finish('Hora: 04:20:07', 256)));
            row[`${where} draw`] = await f.failureOf(canvas.drawWatermark(blob, 'Hora: 04:20:07', 256));
          }
          row.decodes = await inWorker.canDecode(blob);
          out[c.name] = row;
        }
        return out;
      },
      { FIXTURE, cases },
    );
    expect(seen).toEqual({
      'no picture': {
        'page prepare, finish': 'ImageDecodeError',
        'page draw': 'ImageDecodeError',
        'worker prepare, finish': 'ImageDecodeError',
        'worker draw': 'ImageDecodeError',
        decodes: false,
      },
      'too large to draw': {
        'page prepare, finish': 'ImageEncodeError',
        'page draw': 'ImageEncodeError',
        'worker prepare, finish': 'ImageEncodeError',
        'worker draw': 'ImageEncodeError',
        decodes: true,
      },
    });
  });

  test('a worker that fails part-way, as one out of memory: its work fails as a drawing error; a new worker draws the next photo, and again one it held', async () => {
    const { page: p } = await session.harness();
    await p.evaluate(async (FIXTURE) => {
      const f = (await window.__import(FIXTURE)) as Fixture;
      const jpeg = await f.grainyJpeg(800, 600);
      const made = f.workerCanvas();
      const held = await made.canvas.prepareWatermark(jpeg, 400);
      const other = await made.canvas.prepareWatermark(jpeg, 400);
      const expected = await f.browserImageCanvas.drawWatermark(jpeg, 'Hora: 04:20:08', 256);
      Object.assign(window, { __made: made, __held: held, __other: other, __jpeg: jpeg, __expected: expected.png });
    }, FIXTURE);
    // In the worker: the encode never ends, and an allocation fails outside any request.
    await canvasWorker(p).evaluate(() => {
      OffscreenCanvas.prototype.convertToBlob = function () {
        setTimeout(() => {
          throw new RangeError('Array buffer allocation failed');
        });
        return new Promise<Blob>(() => {});
      };
    });
    const seen = await p.evaluate(async (FIXTURE) => {
      const f = (await window.__import(FIXTURE)) as Fixture;
      type Made = ReturnType<Fixture['workerCanvas']>;
      type Held = Awaited<ReturnType<Made['canvas']['prepareWatermark']>>;
      const w = window as unknown as { __made: Made; __held: Held; __other: Held; __jpeg: Blob; __expected: Blob };
      const failed = await f.failureOf(w.__held.finish('Hora: 04:20:07', 256));
      const again = await w.__made.canvas.drawWatermark(w.__jpeg, 'Hora: 04:20:07', 256);
      const redrawn = await w.__other.finish('Hora: 04:20:08', 256);
      return {
        failed,
        again: `${again.png.type} ${(await f.rgbaOf(again.png)).width}`,
        redrawn: f.difference((await f.rgbaOf(w.__expected)).data, (await f.rgbaOf(redrawn.png)).data).count,
        spawned: w.__made.counts.spawned,
      };
    }, FIXTURE);
    expect(seen).toMatchObject({ failed: 'ImageEncodeError', again: 'image/png 800', redrawn: 0 });
    // A new worker after the one that failed (and perhaps another once that one had finished its photo).
    expect(seen.spawned).toBeGreaterThanOrEqual(2);
  });

  test('where no worker can start, the page draws: a script that does not load, and a browser without module workers', async () => {
    const seen = await page.evaluate(async (FIXTURE) => {
      const f = (await window.__import(FIXTURE)) as Fixture;
      const jpeg = await f.grainyJpeg(640, 480);
      const { canvas: missing, counts } = f.workerCanvas('/e2e/platform/fixtures/no-such-worker.js', f.browserImageCanvas);
      const { createWorkerImageCanvas } = await window.__import('/src/platform/browser/image_canvas_worker.ts');
      const none = (createWorkerImageCanvas as typeof import('../../src/platform/browser/image_canvas_worker').createWorkerImageCanvas)({
        spawn: () => {
          throw new TypeError('Module scripts are not supported in workers');
        },
        inPage: f.browserImageCanvas,
      });
      const out: string[] = [];
      for (const canvas of [missing, none]) {
        const prepared = await canvas.prepareWatermark(jpeg, 320);
        const drawn = await prepared.finish('Hora: 04:20:07', 256);
        out.push(`${drawn.png.type} ${(await f.rgbaOf(drawn.png)).width} ${(await drawn.thumbnail)?.type}`);
      }
      // Once found missing, the worker is not tried again for every photo.
      await missing.drawWatermark(jpeg, 'Hora: 04:20:07', 256);
      return { out, spawned: counts.spawned };
    }, FIXTURE);
    expect(seen).toEqual({ out: ['image/png 640 image/webp', 'image/png 640 image/webp'], spawned: 1 });
  });
});
