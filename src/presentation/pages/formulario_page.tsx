/*
 * Binds one FormularioState to the lifetime of the mounted screen and draws it. The state is built
 * once from the page platform and the parcel, opened by an effect and closed on unmount. Its
 * snapshots drive the rendering, and taps on the tab bar go back into it through selectTab, so the
 * selected tab is held there and not in the component.
 */
import {
  IonButton,
  IonButtons,
  IonFooter,
  IonHeader,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, camera, time } from 'ionicons/icons';
import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { Predio } from '../../domain/entities/predio';
import { useNavigator } from '../navigation';
import { usePagePlatform } from '../page_platform';
import { _buildTabEvidencia } from './formulario/evidence_tab';
import { pageFormPlatform } from './formulario/form_platform';
import { type FormTab, FormularioState } from './formulario/formulario_state';
import { _buildTabHistorial } from './formulario/history_tab';

export const FORM_TITLE = 'Campolote - Predios';

/**
 * The form screen, pushed over the map for one parcel or for none: the
 * "Evidencia" tab takes and saves photos, "Historial" lists the saved records
 * by parcel and starts their upload.
 */
export function FormularioPage({ predio }: { predio?: Predio }) {
  const nav = useNavigator();
  const page = usePagePlatform();
  // The initializer runs for the first render only, so a different predio passed to a mounted page
  // is ignored. React may call it twice in strict mode, which is why opening is left to the
  // effect.
  const [state] = useState(() => new FormularioState(pageFormPlatform(page), predio));
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // Both methods are handed over detached from the object, so they must not depend on the caller's
  // `this`. getSnapshot has to return the same reference until something changes, or React keeps
  // rendering again.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Read during render and not subscribed to by itself: a change shows only when something else
  // renders the page.
  const syncing = state.isSyncing();

  // Ids are global to the document: the segment finds its contents by id.
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  // With a useId of ":r3:" the stripped uid is "r3" and this becomes "form-evidencia-r3". The same
  // constant feeds the content's id and the button's contentId, which must match.
  const evidenciaId = `form-evidencia-${uid}`;
  const historialId = `form-historial-${uid}`;

  // Both tabs are built on every render, whichever is selected. The builders are called as plain
  // functions, so any hook inside them would count as this component's own.
  return (
    <div className="form-screen" data-screen="formulario">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="Volver" onClick={() => nav.pop()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="form-title">{FORM_TITLE}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonSegmentView className="form-tab-view" role="main">
        <IonSegmentContent id={evidenciaId} className="form-tab-page" data-tab="evidencia">
          {_buildTabEvidencia(state, s)}
        </IonSegmentContent>
        <IonSegmentContent id={historialId} className="form-tab-page" data-tab="historial">
          {_buildTabHistorial(state, s, syncing)}
        </IonSegmentContent>
      </IonSegmentView>
      <IonFooter className="form-tab-bar">
        <IonSegment
          className="form-tabs"
          value={s.tab}
          onIonChange={(e) => {
            // The event's value is wider than the two tab names; the comparison narrows it, and
            // anything else is ignored.
            const tab = e.detail.value;
            if (tab === 'evidencia' || tab === 'historial') state.selectTab(tab satisfies FormTab);
          }}
        >
          <IonSegmentButton value="evidencia" contentId={evidenciaId} layout="icon-top">
            <IonIcon aria-hidden="true" icon={camera} />
            <IonLabel>Evidencia</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="historial" contentId={historialId} layout="icon-top">
            <IonIcon aria-hidden="true" icon={time} />
            <IonLabel>Historial</IonLabel>
          </IonSegmentButton>
        </IonSegment>
      </IonFooter>
    </div>
  );
}
