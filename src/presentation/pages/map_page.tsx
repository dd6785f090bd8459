/*
 * Lays out the map screen and ties it to one `MapState` kept for as long as the page is mounted.
 * Snapshots of that state flow down into the map, the search field, the card, the menu and the
 * overlay; what the user does goes up as calls on the state. The state reaches back into the view
 * through the callbacks handed to `open()`, such as navigation, the logout question and the wait
 * for a paint. Effects open it on mount, close it on unmount and tell it when the screen becomes
 * visible.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonSelect, IonSelectOption, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { add, cloudDownloadOutline, locate, menu as menuIcon, remove } from 'ionicons/icons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TRAMOS } from '../../domain/entities/tramo';
import { errorMessage } from '../../platform/error_message';
import { useNavigator, useRoutes, useScreenVisible } from '../navigation';
import { usePagePlatform } from '../page_platform';
import { Attribution } from './map/attribution';
import { _buildTooltip } from './map/details_card';
import { IMAGERY_MENU_ACTION, useImageryDownload } from './map/imagery_download';
import { type MenuAction, MapMenu, SyncOverlay } from './map/map_menu';
import { type MapPlatform, pageMapPlatform } from './map/map_platform';
import { attributionUrl } from './map/map_settings';
import { MapState, NO_PARCELS_TEXT } from './map/map_state';
import { MapView } from './map/map_view';
import { MapStatus } from './map/map_status';
import { _buildSearchBar } from './map/search_bar';
import './map/map_page.css';

/**
 * Resolves after the next paint: the frame that shows what was set now has
 * been drawn once a second frame starts. A hidden page paints nothing, so a
 * timer ends the wait there.
 */
function afterPaint(): Promise<void> {
  // The timer and the frames race: the first to finish settles the promise, and a later `resolve`
  // has no effect.
  return new Promise((resolve) => {
    // Upper bound of the wait: with no frame at all, the promise still resolves after about 250
    // ms, so a caller that awaits it cannot hang.
    const timer = setTimeout(resolve, 250);
    // A frame callback runs before its own frame is drawn, so one is not enough. At 60 frames a
    // second the second one starts within some 33 ms, well ahead of the timer.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/**
 * The home screen: the parcels of one segment over satellite imagery, the
 * user's position, search, the selected parcel's card and the main menu.
 * Its state and rules live in `MapState`; this is the view.
 */
export function MapPage({ platform: given }: { platform?: MapPlatform } = {}) {
  const page = usePagePlatform();
  // The initialiser's first result is kept, so the platform is fixed at mount and a different
  // `platform` prop later changes nothing.
  const [platform] = useState(() => given ?? pageMapPlatform(page));
  // The same object on every render, so the effects that depend on it do not run again because of
  // it.
  const [state] = useState(() => new MapState(platform));
  const nav = useNavigator();
  const routes = useRoutes();
  const visible = useScreenVisible();
  const imagery = useImageryDownload();
  // Null until the field is mounted, hence the optional call in `blurSearch`.
  const searchbar = useRef<HTMLIonSearchbarElement | null>(null);
  const [presentAlert] = useIonAlert();

  // The state calls back through the latest view's pieces, never through ones captured at a render.
  const viewRef = useRef({ nav, routes, imagery, presentAlert });
  // Assigned while rendering, so it is up to date before this render's effects run. `open()` gets
  // its callbacks once; reading through the ref is what gives them the current navigator, routes
  // and alert.
  viewRef.current = { nav, routes, imagery, presentAlert };
  // Depends on `state` alone: listing `nav` or `imagery` would close and reopen the state whenever
  // one of those objects changed.
  useEffect(() => {
    state.open({
      openForm: (predio) => viewRef.current.nav.push(viewRef.current.routes.form(predio)),
      openLogin: () => viewRef.current.nav.replaceAll(viewRef.current.routes.login()),
      // Ionic hands out the native input through a promise, so the blur happens a little later. It
      // comes back as `onFocusChange(false)` from the search field.
      blurSearch: () => void searchbar.current?.getInputElement().then((input) => input.blur()),
      parcelsReplaced: () => viewRef.current.imagery.parcelsReplaced(),
      // Settles when the alert has been dismissed, not at the button press. The role decides:
      // 'confirm' gives true, while 'cancel' or a tap on the backdrop gives false.
      confirmLogout: (text) =>
        new Promise<boolean>((resolve) => {
          void viewRef.current.presentAlert({
            message: text,
            cssClass: 'campolote-logout-alert',
            htmlAttributes: { 'aria-label': 'Cerrar sesión' },
            buttons: [
              { text: 'Cancelar', role: 'cancel' },
              { text: 'Cerrar sesión', role: 'confirm' },
            ],
            // Closed any other way (back, a tap beside), it answers no: the photos and the session stay.
            onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
          });
        }),
      painted: afterPaint,
    });
    return () => state.close();
  }, [state]);
  // React compares snapshots by identity, so `getSnapshot` must return the same object until
  // something changes, or rendering would loop. Both methods are passed without their object and
  // so must not depend on how they are called.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Runs at mount if the screen is visible and again each time it returns to view; becoming hidden
  // calls nothing. Effects run in the order they are declared, so `open()` has been called before
  // the first `becameVisible()`.
  useEffect(() => {
    if (visible) state.becameVisible();
  }, [state, visible]);

  // The state hears of every choice, the imagery one included; closing without a choice reaches
  // the same method with undefined. `imagery.choose()` does not wait for the state's part to
  // finish.
  const onMenuChosen = (action: MenuAction) => {
    void state.onMenuClosed(action);
    if (action === IMAGERY_MENU_ACTION) imagery.choose();
  };

  const openAttribution = () => {
    platform.urlOpener.openUrl(attributionUrl()).catch((error: unknown) => {
      // A bad link setting leaves the map as it is; the log says why nothing opened.
      console.error(`Error: ${errorMessage(error)}`);
    });
  };

  // The selected parcel's card and the round buttons exclude each other. The no-parcels card needs
  // `noParcelsStored` to be exactly true, so an undefined value keeps it hidden, as does a running
  // download.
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
                interfaceOptions={{ cssClass: 'campolote-tramo-popover', htmlAttributes: { role: 'dialog', 'aria-label': 'Tramo' } }}
                value={s.tramo}
                onIonChange={(e) => state.chooseTramo(e.detail.value as string | undefined)}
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
            <IonButton title="Menú" aria-label="Menú" onClick={() => void state._showMenu()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={menuIcon} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="campolote-map-body" role="main">
        <MapView
          features={s.features}
          selectedId={s.selected?.properties.id}
          position={s.position}
          visible={visible}
          onTap={(point) => state._onMapTap(point)}
          onDoubleTap={() => state.undoTap()}
          onCamera={(camera) => state.setCamera(camera)}
        />
        {_buildSearchBar({
          text: s.searchText,
          options: s.options,
          focused: s.searchFocused,
          inputRef: searchbar,
          // Not awaited, so the text can move on before an answer comes. `noResults` below allows
          // for that: with "123" in the field and `optionsFor` still at "12" it is false, and it
          // turns true once both are "123" and the options are empty.
          onTextChange: (text) => void state.onSearchTextChange(text),
          onChoose: (option) => state.chooseOption(option),
          onClear: () => state.clearSearch(),
          onFocusChange: (focused) => state.setSearchFocused(focused),
          noResults: s.optionsFor !== undefined && s.optionsFor === s.searchText && s.options.length === 0,
        })}
        {s.noParcelsStored === true && !s.downloading && (
          <div className="campolote-empty-card" data-testid="no-parcels" role="status">
            <p className="campolote-empty-text">{NO_PARCELS_TEXT}</p>
            <IonButton className="campolote-empty-button" onClick={() => void state._obtenerDatos()}>
              <IonIcon aria-hidden="true" slot="start" icon={cloudDownloadOutline} />
              Obtener Datos
            </IonButton>
          </div>
        )}
        <MapStatus online={s.online} pendingPhotos={s.pendingPhotos} />
        {s.selected && _buildTooltip({ feature: s.selected, onClose: () => state.closeCard(), onOpenForm: () => state.irAFormulario() })}
        {!s.selected && (
          <div className="campolote-map-buttons">
            <button type="button" className="campolote-round" data-testid="location" aria-label="Mi ubicación" onClick={() => void state._goToCurrentLocation()}>
              <IonIcon aria-hidden="true" icon={locate} />
            </button>
            <button type="button" className="campolote-round" data-testid="zoom_in" aria-label="Acercar" onClick={() => state._zoomIn()}>
              <IonIcon aria-hidden="true" icon={add} />
            </button>
            <button type="button" className="campolote-round" data-testid="zoom_out" aria-label="Alejar" onClick={() => state._zoomOut()}>
              <IonIcon aria-hidden="true" icon={remove} />
            </button>
          </div>
        )}
        <Attribution onOpen={openAttribution} />
        {imagery.view}
      </div>
      <MapMenu menu={s.menu} onChosen={onMenuChosen} onClosed={() => void state.onMenuClosed(undefined)} extraEntries={[imagery.menuEntry]} />
      <SyncOverlay open={s.downloading} step={s.downloadStep} />
    </div>
  );
}
