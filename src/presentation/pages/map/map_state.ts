import { BackgroundService, type UploadRequestAnswer } from '../../../app/background_service';
import { sl } from '../../../app/injection';
import type { SessionManager } from '../../../core/network/session_manager';
import { LOGIN_NEEDED_BODY } from '../../../core/utils/notification_service';
import { ToastUtil } from '../../../core/utils/toast_util';
import { type GeoJsonFeature, entityToFeature } from '../../../domain/entities/geojson_feature';
import type { Predio } from '../../../domain/entities/predio';
import { errorMessage } from '../../../platform/error_message';
import type { AuthController } from '../../controllers/auth_controller';
import type { PredioArchivoController } from '../../controllers/predio_archivo_controller';
import type { PredioGeojsonController } from '../../controllers/predio_geojson_controller';
import type { MenuAction } from './map_menu';
import type { MapPlatform } from './map_platform';
import type { MapCamera } from './map_view';
import { type GeoPoint, ParcelHitIndex, _getPolygonPoints, boundingBox } from './parcel_geometry';
import { optionText } from './search_options';
import { TODOS } from '../../../domain/entities/tramo';

/** Who shows the toasts of this screen. */
const CONTEXT = 'MapPage';
export const SEARCH_MIN_LENGTH = 3;
export const LOCATION_ZOOM = 15;
export const ZOOM_IN_LIMIT = 20;
export const ZOOM_OUT_LIMIT = 12;
export const FIT_PADDING = 16;
export const FIT_MAX_ZOOM = 19;
/** The tap index is built this long after the parcels arrive, leaving the canvas its frame first. */
const HIT_INDEX_WARM_MS = 250;
/** How often the count of photos waiting for upload is read again while the screen is shown (the upload runs elsewhere). */
export const PENDING_CHECK_MS = 15_000;

export const DOWNLOAD_TITLE = 'Sincronizando datos...';
export const DOWNLOADING_TEXT = 'Descargando…';
export const DRAWING_TEXT = 'Dibujando…';
/** The download's progress is shown again at most this often (each showing renders the screen). */
const PROGRESS_EVERY_MS = 100;

const numberText = new Intl.NumberFormat('es');
const megabytesText = new Intl.NumberFormat('es', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const kilobytesText = new Intl.NumberFormat('es', { maximumFractionDigits: 0 });

/** "Guardando 20.000 predios…" */
export function savingText(count: number): string {
  return `Guardando ${numberText.format(count)} ${count === 1 ? 'predio' : 'predios'}…`;
}

/**
 * "Descargando… 3,2 MB", or "Descargando… 3,2 de 9,4 MB" when the whole
 * size is known; below a megabyte in kilobytes ("Descargando… 45 kB").
 */
export function downloadingText(receivedBytes: number, totalBytes: number | undefined): string {
  const inMegabytes = (totalBytes ?? receivedBytes) >= 1e6;
  const amount = (bytes: number) => (inMegabytes ? megabytesText.format(bytes / 1e6) : kilobytesText.format(bytes / 1e3));
  const unit = inMegabytes ? 'MB' : 'kB';
  return totalBytes === undefined
    ? `${DOWNLOADING_TEXT} ${amount(receivedBytes)} ${unit}`
    : `${DOWNLOADING_TEXT} ${amount(receivedBytes)} de ${amount(totalBytes)} ${unit}`;
}

export const UPLOAD_OFFLINE_TEXT = 'Sin conexión: las fotos se subirán cuando haya señal';
export const MENU_ERROR_TEXT = 'No se pudieron leer las fotos guardadas, intente de nuevo';
export const LOGOUT_ERROR_TEXT = 'No se pudo cerrar la sesión, intente de nuevo';
export const NO_PARCELS_TEXT = 'Aún no hay predios en el teléfono: use Obtener Datos en el menú';
export const NO_RESULTS_TEXT = 'Sin resultados';
export const DOWNLOAD_OFFLINE_TEXT = 'Sin conexión: no se pudieron descargar los datos';

/** The question before a logout that leaves photos on the phone. */
export function logoutPendingText(count: number): string {
  return count === 1
    ? 'Tiene 1 foto sin subir. Quedará guardada en el teléfono y se subirá cuando vuelva a iniciar sesión.'
    : `Tiene ${count} fotos sin subir. Quedarán guardadas en el teléfono y se subirán cuando vuelva a iniciar sesión.`;
}

/** Said when the background upload has marked photos uploaded while the app is open. */
export function uploadedText(count: number): string {
  return count === 1 ? '1 foto subida' : `${count} fotos subidas`;
}

/** What the map screen shows; every change makes a new snapshot. */
export interface MapSnapshot {
  /** The parcels drawn, in the order the local query returned them. */
  readonly features: readonly GeoJsonFeature[];
  readonly selected: GeoJsonFeature | undefined;
  readonly searchText: string;
  readonly searchFocused: boolean;
  /** Parcels offered for the search text. */
  readonly options: readonly GeoJsonFeature[];
  /** The latest position from location tracking. */
  readonly position: GeoPoint | undefined;
  readonly tramo: string;
  /** The menu, open with the pending check's answer, or closed. */
  readonly menu: { readonly pending: boolean } | null;
  /** Whether the parcel download's blocking overlay is up. */
  readonly downloading: boolean;
  /** Where the download stands, for its overlay: downloading (with the bytes), storing, drawing; the last one after it. */
  readonly downloadStep: string | undefined;
  /** Whether the device has a network connection. */
  readonly online: boolean;
  /** Stored photos not yet uploaded; undefined until first read. */
  readonly pendingPhotos: number | undefined;
  /** No parcel at all is stored (not only none of the segment); undefined until first read. */
  readonly noParcelsStored: boolean | undefined;
  /** The search text whose answer `options` holds; undefined while none has come. */
  readonly optionsFor: string | undefined;
}

interface Selection {
  selected: GeoJsonFeature | undefined;
}

/** The session and the controllers the map screen works with. */
export interface MapServices {
  sessionManager: Pick<SessionManager, 'getSelectedTramo' | 'saveSelectedTramo' | 'clearSession'>;
  parcels: Pick<PredioGeojsonController, 'getByTramo' | 'search' | 'fetchRemote' | 'saveAll'>;
  records: Pick<PredioArchivoController, 'getAll'>;
  auth: Pick<AuthController, 'logout'>;
  /** Starts the background upload of the pending photos. */
  requestUpload(): Promise<UploadRequestAnswer>;
}

/** The map screen's services, from this execution context's registry. */
export function registryMapServices(): MapServices {
  return {
    sessionManager: sl.sessionManager,
    parcels: sl.predioGeojsonController,
    records: sl.predioArchivoController,
    auth: sl.authController,
    requestUpload: () => BackgroundService.requestUpload(),
  };
}

/** Transient messages, as `ToastUtil` shows them. */
export type MapToasts = Pick<typeof ToastUtil, 'success' | 'error' | 'info'>;

/** What the view lends the state while it is shown. */
export interface MapScreenPort {
  openForm(predio: Predio | undefined): void;
  /** Replaces every screen by the login screen. */
  openLogin(): void;
  /** Takes the keyboard focus away from the search field. */
  blurSearch(): void;
  /** Asks whether to log out although photos wait for upload; without it the logout goes on. */
  confirmLogout?(text: string): Promise<boolean>;
  /** New parcels are stored (the imagery download works out again what it lacks). */
  parcelsReplaced(): void;
  /** Resolves once the screen has painted what was set before the call (at once where nothing paints). */
  painted?(): Promise<void>;
}

/**
 * The map screen's state and rules. It outlives React renders: every
 * operation reads the current snapshot after each wait (never one captured
 * before it), and after every wait it checks that the screen is still shown
 * before it changes anything the user sees.
 */
export class MapState {
  private snapshot: MapSnapshot;
  private readonly listeners = new Set<() => void>();
  private screen: MapScreenPort | undefined;
  private camera: MapCamera | undefined;
  /** Number of the latest search; answers to earlier ones are dropped. */
  private searchSeq = 0;
  /** Built after the parcels are on screen, not before: it is only needed at the first tap. */
  private hitIndex: { of: readonly GeoJsonFeature[]; index: ParcelHitIndex } | undefined;
  private hitIndexWarm: ReturnType<typeof setTimeout> | undefined;
  private stopTracking: (() => void) | undefined;
  /** Bumped at every opening, so that tracking started for an earlier one is stopped, not kept. */
  private openings = 0;
  /** The selection before each of the last two taps on the map, older first. */
  private beforeTaps: [Selection | undefined, Selection | undefined] = [undefined, undefined];
  private stopWatchingConnection: (() => void) | undefined;
  private pendingTimer: ReturnType<typeof setInterval> | undefined;
  private stopWatchingUploads: (() => void) | undefined;
  private pendingRead = 0;

  constructor(
    private readonly platform: MapPlatform,
    private readonly services: MapServices = registryMapServices(),
    private readonly toasts: MapToasts = ToastUtil,
  ) {
    this.snapshot = {
      features: [],
      selected: undefined,
      searchText: '',
      searchFocused: false,
      options: [],
      position: undefined,
      tramo: services.sessionManager.getSelectedTramo(),
      menu: null,
      downloading: false,
      downloadStep: undefined,
      online: platform.network.isOnline(),
      pendingPhotos: undefined,
      noParcelsStored: undefined,
      optionsFor: undefined,
    };
  }

  // ---- store plumbing (for useSyncExternalStore) ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MapSnapshot => this.snapshot;

  get shown(): boolean {
    return this.screen !== undefined;
  }

  private setState(patch: Partial<MapSnapshot>): void {
    // Operations check `shown` after each wait themselves; this is the backstop for a screen already gone.
    if (!this.shown) return;
    const before = this.snapshot.features;
    this.snapshot = { ...this.snapshot, ...patch };
    if (this.snapshot.features !== before) this.warmHitIndex();
    for (const listener of this.listeners) listener();
  }

  // ---- opening and closing ----

  /**
   * The screen is shown: the parcel query and location tracking run
   * interleaved, neither waits for the other. The imagery's disk cache needs
   * no step here: the service worker keeps it and answers tile requests from it.
   */
  open(screen: MapScreenPort): void {
    this.screen = screen;
    const opening = ++this.openings;
    void this._loadByTramo();
    void this._initLocation().then((stop) => {
      if (this.shown && opening === this.openings) this.stopTracking = stop;
      else stop?.();
    });
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = this.platform.network.onChange(() => this.setState({ online: this.platform.network.isOnline() }));
    this.setState({ online: this.platform.network.isOnline() });
    void this.refreshPending();
    clearInterval(this.pendingTimer);
    this.pendingTimer = setInterval(() => void this.refreshPending(), PENDING_CHECK_MS);
    this.stopWatchingUploads?.();
    this.stopWatchingUploads = this.platform.uploadEvents?.subscribe(() => void this.refreshPending());
  }

  close(): void {
    this.screen = undefined;
    this.stopTracking?.();
    this.stopTracking = undefined;
    this.stopWatchingConnection?.();
    this.stopWatchingConnection = undefined;
    clearInterval(this.pendingTimer);
    this.pendingTimer = undefined;
    this.stopWatchingUploads?.();
    this.stopWatchingUploads = undefined;
    clearTimeout(this.hitIndexWarm);
  }

  /** The screen is on top again (a screen over it was closed): what it shows of the photos may be old. */
  becameVisible(): void {
    void this.refreshPending();
  }

  /** Reads how many stored photos wait for upload, and tells of those uploaded since the last read. */
  async refreshPending(): Promise<void> {
    const read = ++this.pendingRead;
    try {
      const records = await this.services.records.getAll();
      if (this.shown && read === this.pendingRead) {
        this.setState({ pendingPhotos: countPending(records) });
        this.noteUploaded(records);
      }
    } catch (error) {
      // The count stays as it was; the menu tells when the records cannot be read.
      console.error(`Error: ${errorMessage(error)}`);
    }
  }

  /**
   * Ids of the stored photos known to be uploaded; undefined before the first
   * read, which only learns them (what was uploaded before is no news).
   */
  private uploadedIds: Set<number> | undefined;

  private noteUploaded(records: readonly { id: number | null; subido: boolean }[]): void {
    const uploaded = new Set<number>();
    for (const r of records) if (r.subido && r.id !== null) uploaded.add(r.id);
    const known = this.uploadedIds;
    this.uploadedIds = uploaded;
    if (!known) return;
    let fresh = 0;
    for (const id of uploaded) if (!known.has(id)) fresh += 1;
    // The system's notification says it too; this is for the crew looking at the screen.
    if (fresh > 0) this.toasts.success(CONTEXT, uploadedText(fresh));
  }

  /** The map's camera once the map exists; undefined when it is gone. */
  setCamera(camera: MapCamera | undefined): void {
    this.camera = camera;
  }

  // ---- parcels and segment ----

  async _loadByTramo(): Promise<void> {
    try {
      const tramo = this.snapshot.tramo;
      const entities = await this.services.parcels.getByTramo(tramo);
      if (!this.shown) return;
      // An empty segment of a road that has parcels is not an empty phone.
      const noParcelsStored =
        entities.length > 0 ? false : tramo === TODOS ? true : (await this.services.parcels.getByTramo(TODOS)).length === 0;
      if (!this.shown) return;
      this.setState({ features: entities.map(entityToFeature), noParcelsStored });
    } catch (error) {
      // The previous parcels stay on the map; nothing is shown to the user.
      console.error(`Error loading by tramo: ${errorMessage(error)}`);
    }
  }

  /** A segment chosen in the list (undefined: no choice). */
  chooseTramo(code: string | undefined): void {
    if (code === undefined || code === this.snapshot.tramo) return;
    // Options found in the segment left behind are not offered in the new one.
    this.setState({ ...this.dropOptions(), tramo: code, selected: undefined });
    this.services.sessionManager.saveSelectedTramo(code).catch((error: unknown) => {
      // Not waited for: the screen goes on with the new segment; only the next start would miss it.
      console.error(`Error: ${errorMessage(error)}`);
    });
    void this._loadByTramo().then(() => this.fitToParcels(code));
  }

  /** Frames every parcel of the segment just chosen, unless a parcel has been selected meanwhile. */
  private fitToParcels(code: string): void {
    const { tramo, selected, features } = this.snapshot;
    if (!this.shown || tramo !== code || selected || features.length === 0) return;
    const boxes = features.map((f) => boundingBox(_getPolygonPoints(f.geometry.coordinates)));
    const corners = boxes.flatMap((b) => (b ? [{ lat: b.south, lng: b.west }, { lat: b.north, lng: b.east }] : []));
    const box = boundingBox(corners);
    if (box) this.camera?.fitBox(box, FIT_PADDING, FIT_MAX_ZOOM);
  }

  // ---- location and camera ----

  async _initLocation(): Promise<(() => void) | undefined> {
    const geo = this.platform.geolocation;
    try {
      if (!(await geo.isServiceEnabled())) return undefined;
      let permission = await geo.checkPermission();
      // Refused this time (or not asked yet): asked once. Refused for good: never asked.
      if (permission === 'prompt' || permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'granted') return undefined;
      return geo.watchPosition({ highAccuracy: true, distanceFilterMeters: 5 }, (p) => {
        if (this.shown) this.setState({ position: { lat: p.latitude, lng: p.longitude } });
      });
    } catch (error) {
      // Location trouble at start-up is silent for the user: the map works without a position.
      console.error(`Error obteniendo ubicación: ${errorMessage(error)}`);
      return undefined;
    }
  }

  async _goToCurrentLocation(): Promise<void> {
    const known = this.snapshot.position;
    if (known) {
      this.camera?.move(known, LOCATION_ZOOM);
      return;
    }
    try {
      const fix = await this.platform.geolocation.getCurrentPosition({ highAccuracy: true });
      if (!this.shown) return;
      this.camera?.move({ lat: fix.latitude, lng: fix.longitude }, LOCATION_ZOOM);
    } catch (error) {
      console.error(`Error obteniendo ubicación: ${errorMessage(error)}`);
      if (this.shown) this.toasts.error(CONTEXT, 'No se pudo obtener la ubicación actual');
    }
  }

  _zoomIn(): void {
    const cam = this.camera;
    if (!cam) return;
    const zoom = cam.getZoom();
    if (zoom < ZOOM_IN_LIMIT) cam.move(cam.getCenter(), zoom + 1);
  }

  _zoomOut(): void {
    const cam = this.camera;
    if (!cam) return;
    const zoom = cam.getZoom();
    if (zoom > ZOOM_OUT_LIMIT) cam.move(cam.getCenter(), zoom - 1);
  }

  // ---- selection ----

  private indexFor(list: readonly GeoJsonFeature[]): ParcelHitIndex {
    if (this.hitIndex?.of !== list) this.hitIndex = { of: list, index: new ParcelHitIndex(list) };
    return this.hitIndex.index;
  }

  private warmHitIndex(): void {
    clearTimeout(this.hitIndexWarm);
    const list = this.snapshot.features;
    // A tap before the timer builds the index itself.
    this.hitIndexWarm = setTimeout(() => this.indexFor(list), HIT_INDEX_WARM_MS);
  }

  _selectFeature(feature: GeoJsonFeature): void {
    const box = boundingBox(_getPolygonPoints(feature.geometry.coordinates));
    if (!box) return;
    this.camera?.fitBox(box, FIT_PADDING, FIT_MAX_ZOOM);
    this.setState({ selected: feature });
  }

  _onMapTap(point: GeoPoint): void {
    this.beforeTaps = [this.beforeTaps[1], { selected: this.snapshot.selected }];
    this.setState({ selected: this.indexFor(this.snapshot.features).firstHit(point) });
  }

  /**
   * The last two taps were one double tap, which zooms: the selection goes
   * back to what it was before them. Only a single tap selects or clears.
   */
  undoTap(): void {
    const [beforePair] = this.beforeTaps;
    this.beforeTaps = [undefined, undefined];
    if (beforePair && beforePair.selected !== this.snapshot.selected) this.setState({ selected: beforePair.selected });
  }

  /** The card's close button: the search text stays. */
  closeCard(): void {
    this.setState({ selected: undefined });
  }

  // ---- search ----

  setSearchFocused(focused: boolean): void {
    if (focused !== this.snapshot.searchFocused) this.setState({ searchFocused: focused });
  }

  async onSearchTextChange(text: string): Promise<void> {
    this.setState({ searchText: text });
    const seq = ++this.searchSeq;
    if (text.length < SEARCH_MIN_LENGTH) {
      this.setState({ options: [], optionsFor: undefined });
      return;
    }
    try {
      const found = await this.services.parcels.search(text, this.snapshot.tramo);
      if (!this.shown || seq !== this.searchSeq) return;
      this.setState({ options: found.map(entityToFeature), optionsFor: text });
    } catch (error) {
      // A failed local search offers nothing; the next keystroke asks again.
      console.error(`Error: ${errorMessage(error)}`);
      if (this.shown && seq === this.searchSeq) this.setState({ options: [] });
    }
  }

  /** Drops the options and any answer still on its way. */
  private dropOptions(): Partial<MapSnapshot> {
    this.searchSeq += 1;
    return { options: [], optionsFor: undefined };
  }

  chooseOption(option: GeoJsonFeature): void {
    // The list closes on a choice and opens again with the next keystroke.
    this.setState({ ...this.dropOptions(), searchText: optionText(option) });
    this._selectFeature(option);
    this.screen?.blurSearch();
  }

  /** The search field's clear icon. */
  clearSearch(): void {
    this.setState({ ...this.dropOptions(), searchText: '', selected: undefined });
  }

  /** "Ir a Formulario" on the card. */
  irAFormulario(): void {
    const { selected } = this.snapshot;
    if (!selected) return;
    const predio = selected.properties.toPredio();
    this.setState({ ...this.dropOptions(), selected: undefined, searchText: '' });
    this.screen?.blurSearch();
    this.screen?.openForm(predio);
  }

  // ---- menu ----

  async _showMenu(): Promise<void> {
    const read = ++this.pendingRead;
    try {
      const records = await this.services.records.getAll();
      if (!this.shown) return;
      const pendingPhotos = countPending(records);
      this.setState({ menu: { pending: pendingPhotos > 0 }, ...(read === this.pendingRead ? { pendingPhotos } : {}) });
    } catch (error) {
      // Without the records the pending entry cannot be decided: the menu stays shut, and the user is told why.
      console.error(`Error: ${errorMessage(error)}`);
      if (this.shown) this.toasts.error(CONTEXT, MENU_ERROR_TEXT);
    }
  }

  /**
   * The menu is closing: `action` is the entry tapped (run from the tap on),
   * none when the panel was dismissed or has gone. Entries added by features
   * of their own are theirs to run. Returns once the action has ended.
   */
  onMenuClosed(action: MenuAction | undefined): Promise<void> {
    this.setState({ menu: null });
    const run = (op: () => Promise<void>) =>
      op().catch((error: unknown) => {
        // A backstop: each action tells its own failures.
        console.error(`Error: ${errorMessage(error)}`);
      });
    if (action === 'obtenerDatos') return run(() => this._obtenerDatos());
    if (action === 'subirTodos') return run(() => this._subirTodos());
    if (action === 'cerrarSesion') return run(() => this._cerrarSesion());
    if (action === 'formulario') this.screen?.openForm(undefined);
    return Promise.resolve();
  }

  /**
   * Downloads and stores every parcel, then draws the segment's; the
   * overlay stays, saying which step runs, until the parcels are drawn.
   */
  async _obtenerDatos(): Promise<void> {
    this.setState({ downloading: true, downloadStep: DOWNLOADING_TEXT });
    try {
      const entities = await this.services.parcels.fetchRemote(this.downloadProgress());
      if (this.shown) {
        this.setState({ downloadStep: savingText(entities.length) });
        // The step is on screen before the store's work takes the page.
        await this.screen?.painted?.();
      }
      await this.services.parcels.saveAll(entities);
      if (this.shown) {
        this.setState({ downloadStep: DRAWING_TEXT });
        await this.screen?.painted?.();
        await this._loadByTramo();
        await this.screen?.painted?.();
        if (this.shown) this.toasts.success(CONTEXT, 'Datos actualizados correctamente', 'bottom-center');
        // After the draw: working out the imagery the new road lacks takes the page for a while (every tile's address).
        this.screen?.parcelsReplaced();
      }
    } catch (error) {
      if (this.shown) {
        console.error(`Error: ${errorMessage(error)}`);
        // Without any signal the plain retry hint would not say what is wrong.
        this.toasts.error(CONTEXT, this.platform.network.isOnline() ? 'Error, intente de nuevo' : DOWNLOAD_OFFLINE_TEXT, 'bottom-center');
      }
    } finally {
      // The last step stays on the overlay while it fades out.
      if (this.shown) this.setState({ downloading: false });
    }
  }

  /** Shows the bytes as they arrive, when their text changes and not more often than the screen needs. */
  private downloadProgress(): (receivedBytes: number, totalBytes: number | undefined) => void {
    let shownAt = -Infinity;
    return (received, total) => {
      const text = downloadingText(received, total);
      const now = performance.now();
      if (!this.shown || text === this.snapshot.downloadStep || (now - shownAt < PROGRESS_EVERY_MS && received !== total)) return;
      shownAt = now;
      this.setState({ downloadStep: text });
    };
  }

  async _subirTodos(): Promise<void> {
    let answer: UploadRequestAnswer;
    try {
      answer = await this.services.requestUpload();
    } catch (error) {
      console.error(`Error: ${errorMessage(error)}`);
      answer = 'failed';
    }
    if (!this.shown) return;
    void this.refreshPending();
    // Queued without a network, the upload waits for one: saying it started would be untrue.
    if (answer === 'started' && !this.platform.network.isOnline()) this.toasts.info(CONTEXT, UPLOAD_OFFLINE_TEXT);
    else if (answer === 'started') this.toasts.info(CONTEXT, 'Sincronización iniciada en segundo plano');
    else if (answer === 'nothing_pending') this.toasts.info(CONTEXT, 'No hay registros pendientes');
    else if (answer === 'login_needed') this.toasts.error(CONTEXT, LOGIN_NEEDED_BODY);
    else if (answer === 'failed') this.toasts.error(CONTEXT, 'Error al iniciar sincronización');
  }

  /**
   * Photos not yet uploaded stay on the phone over a logout and go up after
   * the next login: the user is told so and may stay. True to go on.
   */
  private async confirmLogoutWithPending(): Promise<boolean> {
    const ask = this.screen?.confirmLogout;
    if (!ask) return true;
    let pending: number;
    try {
      pending = countPending(await this.services.records.getAll());
    } catch (error) {
      // Unread, the photos are still there: the logout goes on as it would without them.
      console.error(`Error: ${errorMessage(error)}`);
      return this.shown;
    }
    if (!this.shown) return false;
    if (pending === 0) return true;
    return (await ask(logoutPendingText(pending))) && this.shown;
  }

  /**
   * Logs out. The login screen is shown only once the stored session is
   * cleared: shown over a session still marked logged in, the next start
   * would open the map again. A failed clear is tried once more, then told,
   * and the map stays.
   */
  async _cerrarSesion(): Promise<void> {
    if (!(await this.confirmLogoutWithPending())) return;
    try {
      await this.services.auth.logout();
    } catch (error) {
      console.error(`Error: ${errorMessage(error)}`);
      try {
        await this.services.sessionManager.clearSession();
      } catch (again) {
        console.error(`Error: ${errorMessage(again)}`);
        if (this.shown) this.toasts.error(CONTEXT, LOGOUT_ERROR_TEXT);
        return;
      }
    }
    this.screen?.openLogin();
  }
}

function countPending(records: readonly { subido: boolean }[]): number {
  return records.reduce((n, r) => (r.subido ? n : n + 1), 0);
}
