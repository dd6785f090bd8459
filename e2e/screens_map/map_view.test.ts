/*
 * Checks the map screen itself: its imagery, parcel colours, segment choice, zoom buttons,
 * position marker, tile cache and credit line. The hook only stores the app and browser context in
 * shared variables; each test then opens its own page through freshPage, because location
 * permission has to be settled before the app starts. From there a test either logs in and waits
 * for an empty map or also downloads the parcels. Results are read from Leaflet's state through
 * the helpers as well as from the page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { AppServer } from '../support/app_server';
import { appTest } from '../support/app_test';
import {
  camera,
  chooseTramo,
  drawn,
  logIn,
  openApp,
  openMapWithParcels,
  setCamera,
  shot,
  toast,
  waitForMap,
} from './support/map_app';
import { demoParcels, ringCount } from './support/parcels';

const PARCELS = 120;
const parcels = demoParcels(PARCELS);

const it = appTest.override('serverOptions', { parcelCount: PARCELS });

// This file's tests and helpers share the fixtures' app and context.
let app: AppServer;
let context: BrowserContext;

it.beforeEach(({ app: served, context: phone }) => {
  app = served;
  context = phone;
});

/**
 * Works on the shared context and does not create one. Only permissions and geolocation are taken
 * from the options, and both are applied before the app opens, so it finds them in place on its
 * first request for a position.
 */
async function freshPage(options: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  if (options.permissions) await context.grantPermissions(options.permissions);
  if (options.geolocation) await context.setGeolocation(options.geolocation);
  return openApp(context, app.url);
}

/** Opens the segment list for a look, and closes it again unchosen. */
async function shotTramoList(page: Page): Promise<void> {
  await page.locator('ion-select.campolote-tramo-select').click();
  await page.locator('.campolote-tramo-popover ion-radio').first().waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'map-tramo-open');
  await page.keyboard.press('Escape');
  // Waiting until the popover has left the page keeps a following chooseTramo from meeting the old
  // list while it closes.
  await page.locator('.campolote-tramo-popover').waitFor({ state: 'detached' });
}

/**
 * Reads the value property of the Ionic element, which can be right even when the visible label is
 * not; the restart test checks the label separately.
 */
const selectedTramo = (page: Page) => page.locator('ion-select.campolote-tramo-select').evaluate((el) => (el as HTMLIonSelectElement).value);

describe('the map view', () => {
  it('shows imagery only while no parcel is stored', async () => {
    const page = await freshPage();
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    expect((await drawn(page)).base).toEqual([]);
    await expect(selectedTramo(page)).resolves.toBe('Todos');
    const start = await camera(page);
    expect(start.zoom).toBe(15);
    // Leaflet keeps the map origin on whole pixels: the centre is up to half a pixel (2 m at zoom 15) off.
    expect(start.lat).toBeCloseTo(-12.0506301, 4);
    expect(start.lng).toBeCloseTo(-77.0036175, 4);
    await shot(page, 'map-imagery-only');
  });

  it('draws every downloaded parcel in its colour, in list order', async () => {
    const page = await freshPage();
    await openMapWithParcels(page, app);
    const d = await drawn(page);
    expect(d.base).toHaveLength(ringCount(parcels));
    expect(d.selected).toEqual([]);
    // The demo colours come with and without "#": 4CAF50, #FF5722, #FFC107, 9C27B0.
    const fills = new Map(d.base.map((p) => [p.id, p.fillColor]));
    const expectedFill: Record<string, string> = {
      '4CAF50': 'rgb(76, 175, 80)',
      '#FF5722': 'rgb(255, 87, 34)',
      '#FFC107': 'rgb(255, 193, 7)',
      '9C27B0': 'rgb(156, 39, 176)',
    };
    for (const f of parcels) expect(fills.get(f.properties.id)).toBe(expectedFill[f.properties.color]);
    // Every shape is reduced to opacity, outline weight and whether outline and fill match. A
    // single shape that differs would add a second member to the set.
    expect(new Set(d.base.map((p) => `${p.fillOpacity}/${p.weight}/${p.color === p.fillColor}`))).toEqual(new Set(['0.4/2/true']));
    // MultiPolygons of the demo have two parts, so their id is expected twice in a row; comparing
    // arrays instead of sets is what checks the drawing order.
    expect(d.base.map((p) => p.id)).toEqual(parcels.flatMap((f) => (f.geometry.type === 'MultiPolygon' ? [f.properties.id, f.properties.id] : [f.properties.id])));
    await shot(page, 'map-parcels-todos');
  });

  it('shows one segment, and still that segment after a restart', async () => {
    const page = await freshPage();
    await openMapWithParcels(page, app);
    await shotTramoList(page);
    await chooseTramo(page, 'T02');
    const t02 = parcels.filter((f) => f.properties.tramo === 'T02');
    await expect.poll(async () => (await drawn(page)).base.length).toBe(ringCount(t02));
    const ids = new Set((await drawn(page)).base.map((p) => p.id));
    expect(ids).toEqual(new Set(t02.map((f) => f.properties.id)));
    await shot(page, 'map-parcels-t02');

    // A reload discards everything held in the page's memory, so both the parcels and the chosen
    // segment must come back from what was kept outside it.
    await page.reload();
    await waitForMap(page);
    await expect.poll(async () => (await drawn(page)).base.length).toBe(ringCount(t02));
    await expect(selectedTramo(page)).resolves.toBe('T02');
    // The closed select draws its label inside its shadow root, where the element's own text
    // content does not reach.
    await expect(page.locator('ion-select.campolote-tramo-select').evaluate((el) => el.shadowRoot?.textContent ?? '')).resolves.toContain('T02');
  });

  // The limit is tested against the zoom before the step and does not clamp the result: 19.5 is
  // below 20, so one step gives 20.5, and 12.5 gives 11.5. Clamping would give 20 and 12 and fail
  // the two middle-range cases.
  it.each([
    ['zoom_in at the limit does nothing', 20, 'zoom_in', 20],
    ['zoom_in below the limit adds one', 19.5, 'zoom_in', 20.5],
    ['zoom_out at the limit does nothing', 12, 'zoom_out', 12],
    ['zoom_out above the limit takes one', 12.5, 'zoom_out', 11.5],
  ])('%s', async (_name, from, button, to) => {
    const page = await freshPage();
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await setCamera(page, -12.05, -77.0, from);
    await page.locator(`[data-testid=${button}]`).click();
    // The camera is read once, without polling, so the zoom must be finished when the click
    // returns; an animated step could be caught halfway.
    const after = await camera(page);
    expect(after.zoom).toBeCloseTo(to, 9);
    expect(after.lat).toBeCloseTo(-12.05, 9);
    expect(after.lng).toBeCloseTo(-77.0, 9);
  });

  it('without the location permission draws no marker, says nothing, and the location button says why it cannot move', async () => {
    const page = await freshPage();
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    // Neither a marker nor a message may appear unasked, and only a pause can give them the chance
    // to. The message is expected after the button is pressed, not before.
    await page.waitForTimeout(500);
    await expect(page.locator('.campolote-position').count()).resolves.toBe(0);
    await expect(page.locator('[data-sonner-toast]').count()).resolves.toBe(0);
    await page.locator('[data-testid=location]').click();
    const t = toast(page, 'No se pudo obtener la ubicación actual');
    await t.waitFor();
    await expect(t.getAttribute('data-y-position')).resolves.toBe('top');
    await expect(t.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(198, 40, 40)');
    await shot(page, 'map-location-refused');
  });

  it('with the permission follows the position with a marker, and the location button goes there at zoom 15', async () => {
    const here = { latitude: -12.046, longitude: -76.998 };
    const page = await freshPage({ permissions: ['geolocation'], geolocation: here });
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await page.locator('.campolote-position').waitFor();
    // Moves far away and to zoom 13 first. The map starts at zoom 15, so without this the zoom
    // check would pass even if the button did nothing.
    await setCamera(page, -12.2, -77.2, 13);
    await page.locator('[data-testid=location]').click();
    const c = await camera(page);
    expect(c.zoom).toBe(15);
    expect(c.lat).toBeCloseTo(here.latitude, 6);
    expect(c.lng).toBeCloseTo(here.longitude, 6);
    const box = await page.locator('.campolote-position').boundingBox();
    expect(box).toMatchObject({ width: 25, height: 25 });
    await shot(page, 'map-position-marker');
  });

  it('keeps the imagery it has shown, and shows it again when the tile server no longer answers', async () => {
    const page = await freshPage();
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    // Lists the paths of the tiles in the browser's cache storage. Opening a cache that does not
    // exist yet creates it empty, so polling can begin before anything is stored.
    const stored = () => page.evaluate(async () => (await (await caches.open('map_cache')).keys()).map((r) => new URL(r.url).pathname));
    // Tiles shown once the worker serves the page are kept.
    await expect.poll(async () => (await stored()).length, { timeout: 15_000 }).toBeGreaterThan(3);
    const kept = await stored();
    expect(kept.every((p) => /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/15\/\d+\/\d+$/.test(p))).toBe(true);

    app.server.faults.set('/ArcGIS/*', { kind: 'reset', count: 'always' });
    // The log is emptied after the tiles were fetched and before the reload, so it holds only what
    // the reloaded page asks for.
    app.server.clearRequests();
    await page.reload();
    await waitForMap(page);
    await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(3);
    // Served from the cache: not one tile request reached the server for the tiles kept.
    const asked = app.server.requests().filter((r) => kept.includes(r.path));
    expect(asked).toEqual([]);
    await shot(page, 'map-imagery-from-cache');
  });

  it('credits the imagery, underlined, and opens the provider page from the credit', async () => {
    const page = await freshPage();
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await page.locator('.campolote-attribution-toggle').click();
    const credit = page.locator('.campolote-attribution-text');
    await expect(credit.textContent()).resolves.toBe('Esri, Maxar, Earthstar Geographics, and the GIS User Community');
    await expect(credit.evaluate((el) => getComputedStyle(el).textDecorationLine)).resolves.toBe('underline');
    await shot(page, 'map-attribution-open');
    // The closed test network has no web: the provider's page is answered here.
    await context.route('https://www.esri.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>Esri</p>' }));
    // Listening starts together with the click; if the click were awaited first, the new page
    // could open before anyone waited for it.
    const [opened] = await Promise.all([context.waitForEvent('page'), credit.click()]);
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^https:\/\/www\.esri\.com\/?$/);
  });
});
