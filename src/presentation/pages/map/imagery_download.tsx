import { IonButton, IonProgressBar } from '@ionic/react';
import { imagesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { sl } from '../../../app/injection';
import { type ImageryNotifier, imageryNotifier } from '../../../core/utils/imagery_notifications';
import { ToastUtil } from '../../../core/utils/toast_util';
import {
  DEFAULT_DOWNLOAD_OPTIONS,
  type DownloadProgress,
  type ImageryEstimate,
  type ImageryPorts,
  downloadTiles,
  fitImagery,
} from '../../../domain/imagery/imagery_download';
import { ImageryTally, type TallySnapshot } from '../../../domain/imagery/imagery_tally';
import { TODOS } from '../../../domain/entities/tramo';
import { DEFAULT_TILE_SET_OPTIONS, type LatLngBox, usableBox } from '../../../domain/imagery/tile_set';
import { errorMessage } from '../../../platform/error_message';
import { useMountedRef } from '../../hooks';
import { usePagePlatform } from '../../page_platform';
import { imagerySettings } from './imagery_settings';
import {
  ALL_STORED_TEXT,
  MENU_TEXT,
  NO_PARCELS_TEXT,
  PREPARE_ERROR_TEXT,
  RUNNING_TEXT,
  RUN_ERROR_TEXT,
  menuText,
  noRoomText,
  progressText,
  resultTexts,
  summaryLines,
} from './imagery_texts';
import { tileUrlTemplate } from './map_settings';
import './imagery_download.css';

/** Who shows the toasts of the download. */
const CONTEXT = 'MapPage';
/** The screen's progress is redrawn at most this often; the notification less often still. */
const SCREEN_EVERY_MS = 100;
const NOTIFICATION_EVERY_MS = 1000;
/** The first look at what is missing waits for the map's own start-up to be done. */
const FIRST_CHECK_DELAY_MS = 3000;

export const IMAGERY_MENU_ACTION = 'descargarImagenes' as const;

type Phase =
  | { kind: 'idle' }
  | { kind: 'preparing' }
  /** The summary shows the count as it stands; the room left is read when the entry is chosen. */
  | { kind: 'summary'; free: number | undefined }
  | { kind: 'noRoom'; estimate: ImageryEstimate }
  | { kind: 'running'; progress: DownloadProgress };

/** Every stored parcel's bounding box (undefined for a parcel without one). */
async function parcelBoxes(): Promise<Array<LatLngBox | undefined>> {
  const entities = await sl.predioGeojsonController.getByTramo(TODOS);
  return entities.map((e) => usableBox({ south: e.minLat, west: e.minLng, north: e.maxLat, east: e.maxLng }));
}

/** Bytes the missing tiles of a count are expected to take. */
function missingBytes(t: TallySnapshot): number {
  return Math.round(t.weight.mean * t.missing);
}

/**
 * The page's one count of the imagery in the cache. It outlives the map
 * screen: a map opened again (after a logout and login) shows at once what
 * the last one knew, and the worker's notices keep it true meanwhile.
 */
let pageTally: ImageryTally | undefined;

function tallyFor(ports: ImageryPorts): ImageryTally {
  return new ImageryTally(ports, async () => ({
    boxes: await parcelBoxes(),
    template: tileUrlTemplate(),
    options: { ...DEFAULT_TILE_SET_OPTIONS, maxTiles: imagerySettings().maxTiles },
  }));
}

export interface ImageryDownloadDeps {
  ports?: ImageryPorts;
  notifier?: ImageryNotifier;
}

function logged(what: string) {
  return (error: unknown) => {
    // The notification only mirrors the screen; the download goes on without it.
    console.error(`Error: ${what}: ${errorMessage(error)}`);
  };
}

/**
 * The download of the road's imagery for use offline: its menu entry, the
 * summary before it starts, its progress and its outcome. All its state
 * lives here; the map screen only shows the entry, passes the choice on and
 * says when new parcels have arrived.
 */
export function useImageryDownload(deps: ImageryDownloadDeps = {}) {
  const page = usePagePlatform();
  const [env] = useState(() => {
    const ports = deps.ports ?? page.tileStorage();
    const tally = deps.ports ? tallyFor(ports) : (pageTally ??= tallyFor(ports));
    return {
      ports,
      tally,
      // The download writes through the count's store, so that the count follows each tile it keeps.
      downloadPorts: { store: tally.store, fetcher: ports.fetcher },
      notifier: deps.notifier ?? imageryNotifier(page.notifications),
      settings: imagerySettings(),
    };
  });
  const counted = useSyncExternalStore(env.tally.subscribe, env.tally.getSnapshot);
  const mounted = useMountedRef();
  const [phase, setPhaseState] = useState<Phase>({ kind: 'idle' });
  const phaseRef = useRef<Phase>(phase);
  const setPhase = (p: Phase) => {
    phaseRef.current = p;
    setPhaseState(p);
  };
  const run = useRef<AbortController | null>(null);

  /** Reads the cache again for the parcels stored now, for the menu entry. */
  const recount = useCallback(async () => {
    try {
      await env.tally.recount();
    } catch (error) {
      // Only the entry's hint is missing; choosing the entry tries again and says so.
      console.error(`Error: ${errorMessage(error)}`);
    }
  }, [env]);

  useEffect(() => {
    // A run ended by a closed or killed app left its progress notification up; it says nothing true now.
    env.notifier.clear().catch(logged('imagery notification'));
    // Counted once for the page: a map opened again keeps the count, which the tiles stored since have kept true.
    const first = env.tally.started ? undefined : setTimeout(() => void recount(), FIRST_CHECK_DELAY_MS);
    return () => {
      clearTimeout(first);
      // The screen is gone for good (logout): its download stops with it.
      run.current?.abort();
    };
  }, [env, recount]);

  /** The menu entry chosen: what is missing, and whether it fits. */
  const choose = async () => {
    if (phaseRef.current.kind === 'running') {
      ToastUtil.info(CONTEXT, RUNNING_TEXT);
      return;
    }
    if (phaseRef.current.kind !== 'idle') return;
    setPhase({ kind: 'preparing' });
    try {
      const t = await env.tally.ready();
      if (!mounted.current) return;
      if (t.total === 0) {
        setPhase({ kind: 'idle' });
        ToastUtil.info(CONTEXT, NO_PARCELS_TEXT);
        return;
      }
      if (t.missing === 0) {
        setPhase({ kind: 'idle' });
        ToastUtil.info(CONTEXT, ALL_STORED_TEXT);
        return;
      }
      const estimate = await fitImagery(t.missing, t.weight, env.ports.room);
      if (!mounted.current) return;
      setPhase(estimate.fits ? { kind: 'summary', free: estimate.free } : { kind: 'noRoom', estimate });
    } catch (error) {
      console.error(`Error: ${errorMessage(error)}`);
      if (mounted.current) {
        setPhase({ kind: 'idle' });
        ToastUtil.error(CONTEXT, PREPARE_ERROR_TEXT);
      }
    }
  };

  const startDownload = async () => {
    const controller = new AbortController();
    run.current = controller;
    // What the summary showed as missing, at the moment of the tap.
    const urls = env.tally.missingNow();
    let latest: DownloadProgress = { total: urls.length, done: 0, failed: 0, bytes: 0 };
    setPhase({ kind: 'running', progress: latest });
    env.notifier.progress(progressText(latest)).catch(logged('imagery notification'));
    let shownAt = 0;
    let notifiedAt = Date.now();
    let screenTimer: ReturnType<typeof setTimeout> | undefined;
    const showProgress = () => {
      screenTimer = undefined;
      shownAt = Date.now();
      if (mounted.current && run.current === controller) setPhase({ kind: 'running', progress: latest });
    };
    const result = await downloadTiles(urls, env.downloadPorts, {
      ...DEFAULT_DOWNLOAD_OPTIONS,
      concurrency: env.settings.concurrency,
      signal: controller.signal,
      onProgress(progress) {
        latest = progress;
        const now = Date.now();
        if (screenTimer === undefined) screenTimer = setTimeout(showProgress, Math.max(0, SCREEN_EVERY_MS - (now - shownAt)));
        if (now - notifiedAt >= NOTIFICATION_EVERY_MS) {
          notifiedAt = now;
          env.notifier.progress(progressText(progress)).catch(logged('imagery notification'));
        }
      },
    }).finally(() => {
      clearTimeout(screenTimer);
      run.current = null;
    });
    const texts = resultTexts(result);
    // Cancelled by the user on this screen: the screen says so, the system tray need not.
    const notified = result.end === 'cancelled' ? env.notifier.clear() : env.notifier.result(texts.title, texts.message);
    notified.catch(logged('imagery notification'));
    if (!mounted.current) return;
    setPhase({ kind: 'idle' });
    if (texts.kind === 'success') ToastUtil.success(CONTEXT, texts.message, 'bottom-center');
    else if (texts.kind === 'error') ToastUtil.error(CONTEXT, texts.message, 'bottom-center');
    else ToastUtil.info(CONTEXT, texts.message);
    // The count has followed every tile the run stored; only what tiles weigh is learnt anew.
    env.tally.reweigh().catch(logged('imagery tile sizes'));
  };

  const onConfirm = () => {
    const current = phaseRef.current;
    if (current.kind !== 'summary') return;
    startDownload().catch((error: unknown) => {
      // A failure outside the tiles' own handling (the cache cannot be opened or written).
      console.error(`Error: ${errorMessage(error)}`);
      env.notifier.clear().catch(logged('imagery notification'));
      if (mounted.current) {
        setPhase({ kind: 'idle' });
        ToastUtil.error(CONTEXT, RUN_ERROR_TEXT, 'bottom-center');
      }
    });
  };

  const onDismiss = () => {
    const kind = phaseRef.current.kind;
    if (kind === 'summary' || kind === 'noRoom') setPhase({ kind: 'idle' });
  };

  return {
    menuEntry: { text: menuText(counted && { tiles: counted.missing, bytes: missingBytes(counted) }), icon: imagesOutline, data: IMAGERY_MENU_ACTION },
    /** Runs the entry's action (the menu has closed). */
    choose: () => void choose(),
    /** New parcels are stored: what the menu says is missing must be worked out again. */
    parcelsReplaced: () => void recount(),
    view: <ImageryPanel phase={phase} counted={counted} maxTiles={env.settings.maxTiles} onConfirm={onConfirm} onDismiss={onDismiss} onCancel={() => run.current?.abort()} />,
  };
}

interface ImageryPanelProps {
  phase: Phase;
  counted: TallySnapshot | undefined;
  maxTiles: number;
  onConfirm(): void;
  onDismiss(): void;
  onCancel(): void;
}

function ImageryPanel({ phase, counted, maxTiles, onConfirm, onDismiss, onCancel }: ImageryPanelProps) {
  if (phase.kind === 'idle') return null;
  if (phase.kind === 'preparing') {
    return (
      <div className="campolote-imagery-progress" data-testid="imagery-preparing" role="status">
        <div className="campolote-imagery-title">{MENU_TEXT}</div>
        <IonProgressBar type="indeterminate" aria-label="Calculando" />
        <div className="campolote-imagery-line">Calculando las teselas de los predios...</div>
      </div>
    );
  }
  if (phase.kind === 'running') {
    const p = phase.progress;
    return (
      <div className="campolote-imagery-progress" data-testid="imagery-progress" role="status">
        <div className="campolote-imagery-title">Descargando imágenes</div>
        <IonProgressBar value={p.total === 0 ? 1 : (p.done + p.failed) / p.total} aria-label="Descargando imágenes" />
        <div className="campolote-imagery-row">
          <span className="campolote-imagery-line" data-testid="imagery-progress-text">
            {progressText(p)}
          </span>
          <IonButton size="small" fill="clear" onClick={onCancel}>
            Cancelar
          </IonButton>
        </div>
      </div>
    );
  }
  // The summary comes after a count: one is always known by then.
  if (phase.kind === 'summary' && !counted) return null;
  const dialog =
    phase.kind === 'summary' && counted
      ? {
          testId: 'imagery-summary',
          title: MENU_TEXT,
          lines: summaryLines(counted, { bytes: missingBytes(counted), free: phase.free }, maxTiles),
          buttons: (
            <>
              <IonButton fill="clear" onClick={onDismiss}>
                Cancelar
              </IonButton>
              <IonButton onClick={onConfirm}>Descargar</IonButton>
            </>
          ),
        }
      : {
          testId: 'imagery-no-room',
          title: 'Espacio insuficiente',
          lines: phase.kind === 'noRoom' ? [noRoomText(phase.estimate)] : [],
          buttons: <IonButton onClick={onDismiss}>Aceptar</IonButton>,
        };
  return (
    <div className="campolote-imagery-backdrop" onClick={onDismiss}>
      <div className="campolote-imagery-dialog" data-testid={dialog.testId} role="dialog" aria-label={dialog.title} onClick={(e) => e.stopPropagation()}>
        <div className="campolote-imagery-title">{dialog.title}</div>
        {dialog.lines.map((line) => (
          <p key={line} className="campolote-imagery-line">
            {line}
          </p>
        ))}
        <div className="campolote-imagery-buttons">{dialog.buttons}</div>
      </div>
    </div>
  );
}
