// A probe of the other way to turn the map: MapLibre GL JS drawing the same
// imagery (the demo server's tiles) and the same 20,000 parcels, in the same
// headless Chromium without a GPU (WebGL on SwiftShader) at a phone
// viewport, at CPU 1x and 4x. Not part of the app: MapLibre is not one of
// its dependencies. Install it beside the project without saving it
// (`npm install --no-save maplibre-gl@6`); without it the probe says so and
// stops.
//
//   1. parcels drawn: map creation until the first idle frame, with the
//      parcels as a GeoJSON source (fill and line layers) less without them;
//   2. tap hit test: queryRenderedFeatures at a parcel;
//   3. a frame while turning: setBearing by 3 degrees until it is rendered.
//
//   npx tsx bench/map/maplibre_probe.ts   (BENCH_RUNS=5)
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { startMapApp } from '../../e2e/screens_map/support/map_app';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';
import { buildParcels } from '../../server/parcels';
import { TILE_PATH_TEMPLATE } from '../../src/presentation/pages/map/map_settings';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const COUNT = 20_000;
/**
 * Resolved against the working directory, so the probe finds the package only when it is started
 * from the project root.
 */
const DIST = path.resolve('node_modules/maplibre-gl/dist');

/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the two middle
 * values: [10, 1, 3, 2] sorts to 1, 2, 3, 10 and gives 2.5. An empty array gives NaN, which is
 * what BENCH_RUNS=0 would print.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * The flag is set after the import, so a page that shows __ready has the library loaded and __ml
 * in place.
 */
const PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="/__ml/maplibre-gl.css">
<style>html,body{margin:0;height:100%}#map{position:absolute;inset:0}</style></head>
<body><div id="map"></div><script type="module">
import * as ml from '/__ml/maplibre-gl.mjs';
window.__ml = ml;
window.__ready = true;
</script></body></html>`;

/**
 * Serves a bare page from the app's own origin, then builds and removes one map after another in
 * it, with and without parcels. The timings are taken inside the page, so the round trips between
 * Node and the browser are not in them.
 */
async function main(): Promise<void> {
  // Checked before the server and the browser start, so this early return leaves nothing to close.
  if (!existsSync(path.join(DIST, 'maplibre-gl.mjs'))) {
    console.log('maplibre probe: maplibre-gl is not installed (npm install --no-save maplibre-gl@6); skipped');
    return;
  }
  const version = JSON.parse(readFileSync(path.join(DIST, '..', 'package.json'), 'utf8')).version as string;
  const app = await startMapApp({ parcelCount: COUNT });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, app.url);
    await context.addInitScript('globalThis.__name = (f) => f');
    const parcels = JSON.stringify(buildParcels(COUNT));
    // Only the last part of the path is looked up in the package's dist folder, so a sibling
    // module the library imports is found there too. Scripts need a JavaScript content type, or
    // the browser refuses them as modules.
    await context.route(/\/__ml\//, (route) => {
      const name = new URL(route.request().url()).pathname.replace('/__ml/', '');
      if (name === 'probe.html') return route.fulfill({ contentType: 'text/html', body: PAGE });
      if (name === 'parcels.json') return route.fulfill({ contentType: 'application/json', body: parcels });
      const file = path.join(DIST, path.basename(name));
      if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
      return route.fulfill({ contentType: file.endsWith('.css') ? 'text/css' : 'text/javascript', body: readFileSync(file) });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${app.url}/__ml/probe.html`);
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const renderer = await page.evaluate(() => {
      const g = document.createElement('canvas').getContext('webgl2');
      const d = g?.getExtension('WEBGL_debug_renderer_info');
      return g && d ? String(g.getParameter(d.UNMASKED_RENDERER_WEBGL)) : 'no WebGL 2';
    });
    // Fetched and parsed once, before any clock starts, so opening a map with parcels does not
    // include the download or this parse.
    await page.evaluate(async () => {
      const w = window as unknown as { __parcels: unknown };
      w.__parcels = await (await fetch('/__ml/parcels.json')).json();
    });
    const tiles = `${app.url}${TILE_PATH_TEMPLATE}`;
    console.log(`maplibre probe: MapLibre GL JS ${version}, ${COUNT} parcels, ${renderer}, medians of ${RUNS}`);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const open: Record<'empty' | 'full', number[]> = { empty: [], full: [] };
      const query: number[] = [];
      const turn: number[] = [];
      // Runs one round more than RUNS: with 5, rounds 0 to 5, of which 1 to 5 count.
      for (let run = 0; run <= RUNS; run++) {
        // Both kinds run in each round, so a slow drift of the machine weighs on both medians
        // alike.
        for (const kind of ['empty', 'full'] as const) {
          const r = await page.evaluate(
            async (a) => {
              type ML = {
                Map: new (o: unknown) => {
                  once(e: string, f: () => void): void;
                  remove(): void;
                  project(ll: [number, number]): { x: number; y: number };
                  queryRenderedFeatures(p: [number, number], o: unknown): unknown[];
                  setBearing(b: number): void;
                };
              };
              const w = window as unknown as { __ml: ML; __parcels: { features: { geometry: { coordinates: number[][][] } }[] } };
              const sources: Record<string, unknown> = { imagery: { type: 'raster', tiles: [a.tiles], tileSize: 256, maxzoom: 18 } };
              const layers: unknown[] = [{ id: 'imagery', type: 'raster', source: 'imagery' }];
              if (a.full) {
                sources.parcels = { type: 'geojson', data: w.__parcels };
                layers.push({ id: 'fill', type: 'fill', source: 'parcels', paint: { 'fill-color': '#2196F3', 'fill-opacity': 0.4 } });
                layers.push({ id: 'line', type: 'line', source: 'parcels', paint: { 'line-color': '#2196F3', 'line-width': 2 } });
              }
              const t0 = performance.now();
              // The clock starts before the constructor, so creating the WebGL context counts.
              // Without a fade, the wait for idle holds no animation time.
              const map = new w.__ml.Map({ container: 'map', style: { version: 8, sources, layers }, center: [-77.0036175, -12.0506301], zoom: 15, attributionControl: false, fadeDuration: 0 });
              await new Promise<void>((resolve) => map.once('idle', () => resolve()));
              const opened = performance.now() - t0;
              let q = 0;
              let f = 0;
              if (a.full) {
                // Halfway between the first and third corners of the outer ring, which is the
                // centre of a rectangle: (0,0) and (4,2) give (2,1). Positions are longitude
                // first. The parcel must lie within the opening view to be found.
                const ring = w.__parcels.features[12].geometry.coordinates[0];
                const p = map.project([(ring[0][0] + ring[2][0]) / 2, (ring[0][1] + ring[2][1]) / 2]);
                const t1 = performance.now();
                // Limited to the fill layer, so the outline layer is not searched as well.
                const hits = map.queryRenderedFeatures([p.x, p.y], { layers: ['fill'] });
                q = performance.now() - t1;
                if (hits.length === 0) throw new Error('the probe tap hit no parcel');
                const frames: number[] = [];
                for (let i = 1; i <= 10; i++) {
                  const t2 = performance.now();
                  map.setBearing(i * 3);
                  // Waiting for each render before the next turn keeps several bearings from
                  // merging into one frame.
                  await new Promise<void>((resolve) => map.once('render', () => resolve()));
                  frames.push(performance.now() - t2);
                }
                frames.sort((x, y) => x - y);
                // The upper of the two middle values of ten, so one slow frame does not decide the
                // result.
                f = frames[5];
              }
              // Frees the container and the WebGL context for the next map; browsers allow only a
              // limited number of live contexts.
              map.remove();
              return { opened, q, f };
            },
            { tiles, full: kind === 'full' },
          );
          // The first round warms caches (tiles, shaders) and is left out.
          if (run === 0) continue;
          open[kind].push(r.opened);
          if (kind === 'full') {
            query.push(r.q);
            turn.push(r.f);
          }
        }
      }
      // A difference of two medians, not a median of paired differences: 900 ms full and 400 ms
      // empty give 500 ms.
      const cost = median(open.full) - median(open.empty);
      console.log(
        `  CPU ${rate}x: parcels drawn above the empty map ${cost.toFixed(0)} ms (open ${median(open.full).toFixed(0)} ms, empty ${median(open.empty).toFixed(0)} ms); ` +
          `tap hit test ${median(query).toFixed(1)} ms; a frame while turning ${median(turn).toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
