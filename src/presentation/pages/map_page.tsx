import { IonButton, IonButtons, IonHeader, IonIcon, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/react';
import { add, locate, menu as menuIcon, remove } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackgroundService } from '../../core/background_service';
import { sl } from '../../core/injection';
import { TODOS } from '../../core/network/session_manager';
import { LOGIN_NEEDED_BODY } from '../../core/utils/notification_service';
import { ToastUtil } from '../../core/utils/toast_util';
import { type GeoJsonFeature, entityToFeature } from '../../domain/entities/geojson_feature';
import type { Predio } from '../../domain/entities/predio';
import { useMountedRef } from '../hooks';
import { useNavigator, useRoutes, useScreenVisible } from '../navigation';
import { usePagePlatform } from '../page_platform';
import { Attribution } from './map/attribution';
import { _buildTooltip } from './map/details_card';
import { type MenuAction, MapMenu, SyncOverlay } from './map/map_menu';
import { type MapPlatform, pageMapPlatform } from './map/map_platform';
import { useImageryDownload } from './map/imagery_download';
import { attributionUrl } from './map/map_settings';
import { type MapCamera, MapView } from './map/map_view';
import { type GeoPoint, ParcelHitIndex, _getPolygonPoints, boundingBox } from './map/parcel_geometry';
import { _buildSearchBar, optionText } from './map/search_bar';

export const TRAMOS = [TODOS, 'T01', 'T02', 'T03'] as const;

/** Who shows the toasts of this screen. */
const CONTEXT = 'MapPage';
const SEARCH_MIN_LENGTH = 3;
const LOCATION_ZOOM = 15;
const ZOOM_IN_LIMIT = 20;
const ZOOM_OUT_LIMIT = 12;
const FIT_PADDING = 16;
const FIT_MAX_ZOOM = 19;

/**
 * The home screen: the parcels of one segment over satellite imagery, the
 * user's position, search, the selected parcel's card and the main menu.
 */
export function MapPage({ platform: given }: { platform?: MapPlatform } = {}) {
  const page = usePagePlatform();
  const [platform] = useState(() => given ?? pageMapPlatform(page));
  const nav = useNavigator();
  const routes = useRoutes();
  const visible = useScreenVisible();
  const mounted = useMountedRef();

  const [features, setFeatures] = useState<GeoJsonFeature[]>([]);
  const [selected, setSelected] = useState<GeoJsonFeature | undefined>(undefined);
  const [searchText, setSearchText] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  const [options, setOptions] = useState<GeoJsonFeature[]>([]);
  const [position, setPosition] = useState<GeoPoint | undefined>(undefined);
  const [tramo, setTramo] = useState<string>(() => sl.sessionManager.getSelectedTramo());
  const [menu, setMenu] = useState<{ pending: boolean } | null>(null);
  const [downloading, setDownloading] = useState(false);
  const imagery = useImageryDownload();

  const camera = useRef<MapCamera | undefined>(undefined);
  const searchbar = useRef<HTMLIonSearchbarElement | null>(null);
  // Operations started before a redraw read the latest values through these.
  const tramoRef = useRef(tramo);
  const positionRef = useRef(position);
  positionRef.current = position;
  /** Number of the latest search; answers to earlier ones are dropped. */
  const searchSeq = useRef(0);

  // Built after the parcels are on screen, not before: it is only needed at the first tap.
  const hitIndex = useRef<{ of: GeoJsonFeature[]; index: ParcelHitIndex } | null>(null);
  const indexFor = (list: GeoJsonFeature[]) => {
    if (hitIndex.current?.of !== list) hitIndex.current = { of: list, index: new ParcelHitIndex(list) };
    return hitIndex.current.index;
  };
  const featuresRef = useRef(features);
  featuresRef.current = features;
  useEffect(() => {
    // A quarter second leaves the canvas its frame first; a tap before that builds the index itself.
    const warm = setTimeout(() => indexFor(features), 250);
    return () => clearTimeout(warm);
  }, [features]);

  const _loadByTramo = useCallback(async () => {
    try {
      const entities = await sl.predioGeojsonController.getByTramo(tramoRef.current);
      if (!mounted.current) return;
      setFeatures(entities.map(entityToFeature));
    } catch (error) {
      // The previous parcels stay on the map; nothing is shown to the user.
      console.error(`Error loading by tramo: ${String(error)}`);
    }
  }, [mounted]);

  const _initLocation = useCallback(async (): Promise<(() => void) | undefined> => {
    const geo = platform.geolocation;
    try {
      if (!(await geo.isServiceEnabled())) return undefined;
      let permission = await geo.checkPermission();
      // Refused this time (or not asked yet): asked once. Refused for good: never asked.
      if (permission === 'prompt' || permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'granted') return undefined;
      return geo.watchPosition({ highAccuracy: true, distanceFilterMeters: 5 }, (p) => {
        if (mounted.current) setPosition({ lat: p.latitude, lng: p.longitude });
      });
    } catch (error) {
      // Location trouble at start-up is silent for the user: the map works without a position.
      console.error(`Error obteniendo ubicación: ${String(error)}`);
      return undefined;
    }
  }, [mounted, platform]);

  // Start-up: the parcel query and location tracking run interleaved, neither
  // waits for the other. The imagery's disk cache needs no step here: the
  // service worker keeps it and answers tile requests from it.
  useEffect(() => {
    void _loadByTramo();
    let disposed = false;
    let stopTracking: (() => void) | undefined;
    void _initLocation().then((stop) => {
      if (disposed) stop?.();
      else stopTracking = stop;
    });
    return () => {
      disposed = true;
      stopTracking?.();
    };
  }, [_loadByTramo, _initLocation]);

  const onTramoChosen = (code: string | undefined) => {
    if (code === undefined || code === tramoRef.current) return;
    tramoRef.current = code;
    setTramo(code);
    setSelected(undefined);
    sl.sessionManager.saveSelectedTramo(code).catch((error: unknown) => {
      // Not waited for: the screen goes on with the new segment; only the next start would miss it.
      console.error(`Error: ${String(error)}`);
    });
    void _loadByTramo();
  };

  const _goToCurrentLocation = async () => {
    const known = positionRef.current;
    if (known) {
      camera.current?.move(known, LOCATION_ZOOM);
      return;
    }
    try {
      const fix = await platform.geolocation.getCurrentPosition({ highAccuracy: true });
      if (!mounted.current) return;
      camera.current?.move({ lat: fix.latitude, lng: fix.longitude }, LOCATION_ZOOM);
    } catch (error) {
      console.error(`Error obteniendo ubicación: ${String(error)}`);
      if (mounted.current) ToastUtil.error(CONTEXT, 'No se pudo obtener la ubicación actual');
    }
  };

  const _zoomIn = () => {
    const cam = camera.current;
    if (!cam) return;
    const zoom = cam.getZoom();
    if (zoom < ZOOM_IN_LIMIT) cam.move(cam.getCenter(), zoom + 1);
  };

  const _zoomOut = () => {
    const cam = camera.current;
    if (!cam) return;
    const zoom = cam.getZoom();
    if (zoom > ZOOM_OUT_LIMIT) cam.move(cam.getCenter(), zoom - 1);
  };

  const _selectFeature = (feature: GeoJsonFeature) => {
    const box = boundingBox(_getPolygonPoints(feature.geometry.coordinates));
    if (!box) return;
    camera.current?.fitBox(box, FIT_PADDING, FIT_MAX_ZOOM);
    setSelected(feature);
  };

  const _onMapTap = (point: GeoPoint) => {
    setSelected(indexFor(featuresRef.current).firstHit(point));
  };

  const blurSearch = () => {
    void searchbar.current?.getInputElement().then((input) => input.blur());
  };

  const onSearchTextChange = async (text: string) => {
    setSearchText(text);
    const seq = ++searchSeq.current;
    if (text.length < SEARCH_MIN_LENGTH) {
      setOptions([]);
      return;
    }
    try {
      const found = await sl.predioGeojsonController.search(text, tramoRef.current);
      if (!mounted.current || seq !== searchSeq.current) return;
      setOptions(found.map(entityToFeature));
    } catch (error) {
      // A failed local search offers nothing; the next keystroke asks again.
      console.error(`Error: ${String(error)}`);
      if (mounted.current && seq === searchSeq.current) setOptions([]);
    }
  };

  const onOptionChosen = (option: GeoJsonFeature) => {
    // The list closes on a choice and opens again with the next keystroke.
    searchSeq.current += 1;
    setOptions([]);
    setSearchText(optionText(option));
    _selectFeature(option);
    blurSearch();
  };

  const onSearchClear = () => {
    searchSeq.current += 1;
    setOptions([]);
    setSearchText('');
    setSelected(undefined);
  };

  const openForm = (predio?: Predio) => {
    nav.push(routes.form(predio));
  };

  const irAFormulario = () => {
    if (!selected) return;
    const predio = selected.properties.toPredio();
    searchSeq.current += 1;
    setOptions([]);
    setSelected(undefined);
    setSearchText('');
    blurSearch();
    openForm(predio);
  };

  const _showMenu = async () => {
    try {
      const records = await sl.predioArchivoController.getAll();
      if (!mounted.current) return;
      setMenu({ pending: records.some((r) => !r.subido) });
    } catch (error) {
      // Without the records the pending entry cannot be decided: the menu stays shut.
      console.error(`Error: ${String(error)}`);
    }
  };

  const _obtenerDatos = async () => {
    setDownloading(true);
    try {
      const entities = await sl.predioGeojsonController.fetchRemote();
      await sl.predioGeojsonController.saveAll(entities);
      if (mounted.current) {
        void _loadByTramo();
        imagery.parcelsReplaced();
        ToastUtil.success(CONTEXT, 'Datos actualizados correctamente', 'bottom-center');
      }
    } catch (error) {
      if (mounted.current) {
        console.error(`Error: ${String(error)}`);
        ToastUtil.error(CONTEXT, 'Error, intente de nuevo', 'bottom-center');
      }
    } finally {
      if (mounted.current) setDownloading(false);
    }
  };

  const _subirTodos = async () => {
    const answer = await BackgroundService.requestUpload();
    if (!mounted.current) return;
    if (answer === 'started') ToastUtil.info(CONTEXT, 'Sincronización iniciada en segundo plano');
    else if (answer === 'nothing_pending') ToastUtil.info(CONTEXT, 'No hay registros pendientes');
    else if (answer === 'login_needed') ToastUtil.error(CONTEXT, LOGIN_NEEDED_BODY);
    else if (answer === 'failed') ToastUtil.error(CONTEXT, 'Error al iniciar sincronización');
  };

  const _cerrarSesion = async () => {
    try {
      await sl.authController.logout();
    } catch (error) {
      // The stored session could not be cleared; the user asked to leave,
      // so the login screen is shown all the same.
      console.error(`Error: ${String(error)}`);
    }
    if (mounted.current) nav.replaceAll(routes.login());
  };

  const onMenuClosed = (action: MenuAction | undefined) => {
    setMenu(null);
    const run = (op: () => Promise<void>) =>
      op().catch((error: unknown) => {
        // Failures the actions do not handle themselves (a store that cannot
        // be read) end the action; they are logged, not shown.
        console.error(`Error: ${String(error)}`);
      });
    if (action === 'obtenerDatos') void run(_obtenerDatos);
    else if (action === 'subirTodos') void run(_subirTodos);
    else if (action === 'formulario') openForm(undefined);
    else if (action === 'cerrarSesion') void run(_cerrarSesion);
    else if (action === 'descargarImagenes') imagery.choose();
  };

  const openAttribution = () => {
    platform.urlOpener.openUrl(attributionUrl()).catch((error: unknown) => {
      // A bad link setting leaves the map as it is; the log says why nothing opened.
      console.error(`Error: ${String(error)}`);
    });
  };

  return (
    <div className="campolote-page" data-screen="map">
      <IonHeader className="campolote-map-header">
        <IonToolbar className="campolote-map-toolbar">
          <IonTitle className="campolote-map-title">
            <div className="campolote-map-title-row">
              <b>Campolote - Tramo</b>
              <IonSelect
                className="campolote-tramo-select"
                aria-label="Tramo"
                interface="popover"
                interfaceOptions={{ cssClass: 'campolote-tramo-popover' }}
                value={tramo}
                onIonChange={(e) => onTramoChosen(e.detail.value as string | undefined)}
              >
                {TRAMOS.map((t) => (
                  <IonSelectOption key={t} value={t}>
                    {t}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton title="Menú" aria-label="Menú" onClick={() => void _showMenu()}>
              <IonIcon slot="icon-only" icon={menuIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="campolote-map-body">
        <MapView
          features={features}
          selectedId={selected?.properties.id}
          position={position}
          visible={visible}
          onTap={_onMapTap}
          onCamera={(c) => {
            camera.current = c;
          }}
        />
        {_buildSearchBar({
          text: searchText,
          options,
          focused: searchFocused,
          inputRef: searchbar,
          onTextChange: (t) => void onSearchTextChange(t),
          onChoose: onOptionChosen,
          onClear: onSearchClear,
          onFocusChange: setSearchFocused,
        })}
        {selected && _buildTooltip({ feature: selected, onClose: () => setSelected(undefined), onOpenForm: irAFormulario })}
        {!selected && (
          <div className="campolote-map-buttons">
            <button type="button" className="campolote-round" data-testid="location" aria-label="Mi ubicación" onClick={() => void _goToCurrentLocation()}>
              <IonIcon icon={locate} />
            </button>
            <button type="button" className="campolote-round" data-testid="zoom_in" aria-label="Acercar" onClick={_zoomIn}>
              <IonIcon icon={add} />
            </button>
            <button type="button" className="campolote-round" data-testid="zoom_out" aria-label="Alejar" onClick={_zoomOut}>
              <IonIcon icon={remove} />
            </button>
          </div>
        )}
        <Attribution onOpen={openAttribution} />
        {imagery.view}
      </div>
      <MapMenu menu={menu} onClosed={onMenuClosed} extraEntries={[imagery.menuEntry]} />
      <SyncOverlay open={downloading} />
    </div>
  );
}
