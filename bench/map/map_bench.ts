// Map screen benchmarks with 20,000 stored parcels, in headless Chromium at a
// phone viewport against the built app and the demo server:
//
//   1. open the map (app start with a session) until every parcel is on the
//      canvas; baseline: the same start with no parcel stored.
//   2. one tap's hit test, bounding-box prefiltered, next to the plain scan
//      over the same parcels and points (in Node: the same V8 as the page).
//   3. a search keystroke until the options are on screen; baseline: a
//      keystroke that asks nothing (the second character).
//
//   npx tsx bench/map/map_bench.ts        (BENCH_RUNS=7 by default)
//
// The app must be built with VITE_TEST_HOOKS=1 (the map's test handle tells
// when the parcels are drawn); CAMPOLOTE_DIST names a build other than dist/.
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { chooseMenuEntry, openMenu, toast } from '../../e2e/screens_map/support/map_app';
import { startMapApp } from '../../e2e/screens_map/support/map_app';
import { loggedInOnMap, openMap } from '../support/map_open';
import { buildParcels } from '../../server/parcels';
import { GeoJsonFeature } from '../../src/domain/entities/geojson_feature';
import {
  ParcelHitIndex,
  _getPolygonPoints,
  boundingBox,
  firstHitPlain,
} from '../../src/presentation/pages/map/parcel_geometry';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const COUNT = 20_000;
const TAPS = 2_000;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v: number, digits = 0) => `${v.toFixed(digits)} ms`;


/** Milliseconds from a keystroke in the search field until its effect is on screen. */
async function keystroke(page: Page, before: string, key: string, expectOptions: boolean): Promise<number> {
  const input = page.locator('.campolote-search ion-searchbar input');
  await input.fill('');
  await page.waitForFunction(() => document.querySelectorAll('.campolote-search-option').length === 0);
  await input.fill(before);
  await page.waitForTimeout(150);
  await page.evaluate((wantOptions) => {
    const w = window as unknown as { __keyAt?: number; __shownAt?: Promise<number> };
    const field = document.querySelector('.campolote-search ion-searchbar input') as HTMLInputElement;
    const before = field.value;
    w.__keyAt = undefined;
    w.__shownAt = new Promise<number>((resolve) => {
      field.addEventListener('keydown', () => (w.__keyAt = performance.now()), { once: true });
      const settled = () => {
        if (w.__keyAt === undefined) return false;
        return wantOptions ? document.querySelectorAll('.campolote-search-option').length > 0 : field.value !== before;
      };
      const check = () => (settled() ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
  }, expectOptions);
  await input.press(key);
  return page.evaluate(async () => {
    const w = window as unknown as { __keyAt: number; __shownAt: Promise<number> };
    return (await w.__shownAt) - w.__keyAt;
  });
}

function hitTestBench(): { prefiltered: number; plain: number; hits: number } {
  const features = buildParcels(COUNT).features.map((f) => GeoJsonFeature.fromJson(f as never));
  const index = new ParcelHitIndex(features);
  const box = boundingBox(features.flatMap((f) => _getPolygonPoints(f.geometry.coordinates)))!;
  let seed = 12345;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  // Taps fall along the road, where the parcels are: a random parcel's corner area, nudged.
  const points = Array.from({ length: TAPS }, () => {
    const f = features[Math.floor(random() * features.length)];
    const p = _getPolygonPoints(f.geometry.coordinates)[0];
    return { lat: p.lat + (random() - 0.5) * 4e-4, lng: p.lng + (random() - 0.5) * 4e-4 };
  });
  points.push(...Array.from({ length: 200 }, () => ({ lat: box.south + random() * (box.north - box.south), lng: box.west + random() * (box.east - box.west) })));
  const time = (fn: (p: { lat: number; lng: number }) => unknown) =>
    points.map((p) => {
      const t = performance.now();
      fn(p);
      return performance.now() - t;
    });
  // Same answers, or the comparison means nothing.
  let hits = 0;
  for (const p of points) {
    const a = index.firstHit(p);
    if (a !== firstHitPlain(features, p)) throw new Error('prefiltered and plain hit tests disagree');
    if (a) hits += 1;
  }
  time((p) => index.firstHit(p));
  time((p) => firstHitPlain(features, p));
  const prefiltered = median(time((p) => index.firstHit(p)));
  const plain = median(time((p) => firstHitPlain(features, p)));
  return { prefiltered, plain, hits };
}

async function main(): Promise<void> {
  const hit = hitTestBench();
  console.log(`map benchmark: ${COUNT} parcels, medians`);
  console.log(
    `  tap hit test (${TAPS + 200} taps, ${hit.hits} on a parcel): prefiltered ${ms(hit.prefiltered, 3)}, plain scan ${ms(hit.plain, 3)}, ` +
      `ratio ${(hit.plain / hit.prefiltered).toFixed(1)}x faster (target <= 1 ms)`,
  );

  const app = await startMapApp({ parcelCount: COUNT });
  const browser = await launchChromium();
  try {
    const { page } = await loggedInOnMap(browser, app);

    const empty: { fromNavigation: number; fromScreen: number }[] = [];
    for (let run = 0; run < RUNS; run++) empty.push(await openMap(page, app.url, 0));

    await openMenu(page);
    await chooseMenuEntry(page, 'Obtener Datos');
    await toast(page, 'Datos actualizados correctamente').waitFor({ timeout: 120_000 });
    const polygons = buildParcels(COUNT).features.reduce((n, f) => n + (f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates.length : 1), 0);
    const full: { fromNavigation: number; fromScreen: number }[] = [];
    await openMap(page, app.url, polygons);
    for (let run = 0; run < RUNS; run++) full.push(await openMap(page, app.url, polygons));
    const open = median(full.map((r) => r.fromScreen));
    const base = median(empty.map((r) => r.fromScreen));
    const openNav = median(full.map((r) => r.fromNavigation));
    const baseNav = median(empty.map((r) => r.fromNavigation));
    console.log(
      `  open map -> ${polygons} polygons drawn: ${ms(open)} from the map screen's start (target <= 1000 ms); ` +
        `without parcels ${ms(base)}; ratio ${(open / base).toFixed(1)}x`,
    );
    console.log(`    from navigation start (app start included): ${ms(openNav)}; without parcels ${ms(baseNav)}`);
    console.log(`    the parcels' cost: ${ms(open - base)} above the map without parcels, ${ms(openNav - baseNav)} from navigation (target <= 500 ms)`);

    const search: number[] = [];
    const plainKey: number[] = [];
    // The first search after the map opened reads the store cold: it is checked against the target too.
    const cold = await keystroke(page, 'av', 'p', true);
    for (let run = 0; run < RUNS; run++) {
      search.push(await keystroke(page, 'av', 'p', true));
      plainKey.push(await keystroke(page, 'a', 'v', false));
    }
    const s = median(search);
    const k = median(plainKey);
    console.log(
      `  search keystroke -> options shown: ${ms(s)}; a keystroke that asks nothing ${ms(k)}; ratio ${(s / k).toFixed(1)}x (target <= 100 ms: ${s <= 100 ? 'met' : 'MISSED'})`,
    );
    console.log(`    the first (cold) search after the map opened: ${ms(cold)} (target <= 100 ms: ${cold <= 100 ? 'met' : 'MISSED'})`);
  } finally {
    await browser.close();
    await app.close();
  }
}

await main();
