/*
 * Drives the map screen with real taps, wheel and history steps, running the same tests at two
 * phone sizes. One browser and one server serve the whole run, while each test gets its own
 * browser context with a logged-in map and downloaded parcels, so nothing stored on the phone
 * carries over. The helpers act on the shared page variable, which beforeEach replaces, so the
 * tests must run one after another. Expected codes and tap positions come from a parcel list built
 * with the same count the server is started with. Where a test proves that something does not
 * happen, it waits a fixed time before looking.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ParcelFeature } from '../../server/parcels';
import type { AppServer } from '../support/app_server';
import { launchChromium } from '../support/chromium';
import { camera, chooseLogout, chooseMenuEntry, doubleTap, chooseTramo, mapAtRest, openApp, openMapWithParcels, openMenu, pagePoint, shot, startMapApp, tapMap, toast } from './support/map_app';
import { demoParcels, insidePoint } from './support/parcels';

// What a crew meets on the map in the field, at the two phone sizes the
// app is laid out for: taps and double taps, segment changes under a typed
// search, no signal, photos waiting, a logout that cannot clear the session,
// and the details card on a narrow screen.

const PARCELS = 120;
/**
 * Must be built with the count passed to startMapApp, or the codes and points expected here could
 * differ from the parcels on the map.
 */
const parcels = demoParcels(PARCELS);
/**
 * The exclamation mark only quiets the type checker: an id outside the list gives undefined and
 * fails at the first use of its properties.
 */
const byId = (id: number) => parcels.find((f) => f.properties.id === id)!;
const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
];

let browser: Browser;
let app: AppServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Both start side by side and are assigned together, so if either fails neither variable is set;
  // that is why afterAll uses optional calls.
  [browser, app] = await Promise.all([launchChromium(), startMapApp({ parcelCount: PARCELS })]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const card = () => page.locator('[data-testid=details-card]');
const searchInput = () => page.locator('.campolote-search ion-searchbar input');
const optionEntries = () => page.locator('.campolote-search-option');

/** Frames a parcel at zoom 18 so a tap can reach it. */
async function lookAt(f: ParcelFeature): Promise<void> {
  // A camera movement still under way could end after setView and carry the parcel off again, so
  // the map has to be still first.
  await mapAtRest(page);
  // Without animation the view is in place when this returns, and a tap can be aimed straight
  // away.
  await page.locator('.campolote-map').evaluate((el, a) => (el as HTMLElement).campoloteMap!.map.setView([a.lat, a.lng], 18, { animate: false }), insidePoint(f));
}

function tapAt(lat: number, lng: number): Promise<void> {
  return tapMap(page, lat, lng);
}

function doubleTapAtPoint(x: number, y: number): Promise<void> {
  return doubleTap(page, x, y);
}

async function doubleTapAt(lat: number, lng: number): Promise<void> {
  // Turned into page pixels once, before the first tap, so both taps land on the same spot of the
  // screen even if the map starts to move.
  const p = await pagePoint(page, lat, lng);
  await doubleTapAtPoint(p.x, p.y);
}

/** A small JPEG drawn by the browser. */
async function jpeg(): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(64, 48);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = 'rgb(40, 120, 200)';
    ctx.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
    // The bytes travel as base64 text because evaluate passes back serialised values, and
    // Buffer.from undoes it on this side. Spreading the array into one call suits a tiny picture
    // like this one; a large file would exceed the number of arguments a call can take.
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

/** Saves one photo for a parcel through the form and comes back to the map. */
async function savePhotoFor(code: string): Promise<void> {
  // Typed in lower case, so this also relies on the search ignoring case.
  await searchInput().fill(code.toLowerCase());
  await optionEntries().first().click();
  await card().getByText('Ir a Formulario').click();
  await page.locator('[data-screen=formulario]').waitFor();
  // The wait for the file chooser starts before the click, as the event could otherwise fire with
  // nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Galería', exact: true }).click()]);
  await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg() });
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  await toast(page, 'Registro guardado').waitFor();
  // Returns with the browser's back step, so the form must close through the history and uncover
  // the map.
  await page.goBack();
  await page.locator('[data-screen=map]').waitFor({ state: 'visible' });
}

/** Makes every write to the preferences database fail (or work again), as a full or broken disk does. */
async function breakPreferenceWrites(broken: boolean): Promise<void> {
  // Replaces two methods in the page itself, so the effect lasts until it is undone or the page is
  // reloaded.
  await page.evaluate((on) => {
    const w = window as unknown as { __prefsPut?: IDBObjectStore['put']; __prefsDelete?: IDBObjectStore['delete'] };
    const proto = IDBObjectStore.prototype;
    // The originals are kept on window and stored just once. A plain assignment would, on a second
    // call with true, save the refusing version as the original and leave nothing to restore.
    w.__prefsPut ??= proto.put;
    w.__prefsDelete ??= proto.delete;
    if (!on) {
      proto.put = w.__prefsPut;
      proto.delete = w.__prefsDelete;
      return;
    }
    // Returns a regular function and not an arrow, because it needs the object store it is called
    // on to learn which database is being written.
    const refuse = (original: (...args: never[]) => IDBRequest) =>
      function (this: IDBObjectStore, ...args: never[]) {
        // Thrown at the call itself, for this one database; writes to databases of another name go
        // on to the original method.
        if (this.transaction.db.name === 'campolote-prefs') throw new DOMException('The disk is full', 'QuotaExceededError');
        return original.apply(this, args);
      };
    proto.put = refuse(w.__prefsPut) as IDBObjectStore['put'];
    proto.delete = refuse(w.__prefsDelete) as IDBObjectStore['delete'];
  }, broken);
}

describe.each(SIZES)('at $width x $height', (size) => {
  // The width is part of the name, so the second size doesn't overwrite the first one's pictures:
  // map-field-offline-pending-390 and map-field-offline-pending-360.
  const name = (what: string) => `map-field-${what}-${size.width}`;

  beforeEach(async () => {
    // The server outlives the tests, so a fault left by one would reach the next.
    app.server.faults.clear();
    context = await browser.newContext({ baseURL: app.url, viewport: size, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    // Permissions and position are set before the page opens, so the app finds them from its
    // start.
    await context.grantPermissions(['geolocation', 'background-sync']);
    await context.setGeolocation({ latitude: -12.05, longitude: -77.0 });
    page = await openApp(context, app.url);
    await openMapWithParcels(page, app);
  });
  afterEach(async () => {
    await context?.close();
  });

  it('a segment change takes away the options found in the segment left behind', async () => {
    await searchInput().click();
    await searchInput().pressSequentially('T01-000');
    await expect.poll(() => optionEntries().count()).toBeGreaterThan(0);
    await chooseTramo(page, 'T02');
    // Focus goes back to the field, where old options would show again if they had been kept. The
    // pause gives them time to appear, since an empty list read at once would prove little.
    await searchInput().click();
    await page.waitForTimeout(300);
    await expect(optionEntries().allInnerTexts()).resolves.toEqual([]);
    // The options go, but the text the user typed stays.
    await expect(searchInput().inputValue()).resolves.toBe('T01-000');
    await shot(page, name('tramo-change-search'));
  });

  it('a double tap zooms without selecting or clearing; a single tap selects', async () => {
    const target = byId(5);
    await lookAt(target);
    const before = (await camera(page)).zoom;
    const inside = insidePoint(target);
    await doubleTapAt(inside.lat, inside.lng);
    await expect.poll(async () => (await camera(page)).zoom).toBeGreaterThan(before);
    // A selection made late, after the wait that tells a single tap from a double one, would show
    // up within this pause.
    await page.waitForTimeout(600);
    await expect(card().count()).resolves.toBe(0);

    // The double tap changed the zoom, so the parcel is framed again before the single tap.
    await lookAt(target);
    await tapAt(inside.lat, inside.lng);
    await card().waitFor();
    // Positions count from zero, so this is the third line of the card, the one with the parcel's
    // code.
    await expect(card().locator('.campolote-detail').nth(2).innerText()).resolves.toBe(target.properties.codigo_avp);

    // Elsewhere on the map (on another parcel or beside every one): a double tap keeps the selection as it is.
    const zoomed = (await camera(page)).zoom;
    const mapBox = (await page.locator('.campolote-map').boundingBox())!;
    // Aimed 150 pixels below the map's top edge, away from the centre where the selected parcel
    // was framed.
    await doubleTapAtPoint(mapBox.x + mapBox.width / 2, mapBox.y + 150);
    await expect.poll(async () => (await camera(page)).zoom).toBeGreaterThan(zoomed);
    await page.waitForTimeout(600);
    await expect(card().locator('.campolote-detail').nth(2).innerText()).resolves.toBe(target.properties.codigo_avp);
    await shot(page, name('double-tap-keeps-card'));
  });

  it('a zoom button tapped while the wheel still zooms the map is not undone when that zoom ends', async () => {
    await lookAt(byId(5));
    await page.locator('.campolote-map').evaluate((el) => {
      const map = (el as HTMLElement).campoloteMap!.map;
      const c = map.getCenter();
      // Starts further out than lookAt's 18, leaving room for both the wheel and the button to
      // zoom in; the check on the wheel's target compares with this 14.
      map.setView([c.lat, c.lng], 14, { animate: false });
    });
    const mapBox = (await page.locator('.campolote-map').boundingBox())!;
    // The button is pressed in the very frame the wheel's zoom animation shows, well within its 250 ms.
    const pressedDuringZoom = page.waitForFunction(
      () => {
        // The look, the reading and the press happen in one call on an animation frame. Done as
        // separate steps from the test, the short animation could be over before the button is
        // pressed. Returning false keeps the polling going, and the zoom level ends it.
        const map = document.querySelector<HTMLElement>('.campolote-map');
        if (!map?.querySelector('.leaflet-zoom-anim')) return false;
        // Where the wheel's zoom is going.
        const wheelTarget = map.campoloteMap!.map.getZoom();
        document.querySelector<HTMLElement>('[data-testid=zoom_in]')!.click();
        return wheelTarget;
      },
      undefined,
      { polling: 'raf' },
    );
    // The pointer stands off the centre, so the wheel's zoom also shifts the map instead of only
    // enlarging it.
    await page.mouse.move(mapBox.x + mapBox.width / 2 + 60, mapBox.y + mapBox.height / 2 + 60);
    await page.mouse.wheel(0, -200);
    const wheelTarget = (await (await pressedDuringZoom).jsonValue()) as number;
    expect(wheelTarget).toBeGreaterThan(14);
    await mapAtRest(page);
    // Longer than the wheel's animation, so an ending that set the map back to the wheel's level
    // would have happened by now.
    await page.waitForTimeout(400);
    // Both zooms must add up: if the wheel was heading for 15, the map has to rest at 16, and 15
    // would mean the button's step was lost.
    await expect(camera(page).then((c) => c.zoom)).resolves.toBe(wheelTarget + 1);
  });

  it('shows no signal and the photos waiting, and an upload asked for offline says it will run with signal', async () => {
    await expect(page.locator('[data-testid=map-status]').count()).resolves.toBe(0);
    await savePhotoFor('AVP-T01-0002');
    await expect(page.locator('[data-testid=map-pending]').innerText()).resolves.toBe('1 foto por subir');
    // The photo is saved while there is signal, so the pending count is seen first by itself and
    // then next to the offline notice.
    await context.setOffline(true);
    await page.locator('[data-testid=map-offline]', { hasText: 'Sin conexión' }).waitFor();
    await shot(page, name('offline-pending'));

    await openMenu(page);
    await chooseMenuEntry(page, 'Sincronizar fotos');
    await toast(page, 'Sin conexión: las fotos se subirán cuando haya señal').waitFor();
    await shot(page, name('offline-upload'));

    // The status stays clear of the search field and of the round buttons.
    const status = await page.locator('[data-testid=map-status]').boundingBox();
    const search = await page.locator('.campolote-search-card').boundingBox();
    const buttons = await page.locator('.campolote-map-buttons').boundingBox();
    // Vertical positions grow downwards: the status may start exactly where the search card ends,
    // but must end strictly above the buttons.
    expect(status!.y).toBeGreaterThanOrEqual(search!.y + search!.height);
    expect(status!.y + status!.height).toBeLessThan(buttons!.y);

    await context.setOffline(false);
    await page.locator('[data-testid=map-offline]').waitFor({ state: 'detached' });
  });

  it('a logout that cannot clear the session says so and stays; once it can, it ends logged out for good', async () => {
    // Broken only now, because the login and the download in beforeEach ran with working storage.
    await breakPreferenceWrites(true);
    await openMenu(page);
    await chooseLogout(page);
    await toast(page, 'No se pudo cerrar la sesión, intente de nuevo').waitFor();
    await expect(page.locator('[data-screen=map]').isVisible()).resolves.toBe(true);
    await shot(page, name('logout-failed'));

    await breakPreferenceWrites(false);
    await openMenu(page);
    await chooseLogout(page);
    await page.locator('[data-screen=login]').waitFor();
    // The next start opens the login screen, not the map.
    await page.reload();
    // Waits for whichever screen comes first, not for the login by name, so a restart that opened
    // the map would be caught by the next check.
    await page.locator('[data-screen]').first().waitFor();
    await expect(page.locator('[data-screen=login]').isVisible()).resolves.toBe(true);
  });

  it('the details card keeps "SubTramo" on one line, and the open credit never covers "Ir a Formulario"', async () => {
    const target = byId(5);
    await lookAt(target);
    const inside = insidePoint(target);
    await tapAt(inside.lat, inside.lng);
    await card().waitFor();
    const lines = await card()
      .locator('.campolote-card-row .campolote-detail')
      .evaluateAll((els) =>
        els.map((el) => {
          // The lines the text takes: the distinct tops of its pieces.
          const range = document.createRange();
          // A range over the text gives a rectangle for each piece laid out. Pieces on the same
          // line share a top, so the set holds one entry per line; rounding keeps fractions of a
          // pixel from counting as another.
          range.selectNodeContents(el);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          return { text: (el as HTMLElement).innerText, lines: tops.size };
        }),
      );
    expect(lines.map((l) => l.text)).toEqual([`Tramo: ${target.properties.tramo}`, `SubTramo: ${target.properties.subtramo}`]);
    expect(lines.map((l) => l.lines)).toEqual([1, 1]);
    // Inside the card, clear of the close button.
    const sub = await card().locator('.campolote-card-row .campolote-detail').nth(1).boundingBox();
    const close = await card().locator('.campolote-card-close').boundingBox();
    const box = await card().boundingBox();
    expect(sub!.x + sub!.width).toBeLessThanOrEqual(box!.x + box!.width);
    // Two boxes overlap only if each begins before the other ends, both across and down. Boxes
    // spanning 20 to 120 and 110 to 150 across, but 10 to 30 and 40 to 70 down, don't touch.
    const overlapsClose = sub!.x < close!.x + close!.width && close!.x < sub!.x + sub!.width && sub!.y < close!.y + close!.height && close!.y < sub!.y + sub!.height;
    expect(overlapsClose).toBe(false);

    // The download's toast lies over the bottom for its 5 seconds; what is measured here is the credit.
    await toast(page, 'Datos actualizados correctamente').waitFor({ state: 'detached' });
    await page.locator('.campolote-attribution-toggle').click();
    await page.locator('.campolote-attribution-text').waitFor();
    const button = await card().locator('.campolote-card-form').boundingBox();
    // Asks the browser what lies on top at the centre and near the four corners, 3 pixels in from
    // the edges. The hit may be an element inside the button, so closest climbs up to it; a credit
    // lying over a corner would give false there.
    const reached = await page.evaluate((b) => {
      const points = [
        [b.x + 3, b.y + 3],
        [b.x + b.width - 3, b.y + 3],
        [b.x + 3, b.y + b.height - 3],
        [b.x + b.width - 3, b.y + b.height - 3],
        [b.x + b.width / 2, b.y + b.height / 2],
      ];
      return points.map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.campolote-card-form') !== null);
    }, button!);
    expect(reached).toEqual([true, true, true, true, true]);
    await shot(page, name('card-attribution-open'));
  });
});
