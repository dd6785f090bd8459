/*
 * Runs the map screen's state object through user scenarios: segment choice, download, search,
 * taps, location, upload and logout. `showMap` builds a fresh registry and a screen over it, and
 * the test doubles for camera, position, network and toasts record what the screen asks for or
 * feed it events. A test then drives `MapState` by its methods, waits with `until` for work the
 * screen starts by itself, and checks the snapshot and the recorded calls. One demo server is
 * shared by all the tests, so `afterEach` closes the opened states and clears the server's faults
 * before the next test. Tests that need parcels call `withParcels` first, which logs in and
 * downloads them through the menu.
 */
import { setFlagsFromString } from 'node:v8';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type CampoloteServer, buildServer } from '../../../../server/app';
import { BackgroundService } from '../../../../src/app/background_service';
import { setConfiguration } from '../../../../src/core/constants';
import { Injection } from '../../../../src/app/injection';
import type { GeoJsonFeature } from '../../../../src/domain/entities/geojson_feature';
import { PredioArchivoEntity } from '../../../../src/domain/entities/predio_archivo_entity';
import type { Predio } from '../../../../src/domain/entities/predio';
import type { NetworkStatus } from '../../../../src/platform/network_status';
import type { PreferenceValue } from '../../../../src/platform/preferences';
import { GeolocationError, type GeoPosition, type GeolocationService } from '../../../../src/platform/geolocation';
import {
  DOWNLOAD_OFFLINE_TEXT,
  LOGOUT_ERROR_TEXT,
  MENU_ERROR_TEXT,
  type MapScreenPort,
  type MapServices,
  type MapToasts,
  MapState,
  UPLOAD_OFFLINE_TEXT,
  downloadingText,
  logoutPendingText,
  savingText,
} from '../../../../src/presentation/pages/map/map_state';
import type { MapCamera } from '../../../../src/presentation/pages/map/map_view';
import { type GeoBox, type GeoPoint, _getPolygonPoints, boundingBox } from '../../../../src/presentation/pages/map/parcel_geometry';
import { MemoryPreferences } from '../../../support/memory_preferences';
import { RecordingDocuments, memorySqlite } from '../../../support/sqlite_node';
import type { NotificationClient } from '../../../../src/platform/notifications';
import type { TaskScheduler } from '../../../../src/platform/task_scheduler';

// Gives JSON.parse revivers access to the source text of each value. Static imports are evaluated
// before this call, so code that parses while its module loads runs without the flag.
setFlagsFromString('--harmony-json-parse-with-source');

// The map screen's rules over the app's real wiring: a registry on the real
// SQLite engine, the demo server on loopback for logins and parcel downloads.
// Only the map widget (its camera), the device's position and the toast
// overlay are stand-ins, as they need a browser.

let server: CampoloteServer;
beforeAll(async () => {
  // The development build's client logs every request and answer: not wanted in the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Port 0 takes whatever port is free, so the address is known only once the server is up and
  // API_URL has to be set after this line. The 60 parcels are the figure that later tests wait for
  // and find in 'Guardando 60 predios…'.
  server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', parcelCount: 60 });
  setConfiguration(new Map([['API_URL', server.url]]));
});
afterAll(async () => {
  vi.restoreAllMocks();
  // The `?.` covers a server that failed to start: the variable is then still undefined, and a
  // TypeError here would add a second error to the real one.
  await server?.close();
});

/** The camera of a map view, as far as zoom and centre go. */
class RecordingCamera implements MapCamera {
  /**
   * Logs of what the screen asked for. Tests compare their length as well as their content, so one
   * framing too many fails as surely as a missing one.
   */
  moves: Array<{ center: GeoPoint; zoom: number }> = [];
  fits: GeoBox[] = [];
  constructor(
    public zoom = 15,
    public center: GeoPoint = { lat: -12.05, lng: -77.03 },
  ) {}
  getZoom = () => this.zoom;
  getCenter = () => this.center;
  /**
   * Applies the move as well as logging it, so a zoom button's result can be read from `zoom`, and
   * a second press would start from where the first one ended.
   */
  move(center: GeoPoint, zoom: number) {
    this.moves.push({ center, zoom });
    this.center = center;
    this.zoom = zoom;
  }
  /**
   * Leaves `zoom` and `center` as they are: a framing can be checked by its box, not by where the
   * camera stands afterwards.
   */
  fitBox(box: GeoBox) {
    this.fits.push(box);
  }
}

/** A device whose location answers as told; the watch reports what `report` sends. */
class ScriptedGeolocation implements GeolocationService {
  /**
   * Starts as an error, so a one-off position request is rejected until a test puts a position
   * here.
   */
  fix: GeoPosition | Error = new GeolocationError('timeout', 'no fix');
  permission: 'granted' | 'deniedForever' = 'granted';
  /**
   * Watches started minus watches stopped. It tells a leaked watch (above 0 after close) and a
   * doubled one (2 after reopening).
   */
  watching = 0;
  private listener: ((p: GeoPosition) => void) | undefined;
  /**
   * There is no earlier watched fix to fall back on, so a tracked position can reach the screen
   * only through `report`.
   */
  latestWatchedFix = () => undefined;
  isServiceEnabled = async () => true;
  checkPermission = async () => this.permission;
  requestPermission = async () => this.permission;
  /**
   * Reads `fix` at the time of the call, so a test can fail the first request and answer the
   * second on the same screen.
   */
  getCurrentPosition = async () => {
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  };
  /**
   * Keeps a single listener: a second watch takes the place of the first in `listener` while the
   * count goes up to 2. Stopping lowers the count at every call and drops the current listener,
   * whichever watch set it.
   */
  watchPosition(_options: unknown, onPosition: (p: GeoPosition) => void) {
    this.watching += 1;
    this.listener = onPosition;
    return () => {
      this.watching -= 1;
      this.listener = undefined;
    };
  }
  /**
   * Calls the listener synchronously, so the snapshot can be checked on the next line. Without a
   * running watch the position is lost, so tests wait for `watching` to be 1 before they report.
   */
  report(p: GeoPosition) {
    this.listener?.(p);
  }
}

/** The device's connection, switched by the test. */
class SwitchedConnectivity implements NetworkStatus {
  online = true;
  /**
   * As a set, it holds a function registered twice only once.
   */
  private listeners = new Set<() => void>();
  isOnline = () => this.online;
  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /**
   * Stores the new value before calling the listeners, so one that asks `isOnline` already gets
   * it. The calls are synchronous and happen even when the value is unchanged.
   */
  set(online: boolean) {
    this.online = online;
    for (const listener of this.listeners) listener();
  }
  /**
   * Lets a test see that closing the screen took its listener away.
   */
  get watchers() {
    return this.listeners.size;
  }
}

/**
 * Toasts in the order shown. Tests compare the whole list, so an unexpected extra toast fails them
 * too.
 */
type Told = Array<[kind: 'success' | 'error' | 'info', text: string]>;

interface Screen {
  state: MapState;
  /**
   * The same registry the state's services come from: a test can store a photo or log in through
   * it without going through the screen.
   */
  registry: Injection;
  prefs: MemoryPreferences;
  camera: RecordingCamera;
  geo: ScriptedGeolocation;
  net: SwitchedConnectivity;
  told: Told;
  /**
   * One entry for each opening of the form; `undefined` means that it was opened without a parcel.
   */
  forms: Array<Predio | undefined>;
  logins: number;
  blurs: number;
}

/**
 * States to be closed after the test, so that a watch or a pending answer of one test does not run
 * on into the next.
 */
const opened: MapState[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the states, so the next test does not close them
  // again. Some tests close their screen themselves, so `close` has to bear a second call.
  for (const state of opened.splice(0)) state.close();
  // Faults are set on the shared server by path; one left behind would break the downloads of
  // later tests.
  server.faults.clear();
});

/** Node has no service worker: upload tasks are refused, as a browser without one refuses them. */
const noWorkerScheduler: TaskScheduler = {
  initialize: async () => {},
  registerPeriodicTask: async () => {},
  registerOneOffTask: async () => {
    throw new Error('This browser context has no service workers');
  },
  hasActiveTask: async () => false,
  expedite: () => undefined,
};

const silentNotifications: NotificationClient = {
  initialize: () => {},
  requestPermission: async () => 'denied',
  show: async () => {},
  cancel: async () => {},
};

/** A registry of its own (fresh database and preferences) and the map screen shown over it. */
async function showMap(
  stored: Record<string, PreferenceValue> = {},
  wrap: (s: MapServices) => MapServices = (s) => s,
  port: Partial<MapScreenPort> = {},
): Promise<Screen> {
  // The stored values are there before the registry is initialised and the screen opens, as on a
  // phone that already has a chosen segment. Tests read later writes from `prefs.backing`.
  const prefs = new MemoryPreferences(new Map(Object.entries(stored)));
  const registry = new Injection();
  const { driver } = await memorySqlite();
  registry.init(prefs, {
    sqlite: driver,
    files: new RecordingDocuments(),
    now: () => new Date(),
    scheduler: noWorkerScheduler,
    notifications: silentNotifications,
  });
  // `requestUpload` below goes through BackgroundService rather than the registry, so the refusing
  // scheduler has to be given to it here as well.
  await BackgroundService.init(noWorkerScheduler);
  // `wrap` gets the finished services, so a test can replace or slow down a single one and leave
  // the others on the real wiring.
  const services: MapServices = wrap({
    sessionManager: registry.sessionManager,
    parcels: registry.predioGeojsonController,
    records: registry.predioArchivoController,
    auth: registry.authController,
    requestUpload: () => BackgroundService.requestUpload(registry.sessionManager, registry.predioArchivoController),
  });
  const told: Told = [];
  // Drops the first argument and keeps kind and text, all pushed to the one `told` array that the
  // screen hands out.
  const toasts: MapToasts = {
    success: (_c, text) => told.push(['success', text]),
    error: (_c, text) => told.push(['error', text]),
    info: (_c, text) => told.push(['info', text]),
  };
  const geo = new ScriptedGeolocation();
  const net = new SwitchedConnectivity();
  const state = new MapState({ geolocation: geo, urlOpener: { openUrl: async () => {} }, network: net }, services, toasts);
  const screen: Screen = { state, registry, prefs, camera: new RecordingCamera(), geo, net, told, forms: [], logins: 0, blurs: 0 };
  // The camera is set before the screen opens, so a framing asked for at any time after opening
  // has somewhere to go and gets recorded.
  state.setCamera(screen.camera);
  // `port` is spread last, so a test's own callbacks win over the counting ones. `confirmLogout`
  // has no default here and is present only when a test passes it.
  state.open({
    openForm: (predio) => screen.forms.push(predio),
    openLogin: () => (screen.logins += 1),
    blurSearch: () => (screen.blurs += 1),
    parcelsReplaced: () => {},
    ...port,
  });
  opened.push(state);
  return screen;
}

/** Waits until the snapshot satisfies `ok` (the screen's own operations are not awaited by the view). */
async function until(state: MapState, ok: (s: ReturnType<MapState['getSnapshot']>) => boolean): Promise<void> {
  // Looks every 5 ms for up to 5 s and then fails the test. The condition is evaluated afresh each
  // time and may ignore the snapshot, as when a test waits for a stored preference.
  await expect.poll(() => ok(state.getSnapshot()), { timeout: 5000, interval: 5 }).toBe(true);
}

/** Logs in as the demo user and downloads the demo road through the menu. */
async function withParcels(screen: Screen): Promise<void> {
  // The login comes first so that the download runs with a session; checking its result makes a
  // failed login show up here and not as missing parcels later.
  expect(await screen.registry.authController.login(server.demo.login, server.demo.password)).toBe(true);
  await screen.state.onMenuClosed('obtenerDatos');
  // Empties the array in place because the toast callbacks hold this same array; assigning a new
  // one to `screen.told` would cut the test off from later toasts. With the download's own toast
  // gone, tests see just those of their scenario.
  screen.told.length = 0;
}

const codes = (list: readonly GeoJsonFeature[]) => list.map((f) => f.properties.codigoAvp);
/**
 * Distinct segments in order of first appearance. `['T02']` therefore says two things at once:
 * there is at least one parcel, and none belongs to another segment; an empty list would give
 * `[]`.
 */
const tramos = (list: readonly GeoJsonFeature[]) => [...new Set(list.map((f) => f.properties.tramo))];

describe('segment and parcels', () => {
  it('opens on the stored segment and draws only its parcels; a new choice clears the selection and is kept', async () => {
    const screen = await showMap({ selected_tramo: 'T02' });
    const { state } = screen;
    await withParcels(screen);
    await until(state, (s) => s.features.length > 0);
    expect(state.getSnapshot().tramo).toBe('T02');
    expect(tramos(state.getSnapshot().features)).toEqual(['T02']);

    const parcel = state.getSnapshot().features[0]!;
    state._selectFeature(parcel);
    expect(state.getSnapshot().selected).toBe(parcel);

    state.chooseTramo('T01');
    // Checked without waiting: the segment and the cleared selection must be in the snapshot as
    // soon as `chooseTramo` returns, before the new parcels are loaded.
    expect(state.getSnapshot()).toMatchObject({ tramo: 'T01', selected: undefined });
    // A non-empty list is not enough to wait for, as the T02 parcels may still be drawn; the first
    // parcel's segment tells the new list from the old one.
    await until(state, (s) => s.features.length > 0 && s.features[0]!.properties.tramo === 'T01');
    expect(tramos(state.getSnapshot().features)).toEqual(['T01']);
    // The choice is written to the preferences asynchronously, so the test polls for it.
    await until(state, () => screen.prefs.backing.get('selected_tramo') === 'T01');

    state.chooseTramo('Todos');
    await until(state, (s) => tramos(s.features).length === 3);
  });

  it('keeps the parcels drawn when the download fails, and tells the user', async () => {
    const screen = await showMap();
    await withParcels(screen);
    // Waits for the full 60 before breaking the server, so that the 60 found at the end are
    // parcels kept and not parcels still being loaded.
    await until(screen.state, (s) => s.features.length === 60);
    server.faults.set('/predios/geojson-all', { kind: 'status', status: 500 });
    await screen.state.onMenuClosed('obtenerDatos');
    expect(screen.told).toEqual([['error', 'Error, intente de nuevo']]);
    expect(screen.state.getSnapshot()).toMatchObject({ downloading: false });
    expect(screen.state.getSnapshot().features).toHaveLength(60);
  });

  it('a download says its steps in turn, with the bytes, and ends once the parcels are drawn', async () => {
    const screen = await showMap({ selected_tramo: 'Todos' });
    expect(await screen.registry.authController.login(server.demo.login, server.demo.password)).toBe(true);
    const steps: (string | undefined)[] = [];
    let featuresWhenDone: number | undefined;
    screen.state.subscribe(() => {
      const s = screen.state.getSnapshot();
      // Subscribers are called for any change of the snapshot, so a step is noted only when its
      // text differs from the last one noted. While the list is empty `at(-1)` is undefined, so a
      // snapshot without a step adds nothing.
      if (s.downloadStep !== steps.at(-1)) steps.push(s.downloadStep);
      // Takes the parcel count at the first snapshot that is no longer downloading. Asking for
      // more than one step keeps out snapshots from before the download, when `downloading` is
      // false as well.
      if (!s.downloading && featuresWhenDone === undefined && steps.length > 1) featuresWhenDone = s.features.length;
    });
    await screen.state.onMenuClosed('obtenerDatos');
    // The overlay ended with the parcels already handed to the map, not before.
    expect(featuresWhenDone).toBe(60);
    expect(steps[0]).toBe('Descargando…');
    // Leaves out the first step and the last two; what remains must be byte counts, with or
    // without a total. The demo answer is small enough to be told in kB.
    expect(steps.slice(1, -2).every((t) => /^Descargando… \d+ kB$|^Descargando… \d+ de \d+ kB$/.test(t ?? ''))).toBe(true);
    // `every` is true for an empty list, so the check above proves nothing by itself. More than
    // three steps means that at least one byte count stood between the opening text and the two
    // closing ones.
    expect(steps.length).toBeGreaterThan(3);
    // This also requires that the end of the download does not clear the step text: an undefined
    // step would have been noted after 'Dibujando…' and become the last entry.
    expect(steps.slice(-2)).toEqual(['Guardando 60 predios…', 'Dibujando…']);
    expect(screen.told).toEqual([['success', 'Datos actualizados correctamente']]);
  });

  // Units are decimal: 45_300 bytes read 45 kB, where division by 1024 would give 44. Megabytes
  // have one decimal after a comma. With a total, both figures share the total's unit, so 400_000
  // of 9_400_000 reads 0,4 and not 400 kB.
  it.each([
    [0, undefined, 'Descargando… 0 kB'],
    [45_300, undefined, 'Descargando… 45 kB'],
    [3_240_000, undefined, 'Descargando… 3,2 MB'],
    [400_000, 9_400_000, 'Descargando… 0,4 de 9,4 MB'],
    [9_400_000, 9_400_000, 'Descargando… 9,4 de 9,4 MB'],
  ])('%d bytes of %s read "%s"', (received, total, text) => {
    expect(downloadingText(received, total)).toBe(text);
  });

  // Covers the singular for exactly one parcel and the dot as thousands separator: 20_000 reads
  // 20.000.
  it.each([
    [1, 'Guardando 1 predio…'],
    [120, 'Guardando 120 predios…'],
    [20_000, 'Guardando 20.000 predios…'],
  ])('%d parcels stored read "%s"', (count, text) => {
    expect(savingText(count)).toBe(text);
  });

  it('a download keeps the selection and replaces what is drawn, with the success toast', async () => {
    const screen = await showMap({ selected_tramo: 'T03' });
    await withParcels(screen);
    await until(screen.state, (s) => s.features.length > 0);
    const parcel = screen.state.getSnapshot().features[0]!;
    screen.state._selectFeature(parcel);
    // A whole new road of one T03 parcel, its ring closed by repeating the first position. The
    // server's `codigo_avp` is read back as `codigoAvp`, which is how `codes` finds NEW-1.
    const road = { type: 'FeatureCollection', features: [{ type: 'Feature', properties: { id: 9, tramo: 'T03', codigo_avp: 'NEW-1' }, geometry: { type: 'Polygon', coordinates: [[[-77, -12], [-77.001, -12], [-77, -12.001], [-77, -12]]] } }] };
    server.faults.set('/predios/geojson-all', { kind: 'status', status: 200, body: road });
    await screen.state.onMenuClosed('obtenerDatos');
    expect(screen.told).toEqual([['success', 'Datos actualizados correctamente']]);
    await until(screen.state, (s) => codes(s.features).join() === 'NEW-1');
    // The old parcel is no longer among those drawn, yet it must still be the very same selected
    // object: a download replaces the list and leaves the selection alone.
    expect(screen.state.getSnapshot().selected).toBe(parcel);
  });
});

describe('search and selection', () => {
  it('offers parcels of the chosen segment from three characters on, and only the latest text’s answer', async () => {
    // The local query for the first of two quick texts answers last.
    const slowFirst = (s: MapServices): MapServices => ({
      ...s,
      parcels: {
        // The methods are passed on one by one: an object spread copies own properties only and
        // would lose any method that sits on a prototype.
        getByTramo: (tramo) => s.parcels.getByTramo(tramo),
        fetchRemote: () => s.parcels.fetchRemote(),
        saveAll: (entities) => s.parcels.saveAll(entities),
        search: async (query, tramo) => {
          const found = await s.parcels.search(query, tramo);
          // Holds back the finished answer for texts ending in 0001 by 50 ms, so the answer to a
          // later text overtakes it.
          if (query.endsWith('0001')) await new Promise((r) => setTimeout(r, 50));
          return found;
        },
      },
    });
    const screen = await showMap({ selected_tramo: 'T01' }, slowFirst);
    const { state } = screen;
    await withParcels(screen);

    // Two characters are below the minimum and give no options; the third one starts the search.
    await state.onSearchTextChange('AV');
    expect(state.getSnapshot().options).toEqual([]);
    await state.onSearchTextChange('AVP');
    expect(state.getSnapshot().options.length).toBeGreaterThan(0);
    expect(tramos(state.getSnapshot().options)).toEqual(['T01']);
    // A parcel of another segment is never offered, whatever is typed.
    await state.onSearchTextChange('AVP-T02');
    expect(state.getSnapshot().options).toEqual([]);

    // Two texts typed before the first answer came: the list shows the second one's.
    const first = state.onSearchTextChange('AVP-T01-0001');
    const second = state.onSearchTextChange('AVP-T01-0002');
    // Both are awaited so that the slow first answer has really arrived before the check. Looking
    // after the second alone would pass even if the first overwrote the list 50 ms later.
    await Promise.all([first, second]);
    expect(codes(state.getSnapshot().options)).toEqual(['AVP-T01-0002']);
    expect(state.getSnapshot().searchText).toBe('AVP-T01-0002');
  });

  it('a segment change drops the options of the segment left behind, and any answer still on its way', async () => {
    const screen = await showMap();
    const { state } = screen;
    await withParcels(screen);
    // The text matches inside the code, not just at its start: the parcels are named like
    // AVP-T01-0003.
    await state.onSearchTextChange('T01-000');
    expect(state.getSnapshot().options.length).toBeGreaterThan(0);
    state.chooseTramo('T02');
    // The options go at once, while the typed text stays in the field.
    expect(state.getSnapshot()).toMatchObject({ options: [], searchText: 'T01-000' });

    // The search for T02 is started and not awaited, then the segment changes to T03. Awaiting it
    // afterwards lets its answer arrive, and the list must still be empty.
    const late = state.onSearchTextChange('AVP-T02-000');
    state.chooseTramo('T03');
    await late;
    expect(state.getSnapshot().options).toEqual([]);
  });

  it('choosing an option puts its code in the field, frames it and selects it; one without positions selects nothing', async () => {
    const screen = await showMap();
    const { state } = screen;
    await withParcels(screen);
    await state.onSearchTextChange('T01-0003');
    const [option] = state.getSnapshot().options;
    state.chooseOption(option!);
    // The field takes the parcel's full code in place of the part that was typed, and the list
    // closes.
    expect(state.getSnapshot()).toMatchObject({ searchText: 'AVP-T01-0003', options: [], selected: option });
    expect(screen.camera.fits).toHaveLength(1);
    expect(screen.blurs).toBe(1);

    // The same parcel without any ring, so there is no box to frame.
    const empty = { ...option!, properties: option!.properties, geometry: { type: 'Polygon', coordinates: [] } };
    // Drops the earlier selection first, so that a parcel selected after the next call could only
    // come from the empty option. The code still goes into the field, and the number of framings
    // stays at 1.
    state.closeCard();
    state.chooseOption(empty as typeof option & object);
    expect(state.getSnapshot()).toMatchObject({ searchText: 'AVP-T01-0003', selected: undefined });
    expect(screen.camera.fits).toHaveLength(1);
  });

  it('a tap selects the parcel under it, a tap beside every parcel clears; the search text stays', async () => {
    const screen = await showMap();
    const { state } = screen;
    await withParcels(screen);
    await until(state, (s) => s.features.length === 60);
    await state.onSearchTextChange('AVP');
    const target = state.getSnapshot().features[4]!;
    // The demo road's plots are convex: the middle of the box is inside.
    const box = boundingBox(_getPolygonPoints(target.geometry.coordinates))!;
    const inside = { lat: (box.south + box.north) / 2, lng: (box.west + box.east) / 2 };
    state._onMapTap(inside);
    // Compared by id, so the test does not ask for the same object as the one in the drawn list.
    expect(state.getSnapshot().selected?.properties.id).toBe(target.properties.id);
    state._onMapTap({ lat: 10, lng: 10 });
    expect(state.getSnapshot()).toMatchObject({ selected: undefined, searchText: 'AVP' });
  });

  it('a double tap leaves the selection as it was before its first tap', async () => {
    const screen = await showMap();
    const { state } = screen;
    await withParcels(screen);
    await until(state, (s) => s.features.length === 60);
    // Two different parcels, so that a selection wrongly left on the second can be told from the
    // first.
    const [a, b] = [state.getSnapshot().features[4]!, state.getSnapshot().features[30]!];
    const middle = (f: GeoJsonFeature) => {
      const box = boundingBox(_getPolygonPoints(f.geometry.coordinates))!;
      return { lat: (box.south + box.north) / 2, lng: (box.west + box.east) / 2 };
    };
    // The map reports both taps of a double tap, then the double tap.
    const doubleTap = (point: GeoPoint) => {
      state._onMapTap(point);
      state._onMapTap(point);
      state.undoTap();
    };
    // On a parcel with none selected: nothing stays selected.
    doubleTap(middle(a));
    expect(state.getSnapshot().selected).toBeUndefined();
    // With one selected, on another parcel or beside every one: the first stays.
    state._onMapTap(middle(a));
    doubleTap(middle(b));
    expect(state.getSnapshot().selected?.properties.id).toBe(a.properties.id);
    // Beside every parcel, each of the two taps clears the selection, and the undo must bring the
    // first parcel back from nothing.
    doubleTap({ lat: 10, lng: 10 });
    expect(state.getSnapshot().selected?.properties.id).toBe(a.properties.id);
  });

  it('"Ir a Formulario" opens the form for the selected parcel and leaves no selection, text or options', async () => {
    const screen = await showMap();
    const { state } = screen;
    await withParcels(screen);
    // With nothing selected this does nothing: the form is not opened empty, unlike the menu's
    // 'formulario', which opens it without a parcel.
    state.irAFormulario();
    expect(screen.forms).toEqual([]);
    await state.onSearchTextChange('T02-0001');
    state.chooseOption(state.getSnapshot().options[0]!);
    // Types again after choosing, so that text, options and selection are all filled and the check
    // at the end shows each of them being cleared.
    await state.onSearchTextChange('AVP-T02');
    state.irAFormulario();
    expect(screen.forms.map((p) => p?.nombre)).toEqual(['AVP-T02-0001']);
    expect(state.getSnapshot()).toMatchObject({ selected: undefined, searchText: '', options: [] });
  });
});

describe('connection and photos waiting', () => {
  const photo = (subido: boolean) =>
    new PredioArchivoEntity({
      id: null, userId: 1, predioId: 7, predioNombre: 'AVP-T01-0007', imagenPath: '/docs/img_1.jpg', subido,
      fecha: '2024-05-01T10:00:00.000', latitude: null, longitude: null, marcaAgua: true, fechaSincronizacion: null,
    });

  it('follows the connection and counts the photos not yet uploaded, again when the screen is back on top', async () => {
    const screen = await showMap();
    const { state, net, registry } = screen;
    // Waits for the first count to finish. Otherwise the later wait for 2 could be met by the
    // count made on opening, and would say nothing about `becameVisible`.
    await until(state, (s) => s.pendingPhotos === 0);
    expect(state.getSnapshot().online).toBe(true);
    net.set(false);
    expect(state.getSnapshot().online).toBe(false);

    await registry.predioArchivoController.add(photo(false));
    await registry.predioArchivoController.add(photo(false));
    // Already uploaded, so it must stay out: three records are stored and two are counted.
    await registry.predioArchivoController.add(photo(true));
    state.becameVisible();
    await until(state, (s) => s.pendingPhotos === 2);

    state.close();
    expect(net.watchers).toBe(0);
  });

  it('an upload queued without a network says it will run when there is signal', async () => {
    // The outcome is fixed to 'started', the same one that gives 'Sincronización iniciada en
    // segundo plano' when online. Only the connection makes the text differ.
    const screen = await showMap({}, (s) => ({ ...s, requestUpload: async () => 'started' as const }));
    screen.net.set(false);
    await screen.state.onMenuClosed('subirTodos');
    expect(screen.told).toEqual([['info', UPLOAD_OFFLINE_TEXT]]);
  });
});

describe('camera buttons and location', () => {
  // The limit is tested on the zoom before the step, not on the result: 19.5 is below 20 and goes
  // on to 20.5, while 20 stays. Likewise 12.5 goes out to 11.5, while 12 stays.
  it.each([
    { zoom: 20, zoomIn: 20, zoomOut: 19 },
    { zoom: 19.5, zoomIn: 20.5, zoomOut: 18.5 },
    { zoom: 12, zoomIn: 13, zoomOut: 12 },
    { zoom: 12.5, zoomIn: 13.5, zoomOut: 11.5 },
  ])('at zoom $zoom: in goes to $zoomIn, out to $zoomOut', async ({ zoom, zoomIn, zoomOut }) => {
    const screen = await showMap();
    screen.camera.zoom = zoom;
    screen.state._zoomIn();
    expect(screen.camera.zoom).toBe(zoomIn);
    // Puts the starting zoom back, as the press above has moved the camera.
    screen.camera.zoom = zoom;
    screen.state._zoomOut();
    expect(screen.camera.zoom).toBe(zoomOut);
  });

  it('follows the tracked position, goes to it at zoom 15, and says when no fix can be had', async () => {
    const screen = await showMap();
    const { state, geo, camera } = screen;
    // The scripted device still holds its initial error, so this must end in a toast and leave the
    // camera where it was.
    await state._goToCurrentLocation();
    expect(screen.told).toEqual([['error', 'No se pudo obtener la ubicación actual']]);
    expect(camera.moves).toEqual([]);

    geo.fix = { latitude: -12.1, longitude: -77.1 };
    await state._goToCurrentLocation();
    // A one-off fix moves the camera but draws no marker.
    expect(camera.moves.at(-1)).toEqual({ center: { lat: -12.1, lng: -77.1 }, zoom: 15 });
    expect(state.getSnapshot().position).toBeUndefined();

    // The watch starts some time after opening; a position reported earlier would reach no
    // listener.
    await until(state, () => geo.watching === 1);
    geo.report({ latitude: -12.2, longitude: -77.2 });
    expect(state.getSnapshot().position).toEqual({ lat: -12.2, lng: -77.2 });
    // `geo.fix` still holds -12.1, so a move to -12.2 shows that the tracked position is preferred
    // to a new request.
    await state._goToCurrentLocation();
    expect(camera.moves.at(-1)).toEqual({ center: { lat: -12.2, lng: -77.2 }, zoom: 15 });

    state.close();
    expect(geo.watching).toBe(0);
  });

  it('a screen opened, closed and opened again keeps one position watch', async () => {
    const screen = await showMap();
    const port = { openForm() {}, openLogin() {}, blurSearch() {}, parcelsReplaced() {} };
    // Closes at once, while the first opening may still be on its way to starting its watch. That
    // late start must not add a second watch to the one of the reopened screen.
    screen.state.close();
    screen.state.open(port);
    // Waits for at least one, so that two watches do not end in a timeout here but fail the exact
    // check below. The 20 ms in between give a late start time to show itself.
    await until(screen.state, () => screen.geo.watching >= 1);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.geo.watching).toBe(1);
  });
});

describe('menu actions', () => {
  const photo = (subido: boolean) =>
    new PredioArchivoEntity({
      id: null,
      userId: 1,
      predioId: 7,
      predioNombre: 'AVP-T01-0007',
      imagenPath: '/docs/img_1.jpg',
      subido,
      fecha: '2024-05-01T10:00:00.000',
      latitude: null,
      longitude: null,
      marcaAgua: true,
      fechaSincronizacion: null,
    });

  it('offers "Sincronizar fotos" only while a stored photo waits; records that cannot be read keep the menu shut and are told', async () => {
    const screen = await showMap();
    const { state, registry } = screen;
    await state._showMenu();
    expect(state.getSnapshot().menu).toEqual({ pending: false });
    // `undefined` is a menu dismissed without a choice.
    await state.onMenuClosed(undefined);
    // An uploaded photo alone does not count as waiting, so the menu stays without the sync entry
    // until the next record is added.
    await registry.predioArchivoController.add(photo(true));
    await state._showMenu();
    expect(state.getSnapshot().menu).toEqual({ pending: false });
    await registry.predioArchivoController.add(photo(false));
    await state._showMenu();
    expect(state.getSnapshot().menu).toEqual({ pending: true });
    await state.onMenuClosed('formulario');
    expect(state.getSnapshot().menu).toBeNull();
    expect(screen.forms).toEqual([undefined]);

    // Only `records` is replaced, by a reader that always rejects. The menu must stay null instead
    // of opening with a guess about the photos.
    const broken = await showMap({}, (s) => ({ ...s, records: { getAll: () => Promise.reject(new Error('disk I/O error')) } }));
    await broken.state._showMenu();
    expect(broken.state.getSnapshot().menu).toBeNull();
    expect(broken.told).toEqual([['error', MENU_ERROR_TEXT]]);
  });

  it('answers the upload request with the toast of its outcome', async () => {
    const screen = await showMap({ token: 't' });
    await screen.state.onMenuClosed('subirTodos');
    // `splice(0)` returns the toasts and empties the list, so the next check sees only what the
    // second request told.
    expect(screen.told.splice(0)).toEqual([['info', 'No hay registros pendientes']]);

    await screen.registry.predioArchivoController.add(photo(false));
    // Node has no service worker: the scheduler refuses the task, and the flag set for it is set back.
    await screen.state.onMenuClosed('subirTodos');
    expect(screen.told.splice(0)).toEqual([['error', 'Error al iniciar sincronización']]);
    expect(screen.prefs.backing.get('is_syncing')).toBe(false);

    const started = await showMap({}, (s) => ({ ...s, requestUpload: async () => 'started' as const }));
    await started.state.onMenuClosed('subirTodos');
    expect(started.told).toEqual([['info', 'Sincronización iniciada en segundo plano']]);
  });

  it('a logout whose session cannot be cleared is tried again, and told when it fails again; the map stays while logged in', async () => {
    const screen = await showMap();
    await withParcels(screen);
    // Every write fails from here on, so the second attempt at clearing fails like the first.
    screen.prefs.failWrites(new Error('QuotaExceededError'));
    await screen.state.onMenuClosed('cerrarSesion');
    expect(screen.told).toEqual([['error', LOGOUT_ERROR_TEXT]]);
    expect(screen.logins).toBe(0);
    // What the next start reads agrees with the screen left up: logged in, on the map.
    expect(screen.prefs.backing.get('isLoggedIn')).toBe(true);

    // A store that fails only once: the second clear ends it.
    let failures = 1;
    // Bound to the preferences, as it is called below as a plain function and would otherwise lose
    // its `this`.
    const remove = screen.prefs.remove.bind(screen.prefs);
    screen.prefs.failWrites(undefined);
    screen.prefs.remove = (key) => (failures-- > 0 ? Promise.reject(new Error('busy')) : remove(key));
    await screen.state.onMenuClosed('cerrarSesion');
    expect(screen.logins).toBe(1);
    // A finished logout leaves `isLoggedIn` stored as false, while the token is removed
    // altogether.
    expect(screen.prefs.backing.get('isLoggedIn')).toBe(false);
    expect(screen.prefs.backing.get('token')).toBeUndefined();
  });

  it('"Cerrar sesión" clears the stored session and opens the login screen', async () => {
    const screen = await showMap();
    await withParcels(screen);
    expect(screen.prefs.backing.get('isLoggedIn')).toBe(true);
    await screen.state.onMenuClosed('cerrarSesion');
    expect(screen.prefs.backing.get('isLoggedIn')).toBe(false);
    expect(screen.prefs.backing.get('token')).toBeUndefined();
    expect(screen.logins).toBe(1);
  });

  it('answers that arrive after the screen is gone change nothing and tell nothing', async () => {
    const screen = await showMap();
    await withParcels(screen);
    server.faults.set('/predios/geojson-all', { kind: 'delay', ms: 150 });
    // Not awaited, so that the screen can be closed during the 150 ms in which the answer is held
    // back.
    const download = screen.state.onMenuClosed('obtenerDatos');
    expect(screen.state.getSnapshot().downloading).toBe(true);
    screen.state.close();
    await download;
    expect(screen.told).toEqual([]);
    // Still true: after closing, the snapshot stays as it was at that moment and is not even
    // tidied up.
    expect(screen.state.getSnapshot().downloading).toBe(true);
  });
});

describe('the first day', () => {
  // The id can be given here because the last test needs the same photos to be found again from
  // one look to the next.
  const photo = (subido: boolean, id: number | null = null) =>
    new PredioArchivoEntity({
      id, userId: 1, predioId: 7, predioNombre: 'AVP-T01-0007', imagenPath: '/docs/img_1.jpg', subido,
      fecha: '2024-05-01T10:00:00.000', latitude: null, longitude: null, marcaAgua: true, fechaSincronizacion: null,
    });

  it('knows an empty phone from an empty segment', async () => {
    const empty = await showMap({ selected_tramo: 'T02' });
    // Compared strictly with true and, further down, with false, so a value not yet known
    // satisfies neither wait.
    await until(empty.state, (s) => s.noParcelsStored === true);
    await withParcels(empty);
    await until(empty.state, (s) => s.noParcelsStored === false && s.features.length > 0);

    // A road whose T03 is empty: the phone has parcels, so no empty-phone hint.
    const screen = await showMap({ selected_tramo: 'T03' }, (s) => ({
      ...s,
      parcels: {
        // Only T03 is made empty; the other segments still come from the store. An empty list for
        // the chosen segment must therefore not be taken for an empty phone.
        getByTramo: async (t) => (t === 'T03' ? [] : s.parcels.getByTramo(t)),
        search: (q, t) => s.parcels.search(q, t),
        fetchRemote: () => s.parcels.fetchRemote(),
        saveAll: (e) => s.parcels.saveAll(e),
      },
    }));
    await withParcels(screen);
    await until(screen.state, (s) => s.noParcelsStored === false);
    expect(screen.state.getSnapshot().features).toEqual([]);
  });

  it('tells when a search has come back empty, and only for the text it answered', async () => {
    const screen = await showMap();
    await withParcels(screen);
    await screen.state.onSearchTextChange('zzz');
    // `optionsFor` names the text that the empty list answers, which tells "nothing found" from
    // "not searched". The two characters of 'zz' start no search, so it goes back to undefined.
    expect(screen.state.getSnapshot()).toMatchObject({ options: [], optionsFor: 'zzz' });
    await screen.state.onSearchTextChange('zz');
    expect(screen.state.getSnapshot().optionsFor).toBeUndefined();
    await screen.state.onSearchTextChange('T01-000');
    expect(screen.state.getSnapshot().options.length).toBeGreaterThan(0);
  });

  it('a download that fails without signal says the signal is missing', async () => {
    const screen = await showMap();
    expect(await screen.registry.authController.login(server.demo.login, server.demo.password)).toBe(true);
    // The fault stays in force for both downloads. They fail in the same way, and only the
    // switched network makes the second toast name the missing signal.
    server.faults.set('/predios/geojson-all', { kind: 'reset', count: 'always' });
    await screen.state.onMenuClosed('obtenerDatos');
    screen.net.set(false);
    await screen.state.onMenuClosed('obtenerDatos');
    expect(screen.told).toEqual([
      ['error', 'Error, intente de nuevo'],
      ['error', DOWNLOAD_OFFLINE_TEXT],
    ]);
  });

  it('a chosen segment frames its parcels, unless a parcel is selected before they are drawn', async () => {
    const screen = await showMap();
    await withParcels(screen);
    screen.state.chooseTramo('T02');
    await until(screen.state, (s) => s.features.length > 0 && tramos(s.features).join() === 'T02');
    // Polled because the framing may follow the drawing of the parcels. The count of 1 also shows
    // that opening the screen and downloading framed nothing.
    await expect.poll(() => screen.camera.fits.length).toBe(1);
    const box = screen.camera.fits[0]!;
    for (const f of screen.state.getSnapshot().features) {
      for (const p of _getPolygonPoints(f.geometry.coordinates)) {
        expect(p.lat >= box.south && p.lat <= box.north && p.lng >= box.west && p.lng <= box.east).toBe(true);
      }
    }

    const t02 = screen.state.getSnapshot().features[0]!;
    screen.state.chooseTramo('T01');
    // Selects before the T01 parcels are drawn. The selection frames its own parcel, and the
    // segment's framing, still to come, must then be given up.
    screen.state._selectFeature(t02);
    await until(screen.state, (s) => tramos(s.features).join() === 'T01');
    // Leaves time for a framing that should not happen; checking at once could miss a late one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the selection's own framing.
    expect(screen.camera.fits).toHaveLength(2);
    expect(screen.camera.fits[1]).toEqual(boundingBox(_getPolygonPoints(t02.geometry.coordinates)));
  });

  it('asks before a logout that leaves photos on the phone, and stays when told no', async () => {
    const asked: string[] = [];
    // Read by the callback at each question, so the test can change the user's answer without
    // opening another screen.
    let answer = false;
    const screen = await showMap({}, undefined, {
      confirmLogout: async (text) => {
        asked.push(text);
        return answer;
      },
    });
    await withParcels(screen);
    await screen.state.onMenuClosed('cerrarSesion');
    // Nothing waits: no question.
    expect(asked).toEqual([]);
    expect(screen.logins).toBe(1);

    // The first logout ended the session, so the next one needs a new login.
    expect(await screen.registry.authController.login(server.demo.login, server.demo.password)).toBe(true);
    await screen.registry.predioArchivoController.add(photo(false));
    await screen.registry.predioArchivoController.add(photo(false));
    await screen.state.onMenuClosed('cerrarSesion');
    expect(asked).toEqual([logoutPendingText(2)]);
    // The comparison above uses the same function as the screen and would accept any wording; this
    // one fixes the text itself, with its count of 2.
    expect(asked[0]).toBe('Tiene 2 fotos sin subir. Quedarán guardadas en el teléfono y se subirán cuando vuelva a iniciar sesión.');
    expect(screen.logins).toBe(1);
    expect(screen.prefs.backing.get('isLoggedIn')).toBe(true);
    answer = true;
    await screen.state.onMenuClosed('cerrarSesion');
    expect(screen.logins).toBe(2);
    expect(screen.prefs.backing.get('isLoggedIn')).toBe(false);
    // The logout clears the session and leaves both photo records in the database.
    expect((await screen.registry.predioArchivoController.getAll()).length).toBe(2);
  });

  it('says how many photos the background upload has marked uploaded since the last look', async () => {
    // `getAll` returns whatever this variable holds at the time, so assigning a new list plays the
    // part of the background upload. The ids stay the same, and only `subido` changes.
    let records = [photo(true, 1), photo(false, 2), photo(false, 3), photo(false, 4)];
    const screen = await showMap({}, (s) => ({ ...s, records: { getAll: async () => records } }));
    // The first look has to be over before the list changes, as it is what later looks are
    // compared with. Photo 1 was uploaded by then and is not announced.
    await until(screen.state, (s) => s.pendingPhotos === 3);
    // What was uploaded before the screen looked is no news.
    expect(screen.told).toEqual([]);
    records = [photo(true, 1), photo(true, 2), photo(true, 3), photo(false, 4)];
    // Photos 2 and 3 have turned uploaded since the first look, which gives '2 fotos subidas'; the
    // next look finds only photo 4 new and uses the singular.
    await screen.state.refreshPending();
    records = [photo(true, 1), photo(true, 2), photo(true, 3), photo(true, 4)];
    await screen.state.refreshPending();
    // Looks again at an unchanged list: a photo already announced must not be announced twice, so
    // the list below has two toasts and not three.
    await screen.state.refreshPending();
    expect(screen.told).toEqual([
      ['success', '2 fotos subidas'],
      ['success', '1 foto subida'],
    ]);
  });
});
