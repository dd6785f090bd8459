/*
 * Drives the running app with touch gestures, keys and searches, and checks in page pixels that a
 * turned map draws, frames and selects parcels in the right place. The usual path is to open a
 * page, put the camera on a known parcel, note where a geographic point lies on screen, act, and
 * measure that point again. Conversions run both ways: latLngAt fixes what lies under the fingers
 * before the act, and pagePoint tells where it lies afterwards. One sign rule runs through the
 * numbers: fingers turning clockwise lower the bearing from 360, fingers turning anticlockwise
 * raise it from 0. The served app is kept in a shared variable set before each test, so openOn
 * works only once that hook has run.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { ParcelFeature } from '../../server/parcels';
import type { AppServer } from '../support/app_server';
import { appTest } from '../support/app_test';
import { camera, doubleTap, logIn, mapAtRest, openApp, openMapWithParcels, pagePoint, resizeMap, shot, tapMap, waitForMap } from './support/map_app';
import { demoParcels, insidePoint } from './support/parcels';

const PARCELS = 120;
const parcels = demoParcels(PARCELS);
/**
 * The `!` hides a miss: a code that the demo set lacks gives undefined and fails later, where its
 * geometry or properties are read.
 */
const byCode = (code: string) => parcels.find((f) => f.properties.codigo_avp === code)!;
const TARGET = byCode('AVP-T01-0012');

/**
 * The server gets the same count that demoParcels got, so that a parcel looked up here is one the
 * app can show.
 */
const it = appTest.override('serverOptions', { parcelCount: PARCELS });

let app: AppServer;
it.beforeEach(({ app: served }) => {
  app = served;
});

type Pt = { x: number; y: number };

const card = (page: Page) => page.locator('[data-testid=details-card]');
const bearing = (page: Page) => page.locator('.campolote-map').evaluate((el) => (el as HTMLElement).campoloteMap!.view.bearing());
/**
 * The bearing travels as an argument, because the callback runs in the browser and cannot see this
 * function's variables.
 */
const setBearing = (page: Page, b: number) => page.locator('.campolote-map').evaluate((el, v) => (el as HTMLElement).campoloteMap!.view.setBearing(v), b);

/** The map element's box on the page: its centre is the turn's pivot for the compass and the test hook. */
async function mapBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  return (await page.locator('.campolote-map').boundingBox())!;
}

/**
 * Puts a point inside the parcel at the map's centre. It waits for rest first, so that a movement
 * still under way cannot shift the camera afterwards, and jumps without animation, so that callers
 * can measure at once. It sets centre and zoom but passes no bearing: a test that needs north must
 * set it itself.
 */
async function lookAt(page: Page, f: ParcelFeature, zoom: number): Promise<void> {
  const p = insidePoint(f);
  await mapAtRest(page);
  await page.locator('.campolote-map').evaluate((el, a) => (el as HTMLElement).campoloteMap!.map.setView([a.lat, a.lng], a.zoom, { animate: false }), { ...p, zoom });
}

/** The geographic point the map shows at a page point. */
function latLngAt(page: Page, at: Pt): Promise<{ lat: number; lng: number }> {
  return page.locator('.campolote-map').evaluate((el, a) => {
    // The view counts pixels from the map element's own top left corner, while callers hand in
    // page points, so the element's offset comes off first.
    const r = el.getBoundingClientRect();
    return (el as HTMLElement).campoloteMap!.view.viewPointToLatLng({ x: a.x - r.left, y: a.y - r.top });
  }, at);
}

/** Two animation frames: what a tap changed is on screen. */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * Touch points along a gesture: for each step, every finger's page point.
 * Fingers are sent as CDP touch events, as the touch screen would.
 */
async function gesture(page: Page, frames: Pt[][], frameSeconds?: number): Promise<void> {
  await mapAtRest(page);
  // Playwright's touchscreen offers only single taps; drags and several fingers need raw protocol
  // events, which ties these tests to Chromium.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const start = Date.now() / 1000;
  // Counts the events sent, so that each timestamp lies one frame time after the last: at 0.01 the
  // third event is stamped 20 ms after the first.
  let n = 0;
  try {
    // With a frame time, the events carry their own times: a loaded machine cannot slow the finger down.
    const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: Pt[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: pts.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
        ...(frameSeconds === undefined ? {} : { timestamp: start + frameSeconds * n++ }),
      });
    await send('touchStart', frames[0]);
    // Finger ids follow the position in the frame, so a finger must keep its index throughout. A
    // frame with fewer points than the first one goes out as a move without the missing finger,
    // which is how a case lifts one finger mid-gesture.
    for (const f of frames.slice(1)) await send(f.length > frames[0].length ? 'touchStart' : 'touchMove', f);
    // A touchEnd carries no points: whatever fingers are still down lift together.
    await send('touchEnd', []);
  } finally {
    // Runs after a failed send too, so that no session stays attached to the page.
    await cdp.detach();
  }
}

/** Two fingers `radius` from `centre`, turning from `from` by `turn` degrees (clockwise on screen) while their spread goes to `toRadius`. */
function twoFingerTurn(centre: Pt, radius: number, turn: number, options: { from?: number; toRadius?: number; steps?: number } = {}): Pt[][] {
  // By default a step turns at most 3°, with at least 12 steps: 45° gives 15 steps, 6° gives 12.
  // Long turns can pass their own count; 1130° in 220 steps is about 5.1° a step.
  const { from = 0, toRadius = radius, steps = Math.max(12, Math.ceil(Math.abs(turn) / 3)) } = options;
  const frames: Pt[][] = [];
  // The bound is inclusive, so there is one frame more than steps: the first is the exact start
  // and the last the exact end of the turn.
  for (let i = 0; i <= steps; i++) {
    // Page y grows downwards, so a growing angle moves the fingers clockwise: the second one
    // starts right of the centre at 0° and is straight below it at 90°.
    const a = ((from + (turn * i) / steps) * Math.PI) / 180;
    // The spread changes evenly with the turn: from 40 to 120 in 12 steps, each finger moves out
    // by about 6.7 px a step.
    const r = radius + ((toRadius - radius) * i) / steps;
    frames.push([
      { x: centre.x - r * Math.cos(a), y: centre.y - r * Math.sin(a) },
      { x: centre.x + r * Math.cos(a), y: centre.y + r * Math.sin(a) },
    ]);
  }
  return frames;
}

/** `p` turned about `c` by `deg` clockwise on screen. */
function turnedAbout(p: Pt, c: Pt, deg: number): Pt {
  const r = (deg * Math.PI) / 180;
  const dx = p.x - c.x;
  const dy = p.y - c.y;
  // The usual rotation formula turns clockwise here because y points down: at 90° a point 10 px
  // right of `c` lands 10 px below it.
  return { x: c.x + dx * Math.cos(r) - dy * Math.sin(r), y: c.y + dx * Math.sin(r) + dy * Math.cos(r) };
}

/**
 * Gives the distance in pixels, not a yes or no; each caller sets its own tolerance.
 */
const near = (a: Pt, b: Pt) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Taps and gives the parcel code from the card's third detail, or undefined when no card is open.
 * A card left from an earlier tap could be mistaken for the answer, so callers close it first.
 */
async function tapAndRead(page: Page, at: Pt): Promise<string | undefined> {
  await page.touchscreen.tap(at.x, at.y);
  // The count below does not wait for anything, so the card needs time to be drawn before it is
  // looked for.
  await frames(page);
  if ((await card(page).count()) === 0) return undefined;
  return card(page).locator('.campolote-detail').nth(2).innerText();
}

/**
 * Does nothing when no card is open, so it can be called without knowing whether the last tap hit
 * a parcel. Waiting for the card to leave the document keeps a following count from seeing it.
 */
async function closeCard(page: Page): Promise<void> {
  if ((await card(page).count()) === 0) return;
  await card(page).locator('.campolote-card-close').click();
  await card(page).waitFor({ state: 'detached' });
}

/**
 * The viewport is sized before the map screen opens, and the map is brought to that size once it
 * is there. Without a size the context's own viewport stays.
 */
async function openOn(context: Parameters<typeof openApp>[0], size?: { width: number; height: number }): Promise<Page> {
  const page = await openApp(context, app.url);
  if (size) await page.setViewportSize(size);
  await openMapWithParcels(page, app);
  if (size) await resizeMap(page, size);
  return page;
}

describe('turning the map with two fingers', () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
  ]) {
    it(`turns about the fingers' midpoint at ${size.width}x${size.height}; a tap then selects the parcel where it now lies, not where it was`, async ({
      context,
    }) => {
      const page = await openOn(context, size);
      await lookAt(page, TARGET, 18);
      const box = await mapBox(page);
      const at = insidePoint(TARGET);
      // Taken while the map still points north; both the expected place after the turn and the
      // later tap on the old place start from it.
      const before = await pagePoint(page, at.lat, at.lng);
      // The fingers turn about a point well below the parcel, so that the parcel travels.
      const pivot = { x: box.x + box.width / 2, y: before.y + 160 };
      const pivotLatLng = await latLngAt(page, pivot);
      const upright = ['.campolote-search-card', '[data-testid=location]', '.campolote-attribution-toggle'];
      const boxes = () => Promise.all(upright.map((sel) => page.locator(sel).boundingBox()));
      const uprightBefore = await boxes();
      await gesture(page, twoFingerTurn(pivot, 70, 45));
      const b = await bearing(page);
      // Clockwise fingers: the heading at the top goes down from north, by the turn less at most the threshold.
      expect(b).toBeGreaterThanOrEqual(315 - 0.5);
      expect(b).toBeLessThanOrEqual(315 + 15);
      // The expected place is worked out from the turn the map really made, not from the 45° of
      // the fingers, since the threshold swallows part of it: a bearing of 320 means a turn of
      // 40°.
      const turn = 360 - b;
      // The point under the fingers stayed under them, and the parcel went round it.
      const pivotNow = await pagePoint(page, pivotLatLng.lat, pivotLatLng.lng);
      expect(near(pivotNow, pivot)).toBeLessThan(1.5);
      const now = await pagePoint(page, at.lat, at.lng);
      expect(near(now, turnedAbout(before, pivot, turn))).toBeLessThan(1.5);
      // Guards the two taps below, which prove nothing if the parcel hardly moved. At 160 px from
      // the pivot even the smallest accepted turn, 30°, moves it by 2 × 160 × sin 15°, about 83
      // px.
      expect(near(now, before)).toBeGreaterThan(60);
      await shot(page, `map-turned-${size.width}`);

      await expect(tapAndRead(page, now)).resolves.toBe('AVP-T01-0012');
      await closeCard(page);
      // No card at all passes as well as another parcel's card; what counts is that the old place
      // no longer selects this one.
      await expect(tapAndRead(page, before)).resolves.not.toBe('AVP-T01-0012');
      // The round buttons, the search bar and the credit stay upright where they were (a turned box would grow).
      await closeCard(page);
      expect(await boxes()).toEqual(uprightBefore);
    });
  }

  it('does not turn on a pinch, even one that wobbles a little; the pinch zooms about the fingers', async ({ context }) => {
    const page = await openOn(context);
    const box = await mapBox(page);
    // Off the map's middle on purpose. Were the pinch to zoom about the middle instead, a
    // threefold zoom would push the point under the fingers away by twice its offset, (80, 120)
    // px, and the check would fail.
    const centre = { x: box.x + box.width / 2 + 40, y: box.y + box.height / 2 + 60 };
    for (const pinch of [
      { turn: 0, from: 30 },
      { turn: 6, from: 100 },
      { turn: -6, from: 100 },
    ]) {
      // Each pinch leaves the map zoomed in, so every round starts again from the same camera.
      await lookAt(page, TARGET, 16);
      const start = await camera(page);
      const under = await latLngAt(page, centre);
      await gesture(page, twoFingerTurn(centre, 40, pinch.turn, { from: pinch.from, toRadius: 120, steps: 12 }));
      await expect(bearing(page)).resolves.toBe(0);
      const end = await camera(page);
      // Spreading from 40 to 120 triples the scale, and each zoom level doubles it: log2(3) is
      // about 1.58 levels, checked to within 0.05.
      expect(end.zoom - start.zoom).toBeCloseTo(Math.log2(3), 1);
      expect(near(await pagePoint(page, under.lat, under.lng), centre)).toBeLessThan(1.5);
    }
    await expect(page.locator('[data-testid=compass]').count()).resolves.toBe(0);
  });

  it('frames a searched parcel on screen at 90° as at north: whole, centred, within the 16 margin, as large as fits', async ({ context }) => {
    // One long parcel, about 400 m east to west and 50 m north to south: turned, its long side runs along the screen's height.
    const lng0 = -77.0036;
    const lat0 = -12.0506;
    const ring = [
      [lng0, lat0],
      [lng0 + 0.0037, lat0],
      [lng0 + 0.0037, lat0 + 0.00045],
      [lng0, lat0 + 0.00045],
      [lng0, lat0],
    ];
    const road = {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: { id: 901, codigo_avp: 'LONG-901', tramo: 'T01' } }],
    };
    // Set before the map is opened, so that the long parcel is what the app receives when it loads
    // its parcels.
    app.server.faults.set('/predios/geojson-all', { kind: 'status', status: 200, body: road });
    const page = await openOn(context);
    const input = page.locator('.campolote-search ion-searchbar input');
    const zooms: number[] = [];
    for (const b of [0, 90]) {
      // On the second round the card of the first search is still open; left there, it would
      // satisfy the wait for a card before the new search had done anything.
      await closeCard(page);
      // Sends the camera far away, so that the framing measured below can only come from the
      // search.
      await page.locator('.campolote-map').evaluate((el) => (el as HTMLElement).campoloteMap!.map.setView([-12.2, -77.2], 13, { animate: false }));
      await setBearing(page, b);
      await input.fill('');
      await input.click();
      await input.pressSequentially('long');
      await page.locator('.campolote-search-option').first().click();
      await card(page).waitFor();
      const c = await camera(page);
      zooms.push(c.zoom);
      expect(c.zoom).toBeLessThan(19);
      const box = await mapBox(page);
      // GeoJSON stores longitude first while pagePoint takes latitude first, hence the swapped
      // indexes.
      const pts = await Promise.all(ring.map((p) => pagePoint(page, p[1], p[0])));
      const xs = pts.map((p) => p.x - box.x);
      const ys = pts.map((p) => p.y - box.y);
      // The screen box around all corners, relative to the map: it holds at either bearing,
      // whichever corner ends up leftmost or topmost.
      const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      // The long side lies across the screen at north and along it at 90°.
      expect(x1 - x0 > y1 - y0, `bearing ${b}`).toBe(b === 0);
      expect(x0).toBeGreaterThanOrEqual(16 - 0.5);
      expect(y0).toBeGreaterThanOrEqual(16 - 0.5);
      expect(x1).toBeLessThanOrEqual(box.width - 16 + 0.5);
      expect(y1).toBeLessThanOrEqual(box.height - 16 + 0.5);
      expect(Math.abs((x0 + x1) / 2 - box.width / 2)).toBeLessThan(1);
      expect(Math.abs((y0 + y1) / 2 - box.height / 2)).toBeLessThan(1);
      // As large as fits: it touches the margin on one side.
      expect(Math.min(x0 - 16, box.width - 16 - x1, y0 - 16, box.height - 16 - y1), `bearing ${b}`).toBeLessThan(1);
      await shot(page, `map-turned-search-${b}`);
    }
    // Along the screen's height it has room to be drawn about twice as large.
    expect(zooms[1] - zooms[0]).toBeGreaterThan(0.5);
  });

  it('shows a compass while turned, which turns the map back to north; a new map screen opens at north', async ({ context }) => {
    const page = await openOn(context);
    const compass = page.locator('[data-testid=compass]');
    await expect(compass.count()).resolves.toBe(0);
    const box = await mapBox(page);
    // Anticlockwise fingers, so the bearing rises from 0: 70° less a threshold of at most 15 lands
    // between 55 and 70, inside the looser limits below.
    await gesture(page, twoFingerTurn({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, 80, -70));
    const b = await bearing(page);
    expect(b).toBeGreaterThan(50);
    expect(b).toBeLessThan(71);
    await compass.waitFor();
    const cb = (await compass.boundingBox())!;
    const search = (await page.locator('.campolote-search-card').boundingBox())!;
    expect(cb).toMatchObject({ width: 48, height: 48 });
    expect(cb.y).toBeGreaterThanOrEqual(search.y + search.height);
    expect(cb.x + cb.width).toBeGreaterThan(box.x + box.width - 20);
    await expect(compass.getAttribute('aria-label')).resolves.toContain(`${Math.round(b)}°`);
    await shot(page, 'map-compass');

    const at = insidePoint(TARGET);
    await compass.click();
    // Read once without polling: the map must already point exactly north when the click returns.
    await expect(bearing(page)).resolves.toBe(0);
    await compass.waitFor({ state: 'detached' });
    // Selecting a parcel after the way back shows that taps follow the map again, not the bearing
    // it had before.
    await lookAt(page, TARGET, 18);
    await tapMap(page, at.lat, at.lng);
    await expect(card(page).locator('.campolote-detail').nth(2).innerText()).resolves.toBe('AVP-T01-0012');

    // Leaves the map turned before the reload, so that a bearing carried over to the new screen
    // would show.
    await setBearing(page, 120);
    await page.reload();
    await waitForMap(page);
    await expect(bearing(page)).resolves.toBe(0);
    await expect(compass.count()).resolves.toBe(0);
  });

  it('keeps the position marker a 25 circle at its point at 30°', async ({ context }) => {
    const here = { latitude: -12.046, longitude: -76.998 };
    // Permission and position are in place before the app opens, so its first request for a
    // position can be answered.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(here);
    const page = await openApp(context, app.url);
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    const marker = page.locator('.campolote-position');
    await marker.waitFor();
    // The map's centre is put north and west of the position, so the marker lies below and to the
    // right of it. At the centre itself a turn would not move the marker and the check would show
    // nothing.
    await page.locator('.campolote-map').evaluate((el, h) => (el as HTMLElement).campoloteMap!.map.setView([h.latitude + 0.002, h.longitude - 0.003], 16, { animate: false }), here);
    const box = await mapBox(page);
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A turned element's bounding box may grow, but it stays centred on the element, so the centre
    // is comparable before and after the turn.
    const centreOf = async () => {
      const r = (await marker.boundingBox())!;
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    };
    const north = await centreOf();
    await setBearing(page, 30);
    const turned = await centreOf();
    // At a heading of 30° the content turns 30° anticlockwise about the view's centre.
    expect(near(turned, turnedAbout(north, centre, -30))).toBeLessThan(1);
    expect(near(turned, await pagePoint(page, here.latitude, here.longitude))).toBeLessThan(1);
    // offsetWidth and offsetHeight give the layout size, which no transform changes; a bounding
    // box could be larger on a turned map.
    const halo = await page.locator('.campolote-position-halo').evaluate((el) => ({ w: (el as HTMLElement).offsetWidth, h: (el as HTMLElement).offsetHeight, r: getComputedStyle(el).borderRadius }));
    expect(halo).toEqual({ w: 25, h: 25, r: '50%' });
    await shot(page, 'map-turned-marker');
  });
});

describe('one finger on a turned map', () => {
  it('zooms about the finger on a double tap, and flings along the finger’s own direction', async ({ context }) => {
    const page = await openOn(context);
    await lookAt(page, TARGET, 17);
    await setBearing(page, 90);
    const box = await mapBox(page);

    const before = await camera(page);
    // High on the screen: a card that the first tap may open lies low, out of the second tap's way.
    const spot = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.35 };
    const under = await latLngAt(page, spot);
    await doubleTap(page, spot.x, spot.y);
    // Polled because the zoom may take time; the tolerance is so tight that a value from midway
    // does not pass, so the points below are measured at the final zoom.
    await expect.poll(async () => (await camera(page)).zoom).toBeCloseTo(before.zoom + 1, 6);
    expect(near(await pagePoint(page, under.lat, under.lng), spot)).toBeLessThan(1.5);
    await closeCard(page);

    // (A tap just after a flick only stops the browser's own fling; the double tap came first.)
    const from = { x: box.x + 80, y: box.y + box.height / 2 };
    const to = { x: from.x + 150, y: from.y };
    const grabbed = await latLngAt(page, from);
    // The listener is set before the flick, since the event might otherwise fire before anyone
    // listens. The promise is parked on the window and not returned, because evaluate would wait
    // for a returned promise and the gesture would never start.
    await page.locator('.campolote-map').evaluate((el) => {
      const w = window as unknown as { __glided?: Promise<void> };
      w.__glided = new Promise((resolve) => (el as HTMLElement).campoloteMap!.map.once('moveend', () => resolve()));
    });
    // 150 px in 60 ms, then lifted at once: a flick.
    await gesture(page, Array.from({ length: 7 }, (_, i) => [{ x: from.x + (150 * i) / 6, y: from.y }]), 0.01);
    await page.evaluate(() => (window as unknown as { __glided: Promise<void> }).__glided);
    const landed = await pagePoint(page, grabbed.lat, grabbed.lng);
    // It glided on past where the finger lifted, to the right on screen, whatever the map's own east is.
    expect(landed.x).toBeGreaterThan(to.x + 20);
    // On a map turned by 90° a glide along the map's own axes would run up or down the screen; a
    // height that hardly changes shows that it followed the finger.
    expect(Math.abs(landed.y - to.y)).toBeLessThan(3);
    await expect(bearing(page)).resolves.toBe(90);
  });
});

describe('keys on a turned map', () => {
  it('pan along the screen’s own directions at 90°, as at north', async ({ context }) => {
    const page = await openOn(context);
    const at = insidePoint(TARGET);
    await lookAt(page, TARGET, 17);
    // Key presses go to the focused element, so the map must hold the focus.
    await page.locator('.campolote-map').focus();
    for (const b of [0, 90]) {
      await setBearing(page, b);
      // Each row gives the shift expected of the content, opposite to the arrow: ArrowUp moves the
      // parcel 80 px down, ArrowLeft 80 px to the right, the same at both bearings.
      for (const [key, dx, dy] of [
        ['ArrowUp', 0, 80],
        ['ArrowLeft', 80, 0],
      ] as const) {
        const before = await pagePoint(page, at.lat, at.lng);
        // Listens before the key is pressed, as for the flick, so that the end of the pan cannot
        // be missed and the parcel is measured at rest.
        await page.locator('.campolote-map').evaluate((el) => {
          const w = window as unknown as { __panned?: Promise<void> };
          w.__panned = new Promise((resolve) => (el as HTMLElement).campoloteMap!.map.once('moveend', () => resolve()));
        });
        await page.keyboard.press(key);
        await page.evaluate(() => (window as unknown as { __panned: Promise<void> }).__panned);
        // The view moves towards the arrow: what it shows moves the other way on screen.
        expect(near(await pagePoint(page, at.lat, at.lng), { x: before.x + dx, y: before.y + dy }), `${key} at ${b}°`).toBeLessThan(1.5);
      }
    }
  });
});

describe('bad gestures', () => {
  it('ends every odd gesture in a bearing within 0–360° and taps where the map shows the parcel', async ({ context }) => {
    const page = await openOn(context);
    const box = await mapBox(page);
    const c = { x: box.x + box.width / 2, y: box.y + box.height / 2 + 80 };
    const at = insidePoint(TARGET);
    // In the lifted-finger case the remaining finger goes on from where the 30° turn left it,
    // hence the Math.PI / 6, so there is no jump at the moment of lifting. In the last case both
    // fingers share a point, so their spread is zero throughout.
    const cases: { name: string; frames: Pt[][] }[] = [
      {
        name: 'three fingers, the third wandering',
        frames: twoFingerTurn(c, 70, 40).map((f, i) => [...f, { x: c.x - 100 + i * 7, y: c.y + 150 - i * 5 }]),
      },
      {
        name: 'a finger lifted mid-turn, the other dragging on',
        frames: [...twoFingerTurn(c, 70, 30), ...Array.from({ length: 8 }, (_, i) => [{ x: c.x - 70 * Math.cos(Math.PI / 6) + i * 10, y: c.y - 70 * Math.sin(Math.PI / 6) - i * 6 }])],
      },
      { name: 'three and a bit full turns', frames: twoFingerTurn(c, 70, 3 * 360 + 50, { steps: 220 }) },
      { name: 'three and a bit full turns the other way', frames: twoFingerTurn(c, 70, -(3 * 360 + 50), { steps: 220 }) },
      { name: 'both fingers on one spot', frames: Array.from({ length: 6 }, (_, i) => [c, c].map((p) => ({ x: p.x + i, y: p.y }))) },
    ];
    for (const k of cases) {
      await lookAt(page, TARGET, 18);
      const under = await latLngAt(page, c);
      await gesture(page, k.frames);
      const b = await bearing(page);
      expect(b, k.name).toBeGreaterThanOrEqual(0);
      expect(b, k.name).toBeLessThan(360);
      const z = (await camera(page)).zoom;
      // A zoom computed from a ratio of spreads would be 0 / 0 for two fingers on one spot; this
      // catches a NaN that reached the camera.
      expect(Number.isFinite(z), k.name).toBe(true);
      // The case's name decides which checks run, and "other way" in it picks the direction, so
      // renaming a case can drop or flip them.
      if (k.name.includes('full turns')) {
        // Only the turn beyond the threshold counts: 3 × 360 + 50 less at most 15.
        const turned = k.name.includes('other way') ? b : 360 - b;
        expect(turned, k.name).toBeGreaterThanOrEqual(35 - 0.5);
        expect(turned, k.name).toBeLessThanOrEqual(50 + 0.5);
        expect(near(await pagePoint(page, under.lat, under.lng), c), k.name).toBeLessThan(1.5);
      }
      // Bring the parcel into view where it now is, and tap it.
      const p = await pagePoint(page, at.lat, at.lng);
      // Some gestures carry the parcel to an edge or out of view. Recentring it sets no bearing,
      // so the tap still tests the map as the gesture turned it.
      if (p.x < box.x + 20 || p.x > box.x + box.width - 20 || p.y < box.y + 80 || p.y > box.y + box.height - 80) {
        await page.locator('.campolote-map').evaluate((el, a) => (el as HTMLElement).campoloteMap!.map.setView([a.lat, a.lng], 18, { animate: false }), at);
      }
      // Measured again, because the recentring may have moved the parcel since `p` was read.
      const q = await pagePoint(page, at.lat, at.lng);
      await expect(tapAndRead(page, q), k.name).resolves.toBe('AVP-T01-0012');
      await closeCard(page);
      // The next round's lookAt leaves the bearing alone, and the full-turn checks count from
      // north.
      await setBearing(page, 0);
    }
  });
});
