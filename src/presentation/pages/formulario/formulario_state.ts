import type { UploadStatus } from '../../../domain/entities/upload_retry';
import { BackgroundService } from '../../../app/background_service';
import { sl } from '../../../app/injection';
import { formatRecordTime } from '../../../core/utils/record_time';
import { LOGIN_NEEDED_BODY } from '../../../core/utils/notification_service';
import { ToastUtil } from '../../../core/utils/toast_util';
import { uuidv4 } from '../../../platform/uuid';
import { Predio, predioNombre } from '../../../domain/entities/predio';
import { PredioArchivoEntity } from '../../../domain/entities/predio_archivo_entity';
import type { UserEntity } from '../../../domain/entities/user_entity';
import { errorMessage } from '../../../platform/error_message';
import { DocumentsError } from '../../../platform/files';
import { ImageDecodeError, type PreparedPhoto } from '../../../platform/image_canvas';
import { THUMBNAIL_MAX_SIDE } from '../../../platform/photo_thumbnail';
import type { ImageSource } from '../../../platform/image_picker';
import type { NetworkStatus } from '../../../platform/network_status';
import type { FormPlatform } from './form_platform';
import type { PhotoThumbnails } from './photo_thumbnails';
import { type RecordGroup, hasPending } from './history_model';
import { SaveFailure, type SaveStep, saveFailureMessage } from './save_failure';
import { _getWatermarkText } from './watermark_text';
import { type FormPosition, POSITION_FALLBACK_MAX_AGE_MS, fromCurrentFix, fromWatchedFix } from './form_position';

export type FormTab = 'evidencia' | 'historial';

/** A photo's drawing made at the pick, with the version of the copy it was drawn from. */
interface Prepared {
  path: string;
  version: string;
  photo: PreparedPhoto;
}

/** What the form screen shows; every change makes a new snapshot. */
export interface FormSnapshot {
  readonly tab: FormTab;
  readonly selectedPredio: Predio | undefined;
  readonly searchText: string;
  readonly selectedTramo: string;
  /** Path of the current photo: the private copy made by the pick. */
  readonly pickedImage: string | undefined;
  /** A smaller copy of the current photo, for the screen; absent when none could be made. */
  readonly pickedPreview: Blob | undefined;
  readonly position: FormPosition | undefined;
  /** The current photo's position is still being read (the photo is shown without waiting for it). */
  readonly positionPending: boolean;
  /** A picked photo is being read, drawn and placed (the frame shows a progress indicator). */
  readonly processingPhoto: boolean;
  readonly watermarkEnabled: boolean;
  readonly isSaving: boolean;
  readonly newRecordIds: ReadonlySet<number>;
  readonly records: readonly PredioArchivoEntity[];
  /**
   * Bumped to rebuild with nothing else changed: "is_syncing" lives in the
   * session store and is read again at every rebuild.
   */
  readonly rebuilds: number;
}

const SCREEN = 'formulario';
/** Long side of the current photo's on-screen copy: the 300 × 350 frame, covered, at 3 device pixels a point. */
const PREVIEW_MAX_SIDE = 1600;
const POSITION_TIMEOUT_MS = 5000;
const SYNC_CHECK_MS = 2000;
export const OFFLINE_UPLOAD_MESSAGE = 'Sin señal: la sincronización se hará cuando haya conexión';

/**
 * The form screen's state and operations. It outlives React renders: every
 * operation reads the current snapshot after each wait (never one captured
 * before it), and after every wait it checks that the screen is still shown
 * before it changes anything the user sees.
 */
export class FormularioState {
  private snapshot: FormSnapshot;
  private readonly listeners = new Set<() => void>();
  private mounted = false;
  private recordsLoad = 0;
  private syncTickRunning = false;
  /**
   * The current photo decoded and drawn at the pick, so that the save only
   * paints the text and encodes. It belongs to the copy at `path` as it was
   * then (`version`): a copy changed since is drawn again from its file.
   */
  private prepared: Prepared | undefined;
  /**
   * The position being read for the photo at `path`, started at its pick
   * and bounded by the position's time limit: the photo is shown once drawn,
   * and only a save pressed before the position came waits for the rest.
   */
  private pendingPosition: { path: string; position: Promise<FormPosition | undefined> } | undefined;

  /** Source of the latest pick request, also of one that was then cancelled; the retake button reuses it. */
  _lastSource: ImageSource | undefined;
  _syncTimer: ReturnType<typeof setInterval> | undefined;
  private stopWatchingUploads: (() => void) | undefined;

  constructor(
    private readonly platform: FormPlatform,
    predio: Predio | undefined,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.snapshot = {
      tab: 'evidencia',
      selectedPredio: predio,
      searchText: predio?.nombre ?? '',
      selectedTramo: sl.sessionManager.getSelectedTramo(),
      pickedImage: undefined,
      pickedPreview: undefined,
      position: undefined,
      positionPending: false,
      processingPhoto: false,
      watermarkEnabled: true,
      isSaving: false,
      newRecordIds: new Set(),
      records: [],
      rebuilds: 0,
    };
  }

  // ---- store plumbing (for useSyncExternalStore) ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): FormSnapshot => this.snapshot;

  /** Opens a stored file for reading (a disk-backed blob: nothing is read yet). */
  readonly openFile = (path: string): Promise<Blob> => this.platform.files.openBlob(path);

  /** Decodes a picture for the screen; the bitmap is the caller's to close or hand over. */
  readonly decodeForScreen = (image: Blob): Promise<ImageBitmap> => this.platform.canvas.decodeForScreen(image);

  get thumbnails(): PhotoThumbnails {
    return this.platform.thumbnails;
  }

  get network(): NetworkStatus {
    return this.platform.network;
  }

  private setState(patch: Partial<FormSnapshot>): void {
    // Operations check `mounted` after each wait themselves; this is the backstop for a screen already gone.
    if (!this.mounted) return;
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of this.listeners) listener();
  }

  private rebuild(): void {
    this.setState({ rebuilds: this.snapshot.rebuilds + 1 });
  }

  // ---- opening and closing ----

  open(): void {
    this.mounted = true;
    void this._cargarRegistros();
    // The worker says when it marks records: the badges follow within moments, not at the run's end.
    this.stopWatchingUploads?.();
    this.stopWatchingUploads = this.platform.uploadEvents?.subscribe(() => void this._cargarRegistros());
    void this._checkLocationPermission();
    if (sl.sessionManager.isSyncing()) {
      this._startSyncCheckTimer();
      // A flag left set by an upload run that was killed would keep the
      // history busy, and every upload refused, for good; the next tick sees it cleared.
      BackgroundService.clearStaleSyncing(sl.sessionManager).catch((error: unknown) => {
        // Left as it is, the flag still ends with the next upload run.
        console.error('Error: ' + errorMessage(error));
      });
    }
  }

  close(): void {
    this.mounted = false;
    this.stopWatchingUploads?.();
    this.stopWatchingUploads = undefined;
    this.releasePrepared();
    if (this._syncTimer !== undefined) clearInterval(this._syncTimer);
    this._syncTimer = undefined;
  }

  isSyncing(): boolean {
    return sl.sessionManager.isSyncing();
  }

  /** Where the upload stands between runs: waiting for its next try, or stopped until the user acts. */
  uploadStatus(): UploadStatus | undefined {
    return sl.sessionManager.getUploadStatus();
  }

  selectTab(tab: FormTab): void {
    if (tab !== this.snapshot.tab) this.setState({ tab });
  }

  async _cargarRegistros(): Promise<void> {
    // Loads can overlap (a save and the sync check); only the latest one started may land.
    const load = ++this.recordsLoad;
    let records: PredioArchivoEntity[];
    try {
      records = await sl.predioArchivoController.getAll();
    } catch (error) {
      // The list stays as it was and the user is not told; the log keeps the cause.
      console.error('Error: ' + errorMessage(error));
      return;
    }
    if (this.mounted && load === this.recordsLoad) this.setState({ records });
  }

  async _checkLocationPermission(): Promise<void> {
    try {
      await this.platform.geolocation.requestPermission();
    } catch (error) {
      // The answer is not used: a refusal or a failure shows up later as a photo without position.
      console.debug('Error obteniendo ubicación: ' + errorMessage(error));
    }
  }

  _startSyncCheckTimer(): void {
    if (this._syncTimer !== undefined) clearInterval(this._syncTimer);
    const timer = setInterval(() => void this.syncTick(timer), SYNC_CHECK_MS);
    this._syncTimer = timer;
  }

  private async syncTick(timer: ReturnType<typeof setInterval>): Promise<void> {
    if (!this.mounted) {
      clearInterval(timer);
      if (this._syncTimer === timer) this._syncTimer = undefined;
      return;
    }
    // A slow store read must not let ticks pile up on each other.
    if (this.syncTickRunning) return;
    this.syncTickRunning = true;
    try {
      await sl.sessionManager.reload();
      if (sl.sessionManager.isSyncing()) {
        if (this.mounted) this.rebuild();
        return;
      }
      await this._cargarRegistros();
      if (this.mounted) this.rebuild();
      // The run refused by the server's login cleared the session: say what it takes to upload the rest.
      if (this.mounted && sl.sessionManager.getToken() === undefined && hasPending(this.snapshot.records)) {
        ToastUtil.error(SCREEN, LOGIN_NEEDED_BODY);
      }
      clearInterval(timer);
      if (this._syncTimer === timer) this._syncTimer = undefined;
    } catch (error) {
      // A failed reload is retried at the next tick.
      console.error('Error: ' + errorMessage(error));
    } finally {
      this.syncTickRunning = false;
    }
  }

  // ---- parcel selector ----

  /**
   * A text that is no longer the chosen parcel's name drops the choice: a
   * photo must never be filed under a parcel other than the one the field shows.
   */
  setSearchText(text: string): void {
    const chosen = this.snapshot.selectedPredio;
    if (chosen !== undefined && text !== chosen.nombre) this.setState({ searchText: text, selectedPredio: undefined });
    else this.setState({ searchText: text });
  }

  choosePredio(predio: Predio): void {
    this.setState({ selectedPredio: predio, searchText: predio.nombre });
  }

  clearSearch(): void {
    this.setState({ searchText: '', selectedPredio: undefined });
  }

  chooseTramo(tramo: string): void {
    if (tramo === this.snapshot.selectedTramo) return;
    this.setState({ selectedTramo: tramo, selectedPredio: undefined, searchText: '' });
    sl.sessionManager.saveSelectedTramo(tramo).catch((error: unknown) => {
      // Not waited for: the choice holds on this screen; the log says why it was not kept.
      console.error('Error: ' + errorMessage(error));
    });
  }

  /** The parcels matching `text` in the selected segment; none below 3 characters. */
  async searchPredios(text: string): Promise<Predio[]> {
    if (text.length < 3) return [];
    const found = await sl.predioGeojsonController.search(text, this.snapshot.selectedTramo);
    return found.map((p) => new Predio(p.remoteId, predioNombre(p.codigoAvp)));
  }

  // ---- capture ----

  setWatermarkEnabled(enabled: boolean): void {
    this.setState({ watermarkEnabled: enabled });
  }

  cancelPhoto(): void {
    this.releasePrepared();
    this.pendingPosition = undefined;
    this.setState({ pickedImage: undefined, pickedPreview: undefined, position: undefined, positionPending: false });
  }

  private releasePrepared(): void {
    this.prepared?.photo.release();
    this.prepared = undefined;
  }

  /** Identifies the content of a stored file well enough to tell it was rewritten. */
  private async versionOf(path: string): Promise<string> {
    const file = await this.platform.files.openBlob(path);
    return `${file.size}:${file instanceof File ? file.lastModified : ''}`;
  }

  retake(): Promise<void> {
    return this._seleccionarImagen(this._lastSource ?? 'camera');
  }

  async _seleccionarImagen(source: ImageSource): Promise<void> {
    this._lastSource = source;
    try {
      const picked = await this.platform.picker.pickImage(source);
      if (!picked) return;
      if (this.mounted) this.setState({ processingPhoto: true });
      // The position is read while the picture is decoded and drawn, but the
      // photo is shown without waiting for it: a receiver still searching
      // would hold the photo back for the position's whole time limit. A file
      // that is no picture would show as a broken frame and reach the server
      // as a photo; it is refused here, like a file that cannot be read.
      let positionRead: { position: FormPosition | undefined } | undefined;
      const position = this.readPosition().then((p) => {
        positionRead = { position: p };
        return p;
      });
      const dir = await this.platform.files.documentsPath();
      const copy = this.platform.files.join(dir, `img_${uuidv4()}.jpg`);
      // The copy is written while the picture is decoded and drawn: neither waits for the other.
      const copied = this.platform.files.copy(picked, copy);
      let prepared: PreparedPhoto | undefined;
      try {
        prepared = await this.prepare(picked);
      } catch (error) {
        // A file that is no picture is not kept.
        await copied.then(
          () => this.discardFile(copy),
          () => undefined,
        );
        throw error;
      }
      try {
        await copied;
        const version = prepared && (await this.versionOf(copy));
        if (!this.mounted) {
          prepared?.release();
          return;
        }
        this.releasePrepared();
        if (prepared && version !== undefined) this.prepared = { path: copy, version, photo: prepared };
        const arrived = positionRead;
        this.pendingPosition = arrived ? undefined : { path: copy, position };
        this.setState({
          pickedImage: copy,
          pickedPreview: prepared?.preview,
          position: arrived?.position,
          positionPending: arrived === undefined,
          processingPhoto: false,
        });
        if (!arrived) void position.then((p) => this.positionArrived(copy, p));
      } catch (error) {
        prepared?.release();
        throw error;
      }
    } catch (error) {
      console.error('Error: ' + errorMessage(error));
      if (this.mounted) {
        this.setState({ processingPhoto: false });
        ToastUtil.error(SCREEN, 'No se pudo acceder a la imagen');
      }
    }
  }

  /** The position read for the photo at `path` has come (none when it failed): shown if that photo still is. */
  private positionArrived(path: string, position: FormPosition | undefined): void {
    if (this.pendingPosition?.path !== path) return;
    this.pendingPosition = undefined;
    if (this.mounted && this.snapshot.pickedImage === path) this.setState({ position, positionPending: false });
  }

  /** The position of the photo at `path` as of the call: the one shown, or the one still being read for it. */
  private async positionFor(path: string): Promise<FormPosition | undefined> {
    const pending = this.pendingPosition;
    if (pending?.path === path) return pending.position;
    return this.snapshot.pickedImage === path ? this.snapshot.position : undefined;
  }

  /** The picked picture drawn for its watermark; undefined when it decodes but cannot be drawn here (the save says so). */
  private async prepare(picked: Blob): Promise<PreparedPhoto | undefined> {
    try {
      return await this.platform.canvas.prepareWatermark(picked, PREVIEW_MAX_SIDE);
    } catch (error) {
      if (!(error instanceof ImageDecodeError) && (await this.platform.canvas.canDecode(picked))) return undefined;
      throw new ImageDecodeError(`The picked file is not an image (${picked.size} bytes, type "${picked.type}")`, { cause: error });
    }
  }

  /**
   * A fresh fix, or else the latest one the map's watch received if it is
   * recent enough to still be where the photo was taken.
   */
  private async readPosition(): Promise<FormPosition | undefined> {
    try {
      const fix = await this.platform.geolocation.getCurrentPosition({
        timeoutMs: POSITION_TIMEOUT_MS,
        highAccuracy: true,
      });
      return fromCurrentFix(fix);
    } catch (error) {
      console.debug('Error obteniendo ubicación: ' + errorMessage(error));
      const watched = this.platform.geolocation.latestWatchedFix(POSITION_FALLBACK_MAX_AGE_MS);
      return watched && fromWatchedFix(watched, this.now());
    }
  }

  _getWatermarkText(): string {
    return _getWatermarkText(this.now(), this.snapshot.position);
  }

  /**
   * Draws `text` into the image of `file` at full resolution and writes the
   * PNG to `target` (by default over `file` itself, keeping its name), which
   * it returns, and the thumbnail of the drawing beside it. The file at
   * `target` is replaced only once the whole PNG is written: a failed write
   * leaves its earlier content. Failures come as a `SaveFailure` naming the
   * step; a thumbnail that cannot be made or written is none.
   */
  async _aplicarMarcaAgua(file: string, text: string, target: string = file, prepared?: Prepared): Promise<string> {
    const fromFile = async () =>
      this.platform.canvas.drawWatermark(await step('decode', () => this.platform.files.openBlob(file)), text, THUMBNAIL_MAX_SIDE);
    const drawing = prepared
      ? async () => {
          // Whether the file is still what was drawn is asked while the encode runs, not before it.
          const [drawn, unchanged] = await Promise.all([prepared.photo.finish(text, THUMBNAIL_MAX_SIDE), this.isUnchanged(prepared)]);
          return unchanged ? drawn : fromFile();
        }
      : fromFile;
    const { png, thumbnail } = await step('draw', drawing, (e) => (e instanceof ImageDecodeError ? 'decode' : 'draw'));
    await step('write', () => this.platform.files.writeAllBytes(target, png));
    // After the photo: a thumbnail is never on disk without the photo it shows
    // (the cleanup deletes such a one as left by a killed save).
    const small = await thumbnail;
    if (small) await this.platform.thumbnails.write(target, small);
    else await this.platform.thumbnails.delete(target);
    return target;
  }

  /**
   * Saves the current photo as a record. A save either completes or leaves
   * no record: the user is checked before any file work, and a watermarked
   * photo is written to a new file of its own, so the record is inserted only
   * once its file is complete, and the picked copy stays untouched until then
   * (a failed save keeps the photo on screen, ready for another try).
   */
  async _guardar(): Promise<void> {
    const { selectedPredio: predio, pickedImage: photo, watermarkEnabled } = this.snapshot;
    if (!predio || !photo) {
      ToastUtil.warning(SCREEN);
      return;
    }
    // Taken now, with the photo: pressed before the position came, the save waits for it (at most the rest of its limit).
    const positionRead = this.positionFor(photo);
    this.setState({ isSaving: true });
    let written: string | undefined;
    try {
      const user = await step('user', () => this.storedUser());
      const position = await positionRead;
      let imagenPath = photo;
      if (watermarkEnabled) {
        const text = _getWatermarkText(this.now(), position);
        // Beside the picked copy, which the pick made directly in the documents directory.
        const dir = photo.slice(0, photo.lastIndexOf('/'));
        const target = this.platform.files.join(dir, `img_${uuidv4()}.jpg`);
        written = target;
        await this._aplicarMarcaAgua(photo, text, target, this.takePrepared(photo));
        imagenPath = target;
      }
      const entity = new PredioArchivoEntity({
        id: null,
        userId: user.id,
        predioId: predio.id,
        predioNombre: predio.nombre,
        imagenPath,
        subido: false,
        fecha: formatRecordTime(this.now()),
        latitude: position?.latitude ?? null,
        longitude: position?.longitude ?? null,
        marcaAgua: watermarkEnabled,
        fechaSincronizacion: null,
      });
      const id = await step('insert', () => sl.predioArchivoController.add(entity));
      written = undefined;
      // An unmarked photo is saved as it was picked; its thumbnail is made off the user's wait.
      if (!watermarkEnabled) void this.platform.thumbnails.thumbnailOf(imagenPath);
      this.setState({ newRecordIds: new Set([...this.snapshot.newRecordIds, id]) });
    } catch (error) {
      if (written !== undefined) {
        await this.discardFile(written);
        await this.platform.thumbnails.delete(written);
      }
      const failure = error instanceof SaveFailure ? error : new SaveFailure('insert', { cause: error });
      console.error('Error: ' + failure.message);
      if (this.mounted) {
        this.setState({ isSaving: false });
        ToastUtil.error(SCREEN, saveFailureMessage(failure));
      }
      return;
    }
    await this._cargarRegistros();
    if (this.mounted) {
      // A photo picked while this one was saving (after "Cancelar") is not this save's to clear.
      const stillShown = this.snapshot.pickedImage === photo;
      // An unmarked save leaves the drawing made at the pick unused.
      if (this.prepared?.path === photo) this.releasePrepared();
      if (stillShown) this.pendingPosition = undefined;
      this.setState(
        stillShown ? { isSaving: false, pickedImage: undefined, pickedPreview: undefined, position: undefined, positionPending: false } : { isSaving: false },
      );
      ToastUtil.success(SCREEN, 'Registro guardado');
    }
    // Last, off the user's wait: the unmarked copy is referenced by nothing once the marked one is saved.
    if (watermarkEnabled) {
      await this.discardFile(photo);
    }
  }

  /** The drawing made at the pick for `photo`; it is the caller's to finish (or release). */
  private takePrepared(photo: string): Prepared | undefined {
    const prepared = this.prepared;
    if (!prepared || prepared.path !== photo) return undefined;
    this.prepared = undefined;
    return prepared;
  }

  /** Whether the file still holds what was drawn at the pick (a copy rewritten since is drawn again). */
  private async isUnchanged(prepared: Prepared): Promise<boolean> {
    try {
      return (await this.versionOf(prepared.path)) === prepared.version;
    } catch {
      // A copy that cannot be opened is no longer the one drawn: drawn again from the file, it reports why.
      return false;
    }
  }

  private async storedUser(): Promise<UserEntity> {
    const user = sl.sessionManager.getUser();
    if (!user) throw new Error('No user is stored in the session');
    return user;
  }

  private async discardFile(path: string): Promise<void> {
    try {
      await this.platform.files.delete(path);
    } catch (error) {
      // Never written is as good as deleted.
      if (error instanceof DocumentsError && error.code === 'not_found') return;
      // An orphan file is harmless (no record points at it); the save's own outcome is what counts.
      console.error('Error: ' + errorMessage(error));
    }
  }

  // ---- history ----

  /**
   * Deletes the rows of a group after the user confirmed. The photo files
   * stay; their thumbnails, which only the history shows, go with the rows.
   */
  async _eliminarGrupo(group: RecordGroup, confirm: (count: number) => Promise<boolean>): Promise<void> {
    if (!(await confirm(group.records.length))) return;
    try {
      for (const record of group.records) {
        if (record.id === null) continue;
        await sl.predioArchivoController.delete(record.id);
        await this.platform.thumbnails.delete(record.imagenPath);
      }
    } catch (error) {
      // The rows deleted so far stay deleted; the list shows them until the next reload.
      console.error('Error: ' + errorMessage(error));
      return;
    }
    await this._cargarRegistros();
  }

  async _subirTodos(): Promise<void> {
    const answer = await BackgroundService.requestUpload();
    if (answer === 'started') this._startSyncCheckTimer();
    if (!this.mounted) return;
    this.rebuild();
    // Queued, the upload waits for a connection: without one the user would see it spin and hear nothing.
    if (answer === 'started' && !this.platform.network.isOnline()) ToastUtil.info(SCREEN, OFFLINE_UPLOAD_MESSAGE);
    else if (answer === 'started') ToastUtil.info(SCREEN, 'Sincronización iniciada en segundo plano');
    else if (answer === 'nothing_pending') ToastUtil.info(SCREEN, 'No hay registros pendientes');
    else if (answer === 'login_needed') ToastUtil.error(SCREEN, LOGIN_NEEDED_BODY);
    else if (answer === 'failed') ToastUtil.error(SCREEN, 'Error al iniciar sincronización');
  }
}

/**
 * Runs one step of a save, tagging its failure with the step (or with what
 * `classify` makes of the error).
 */
async function step<T>(name: SaveStep, work: () => Promise<T>, classify?: (error: unknown) => SaveStep): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SaveFailure) throw error;
    throw new SaveFailure(classify ? classify(error) : name, { cause: error });
  }
}
