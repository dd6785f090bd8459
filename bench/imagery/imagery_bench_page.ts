// Page side of the imagery benchmark, loaded into the harness page: the real
// download (browser fetch, image check, Cache Storage) against a bare fetch
// of the same URLs with the same number of lanes.
import { DEFAULT_DOWNLOAD_OPTIONS, downloadTiles } from '../../src/domain/imagery/imagery_download';
import { createBrowserTileFetcher, createBrowserTileStore } from '../../src/platform/browser/tile_storage_browser';

const CACHE = 'bench_map_cache';

export async function clear(): Promise<void> {
  await caches.delete(CACHE);
}

/** The download as the app runs it; tiles per second and bytes stored. */
export async function download(urls: string[], concurrency: number): Promise<{ ms: number; done: number; bytes: number }> {
  await clear();
  const ports = { store: createBrowserTileStore(CACHE), fetcher: createBrowserTileFetcher() };
  const started = performance.now();
  const r = await downloadTiles(urls, ports, { ...DEFAULT_DOWNLOAD_OPTIONS, concurrency });
  return { ms: performance.now() - started, done: r.done, bytes: r.bytes };
}

/** Bare fetches of the same URLs, `concurrency` at once, each body read whole; with `store`, also put into a cache as is. */
export async function bare(urls: string[], concurrency: number, store: boolean): Promise<{ ms: number; done: number; bytes: number }> {
  await clear();
  const cache = store ? await caches.open(CACHE) : undefined;
  let next = 0;
  let bytes = 0;
  let done = 0;
  const started = performance.now();
  const lane = async () => {
    while (next < urls.length) {
      const url = urls[next++]!;
      // As the download asks: past the HTTP cache, so that both measure the network.
      const res = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
      if (cache) {
        await cache.put(url, res.clone());
      }
      bytes += (await res.arrayBuffer()).byteLength;
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  return { ms: performance.now() - started, done, bytes };
}

/**
 * The same URLs through Background Fetch: the browser downloads them on its
 * own, then the worker copies each answer into Cache Storage. Timed from the
 * request to the worker's message.
 */
export async function backgroundFetch(urls: string[]): Promise<{ ms: number; done: number; bytes: number; copyMs: number; result: string }> {
  await caches.delete('bench_bgfetch_cache');
  const registration = await navigator.serviceWorker.register('/bench/imagery/background_fetch_sw.js', { scope: '/bench/imagery/' });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
  }
  const id = `bench-${Date.now()}`;
  const finished = new Promise<{ stored: number; bytes: number; copyMs: number; result: string }>((resolve) => {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      if ((e.data as { id?: string }).id === id) resolve(e.data as { stored: number; bytes: number; copyMs: number; result: string });
    });
  });
  navigator.serviceWorker.startMessages();
  const started = performance.now();
  const manager = (registration as ServiceWorkerRegistration & { backgroundFetch: { fetch(id: string, r: string[], o: object): Promise<unknown> } }).backgroundFetch;
  await manager.fetch(id, urls, { title: 'bench' });
  const r = await finished;
  return { ms: performance.now() - started, done: r.stored, bytes: r.bytes, copyMs: r.copyMs, result: r.result };
}
