/*
 * Lays out a parcel's properties as labelled lines with a close button and a button to the form.
 * It holds no state: the parent decides whether the card is shown and reacts to both callbacks.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { close, documentTextOutline } from 'ionicons/icons';
import type { GeoJsonFeature } from '../../../domain/entities/geojson_feature';

/**
 * Becomes the suffix of the line's CSS class, so a new value here needs a matching style.
 */
export type DetailAlignment = 'start' | 'center';

/** A detail line: the label in bold, then ": " and the value when there is one. */
export function _detailRow(label: string, value: string | null | undefined, alignment: DetailAlignment) {
  // Null and undefined both leave the bold label alone, which is how the card prints the parcel's
  // code as a heading. An empty string still counts as a value: "Tramo" with "" shows as "Tramo:
  // ".
  return (
    <div className={`campolote-detail campolote-detail-${alignment}`}>
      <b>{label}</b>
      {value != null && `: ${value}`}
    </div>
  );
}

export interface TooltipProps {
  feature: GeoJsonFeature;
  onClose(): void;
  onOpenForm(): void;
}

/** The details card of the selected parcel. */
export function _buildTooltip({ feature, onClose, onOpenForm }: TooltipProps) {
  // Properties may be null: the code then falls back to "Sin código", while the other lines show
  // just their label.
  const p = feature.properties;
  return (
    <div className="campolote-card" data-testid="details-card">
      <div className="campolote-card-row">
        <div className="campolote-card-cell">{_detailRow('Tramo', p.tramo, 'start')}</div>
        <div className="campolote-card-cell">{_detailRow('SubTramo', p.subtramo, 'start')}</div>
        <button type="button" className="campolote-card-close" aria-label="Cerrar" onClick={onClose}>
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      </div>
      {_detailRow(p.codigoAvp ?? 'Sin código', null, 'center')}
      <div className="campolote-gap-4" />
      {_detailRow('Distrito', p.distrito, 'center')}
      <div className="campolote-gap-4" />
      {_detailRow('Dirección', p.direccion, 'center')}
      <div className="campolote-gap-8" />
      <IonButton expand="block" className="campolote-card-form" onClick={onOpenForm}>
        <IonIcon aria-hidden="true" slot="start" icon={documentTextOutline} />
        Ir a Formulario
      </IonButton>
    </div>
  );
}
