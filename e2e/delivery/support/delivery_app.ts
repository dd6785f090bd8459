import net from 'node:net';
import type { Page } from 'playwright-core';
import type { BuildOptions, CampoloteServer } from '../../../server/app';
import { startAppServer } from '../../support/app_server';
import { HarnessBuild } from '../../support/harness_build';
import { ResponseStatusCounter, type ThrottleProxy, UploadedNameCounter, startThrottleProxy } from '../../support/throttle_proxy';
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
  /**
   * The app's files from another origin than the API, as deployed: the
   * page, the worker and the seed page come from a plain relay of their own
   * (not held to the uplink), the API through the throttling proxy, and the
   * server's CORS setting allows the app's origin.
   */
  crossOrigin?: boolean;
}

export interface DeliveryApp {
  server: CampoloteServer;
  proxy: ThrottleProxy;
  /** Every photo file name seen going up, with how many times. */
  sent: Map<string, number>;
  /** The status of every answer the API sent down the link (uploads, logins, preflights alike). */
  statuses: ResponseStatusCounter;
  /**
   * The app's origin, where its pages are opened and its worker's scope is:
   * the proxy, so that every byte the phone sends goes over the held uplink;
   * with `crossOrigin`, the files' relay.
   */
  url: string;
  /** The API's origin, as the app's ".env" names it: always the throttling proxy. */
  apiUrl: string;
  close(): Promise<void>;
}

/**
 * The built app and the seed page served by a fresh demo server, reached
 * through a throttling proxy: the page, the worker and the API all go
 * through it, and ".env" points the app at it. With `crossOrigin`, only
 * the API does (see DeliveryOptions).
 */
export async function startDeliveryApp(options: DeliveryOptions): Promise<DeliveryApp> {
  const seed = await seedPage.build();
  // The server's port is known once it listens; the relays ask for it per connection, and none comes before.
  let serverPort = 0;
  const target = () => ({ host: '127.0.0.1', port: serverPort });
  const counter = new UploadedNameCounter();
  const statuses = new ResponseStatusCounter();
  const proxy = await startThrottleProxy({
    target,
    onDownstream: statuses.onDownstream,
    upBytesPerSecond: options.upBytesPerSecond,
    latencyMs: options.latencyMs ?? 30,
    onUpstream: counter.onUpstream,
  });
  const files = options.crossOrigin ? await startRelay(target) : undefined;
  let app;
  try {
    const corsOrigins = [...(options.server?.corsOrigins ?? []), ...(files ? [files.url] : [])];
    app = await startAppServer({ parcelCount: 60, ...options.server, corsOrigins }, { beside: { [SEED_DIR]: seed }, worker: true });
  } catch (error) {
    await proxy.close();
    await files?.close();
    throw error;
  }
  const { server } = app;
  serverPort = server.port;
  const env = [`API_URL=${proxy.url}`];
  if (options.uploadRunSeconds !== undefined) env.push(`UPLOAD_RUN_SECONDS=${options.uploadRunSeconds}`);
  app.writeEnv(env);
  const served = app;
  return {
    server,
    proxy,
    sent: counter.counts,
    statuses,
    url: files?.url ?? proxy.url,
    apiUrl: proxy.url,
    async close() {
      await proxy.close();
      await files?.close();
      await served.close();
    },
  };
}

/** A plain TCP relay on a loopback port of its own: another origin for the same server. */
async function startRelay(target: () => { host: string; port: number }): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const { host, port } = target();
    const upstream = net.connect(port, host);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  const { port } = relay.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => relay.close(() => resolve()));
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

  digests(): Promise<Record<string, string>> {
    return this.page.evaluate(() => window.seed.digests());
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
