// The turned map with 20,000 stored parcels, in headless Chromium without a
// GPU at a phone viewport, against the built app and the demo server, at
// full CPU speed and under a 4x CPU throttle (a phone):
//
//   1. parcels drawn: the map screen's start until every parcel is on the
//      canvas, less the same start with no parcel stored (target <= 500 ms);
//   2. tap -> card: a finger lifted off a parcel until its card is on screen, at
//      north and turned 45 degrees (target <= 50 ms);
//   3. redraw after a move: the moveend that redraws the parcel canvas until
//      the frame after it, at north and at 45 degrees;
//   4. gesture: one touch move of a two-finger turn-and-pinch until the
//      page has handled it, per move, and the longest gap between the
//      page's frames meanwhile (the worst stutter).
//
// With CAMPOLOTE_BASE_DIST naming a build of the map before it could turn
// (same flags), 1-4 are measured on it too, in the same run, as the
// baseline; its gesture is Leaflet's own pinch.
//
//   CAMPOLOTE_BASE_DIST=/path/to/base/dist npx tsx bench/map/rotation_bench.ts   (BENCH_RUNS=5)
//
// Both builds need VITE_TEST_HOOKS=1; CAMPOLOTE_DIST names a build of this
// tree other than dist/.
import type { CDPSession, Page } from 'playwright-core';
import { chooseMenuEntry, openMenu, startMapApp, toast } from '../../e2e/screens_map/support/map_app';
import { insidePoint } from '../../e2e/screens_map/support/parcels';
import { launchChromium } from '../../e2e/support/chromium';
import type { AppServer } from '../../e2e/support/app_server';
import { buildParcels } from '../../server/parcels';
import { loggedInOnMap, openMap } from '../support/map_open';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** BENCH_ONLY=tap measures tap -> card alone (with more runs, to tell a frame's difference). */
const ONLY_TAP = process.env.BENCH_ONLY === 'tap';
const COUNT = 20_000;
const features = buildParcels(COUNT).features;
const POLYGONS = features.reduce((n, f) => n + (f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates.length : 1), 0);
const TARGET = features.find((f) => f.properties.codigo_avp === 'AVP-T01-0012')!;
const NEAR = features.find((f) => f.properties.codigo_avp === 'AVP-T01-0016')!;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (v: number) => `${v.toFixed(v < 10 ? 1 : 0)} ms`;

interface Build {
  name: string;
  app: AppServer;
  page: Page;
  cdp: CDPSession;
  turns: boolean;
}


async function setUp(name: string, dist: string | undefined, turns: boolean): Promise<Build> {
  const before = process.env.CAMPOLOTE_DIST;
  if (dist) process.env.CAMPOLOTE_DIST = dist;
  const app = await startMapApp({ parcelCount: COUNT });
  if (before === undefined) delete process.env.CAMPOLOTE_DIST;
  else process.env.CAMPOLOTE_DIST = before;
  const browser = await launchChromium();
  const { context, page } = await loggedInOnMap(browser, app);
  const cdp = await context.newCDPSession(page);
  const close = app.close.bind(app);
  app.close = async () => {
    await browser.close();
    await close();
  };
  return { name, app, page, cdp, turns };
}

async function download(b: Build): Promise<void> {
  await openMenu(b.page);
  await chooseMenuEntry(b.page, 'Obtener Datos');
  await toast(b.page, 'Datos actualizados correctamente').waitFor({ timeout: 180_000 });
}

const throttle = (b: Build, rate: number) => b.cdp.send('Emulation.setCPUThrottlingRate', { rate });

async function setView(b: Build, lat: number, lng: number, zoom: number, bearing: number): Promise<void> {
  await b.page.evaluate(
    (a) => {
      type H = { map: { setView(c: [number, number], z: number, o: unknown): void }; view?: { setBearing(v: number): void } };
      const h = (document.querySelector('.campolote-map') as HTMLElement & { campoloteMap: H }).campoloteMap;
      h.map.setView([a.lat, a.lng], a.zoom, { animate: false });
      h.view?.setBearing(a.bearing);
    },
    { lat, lng, zoom, bearing },
  );
  await frames(b.page, 2);
}

const frames = (page: Page, n: number) =>
  page.evaluate(async (k) => {
    for (let i = 0; i < k; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, n);

/** The page point where a geographic point is shown (through the turn where the build has one). */
function pagePointOf(b: Build, lat: number, lng: number): Promise<{ x: number; y: number }> {
  return b.page.evaluate(
    (a) => {
      type H = {
        map: { latLngToContainerPoint(ll: [number, number]): { x: number; y: number } };
        view?: { latLngToViewPoint(ll: [number, number]): { x: number; y: number } };
      };
      const el = document.querySelector('.campolote-map') as HTMLElement & { campoloteMap: H };
      const h = el.campoloteMap;
      const p = h.view ? h.view.latLngToViewPoint([a.lat, a.lng]) : h.map.latLngToContainerPoint([a.lat, a.lng]);
      const r = el.getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    { lat, lng },
  );
}

/** Milliseconds from a finger lifted off the parcel (the tap is complete) until its card is in a painted frame. */
async function tapToCard(b: Build, bearing: number): Promise<number> {
  const near = insidePoint(NEAR);
  await setView(b, near.lat, near.lng, 17, bearing);
  const at = insidePoint(TARGET);
  const p = await pagePointOf(b, at.lat, at.lng);
  await b.page.evaluate(() => {
    const w = window as unknown as { __shown?: Promise<number> };
    w.__shown = new Promise<number>((resolve) => {
      let down: number | undefined;
      document.addEventListener('pointerup', (e) => (down = e.timeStamp), { once: true, capture: true });
      const check = () =>
        down !== undefined && document.querySelector('[data-testid=details-card]') ? requestAnimationFrame(() => resolve(performance.now() - down!)) : requestAnimationFrame(check);
      requestAnimationFrame(check);
    });
  });
  await b.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p.x, y: p.y }] });
  await b.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const t = await b.page.evaluate(() => (window as unknown as { __shown: Promise<number> }).__shown);
  const code = await b.page.locator('[data-testid=details-card] .campolote-detail').nth(2).innerText();
  if (code !== 'AVP-T01-0012') throw new Error(`${b.name}: the tap at ${bearing}° selected ${code}`);
  await b.page.locator('[data-testid=details-card] .campolote-card-close').click();
  await b.page.locator('[data-testid=details-card]').waitFor({ state: 'detached' });
  return t;
}

/** Milliseconds from a moveend (which redraws the parcel canvas) until the frame after it. */
async function redraw(b: Build, bearing: number): Promise<number> {
  const at = insidePoint(TARGET);
  await setView(b, at.lat, at.lng, 16, bearing);
  return b.page.evaluate(async () => {
    type H = { map: { fire(type: string): void } };
    const h = (document.querySelector('.campolote-map') as HTMLElement & { campoloteMap: H }).campoloteMap;
    const t = performance.now();
    h.map.fire('moveend');
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - t;
  });
}

/** Milliseconds per touch move of a two-finger gesture (turning where the build turns), until the page has handled it. */
async function gestureStep(b: Build): Promise<{ per: number; longest: number }> {
  const at = insidePoint(TARGET);
  await setView(b, at.lat, at.lng, 16, 0);
  const box = (await b.page.locator('.campolote-map').boundingBox())!;
  const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const STEPS = 40;
  const pts = (i: number) => {
    const a = ((b.turns ? 60 : 0) * i) / STEPS * (Math.PI / 180);
    const r = 60 + i;
    return [
      { x: c.x - r * Math.cos(a), y: c.y - r * Math.sin(a), id: 1 },
      { x: c.x + r * Math.cos(a), y: c.y + r * Math.sin(a), id: 2 },
    ];
  };
  await b.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__frames = [];
    w.__counting = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await b.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: pts(0) });
  const t = performance.now();
  for (let i = 1; i <= STEPS; i++) await b.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: pts(i) });
  await frames(b.page, 1);
  const per = (performance.now() - t) / STEPS;
  await b.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await frames(b.page, 2);
  // The page's frames while the fingers moved: their longest gap is the worst stutter.
  const gaps = await b.page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__counting = false;
    return w.__frames.slice(1).map((f, i) => f - w.__frames[i]);
  });
  return { per, longest: Math.max(...gaps.slice(0, -2)) };
}

async function main(): Promise<void> {
  const baseDist = process.env.CAMPOLOTE_BASE_DIST;
  const builds: Build[] = [];
  if (baseDist) builds.push(await setUp('before turning', baseDist, false));
  builds.push(await setUp('turning', undefined, true));
  try {
    const empty = new Map<Build, Record<number, number[]>>();
    for (const b of builds) {
      const e: Record<number, number[]> = { 1: [], 4: [] };
      for (const rate of ONLY_TAP ? [] : [1, 4]) {
        await throttle(b, rate);
        for (let run = 0; run < RUNS; run++) e[rate].push((await openMap(b.page, b.app.url, 0)).fromScreen);
      }
      await throttle(b, 1);
      empty.set(b, e);
      await download(b);
    }
    console.log(`turned-map benchmark: ${COUNT} parcels (${POLYGONS} polygons), medians of ${RUNS}`);
    for (const rate of [1, 4]) {
      console.log(`\n CPU ${rate}x`);
      for (const b of builds) {
        await throttle(b, rate);
        const full: number[] = [];
        await openMap(b.page, b.app.url, POLYGONS);
        for (let run = 0; run < (ONLY_TAP ? 0 : RUNS); run++) full.push((await openMap(b.page, b.app.url, POLYGONS)).fromScreen);
        const cost = median(full) - median(empty.get(b)![rate]);
        const taps: Record<number, number[]> = { 0: [], 45: [] };
        const draws: Record<number, number[]> = { 0: [], 45: [] };
        const bearings = b.turns ? [0, 45] : [0];
        for (let run = 0; run < RUNS; run++) {
          for (const bearing of bearings) {
            taps[bearing].push(await tapToCard(b, bearing));
            if (!ONLY_TAP) draws[bearing].push(await redraw(b, bearing));
          }
        }
        const steps: { per: number; longest: number }[] = [];
        for (let run = 0; run < (ONLY_TAP ? 0 : RUNS); run++) steps.push(await gestureStep(b));
        await throttle(b, 1);
        const line = (label: string, xs: Record<number, number[]>) =>
          bearings.map((g) => `${g}° ${ms(median(xs[g]))}`).join(', ') + (b.turns ? `; ratio 45°/0° ${(median(xs[45]) / median(xs[0])).toFixed(2)}` : '') + label;
        console.log(`  ${b.name}:`);
        if (ONLY_TAP) {
          console.log(`    tap -> card: ${line(' (target <= 50 ms)', taps)}`);
          continue;
        }
        console.log(`    parcels drawn above the empty map: ${ms(cost)} (open ${ms(median(full))}, empty ${ms(median(empty.get(b)![rate]))}; target <= 500 ms)`);
        console.log(`    tap -> card: ${line(' (target <= 50 ms)', taps)}`);
        console.log(`    redraw after a move: ${line('', draws)}`);
        console.log(
          `    gesture (${b.turns ? 'turn and pinch, our gestures' : "pinch, Leaflet's own"}): ${ms(median(steps.map((x) => x.per)))} per touch move; ` +
            `longest frame gap ${ms(median(steps.map((x) => x.longest)))}`,
        );
      }
    }
  } finally {
    for (const b of builds) await b.app.close();
  }
}

await main();
