import L from 'leaflet';
import type { GeoJsonFeature } from '../../../domain/entities/geojson_feature';
import { _getColor, cssRgb, outerRings } from './parcel_geometry';

const SELECTED_PANE = 'campoloteSelectedParcels';

export interface DrawnStyle {
  id: number;
  color?: string;
  fillColor?: string;
  fillOpacity?: number;
  weight?: number;
  /** False for a base polygon hidden while its selected twin is drawn on top. */
  drawn: boolean;
}

interface DrawnFeature {
  readonly id: number;
  readonly color: string;
  readonly rings: L.LatLngExpression[][];
  /** One polygon per outer ring, on the base canvas, in list order. */
  readonly base: L.Polygon[];
}

function normalStyle(color: string): L.PathOptions {
  return { color, weight: 2, opacity: 1, fillColor: color, fillOpacity: 0.4, fill: true, stroke: true };
}

function selectedStyle(color: string): L.PathOptions {
  return { color: '#FFFFFF', weight: 4, opacity: 1, fillColor: color, fillOpacity: 0.6, fill: true, stroke: true };
}

// A polygon that keeps its place in the base canvas's drawing order but
// draws nothing, while its selected twin is drawn on top.
const HIDDEN: L.PathOptions = { fill: false, stroke: false };

/**
 * The parcel polygons, drawn on canvas. Unselected parcels are drawn in list
 * order on a base canvas; a selected parcel's rings are hidden there and
 * drawn again, in the selected style, on a canvas in a pane above it. So the
 * selected parcel lies on top of its neighbours, and when it is deselected it
 * goes back to its own place in the order, without redrawing the whole list.
 */
export class ParcelLayer {
  private readonly baseRenderer: L.Canvas;
  private readonly topRenderer: L.Canvas;
  private readonly baseGroup: L.LayerGroup;
  private readonly topGroup: L.LayerGroup;
  private drawn: DrawnFeature[] = [];
  private byId = new Map<number, DrawnFeature[]>();
  private selectedId: number | undefined;

  constructor(map: L.Map) {
    const pane = map.createPane(SELECTED_PANE);
    // Above the base parcels (overlay pane, 400), below markers (600).
    pane.style.zIndex = '450';
    this.baseRenderer = L.canvas({ padding: 0.5 });
    this.topRenderer = L.canvas({ padding: 0.5, pane: SELECTED_PANE });
    this.baseGroup = L.layerGroup().addTo(map);
    this.topGroup = L.layerGroup().addTo(map);
  }

  /** Draws a new list of parcels, in its order, with the parcels of `selectedId` highlighted. */
  setFeatures(features: readonly GeoJsonFeature[], selectedId: number | undefined): void {
    this.baseGroup.clearLayers();
    this.topGroup.clearLayers();
    this.drawn = [];
    this.byId = new Map();
    this.selectedId = undefined;
    for (const feature of features) {
      const color = cssRgb(_getColor(feature.properties.color));
      const rings = outerRings(feature).map((ring) => ring.map((p) => [p.lat, p.lng] as L.LatLngTuple));
      const base = rings.map((ring) =>
        L.polygon(ring, { ...normalStyle(color), renderer: this.baseRenderer, interactive: false }),
      );
      const d: DrawnFeature = { id: feature.properties.id, color, rings, base };
      for (const polygon of base) this.baseGroup.addLayer(polygon);
      this.drawn.push(d);
      const same = this.byId.get(d.id);
      if (same) same.push(d);
      else this.byId.set(d.id, [d]);
    }
    this.select(selectedId);
    console.log('T layers added', performance.now());
  }

  /** Highlights every parcel whose `id` equals `selectedId` (none when undefined). */
  select(selectedId: number | undefined): void {
    if (selectedId === this.selectedId) return;
    for (const d of this.byId.get(this.selectedId as number) ?? []) {
      for (const polygon of d.base) polygon.setStyle(normalStyle(d.color));
    }
    this.topGroup.clearLayers();
    this.selectedId = selectedId;
    // byId keeps list order, so selected parcels sharing an id stack in list order too.
    for (const d of this.byId.get(selectedId as number) ?? []) {
      for (const polygon of d.base) polygon.setStyle(HIDDEN);
      for (const ring of d.rings) {
        this.topGroup.addLayer(L.polygon(ring, { ...selectedStyle(d.color), renderer: this.topRenderer, interactive: false }));
      }
    }
  }

  /** What is drawn, in drawing order: base polygons, then the selected twins on top. For end-to-end checks. */
  describe(): { base: DrawnStyle[]; selected: DrawnStyle[] } {
    const style = (id: number, o: L.PathOptions): DrawnStyle => ({
      id,
      color: o.color,
      fillColor: o.fillColor,
      fillOpacity: o.fillOpacity,
      weight: o.weight,
      drawn: o.fill !== false || o.stroke !== false,
    });
    const base = this.drawn.flatMap((d) => d.base.map((p) => style(d.id, p.options)));
    const selected = (this.byId.get(this.selectedId as number) ?? []).flatMap((d) => d.rings.map(() => d.id));
    const twins: DrawnStyle[] = [];
    let k = 0;
    this.topGroup.eachLayer((l) => {
      twins.push(style(selected[k++], (l as L.Polygon).options));
    });
    return { base, selected: twins };
  }
}
