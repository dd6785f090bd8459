import type { Page } from 'playwright-core';
import type { BuildOptions, CampoloteServer } from '../../../server/app';
import { startAppServer } from '../../support/app_server';
import { HarnessBuild } from '../../support/harness_build';
import { type ThrottleProxy, UploadedNameCounter, startThrottleProxy } from '../../support/throttle_proxy';
import type { SeededRow } from '../harness/seed';

export type { SeededRow };

/** Where the seed page is served, beside the built app on the same origin. */
export const SEED_DIR = 'dl-seed';

/** The seed page, built from the app's own storage modules. */
const seedPage = new HarnessBuild('e2e/delivery/harness', SEED_DIR);

export interface DeliveryOptions {
  /** The phone's uplink, bytes per second. */
  upBytesPerSecond: number;
  latencyMs?: number;
  /** How long one upload run may send (the ".env" key UPLOAD_RUN_SECONDS); unset keeps the app's default. */
  uploadRunSeconds?: number;
  server?: BuildOptions;
}

export interface DeliveryApp {
  server: CampoloteServer;
  proxy: ThrottleProxy;
  /** Every photo file name seen going up, with how many times. */
  sent: Map<string, number>;
  /** The app's origin: the proxy, so that every byte the phone sends goes over the held uplink. */
  url: string;
  close(): Promise<void>;
}

/**
 * The built app and the seed page served by a fresh demo server, reached
 * through a throttling proxy: the page, the worker and the API all go
 * through it, and ".env" points the app at it.
 */
export async function startDeliveryApp(options: DeliveryOptions): Promise<DeliveryApp> {
  const seed = await seedPage.build();
  const app = await startAppServer({ parcelCount: 60, ...options.server }, { beside: { [SEED_DIR]: seed }, worker: true });
  const { server } = app;
  const counter = new UploadedNameCounter();
  const { port } = new URL(server.url);
  const proxy = await startThrottleProxy({
    target: () => ({ host: '127.0.0.1', port: Number(port) }),
    upBytesPerSecond: options.upBytesPerSecond,
    latencyMs: options.latencyMs ?? 30,
    onUpstream: counter.onUpstream,
  });
  const env = [`API_URL=${proxy.url}`];
  if (options.uploadRunSeconds !== undefined) env.push(`UPLOAD_RUN_SECONDS=${options.uploadRunSeconds}`);
  app.writeEnv(env);
  return {
    server,
    proxy,
    sent: counter.counts,
    url: proxy.url,
    async close() {
      await proxy.close();
      await app.close();
    },
  };
}

/** The seed page, opened in a page of the app's browser context (it shares the app's IndexedDB and OPFS). */
export async function openSeed(page: Page, app: DeliveryApp): Promise<Seed> {
  await page.goto(`${app.url}/${SEED_DIR}/index.html`);
  await page.waitForFunction(() => window.seed !== undefined);
  return new Seed(page);
}

export class Seed {
  constructor(readonly page: Page) {}

  photos(count: number, size: number, userId: number): Promise<number[]> {
    return this.page.evaluate(([c, s, u]) => window.seed.photos(c, s, u), [count, size, userId] as const);
  }

  rows(): Promise<SeededRow[]> {
    return this.page.evaluate(() => window.seed.rows());
  }

  setPreference(key: string, value: string): Promise<void> {
    return this.page.evaluate(([k, v]) => window.seed.setPreference(k, v), [key, value] as const);
  }

  isSyncing(): Promise<boolean> {
    return this.page.evaluate(() => window.seed.isSyncing());
  }
}

export function removeSeedBuild(): void {
  void seedPage.remove();
}
