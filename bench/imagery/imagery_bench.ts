// Imagery download benchmark: the tile set of the demo road of 3,000 parcels,
// fetched from the demo server's placeholder tiles and stored in Cache
// Storage by the real download in headless Chromium, against a bare fetch of
// the same URLs with the same number of requests at once (and a bare fetch
// that also puts each answer into a cache, the floor of storing), measured
// in the same page and run; then both again with a pause per tile at the
// server, as over a field link. Also prints the set's tile count and size.
//
//   npx tsx bench/imagery/imagery_bench.ts        (BENCH_RUNS=5 by default)
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { startDevServer } from '../../e2e/support/dev_server';
import { openHarness } from '../../e2e/support/harness';
import { buildServer } from '../../server/app';
import { buildParcels } from '../../server/parcels';
import { FIXED_TILE_BYTES } from '../../src/domain/imagery/imagery_download';
import { tileSetFor, tileUrl } from '../../src/domain/imagery/tile_set';
import { boxOf } from '../../e2e/imagery/support';
import { median } from '../network/bench_support';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PARCELS = 3_000;
const CONCURRENCY = 6;
const TEMPLATE = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';
/** Server time per tile in the second measurement: a field link rather than loopback. */
const LATENCY_MS = Number(process.env.BENCH_TILE_LATENCY_MS ?? 40);

type PageModule = typeof import('./imagery_bench_page');
type Run = { ms: number; done: number; bytes: number };

function inPage<A>(page: Page, fn: (m: PageModule, arg: A) => Promise<Run>, arg: A): Promise<Run> {
  return page.evaluate(
    async ([source, a]) => {
      const m = await window.__import('/bench/imagery/imagery_bench_page.ts');
      return (new Function(`return ${source}`)() as (m: unknown, a: unknown) => unknown)(m, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<Run>;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const rate = (r: Run) => r.done / (r.ms / 1000);

async function main(): Promise<void> {
  const set = tileSetFor(buildParcels(PARCELS).features.map(boxOf));
  const perZoom = new Map<number, number>();
  for (const t of set.tiles) perZoom.set(t.z, (perZoom.get(t.z) ?? 0) + 1);
  const dev = await startDevServer();
  const server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', corsOrigins: [dev.url], parcelCount: PARCELS });
  const browser = await launchChromium();
  try {
    const urls = set.tiles.map((t) => server.url + tileUrl(TEMPLATE, t));
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.grantPermissions', { origin: dev.url, permissions: ['backgroundFetch'] });
    await openHarness(page, dev.url);
    // One warm-up of each, so that the server has drawn its tiles and the page loaded the modules.
    await inPage(page, (m, a) => m.download(a.urls, a.c), { urls, c: CONCURRENCY });
    await inPage(page, (m, a) => m.bare(a.urls, a.c, false), { urls, c: CONCURRENCY });
    const downloads: Run[] = [];
    const bares: Run[] = [];
    const stores: Run[] = [];
    for (let run = 0; run < RUNS; run++) {
      downloads.push(await inPage(page, (m, a) => m.download(a.urls, a.c), { urls, c: CONCURRENCY }));
      bares.push(await inPage(page, (m, a) => m.bare(a.urls, a.c, false), { urls, c: CONCURRENCY }));
      stores.push(await inPage(page, (m, a) => m.bare(a.urls, a.c, true), { urls, c: CONCURRENCY }));
    }
    for (const r of downloads) if (r.done !== urls.length) throw new Error(`the download stored ${r.done} of ${urls.length} tiles`);
    const d = median(downloads.map(rate));
    const b = median(bares.map(rate));
    const s = median(stores.map(rate));
    console.log(`imagery benchmark: demo road of ${PARCELS} parcels, ${CONCURRENCY} requests at once, medians of ${RUNS} runs`);
    console.log(
      `  tile set: ${set.tiles.length} tiles (${[...perZoom].map(([z, n]) => `z${z} ${n}`).join(', ')}); ` +
        `${mib(downloads[0]!.bytes)} MiB of placeholder tiles, ~${mib(set.tiles.length * FIXED_TILE_BYTES)} MiB at ${FIXED_TILE_BYTES / 1024} KiB per satellite tile`,
    );
    console.log(`  download into Cache Storage: ${d.toFixed(0)} tiles/s (${median(downloads.map((r) => r.ms)).toFixed(0)} ms)`);
    console.log(`  bare fetch, same URLs and lanes: ${b.toFixed(0)} tiles/s; ratio ${(d / b).toFixed(2)}x (target >= 0.8x)`);
    console.log(`  bare fetch + cache.put of each answer: ${s.toFixed(0)} tiles/s; ratio ${(d / s).toFixed(2)}x`);

    // Where the download could run instead: Background Fetch, the browser's own downloader.
    const bgRuns: Array<Run & { copyMs: number; result: string }> = [];
    for (let run = 0; run < Math.min(RUNS, 3); run++) {
      bgRuns.push(await inPage(page, (m, a) => m.backgroundFetch(a.urls) as Promise<Run & { copyMs: number; result: string }>, { urls }) as Run & { copyMs: number; result: string });
    }
    const bg = median(bgRuns.map(rate));
    console.log(
      `  Background Fetch of the same URLs, copied into Cache Storage by the worker: ${bg.toFixed(0)} tiles/s ` +
        `(${bgRuns.map((r) => `${r.done}/${urls.length} ${r.result}`).join(', ')}; the copy alone ${median(bgRuns.map((r) => r.copyMs)).toFixed(0)} ms); ` +
        `ratio to the download ${(bg / d).toFixed(2)}x`,
    );

    // The same with every tile answered after a pause, as over a field link.
    server.faults.set('/ArcGIS/rest/services/World_Imagery/MapServer/tile/*', { kind: 'delay', ms: LATENCY_MS, count: 'always' });
    const slowDownloads: Run[] = [];
    const slowBares: Run[] = [];
    for (let run = 0; run < Math.min(RUNS, 3); run++) {
      slowDownloads.push(await inPage(page, (m, a) => m.download(a.urls, a.c), { urls, c: CONCURRENCY }));
      slowBares.push(await inPage(page, (m, a) => m.bare(a.urls, a.c, false), { urls, c: CONCURRENCY }));
    }
    const sd = median(slowDownloads.map(rate));
    const sb = median(slowBares.map(rate));
    console.log(
      `  with ${LATENCY_MS} ms per tile at the server: download ${sd.toFixed(0)} tiles/s, bare fetch ${sb.toFixed(0)} tiles/s; ` +
        `ratio ${(sd / sb).toFixed(2)}x (target >= 0.8x)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await dev.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
