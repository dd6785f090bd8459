/*
 * Drives the map screen through its search field, taps and form link, then compares the card, the
 * field, the camera and the drawn shapes with what the demo parcels predict. Before each test a
 * hook opens the app, loads the parcels and fills the shared app and page variables, which the
 * helpers read, so a helper works only once that hook has run. A test usually types or taps, waits
 * for the details card, and only then reads text or shapes, because the screen reacts
 * asynchronously. One group goes further and replaces the downloaded parcels with four hand-made
 * features to reach overlaps, shared ids and empty geometry.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect } from 'vitest';
import type { ParcelFeature } from '../../server/parcels';
import type { AppServer } from '../support/app_server';
import { appTest } from '../support/app_test';
import { camera, chooseTramo, drawn, openApp, openMapWithParcels, pagePoint, parcelPixel, shot, syncOverlayGone, tapMap } from './support/map_app';
import { demoParcels, insidePoint } from './support/parcels';

const PARCELS = 120;
const parcels = demoParcels(PARCELS);
/**
 * The non-null assertion hides a miss from the compiler: an id outside the demo list gives
 * undefined and fails only where the test first reads the parcel.
 */
const byId = (id: number) => parcels.find((f) => f.properties.id === id)!;
const byCode = (code: string) => parcels.find((f) => f.properties.codigo_avp === code)!;

// Named demo parcels: every 7th has a hole, every 17th no AVP code, every 29th no address.
const WITH_HOLE = byId(7);
/**
 * 17 is a multiple of neither 7 nor 29, and 29 of neither 7 nor 17, so each of these two parcels
 * lacks exactly one thing and has no hole.
 */
const WITHOUT_CODE = byId(17);
const WITHOUT_ADDRESS = byId(29);

/**
 * The server is given the same count as the local list, so tests can take expected codes, ids and
 * addresses from parcels instead of asking the server.
 */
const it = appTest.override('serverOptions', { parcelCount: PARCELS });

// This file's tests and helpers share the fixtures' app and the page opened on them.
let app: AppServer;
let page: Page;

it.beforeEach(async ({ app: served, context }) => {
  app = served;
  page = await openApp(context, app.url);
  await openMapWithParcels(page, app);
});

const searchInput = () => page.locator('.campolote-search ion-searchbar input');
const optionEntries = () => page.locator('.campolote-search-option');
const card = () => page.locator('[data-testid=details-card]');

/**
 * Sends the text key by key, so the app sees each intermediate text as a user's typing would
 * produce it. It adds to what the field holds; tests that need to replace the text call fill
 * instead.
 */
async function type(text: string): Promise<void> {
  await searchInput().click();
  await searchInput().pressSequentially(text);
}

function tapAt(lat: number, lng: number): Promise<void> {
  return tapMap(page, lat, lng);
}

/** The card's lines as the user reads them. */
async function cardLines(): Promise<string[]> {
  return card().locator('.campolote-detail').allInnerTexts();
}

/** Frames a parcel at zoom 18 so a tap can reach it (and its neighbours stay around it). */
async function lookAt(f: ParcelFeature): Promise<void> {
  const p = insidePoint(f);
  // The callback runs inside the page, so the point has to be passed as an argument; it cannot
  // close over p. Without animation the new view is in place when evaluate returns, and a tap can
  // follow at once.
  await page.locator('.campolote-map').evaluate((el, a) => (el as HTMLElement).campoloteMap!.map.setView([a.lat, a.lng], 18, { animate: false }), p);
}

describe('search', () => {
  it('offers nothing for two characters, and from the third the parcels whose code holds them', async () => {
    await type('t0');
    // An absence cannot be polled for: a count of 0 would pass before a late answer arrived. The
    // fixed pause gives such an answer time to show up.
    await page.waitForTimeout(300);
    await expect(optionEntries().count()).resolves.toBe(0);
    await searchInput().pressSequentially('2-001');
    // The field now holds "t02-001". Parcels without a code give undefined here and drop out, and
    // the comparison below also fixes the order of the options to that of the list.
    const expected = parcels.map((f) => f.properties.codigo_avp).filter((c) => c?.toLowerCase().includes('t02-001'));
    await expect.poll(() => optionEntries().allInnerTexts()).toEqual(expected);
    await shot(page, 'map-search-options');
  });

  it('highlights each match in bold blue, in the code’s own capitals', async () => {
    await type('avp-t01-000');
    const first = optionEntries().first();
    const match = first.locator('.campolote-match');
    // The typed text covers 11 of the 12 characters of AVP-T01-0001, so the one highlighted run
    // must stop before the final 1, while the whole entry still reads as the full code.
    await expect.poll(() => match.allInnerTexts()).toEqual(['AVP-T01-000']);
    await expect(first.innerText()).resolves.toBe('AVP-T01-0001');
    await expect(match.evaluate((el) => [getComputedStyle(el).fontWeight, getComputedStyle(el).color])).resolves.toEqual([
      '700',
      'rgb(21, 101, 192)',
    ]);
  });

  it('lists at most 50 parcels', async () => {
    // Of the 120 parcels, 7 have no code (17, 34, up to 119), which leaves 113 that could match,
    // well over the limit of 50.
    await type('avp');
    await expect.poll(() => optionEntries().count()).toBe(50);
  });

  it('never offers a parcel of another segment', async () => {
    await chooseTramo(page, 'T02');
    // "avp-t0" is in the code of every parcel: only those of T02 may come back.
    await type('avp-t0');
    // Waiting for at least one option matters because every() is true on an empty list, so the
    // check below would pass with nothing offered.
    await expect.poll(() => optionEntries().count()).toBeGreaterThan(0);
    const offered = await optionEntries().allInnerTexts();
    expect(offered.every((code) => code.startsWith('AVP-T02-'))).toBe(true);
    await searchInput().fill('avp-t01-0001');
    // The text names a parcel of T01 while T02 is chosen, so the right outcome is that nothing
    // from T01 appears. The pause leaves time for a wrong answer to arrive.
    await page.waitForTimeout(500);
    expect((await optionEntries().allInnerTexts()).filter((code) => code.startsWith('AVP-T01'))).toEqual([]);
  });

  it('frames and selects a chosen parcel, shows its card, and hides the camera buttons', async () => {
    const target = byCode('AVP-T02-0005');
    await type('t02-0005');
    await optionEntries().first().click();
    await card().waitFor();
    await expect(searchInput().inputValue()).resolves.toBe('AVP-T02-0005');
    await expect(optionEntries().count()).resolves.toBe(0);
    // The whole card is compared, order included. Other tests rely on this order when they read
    // the code as the third line, index 2.
    await expect(cardLines()).resolves.toEqual([
      `Tramo: T02`,
      `SubTramo: ${target.properties.subtramo}`,
      'AVP-T02-0005',
      `Distrito: ${target.properties.distrito}`,
      `Dirección: ${target.properties.direccion}`,
    ]);
    await expect(card().locator('.campolote-detail b').first().innerText()).resolves.toBe('Tramo');
    const c = await camera(page);
    expect(c.zoom).toBeLessThanOrEqual(19);
    // A Polygon needs only its outer ring. For a MultiPolygon, flat(2) removes the polygon and
    // ring levels and leaves one plain list of positions from all its parts.
    const ring: number[][] = target.geometry.type === 'Polygon' ? target.geometry.coordinates[0] : target.geometry.coordinates.flat(2);
    const inView = await page.locator('.campolote-map').evaluate(
      (el, pts) => pts.every((p) => (el as HTMLElement).campoloteMap!.map.getBounds().contains([p[1], p[0]])),
      ring,
    );
    expect(inView).toBe(true);
    const d = await drawn(page);
    // The loop below checks nothing if no shape is selected, so the count has to be proved first.
    expect(d.selected.length).toBeGreaterThan(0);
    for (const s of d.selected) expect(s).toMatchObject({ id: target.properties.id, color: '#FFFFFF', weight: 4, fillOpacity: 0.6 });
    // A selected parcel keeps its entries in the base layer but they are not drawn; the highlight
    // takes their place, and the other parcels stay drawn.
    expect(d.base.filter((b) => b.id === target.properties.id).every((b) => !b.drawn)).toBe(true);
    expect(d.base.filter((b) => b.id !== target.properties.id).every((b) => b.drawn)).toBe(true);
    for (const id of ['location', 'zoom_in', 'zoom_out']) await expect(page.locator(`[data-testid=${id}]`).count()).resolves.toBe(0);
    await shot(page, 'map-selected-card');
  });

  it('chooses the first option when the field is submitted from the keyboard', async () => {
    await type('avp-t03-00');
    // Answers to the shorter texts typed on the way may be listed until the last one arrives.
    await expect.poll(() => optionEntries().first().innerText()).toBe('AVP-T03-0001');
    await searchInput().press('Enter');
    await card().waitFor();
    await expect(searchInput().inputValue()).resolves.toBe('AVP-T03-0001');
  });

  it('clears text and selection with the clear icon; the card’s close keeps the text', async () => {
    await type('t01-0003');
    await optionEntries().first().click();
    await card().waitFor();
    await card().getByRole('button', { name: 'Cerrar' }).click();
    await card().waitFor({ state: 'detached' });
    await expect(searchInput().inputValue()).resolves.toBe('AVP-T01-0003');
    await expect(page.locator('[data-testid=zoom_in]').count()).resolves.toBe(1);

    // The close button has already dropped the selection, so the parcel is chosen a second time to
    // give the clear icon both a text and a selection to remove.
    await searchInput().fill('avp-t01-0003');
    await optionEntries().first().click();
    await card().waitFor();
    await page.locator('.campolote-search ion-searchbar .searchbar-clear-button').click();
    await card().waitFor({ state: 'detached' });
    await expect.poll(() => searchInput().inputValue()).toBe('');
    expect((await drawn(page)).selected).toEqual([]);
  });
});

describe('drawing', () => {
  // The demo's "Pendiente" colour, #FF5722; a parcel in the middle of a plot row.
  const orange = parcels.find((f) => f.properties.color === '#FF5722' && f.geometry.type === 'Polygon' && f.properties.id % 7 !== 0)!;

  it('fills a parcel in its colour at 0.4, and at 0.6 once it is selected', async () => {
    await lookAt(orange);
    const centre = insidePoint(orange);
    // The canvas is drawn again on the frame after the move.
    await expect.poll(async () => (await parcelPixel(page, centre.lat, centre.lng))[3]).toBeGreaterThan(50);
    const [r, g, b, a] = await parcelPixel(page, centre.lat, centre.lng);
    // A canvas stores colour multiplied by alpha in whole steps, so at low opacity the colour read
    // back can be slightly off; 3 per channel absorbs that rounding.
    expect([r, g, b].map((c, i) => Math.abs(c - [255, 87, 34][i]) <= 3)).toEqual([true, true, true]);
    // A precision of -0.5 allows a difference of about 1.6, so the alpha must be 101 to 103 around
    // the expected 102.
    expect(a).toBeCloseTo(0.4 * 255, -0.5);
    await tapAt(centre.lat, centre.lng);
    await card().waitFor();
    // 140 lies between the plain alpha of 102 and the selected 153, so the poll ends only after
    // the redraw. If the highlight were painted over the base fill, the alpha would be about 0.76
    // × 255 = 194 and the next check would fail.
    await expect.poll(async () => (await parcelPixel(page, centre.lat, centre.lng))[3]).toBeGreaterThan(140);
    const selected = await parcelPixel(page, centre.lat, centre.lng);
    expect(selected[3]).toBeCloseTo(0.6 * 255, -0.5);
    expect([selected[0], selected[1], selected[2]].map((c, i) => Math.abs(c - [255, 87, 34][i]) <= 3)).toEqual([true, true, true]);
  });
});

describe('tapping the map', () => {
  it('selects the parcel under the finger, and a tap beside every parcel clears it', async () => {
    const target = byId(42);
    await lookAt(target);
    await tapAt(insidePoint(target).lat, insidePoint(target).lng);
    await card().waitFor();
    await expect(cardLines()).resolves.toContain(target.properties.codigo_avp);
    await shot(page, 'map-tap-inside');
    const zoomBefore = (await camera(page)).zoom;
    // 150 m across the road from the plot: the plots reach 75 m from the road's middle.
    const from = insidePoint(target);
    const across = 150;
    const heading = (20 * Math.PI) / 180;
    // Turns the 150 m into degrees: about 141 m north at 111,320 m per degree of latitude, and
    // about 51 m west at 108,870 m per degree of longitude, which is shorter at this latitude.
    await tapAt(from.lat + (across * Math.cos(heading)) / 111_320, from.lng - (across * Math.sin(heading)) / 108_870);
    await card().waitFor({ state: 'detached' });
    expect((await camera(page)).zoom).toBe(zoomBefore);
    await shot(page, 'map-tap-outside');
  });

  it('takes two quick taps on two parcels as two taps: the second is selected and the map does not zoom', async () => {
    const first = byId(42);
    const second = byId(43);
    await lookAt(first);
    const before = await camera(page);
    // Both screen points are worked out before the first tap, so the second tap needs no lookup in
    // the page that would put time between the two.
    const [a, b] = [await pagePoint(page, insidePoint(first).lat, insidePoint(first).lng), await pagePoint(page, insidePoint(second).lat, insidePoint(second).lng)];
    // Far enough apart that no finger's double tap spans them, and tapped one right after the other.
    expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThan(100);
    await tapAt(insidePoint(first).lat, insidePoint(first).lng);
    await page.touchscreen.tap(b.x, b.y);
    // The card may show the first parcel for a moment, so its lines are polled until the second
    // one's code appears.
    await expect.poll(() => cardLines()).toContain(second.properties.codigo_avp);
    // Comparing the whole camera rules out a pan as well as a zoom.
    expect(await camera(page)).toEqual(before);
  });

  it('selects a parcel when its hole is tapped', async () => {
    await lookAt(WITH_HOLE);
    // The test depends on insidePoint giving a spot within the hole for this parcel; a point on
    // the fill would pass without showing anything about holes.
    await tapAt(insidePoint(WITH_HOLE).lat, insidePoint(WITH_HOLE).lng);
    await card().waitFor();
    await expect(cardLines()).resolves.toContain(WITH_HOLE.properties.codigo_avp);
  });

  it('leaves the search text as it was', async () => {
    // Three characters are enough to start a search, so the text is one the app has acted on, not
    // one it ignored as too short.
    await type('xyz');
    const target = byId(43);
    await lookAt(target);
    await tapAt(insidePoint(target).lat, insidePoint(target).lng);
    await card().waitFor();
    await expect(searchInput().inputValue()).resolves.toBe('xyz');
  });

  it('shows the bold labels alone where a parcel lacks the value, and "Sin código" without a code', async () => {
    await lookAt(WITHOUT_CODE);
    await tapAt(insidePoint(WITHOUT_CODE).lat, insidePoint(WITHOUT_CODE).lng);
    await card().waitFor();
    const lines = await cardLines();
    expect(lines[2]).toBe('Sin código');
    await expect(card().locator('.campolote-detail').nth(2).locator('b').innerText()).resolves.toBe('Sin código');
    // If the first card stayed open, the wait for the second card would be met at once by the old
    // one.
    await card().getByRole('button', { name: 'Cerrar' }).click();

    await lookAt(WITHOUT_ADDRESS);
    await tapAt(insidePoint(WITHOUT_ADDRESS).lat, insidePoint(WITHOUT_ADDRESS).lng);
    await card().waitFor();
    // toContain compares whole lines, so "Dirección" must stand alone; a line with a colon or a
    // value after it would not match.
    await expect(cardLines()).resolves.toContain('Dirección');
    await shot(page, 'map-card-without-address');
  });

  it('clears the selection when another segment is chosen', async () => {
    const target = byId(5);
    await lookAt(target);
    await tapAt(insidePoint(target).lat, insidePoint(target).lng);
    await card().waitFor();
    await chooseTramo(page, 'T01');
    await card().waitFor({ state: 'detached' });
    expect((await drawn(page)).selected).toEqual([]);
  });
});

describe('a road of hand-made parcels', () => {
  // Near the map's start, about 60 m a side: A and B overlap; D shares A's id; C has no position at all.
  const lng0 = -77.0036;
  const lat0 = -12.0506;
  const d = 0.0006;
  // Builds Polygon coordinates: a single ring of longitude-first positions whose fifth repeats the
  // first, since GeoJSON rings must be closed. dx and dy shift the square east and north from the
  // common corner.
  const square = (dx: number, dy: number) => [
    [
      [lng0 + dx, lat0 + dy],
      [lng0 + dx + d, lat0 + dy],
      [lng0 + dx + d, lat0 + dy + d],
      [lng0 + dx, lat0 + dy + d],
      [lng0 + dx, lat0 + dy],
    ],
  ];
  // Without a colour the key is left out altogether instead of being set to undefined.
  const feature = (id: number, code: string, coordinates: unknown, color?: string) => ({
    type: 'Feature',
    geometry: { type: 'Polygon', coordinates },
    properties: { id, codigo_avp: code, tramo: 'T01', ...(color === undefined ? {} : { color }) },
  });
  const road = {
    type: 'FeatureCollection',
    features: [
      feature(501, 'EDGE-A', square(0, 0), '#FF0000'),
      feature(502, 'EDGE-B', square(d / 2, 0)),
      feature(503, 'EDGE-C', []),
      feature(501, 'EDGE-D', square(0, 2 * d), '#00FF00'),
    ],
  };

  // Runs after the file's own hook, so app and page are set and the demo parcels are already on
  // the map.
  beforeEach(async () => {
    // The fault has status 200, so the download succeeds and merely delivers the hand-made road in
    // place of the server's parcels.
    app.server.faults.set('/predios/geojson-all', { kind: 'status', status: 200, body: road });
    await page.locator('ion-button[title="Menú"]').click();
    await page.locator('.campolote-menu .action-sheet-button', { hasText: 'Obtener Datos' }).click();
    // Three shapes from four features, because EDGE-C has no positions to draw. Reaching exactly 3
    // also shows that the demo parcels have been replaced.
    await expect.poll(async () => (await drawn(page)).base.length, { timeout: 30_000 }).toBe(3);
    // A tap while the download's overlay is still fading out lands on the overlay, not the map.
    await syncOverlayGone(page);
    await page.locator('.campolote-map').evaluate((el, c) => (el as HTMLElement).campoloteMap!.map.setView([c.lat, c.lng], 18, { animate: false }), {
      lat: lat0 + d,
      lng: lng0 + d,
    });
  });

  it('selects the first parcel in list order where two overlap, and highlights every parcel with its id', async () => {
    // A covers 0 to d eastwards and B covers d/2 to 3d/2, so 3d/4 lies in both, and the list order
    // has to decide.
    await tapAt(lat0 + d / 2, lng0 + (3 * d) / 4);
    await card().waitFor();
    await expect(card().locator('.campolote-detail').nth(2).innerText()).resolves.toBe('EDGE-A');
    const selected = (await drawn(page)).selected;
    // Selection goes by id: D lies away from the tap but shares 501 with A, so both are
    // highlighted, each in its own colour. B, though under the finger, is not.
    expect(selected.map((s) => [s.id, s.fillColor])).toEqual([
      [501, 'rgb(255, 0, 0)'],
      [501, 'rgb(0, 255, 0)'],
    ]);
    await shot(page, 'map-edge-overlap-selected');
  });

  it('draws a parcel without colour in the default blue', async () => {
    const b = (await drawn(page)).base.find((p) => p.id === 502);
    expect(b).toMatchObject({ fillColor: 'rgb(33, 150, 243)', color: 'rgb(33, 150, 243)', drawn: true });
  });

  it('puts the code of a parcel without positions in the field, and selects nothing', async () => {
    const before = await camera(page);
    await type('edge-c');
    await optionEntries().first().click();
    await expect.poll(() => searchInput().inputValue()).toBe('EDGE-C');
    // Leaves time for a card or a camera move that should not come; with no positions there is
    // nothing to frame.
    await page.waitForTimeout(300);
    await expect(card().count()).resolves.toBe(0);
    expect(await camera(page)).toEqual(before);
  });
});

describe('"Ir a Formulario"', () => {
  it('opens the form for the selected parcel, and the map comes back without selection or search text', async () => {
    await type('t02-0007');
    await optionEntries().first().click();
    await card().getByText('Ir a Formulario').click();
    const form = page.locator('[data-screen=formulario]');
    await form.waitFor();
    await expect(page.locator('[data-screen=map]').isVisible()).resolves.toBe(false);
    await shot(page, 'form-from-map');
    // Leaves the form through the browser's history, so opening the form must have added an entry
    // there.
    await page.goBack();
    await page.locator('[data-screen=map]').waitFor({ state: 'visible' });
    await expect(form.count()).resolves.toBe(0);
    await card().waitFor({ state: 'detached' });
    await expect(searchInput().inputValue()).resolves.toBe('');
    expect((await drawn(page)).selected).toEqual([]);
    // The map measured itself again once shown: tiles fill the view.
    await page.locator('img.leaflet-tile-loaded').first().waitFor();
    await shot(page, 'map-back-from-form');
  });
});
