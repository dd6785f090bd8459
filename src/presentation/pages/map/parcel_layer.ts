import L from 'leaflet';
import type { GeoJsonFeature } from '../../../domain/entities/geojson_feature';
import { _getColor, cssRgb, outerRingsOf } from './parcel_geometry';

/** How one ring is drawn; also what end-to-end checks read back. */
export interface DrawnStyle {
  id: number;
  color: string;
  fillColor: string;
  fillOpacity: number;
  weight: number;
  /** False in the base pass for a selected parcel: it is drawn in the selected pass instead. */
  drawn: boolean;
}

const NORMAL = { weight: 2, fillOpacity: 0.4 };
const SELECTED = { color: '#FFFFFF', weight: 4, fillOpacity: 0.6 };

interface PlanStep {
  ring: number;
  pass: 'base' | 'selected';
  style: DrawnStyle;
}

/** Every outer ring of a parcel list, packed for drawing. */
interface Packed {
  /** Per parcel: its `id` property and its CSS colour. */
  ids: Int32Array | number[];
  colors: string[];
  /** Per ring: the parcel it belongs to, and where its points start in `world` (one extra entry at the end). */
  ringFeature: Int32Array;
  ringStart: Int32Array;
  /** Ring points as Web Mercator pixels at zoom 0, x then y. */
  world: Float64Array;
}

// Web Mercator pixels at zoom 0, as Leaflet's EPSG:3857 places tiles (its
// spherical Mercator with the same latitude limit), written out so that
// packing twenty thousand parcels allocates no point objects. Other zooms
// are this times 2^zoom.
const MAX_LATITUDE = 85.0511287798;
const mercatorX = (lng: number) => 256 * (lng / 360 + 0.5);
function mercatorY(lat: number): number {
  const s = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return 256 * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI));
}

function pack(features: readonly GeoJsonFeature[]): Packed {
  const ids: number[] = [];
  const colors: string[] = [];
  const rings: { feature: number; ring: ReadonlyArray<readonly number[]> }[] = [];
  // A road has a handful of colour texts: each is read once.
  const css = new Map<string | undefined, string>();
  let points = 0;
  features.forEach((f, k) => {
    ids.push(f.properties.id);
    let color = css.get(f.properties.color);
    if (color === undefined) {
      color = cssRgb(_getColor(f.properties.color));
      css.set(f.properties.color, color);
    }
    colors.push(color);
    for (const ring of outerRingsOf(f)) {
      rings.push({ feature: k, ring });
      points += ring.length;
    }
  });
  const ringFeature = new Int32Array(rings.length);
  const ringStart = new Int32Array(rings.length + 1);
  const world = new Float64Array(points * 2);
  let o = 0;
  rings.forEach((r, i) => {
    ringFeature[i] = r.feature;
    ringStart[i] = o / 2;
    for (const p of r.ring) {
      world[o++] = mercatorX(p[0]);
      world[o++] = mercatorY(p[1]);
    }
  });
  ringStart[rings.length] = o / 2;
  return { ids, colors, ringFeature, ringStart, world };
}

// Leaflet's Path and Canvas renderer talk through these members; they are
// not in Leaflet's public types.
interface CanvasInternals extends L.Canvas {
  _ctx: CanvasRenderingContext2D;
  _bounds: L.Bounds;
  _drawing: boolean;
  _requestRedraw(layer: L.Layer): void;
}
interface PathInternals {
  _map: L.Map | undefined;
  _renderer: CanvasInternals;
  _pxBounds: L.Bounds | undefined;
}

/**
 * All parcels as one canvas path. Leaflet's canvas renderer gives it the
 * canvas, moves and scales that canvas with the map, and asks it to draw
 * after every move; the drawing itself walks packed typed arrays, so that
 * twenty thousand parcels cost one projection pass per zoom and a culled
 * pass per frame instead of twenty thousand layer objects.
 */
const ParcelsPath = L.Path.extend({
  options: { interactive: false, stroke: true, fill: true },

  initialize(this: ParcelsPathInstance, options?: L.PathOptions) {
    L.Util.setOptions(this, options);
    this._packed = pack([]);
    this._selectedId = undefined;
    this._px = new Float64Array(0);
    this._ringBox = new Float64Array(0);
  },

  setData(this: ParcelsPathInstance, packed: Packed, selectedId: number | undefined) {
    this._packed = packed;
    this._selectedId = selectedId;
    this.redraw();
  },

  setSelected(this: ParcelsPathInstance, selectedId: number | undefined) {
    this._selectedId = selectedId;
    if (this._map) this._renderer._requestRedraw(this);
  },

  /** Projects every point to layer pixels at the current zoom, with each ring's pixel box. */
  _project(this: ParcelsPathInstance) {
    const map = this._map;
    if (!map) return;
    const { world, ringStart } = this._packed;
    const scale = map.getZoomScale(map.getZoom(), 0);
    const origin = map.getPixelOrigin();
    const px = world.length === this._px.length ? this._px : new Float64Array(world.length);
    for (let i = 0; i < world.length; i += 2) {
      px[i] = world[i] * scale - origin.x;
      px[i + 1] = world[i + 1] * scale - origin.y;
    }
    this._px = px;
    const rings = ringStart.length - 1;
    const box = new Float64Array(rings * 4);
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let r = 0; r < rings; r++) {
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (let p = ringStart[r] * 2; p < ringStart[r + 1] * 2; p += 2) {
        if (px[p] < x0) x0 = px[p];
        if (px[p] > x1) x1 = px[p];
        if (px[p + 1] < y0) y0 = px[p + 1];
        if (px[p + 1] > y1) y1 = px[p + 1];
      }
      box[r * 4] = x0;
      box[r * 4 + 1] = y0;
      box[r * 4 + 2] = x1;
      box[r * 4 + 3] = y1;
      if (x0 < minX) minX = x0;
      if (y0 < minY) minY = y0;
      if (x1 > maxX) maxX = x1;
      if (y1 > maxY) maxY = y1;
    }
    this._ringBox = box;
    // Borders reach half their width beyond the rings.
    const pad = SELECTED.weight / 2;
    this._pxBounds = rings > 0 ? L.bounds([minX - pad, minY - pad], [maxX + pad, maxY + pad]) : undefined;
  },

  _update() {
    // Nothing to clip or simplify: drawing culls rings against the canvas itself.
  },

  _updatePath(this: ParcelsPathInstance) {
    const renderer = this._renderer;
    if (!renderer._drawing) return;
    const ctx = renderer._ctx;
    const view = renderer._bounds;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const step of this.plan()) {
      const r = step.ring;
      const b = this._ringBox;
      if (b[r * 4 + 2] < view.min!.x || b[r * 4] > view.max!.x || b[r * 4 + 3] < view.min!.y || b[r * 4 + 1] > view.max!.y) continue;
      const px = this._px;
      const from = this._packed.ringStart[r] * 2;
      const to = this._packed.ringStart[r + 1] * 2;
      ctx.beginPath();
      ctx.moveTo(px[from], px[from + 1]);
      for (let p = from + 2; p < to; p += 2) ctx.lineTo(px[p], px[p + 1]);
      ctx.closePath();
      const s = step.style;
      ctx.globalAlpha = s.fillOpacity;
      ctx.fillStyle = s.fillColor;
      ctx.fill('evenodd');
      ctx.globalAlpha = 1;
      ctx.lineWidth = s.weight;
      ctx.strokeStyle = s.color;
      ctx.stroke();
    }
  },

  /**
   * The drawing order: every ring of an unselected parcel in list order,
   * then the rings of the selected parcels (all parcels sharing the selected
   * `id`), in list order, on top.
   */
  *plan(this: ParcelsPathInstance): Generator<PlanStep> {
    const { ids, colors, ringFeature } = this._packed;
    const selected = this._selectedId;
    const later: number[] = [];
    for (let r = 0; r < ringFeature.length; r++) {
      const k = ringFeature[r];
      if (ids[k] === selected) later.push(r);
      else yield { ring: r, pass: 'base', style: { id: ids[k], color: colors[k], fillColor: colors[k], ...NORMAL, drawn: true } };
    }
    for (const r of later) {
      const k = ringFeature[r];
      yield { ring: r, pass: 'selected', style: { id: ids[k], fillColor: colors[k], ...SELECTED, drawn: true } };
    }
  },
});

type ParcelsPathInstance = L.Path &
  PathInternals & {
    _packed: Packed;
    _selectedId: number | undefined;
    _px: Float64Array;
    _ringBox: Float64Array;
    setData(packed: Packed, selectedId: number | undefined): void;
    setSelected(selectedId: number | undefined): void;
    plan(): Generator<PlanStep>;
  };

/** The canvas reaches this far beyond the view on every side (a fraction of the view), at least. */
export const PARCEL_CANVAS_PADDING = 0.5;

/** The parcel polygons of the map, drawn on one canvas. */
export class ParcelLayer {
  private readonly path: ParcelsPathInstance;
  private readonly renderer: L.Canvas;
  private selectedId: number | undefined;

  constructor(map: L.Map, padding = PARCEL_CANVAS_PADDING) {
    this.renderer = L.canvas({ padding });
    this.path = new (ParcelsPath as unknown as new (options: L.PathOptions) => ParcelsPathInstance)({ renderer: this.renderer });
    this.path.addTo(map);
  }

  /**
   * How far the canvas reaches beyond the view, from the next end of a map
   * move on (the renderer takes its size and place then). Whether it changed.
   */
  setPadding(padding: number): boolean {
    if (Math.abs(padding - (this.renderer.options.padding ?? 0)) < 1e-6) return false;
    this.renderer.options.padding = padding;
    return true;
  }

  /** Draws a new list of parcels, in its order, with the parcels of `selectedId` highlighted. */
  setFeatures(features: readonly GeoJsonFeature[], selectedId: number | undefined): void {
    this.selectedId = selectedId;
    this.path.setData(pack(features), selectedId);
  }

  /** Highlights every parcel whose `id` equals `selectedId` (none when undefined). */
  select(selectedId: number | undefined): void {
    if (selectedId === this.selectedId) return;
    this.selectedId = selectedId;
    this.path.setSelected(selectedId);
  }

  /**
   * What is drawn, read back from the drawing plan: every ring in list order
   * with its base-pass style (`drawn` false where the ring waits for the
   * selected pass), then the selected pass. For end-to-end checks.
   */
  describe(): { base: DrawnStyle[]; selected: DrawnStyle[] } {
    const inBase = new Map<number, DrawnStyle>();
    const selected: DrawnStyle[] = [];
    for (const step of this.path.plan()) {
      if (step.pass === 'base') inBase.set(step.ring, step.style);
      else selected.push(step.style);
    }
    const { ids, colors, ringFeature } = this.path._packed;
    const base = Array.from(ringFeature, (k, r) => inBase.get(r) ?? { id: ids[k], color: colors[k], fillColor: colors[k], ...NORMAL, drawn: false });
    return { base, selected };
  }
}
