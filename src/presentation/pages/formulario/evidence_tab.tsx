/*
 * Renders the tab where a parcel is chosen, a photo is taken or picked, and both are saved as a
 * record. Data flows one way: the markup is drawn from the snapshot, and every user action goes to
 * the shared state object, whose next snapshot redraws the tab. Only the parcel search keeps state
 * of its own, for its suggestions and for telling late answers from current ones. Whether a photo
 * is held decides the rest: without one the tab offers the photo sources, with one it shows the
 * position row and the cancel and save buttons.
 */
import { IonButton, IonIcon, IonInput, IonItem, IonList, IonSelect, IonSelectOption, IonSpinner, IonToggle } from '@ionic/react';
import { camera, close, imageOutline, images, location, refresh, search } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { Predio } from '../../../domain/entities/predio';
import { errorMessage } from '../../../platform/error_message';
import { TRAMOS } from '../../../domain/entities/tramo';
import type { FormSnapshot, FormularioState } from './formulario_state';
import { PickedPhoto } from './photo_view';
import { accuracyText, positionSourceText } from './form_position';
import { formatDegrees } from './watermark_text';

/** What the position row says while the photo's position is being read. */
export const POSITION_PENDING_TEXT = 'Obteniendo ubicación…';

/**
 * Both props are needed: rendering reads the snapshot, while event handlers call the state, which
 * works from its latest snapshot rather than the one this render was given.
 */
interface TabProps {
  state: FormularioState;
  s: FormSnapshot;
}

/** The "Evidencia" tab: parcel, photo with its watermark preview, position and switch, actions. */
export function _buildTabEvidencia(state: FormularioState, s: FormSnapshot) {
  // These builders are called as plain functions, one of them only when a photo is held, so none
  // may call a hook itself: the number of hooks would then change between renders.
  return (
    <div className="form-evidence">
      {_buildPredioSelector(state, s)}
      {_buildImageSection(state, s)}
      {s.pickedImage !== undefined && _buildLocationAndSwitch(state, s)}
      {_buildActionButtons(state, s)}
    </div>
  );
}

/**
 * Returns an element instead of markup because the selector uses hooks: as a component of its own
 * it keeps its suggestions across redraws of the tab.
 */
function _buildPredioSelector(state: FormularioState, s: FormSnapshot) {
  return <PredioSelector state={state} s={s} />;
}

function _sectionTitle(text: string) {
  return (
    <div className="form-section-title">
      <IonIcon icon={location} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

/**
 * Segment dropdown and parcel search. Suggestions follow the typed text from
 * its third character; only the answer to the latest text is shown.
 */
function PredioSelector({ state, s }: TabProps) {
  const [options, setOptions] = useState<Predio[]>([]);
  // The text whose answer came back empty: "Sin resultados" while the field still holds it.
  const [emptyFor, setEmptyFor] = useState<string | undefined>();
  const [open, setOpen] = useState(false);
  // Number of the latest search. A ref, so that an answer arriving later compares itself with the
  // current number, not with the one from the render that started it.
  const query = useRef(0);
  const live = useRef(true);
  useEffect(() => {
    // Set again here and not just at creation: if React runs the cleanup and then the effect once
    // more, as Strict Mode does in development, the ref would otherwise stay false and every
    // answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Ends the search in hand. Raising the number makes an answer still on its way stale; without
  // that, it could fill the list again after a parcel was chosen or the segment changed.
  const forget = () => {
    query.current += 1;
    setOptions([]);
    setEmptyFor(undefined);
    setOpen(false);
  };

  const onType = (text: string) => {
    // Comes first, for short texts too: the state drops the chosen parcel as soon as the text
    // differs from its name.
    state.setSearchText(text);
    // Raised before the length check, so that shortening the text to two characters also discards
    // the answer to the three typed before.
    const q = ++query.current;
    // Choosing an option closes the list but can leave the focus in the field, so no new focus
    // event would reopen it; typing has to.
    setOpen(true);
    if (text.length < 3) {
      setOptions([]);
      setEmptyFor(undefined);
      return;
    }
    // The options of the previous text stay listed until this answer lands, which avoids an empty
    // flash between keystrokes.
    state.searchPredios(text).then(
      (found) => {
        // Example: "abc" starts search 1 and "abcd" search 2; if the answer to 1 arrives last, 1
        // is not 2 and it is ignored.
        if (live.current && q === query.current) {
          setOptions(found);
          // Keeps the text, not a flag: after an empty answer for "xyz", typing "xyzw" hides the
          // message at once, before the new answer comes.
          setEmptyFor(found.length === 0 ? text : undefined);
        }
      },
      (error: unknown) => {
        // No suggestions is what the user sees; the log says why.
        console.error('Error: ' + errorMessage(error));
        if (live.current && q === query.current) setOptions([]);
      },
    );
  };

  return (
    <section className="form-predio-selector">
      <div className="form-selector-row">
        {_sectionTitle('Predio seleccionado')}
        <IonSelect
          className="form-tramo-select"
          aria-label="Tramo"
          interface="popover"
          interfaceOptions={{ htmlAttributes: { role: 'dialog', 'aria-label': 'Tramo' } }}
          value={s.selectedTramo}
          onIonChange={(e) => {
            // The suggestions were found in the previous segment and must not be offered under the
            // new one.
            forget();
            state.chooseTramo(String(e.detail.value));
          }}
        >
          {TRAMOS.map((t) => (
            <IonSelectOption key={t} value={t}>
              {t}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <div className="form-search">
        <IonInput
          className="form-search-input"
          label="Buscar predio"
          labelPlacement="floating"
          fill="solid"
          value={s.searchText}
          autocomplete="off"
          onIonInput={(e) => onType(e.detail.value ?? '')}
          onIonFocus={() => setOpen(true)}
          onIonBlur={() => setOpen(false)}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
          {s.searchText !== '' && (
            <IonButton
              slot="end"
              fill="clear"
              className="form-search-clear"
              aria-label="Limpiar búsqueda"
              onClick={() => {
                forget();
                state.clearSearch();
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          )}
        </IonInput>
        {open && emptyFor !== undefined && emptyFor === s.searchText && (
          <div className="form-suggestions form-no-results" role="status" data-testid="no-results">
            Sin resultados
          </div>
        )}
        {open && options.length > 0 && (
          // Keeping the focus in the field while an option is pressed keeps the list alive for the click.
          <IonList className="form-suggestions" role="listbox" onMouseDown={(e) => e.preventDefault()}>
            {options.map((p, i) => (
              // Two parcels may share a server id: the row's place keeps every key unique.
              <IonItem
                key={`${i}:${p.id}`}
                button
                detail={false}
                role="option"
                onClick={() => {
                  // The name reaches the field through the state, not through `onType`, so
                  // choosing a parcel starts no new search.
                  forget();
                  state.choosePredio(p);
                }}
              >
                {p.nombre}
              </IonItem>
            ))}
          </IonList>
        )}
      </div>
    </section>
  );
}

/** The 300 × 350 frame: placeholder, or the photo with its watermark preview and the retake button. */
function _buildImageSection(state: FormularioState, s: FormSnapshot) {
  // During a retake the earlier photo stays here under the progress indicator, and it remains if
  // the new pick fails.
  const photo = s.pickedImage;
  return (
    <section className="form-image-section">
      <div className="form-image-frame" data-testid="image-frame">
        {photo === undefined ? (
          <IonIcon className="form-image-placeholder" icon={imageOutline} aria-label="Sin foto" />
        ) : (
          <>
            <PickedPhoto open={state.openFile} decode={state.decodeForScreen} path={photo} preview={s.pickedPreview} className="form-image-photo" alt="Foto seleccionada" />
            {s.watermarkEnabled && (
              <div className="form-watermark-preview" data-testid="watermark-preview">
                {state._getWatermarkText()}
              </div>
            )}
            <button type="button" className="form-retake" aria-label="Tomar otra foto" onClick={() => void state.retake()}>
              <IonIcon aria-hidden="true" icon={refresh} />
            </button>
          </>
        )}
        {s.processingPhoto && (
          <div className="form-image-processing" role="progressbar" aria-label="Procesando foto">
            <IonSpinner name="crescent" />
          </div>
        )}
      </div>
    </section>
  );
}

function _buildLocationAndSwitch(state: FormularioState, s: FormSnapshot) {
  const pos = s.position;
  // Undefined without a position or without a finite radius, and the line is then left out; a
  // radius of 4.2 gives "±5 m".
  const accuracy = pos && accuracyText(pos);
  return (
    <section className="form-location-row">
      <div className="form-location" data-testid="location">
        <div className="form-location-coords">
          {s.positionPending ? (
            <div data-testid="location-pending">{POSITION_PENDING_TEXT}</div>
          ) : (
            <div>
              <div>Lat: {pos ? formatDegrees(pos.latitude) : 'N/A'}</div>
              <div>Long: {pos ? formatDegrees(pos.longitude) : 'N/A'}</div>
            </div>
          )}
          {accuracy !== undefined && (
            <div className="form-location-accuracy" data-testid="location-accuracy">
              {accuracy}
            </div>
          )}
        </div>
        {pos && (
          <div className="form-location-source" data-testid="location-source">
            {positionSourceText(pos)}
          </div>
        )}
      </div>
      <IonToggle
        className="form-watermark-toggle"
        checked={s.watermarkEnabled}
        labelPlacement="start"
        onIonChange={(e) => state.setWatermarkEnabled(e.detail.checked)}
      >
        Marca de agua
      </IonToggle>
    </section>
  );
}

/**
 * Saving without a parcel is not blocked here: `_guardar` answers it with a warning.
 */
function _buildActionButtons(state: FormularioState, s: FormSnapshot) {
  if (s.pickedImage === undefined) {
    return (
      <section className="form-actions">
        <IonButton fill="outline" expand="block" onClick={() => void state._seleccionarImagen('gallery')}>
          <IonIcon aria-hidden="true" slot="start" icon={images} />
          Galería
        </IonButton>
        <IonButton fill="solid" expand="block" onClick={() => void state._seleccionarImagen('camera')}>
          <IonIcon aria-hidden="true" slot="start" icon={camera} />
          Cámara
        </IonButton>
      </section>
    );
  }
  // Only the save button is disabled during a save. Cancelling then clears the photo from the
  // screen, while the running save goes on with the path it took at its start.
  return (
    <section className="form-actions">
      <IonButton fill="outline" expand="block" onClick={() => state.cancelPhoto()}>
        Cancelar
      </IonButton>
      <IonButton
        fill="solid"
        expand="block"
        disabled={s.isSaving}
        aria-busy={s.isSaving}
        onClick={() => void state._guardar()}
      >
        {s.isSaving ? <IonSpinner name="crescent" className="form-button-spinner" /> : 'Guardar'}
      </IonButton>
    </section>
  );
}
