import { IonButton, IonIcon, IonModal, IonSpinner, useIonAlert } from '@ionic/react';
import { cloudUploadOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { screen, useNavigator, useScreenVisible } from '../../navigation';
import type { FormSnapshot, FormularioState } from './formulario_state';
import { FullScreenPhoto } from './full_screen_photo';
import {
  type RecordGroup,
  STATUS_COLORS,
  _buildSyncStatus,
  fechaLine,
  groupRecords,
  hasPending,
  isNewGroup,
  uploadStatusText,
} from './history_model';
import type { PhotoThumbnails } from './photo_thumbnails';
import { type Decode, ThumbnailPhoto } from './photo_view';

/** A badge: white bold 10-point text on a box of the colour. */
export function _statusBadge(text: string, color: string) {
  return (
    <span className="form-status-badge" style={{ background: color }}>
      {text}
    </span>
  );
}

function _buildImageStack(open: (path: string) => Promise<Blob>, decode: Decode, thumbnails: PhotoThumbnails, group: RecordGroup) {
  const first = group.records[0];
  if (group.records.length === 1) {
    return (
      <div className="form-image-stack">
        <ThumbnailPhoto open={open} decode={decode} thumbnails={thumbnails} photoPath={first.imagenPath} className="form-stack-single" alt={first.predioNombre} />
      </div>
    );
  }
  return (
    <div className="form-image-stack">
      <div className="form-stack-under" />
      <ThumbnailPhoto open={open} decode={decode} thumbnails={thumbnails} photoPath={first.imagenPath} className="form-stack-top" alt={first.predioNombre} />
      <span className="form-stack-count">{group.records.length}</span>
    </div>
  );
}

/**
 * The "Historial" tab. It reads "is_syncing" at every rebuild: while an
 * upload runs the button is busy and no group can be deleted.
 */
export function _buildTabHistorial(state: FormularioState, s: FormSnapshot, syncing: boolean) {
  // Returns an element instead of building the tab here, so the hooks belong to a component of
  // their own and not to whoever calls this function.
  return <HistoryTabWhenShown state={state} s={s} syncing={syncing} />;
}

/**
 * Nothing of the history is built before the tab is first shown: the form
 * opens on "Evidencia", and most visits never look at the list.
 */
function HistoryTabWhenShown(props: { state: FormularioState; s: FormSnapshot; syncing: boolean }) {
  const [shown, setShown] = useState(false);
  // Kept in state and not in a ref, so that mounting the div causes a render and the scroll effect
  // below runs with the element in hand.
  const [placeholder, setPlaceholder] = useState<HTMLDivElement | null>(null);
  const showing = props.s.tab === 'historial';
  useEffect(() => {
    // Goes one way: nothing sets it back to false, so leaving the tab keeps the list mounted along
    // with its open gallery.
    if (showing) setShown(true);
  }, [showing]);
  // A swipe towards the tab shows it before the tab change settles: built at its first move.
  useEffect(() => {
    // Without an enclosing segment view there is no swipe to listen for, and the tab change alone
    // builds the list.
    const view = placeholder?.closest('ion-segment-view');
    if (!view || shown) return;
    const onScroll = () => setShown(true);
    view.addEventListener('scroll', onScroll, { passive: true, once: true });
    return () => view.removeEventListener('scroll', onScroll);
  }, [placeholder, shown]);
  // `showing` covers the render in which the tab has just changed but the effect has not yet set
  // `shown`; without it the empty placeholder would be rendered first.
  return shown || showing ? <HistoryTab {...props} /> : <div ref={setPlaceholder} className="form-history" />;
}

function HistoryTab({ state, s, syncing }: { state: FormularioState; s: FormSnapshot; syncing: boolean }) {
  const nav = useNavigator();
  const visible = useScreenVisible();
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  const [presentAlert, dismissAlert] = useIonAlert();
  // The dialog lives in the app's overlay layer, not in this screen: leaving
  // the screen (system back) must take it away too, answering no.
  useEffect(() => () => void dismissAlert(), [dismissAlert]);
  const [gallery, setGallery] = useState<RecordGroup | undefined>();
  const groups = useMemo(() => groupRecords(s.records), [s.records]);
  const thumbnails = state.thumbnails;
  const open = state.openFile;
  const decode = state.decodeForScreen;
  const online = useSyncExternalStore(state.network.onChange, state.network.isOnline);
  // Without any signal the queued upload cannot be touching the records: the
  // groups stay deletable for the hours it waits.
  const deletable = !syncing || !online;
  // Why photos still wait, between runs: read from the store at every rebuild, like the flag.
  const uploadStatus = hasPending(s.records) ? state.uploadStatus() : undefined;

  const _viewFullScreen = useCallback(
    (path: string) => nav.push(screen('foto', () => <FullScreenPhoto open={open} decode={decode} path={path} />)),
    [nav, open, decode],
  );

  const _showGallery = (group: RecordGroup) => {
    if (group.records.length === 1) _viewFullScreen(group.records[0].imagenPath);
    else setGallery(group);
  };

  const confirmDelete = (count: number) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Eliminar Registros',
        message: `¿Desea eliminar los ${count} registros de este predio?`,
        cssClass: 'form-delete-alert',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Eliminar', role: 'destructive', cssClass: 'form-alert-danger' },
        ],
        // Any way of closing it other than "Eliminar" answers no.
        onDidDismiss: (e) => resolve(e.detail.role === 'destructive'),
      });
    });

  return (
    <div className="form-history">
      {s.records.length === 0 ? (
        <div className="form-history-empty">Sin registros aún</div>
      ) : (
        <div className="form-history-list">
          {groups.map((group) => {
            const first = group.records[0];
            const status = _buildSyncStatus(group);
            return (
              // The card's face is one button (the gallery); the delete button stands beside it, not
              // inside it, so that each is its own control. A tap on the card's edge opens the gallery too.
              <div
                key={group.predioId}
                className="form-group-card"
                data-testid="group-card"
                data-predio-id={group.predioId}
                onClick={() => _showGallery(group)}
              >
                <button
                  type="button"
                  className="form-group-open"
                  onClick={(e) => {
                    e.stopPropagation();
                    _showGallery(group);
                  }}
                >
                  {_buildImageStack(open, decode, thumbnails, group)}
                  <span className="form-group-body">
                    <span className="form-group-title">{first.predioNombre}</span>
                    <span className="form-group-fecha">{fechaLine(first.fecha)}</span>
                    <span className="form-group-badges">
                      {_statusBadge(status.text, status.color)}
                      {isNewGroup(group, s.newRecordIds) && _statusBadge('Nuevo', STATUS_COLORS.nuevo)}
                    </span>
                  </span>
                </button>
                {deletable && (
                  <IonButton
                    className="form-group-delete"
                    fill="clear"
                    color="danger"
                    aria-label={`Eliminar registros de ${first.predioNombre}`}
                    onClick={(e) => {
                      e.stopPropagation();
                      void state._eliminarGrupo(group, confirmDelete);
                    }}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                  </IonButton>
                )}
              </div>
            );
          })}
        </div>
      )}
      {uploadStatus && (
        // Beside the button it is about, and clear of the toasts at the top.
        <div className="form-upload-status" role="status" data-testid="upload-status">
          {uploadStatusText(uploadStatus)}
        </div>
      )}
      {hasPending(s.records) && (
        <IonButton
          className="form-sync-fab"
          shape="round"
          disabled={syncing}
          aria-busy={syncing}
          onClick={() => void state._subirTodos()}
        >
          {syncing ? (
            <IonSpinner slot="start" name="circular" className="form-button-spinner" />
          ) : (
            <IonIcon aria-hidden="true" slot="start" icon={cloudUploadOutline} />
          )}
          Sincronizar Todos
        </IonButton>
      )}
      <IonModal
        className="form-gallery-sheet"
        aria-label={gallery ? `Fotos de ${gallery.records[0].predioNombre}` : 'Fotos'}
        // Hidden while a full-screen photo is on top, and shown again when it closes.
        isOpen={gallery !== undefined && visible}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        onDidDismiss={() => {
          if (visibleRef.current) setGallery(undefined);
        }}
      >
        {gallery && (
          <div className="form-gallery-content">
            <div className="form-gallery-grid" data-testid="gallery-grid">
              {gallery.records.map((r) => (
                <button
                  key={r.id ?? r.imagenPath}
                  type="button"
                  className="form-gallery-cell"
                  onClick={() => _viewFullScreen(r.imagenPath)}
                >
                  <ThumbnailPhoto open={open} decode={decode} thumbnails={thumbnails} photoPath={r.imagenPath} className="form-gallery-photo" alt={r.predioNombre} />
                </button>
              ))}
            </div>
          </div>
        )}
      </IonModal>
    </div>
  );
}
