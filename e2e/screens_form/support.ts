import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { type CampoloteServer, buildServer } from '../../server/app';
import { launchChromium, phoneContext } from '../support/chromium';
import { SCREEN_PREBUNDLE, startDevServer } from '../support/dev_server';
import { openHarness } from '../support/harness';


/** The harness module's exports, as seen from `page.evaluate` (always imported by its literal path there). */
export type Harness = typeof import('./form_harness');

/** A browser, the dev server with the project's modules, and a demo server with a short road. */
export interface FormEnv {
  browser: Browser;
  devUrl: string;
  server: CampoloteServer;
  close(): Promise<void>;
}

/** Parcels per segment: T01, T02 and T03 get 20 each. */
export const PARCELS = 60;

export async function startFormEnv(): Promise<FormEnv> {
  const [browser, dev] = await Promise.all([launchChromium(), startDevServer({ prebundle: SCREEN_PREBUNDLE })]);
  const server = await buildServer({
    ephemeral: true,
    port: 0,
    parcelCount: PARCELS,
    corsOrigins: [dev.url],
    testHooks: true,
    logLevel: 'silent',
  });
  return {
    browser,
    devUrl: dev.url,
    server,
    async close() {
      await browser.close();
      await Promise.all([dev.close(), server.close()]);
    },
  };
}

export interface OpenOptions {
  /** A position to give the page; without one, the location permission is not granted. */
  position?: { latitude: number; longitude: number };
  /** The parcel the form opens with. */
  predio?: { id: number; nombre: string };
  /** Records stored after log-in, before the form opens, as earlier sessions would have left them. */
  records?: (page: Page) => Promise<SeedRecord[]>;
  /** Runs in the page after log-in (and after `records`), before the form opens. */
  before?: (page: Page) => Promise<void>;
}

export interface FormPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, in order. */
  logs: string[];
}

/** A fresh phone context (its own storage), logged in, with the form screen open over the stand-in map. */
export async function openForm(env: FormEnv, options: OpenOptions = {}): Promise<FormPage> {
  const context = await phoneContext(env.browser, env.devUrl);
  if (options.position) {
    await context.grantPermissions(['geolocation'], { origin: env.devUrl });
    await context.setGeolocation({ ...options.position, accuracy: 5 });
  }
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  await openHarness(page, env.devUrl);
  await page.evaluate(
    async ({ apiUrl, login, predio }) => {
      const harness = await window.__import('/e2e/screens_form/form_harness.tsx');
      await (harness.startServices as (o: unknown) => Promise<void>)({ apiUrl, login });
      await (harness.mountForm as (o: unknown) => Promise<void>)({ apiUrl, predio });
    },
    { apiUrl: env.server.url, login: { user: env.server.demo.login, password: env.server.demo.password }, predio: options.predio },
  );
  if (options.records) await storeRecords(page, await options.records(page));
  await options.before?.(page);
  await page.getByRole('button', { name: 'Ir a Formulario' }).click();
  await page.locator('[data-screen="formulario"]').waitFor();
  return { context, page, logs };
}

// ---------- images ----------

/** A solid-colour JPEG made by the browser itself. */
export async function jpegFixture(page: Page, width: number, height: number, rgb: [number, number, number]): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, rgb }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = `rgb(${rgb.join(',')})`;
      ctx.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    { width, height, rgb },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * A JPEG that compresses like a photo: smooth colour fields with fine grain,
 * so that its PNG is in the tens of megabytes at 12 megapixels, as a camera's is.
 */
export async function jpegFixtureOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(width, height);
      let seed = 7;
      for (let y = 0, i = 0; y < height; y++) {
        for (let x = 0; x < width; x++, i += 4) {
          seed = (seed * 1103515245 + 12345) >>> 0;
          const grain = (seed >>> 27) - 16;
          img.data[i] = 90 + ((x * 120) / width) + grain;
          img.data[i + 1] = 110 + ((y * 100) / height) + grain;
          img.data[i + 2] = 70 + (((x + y) * 60) / (width + height)) + grain;
          img.data[i + 3] = 255;
        }
      }
      ctx.putImageData(img, 0, 0);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, 'base64');
}

export interface PickFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Presses a picker button and answers the file chooser it opens with `file`,
 * or cancels it (the input's `cancel` event) when `file` is undefined. Gives
 * the picker input's `capture` attribute: "environment" for the camera, null
 * for the gallery.
 */
export async function pick(page: Page, button: string, file: PickFile | undefined): Promise<string | null> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: button, exact: true }).click()]);
  const capture = await chooser.element().getAttribute('capture');
  if (file) await chooser.setFiles(file);
  else await chooser.element().dispatchEvent('cancel');
  return capture;
}

// ---------- what the app stored ----------

export interface StoredRecord {
  id: number | null;
  userId: number;
  predioId: number;
  predioNombre: string;
  imagenPath: string;
  subido: boolean;
  fecha: string;
  latitude: number | null;
  longitude: number | null;
  marcaAgua: boolean;
  fechaSincronizacion: string | null;
}

export function storedRecords(page: Page): Promise<StoredRecord[]> {
  return page.evaluate(async () => {
    const { sl } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
    return (await sl.predioArchivoController.getAll()).map((r) => r.fields() as StoredRecord);
  });
}

/** Names of the photo files (by default) directly in the documents directory. */
export function documentFiles(page: Page, prefix = 'img_'): Promise<string[]> {
  return page.evaluate(async (prefix) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind === 'file' && name.startsWith(prefix)) names.push(name);
    }
    return names.sort();
  }, prefix);
}

/** Names of the thumbnail files directly in the documents directory. */
export const thumbnailFiles = (page: Page) => documentFiles(page, 'thumb_');

/** The thumbnail file name of a photo path, as the app names it. */
export const thumbnailNameOf = (photoPath: string) => `thumb_${photoPath.split('/').pop()}.webp`;

export async function readDocument(page: Page, absolutePath: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (p) => {
    const { opfsDocumentsStore } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
    const bytes = await opfsDocumentsStore.readAllBytes(p);
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, absolutePath);
  return Buffer.from(base64, 'base64');
}

export type SeedRecord = Omit<StoredRecord, 'id' | 'userId' | 'fechaSincronizacion' | 'latitude' | 'longitude' | 'imagenPath'> & {
  /** Written as the record's photo file; without it the record points at a file that does not exist. */
  photo?: Buffer;
};

/** A record of a parcel of segment T01 saved on 1 May 2024 with a watermark; `photo` as in `SeedRecord`. */
export function seedRecord(predioId: number, subido = false, photo?: Buffer): SeedRecord {
  return { predioId, predioNombre: `AVP-T01-${String(predioId).padStart(4, '0')}`, subido, fecha: '2024-05-01T14:23:45.123', marcaAgua: true, photo };
}

/**
 * Stores records straight through the controller, in list order (so the last
 * gets the highest id), as earlier sessions of the screen would have left them.
 */
export function storeRecords(page: Page, records: SeedRecord[]): Promise<number[]> {
  const list = records.map(({ photo, ...r }) => ({ ...r, photo: photo?.toString('base64') }));
  return page.evaluate(async (items) => {
    const { sl, opfsDocumentsStore, PredioArchivoEntity } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
    const user = sl.sessionManager.getUser()!;
    const ids: number[] = [];
    for (const [n, { photo, ...r }] of items.entries()) {
      const imagenPath = `/documents/img_seed-${n}-${crypto.randomUUID()}.jpg`;
      if (photo) await opfsDocumentsStore.writeAllBytes(imagenPath, Uint8Array.from(atob(photo), (c) => c.charCodeAt(0)));
      const fechaSincronizacion = r.subido ? '2024-05-02T08:00:00.000' : null;
      ids.push(await sl.predioArchivoController.add(new PredioArchivoEntity({ ...r, imagenPath, fechaSincronizacion, userId: user.id })));
    }
    return ids;
  }, list);
}

// ---------- screen ----------

export const LOCAL_RECORD_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/;
export const PHOTO_PATH = /^\/documents\/img_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;

export function toast(page: Page, text: string) {
  return page.locator('[data-sonner-toast]').filter({ hasText: text });
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await toast(page, text).first().waitFor({ timeout: 15_000 });
}

export function form(page: Page) {
  return page.locator('[data-screen="formulario"]');
}

/** Taps a tab and waits until its page has slid fully into view. */
export async function showTab(page: Page, name: 'Evidencia' | 'Historial'): Promise<void> {
  await page.locator('ion-segment-button', { hasText: name }).click();
  await page.locator('ion-segment-button.segment-button-checked', { hasText: name }).waitFor();
  const index = name === 'Evidencia' ? 0 : 1;
  await page.waitForFunction(
    (i) => {
      const view = document.querySelector('[data-screen="formulario"] ion-segment-view') as HTMLElement | null;
      return view !== null && Math.abs(view.scrollLeft - i * view.clientWidth) < 1;
    },
    index,
  );
}

const SHOTS = path.resolve('test-results/screens_form');

/** A screenshot kept for people to look at. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

// ---------- watermark pixels ----------

export interface WatermarkScan {
  width: number;
  height: number;
  /** Bounds of the pixels that differ from the solid source colour (-1 when none). */
  top: number;
  bottom: number;
  left: number;
  right: number;
  /** Line box height of the default font at H × 0.025, as this browser lays it out. */
  lineHeight: number;
  /** Some pixels are white text, some the source darkened by the 45 % black box. */
  white: boolean;
  darkened: boolean;
}

/** Decodes a stored photo and finds where it differs from its solid source colour. */
export function scanWatermark(page: Page, absolutePath: string, source: [number, number, number]): Promise<WatermarkScan> {
  return page.evaluate(
    async ({ absolutePath, source }) => {
      const { opfsDocumentsStore } = (await window.__import('/e2e/screens_form/form_harness.tsx')) as Harness;
      const bitmap = await createImageBitmap(await opfsDocumentsStore.openBlob(absolutePath));
      const { width, height } = bitmap;
      const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const { data } = ctx.getImageData(0, 0, width, height);
      const [sr, sg, sb] = source;
      const keep = 1 - 0x73 / 0xff;
      let top = -1;
      let bottom = -1;
      let left = width;
      let right = -1;
      let white = false;
      let darkened = false;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
          if (Math.abs(r - sr) + Math.abs(g - sg) + Math.abs(b - sb) <= 30) continue;
          if (top < 0) top = y;
          bottom = y;
          left = Math.min(left, x);
          right = Math.max(right, x);
          if (r > 235 && g > 235 && b > 235) white = true;
          if (Math.abs(r - sr * keep) + Math.abs(g - sg * keep) + Math.abs(b - sb * keep) <= 9) darkened = true;
        }
      }
      ctx.font = `${height * 0.025}px sans-serif`;
      const m = ctx.measureText('Hora: 00:00:00');
      bitmap.close();
      return { width, height, top, bottom, left: right < 0 ? -1 : left, right, lineHeight: m.fontBoundingBoxAscent + m.fontBoundingBoxDescent, white, darkened };
    },
    { absolutePath, source },
  );
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

// ---------- the drawing worker ----------

/** The page's drawing worker, which runs from the first photo's pick until it has been idle a while. */
export async function canvasWorker(page: Page): Promise<Worker> {
  const find = () => page.workers().find((w) => w.url().includes('image_canvas.worker'));
  return find() ?? (await page.waitForEvent('worker', { predicate: (w) => w.url().includes('image_canvas.worker') }));
}
