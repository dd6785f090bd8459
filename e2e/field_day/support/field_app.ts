import type { Page } from 'playwright-core';
import { afterAll } from 'vitest';
import type { BuildOptions, CampoloteServer } from '../../../server/app';
import type { TaskRecord } from '../../../src/platform/browser/background_task_store';
import type { ShownNotification, StoredRow } from '../harness/probe';
import { type AppServer, startAppServer } from '../../support/app_server';
import { HarnessBuild } from '../../support/harness_build';

export type { StoredRow };

/** Where the probe page is served, beside the built app on the same origin. */
export const PROBE_DIR = 'fd-probe';
export const UPLOAD_PATH = '/predios/sync-fotos';
export const DOWNLOAD_PATH = '/predios/geojson-all';

/** The probe page, built from the app's own storage modules. */
const probePage = new HarnessBuild('e2e/field_day/harness', PROBE_DIR);

// Built once per test file, removed when the file is done.
afterAll(() => probePage.remove());

/** What the field helpers need of a served app. */
export type FieldApp = Pick<AppServer, 'server' | 'url' | 'close'>;

/** Parcels of the demo road used by these tests: 20 per segment. */
export const FIELD_PARCELS = 60;

/**
 * The built app (both builds) and the probe page, served by a fresh demo
 * server on a loopback port with a ".env" pointing at that server.
 */
export async function startFieldApp(options: BuildOptions = {}): Promise<AppServer> {
  const probe = await probePage.build();
  return startAppServer({ parcelCount: FIELD_PARCELS, ...options }, { beside: { [PROBE_DIR]: probe }, worker: true });
}

/**
 * Opens the probe in a page of the app's browser context (it shares the
 * app's IndexedDB and OPFS) and gives typed calls into it.
 */
export async function openProbe(page: Page, app: FieldApp): Promise<Probe> {
  await page.goto(`${app.url}/${PROBE_DIR}/index.html`);
  await page.waitForFunction(() => window.probe !== undefined);
  return new Probe(page);
}

export class Probe {
  constructor(readonly page: Page) {}

  rows(): Promise<StoredRow[]> {
    return this.page.evaluate(() => window.probe.rows());
  }

  integrityCheck(): Promise<string[]> {
    return this.page.evaluate(() => window.probe.integrityCheck());
  }

  photoFiles(): Promise<string[]> {
    return this.page.evaluate(() => window.probe.photoFiles());
  }

  fileDigest(path: string): Promise<string> {
    return this.page.evaluate((p) => window.probe.fileDigest(p), path);
  }

  taskRecords(): Promise<TaskRecord[]> {
    return this.page.evaluate(() => window.probe.taskRecords());
  }

  notifications(): Promise<ShownNotification[]> {
    return this.page.evaluate(() => window.probe.notifications());
  }
}

/** The demo user's photos on the server, by the app's row id. */
export function serverPhotosById(server: CampoloteServer): Map<number, ReturnType<CampoloteServer['photos']>[number]> {
  return new Map(server.photos().filter((p) => p.user_id === server.demo.id).map((p) => [p.id_sqlite, p]));
}
