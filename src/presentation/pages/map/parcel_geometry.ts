import type { GeoJsonFeature } from '../../../domain/entities/geojson_feature';

/** A geographic point in degrees. */
export interface GeoPoint {
  readonly lat: number;
  readonly lng: number;
}

/** South/west/north/east limits of a set of points, in degrees. */
export interface GeoBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** A parcel's display colour: 8-bit channels and an opacity fraction. */
export interface ParcelColor {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly opacity: number;
}

const PARCEL_OPACITY = 0.4;

/** Blue 0x2196F3, the colour of parcels without a readable one of their own. */
export const DEFAULT_PARCEL_COLOR: ParcelColor = Object.freeze({ red: 0x21, green: 0x96, blue: 0xf3, opacity: PARCEL_OPACITY });

/** The colour's channels as CSS, without its opacity (the map applies fill and border opacity itself). */
export function cssRgb(c: ParcelColor): string {
  return `rgb(${c.red}, ${c.green}, ${c.blue})`;
}

/**
 * The fill colour of a parcel from its `color` text: "#RRGGBB", "RRGGBB" or
 * "AARRGGBB" (number signs anywhere are dropped). The opacity is always 0.4,
 * even when the text carries an alpha of its own; anything unreadable gives
 * the default blue.
 */
export function _getColor(text: string | null | undefined): ParcelColor {
  if (text == null || text === '') return DEFAULT_PARCEL_COLOR;
  let hex = text.replaceAll('#', '');
  if (hex.length === 6) hex = `FF${hex}`;
  // Strict digits only: a "0x" prefix in the text, signs or spaces do not read as colour.
  if (hex.length !== 8 || !/^[0-9a-fA-F]{8}$/.test(hex)) return DEFAULT_PARCEL_COLOR;
  const value = Number.parseInt(hex, 16);
  return { red: (value >>> 16) & 0xff, green: (value >>> 8) & 0xff, blue: value & 0xff, opacity: PARCEL_OPACITY };
}

function isNumberPair(node: unknown[]): boolean {
  return node.length === 2 && typeof node[0] === 'number' && typeof node[1] === 'number';
}

/** Appends every [lng, lat] pair found at any depth of `node` to `out`. */
export function aplanar(node: unknown, out: GeoPoint[]): void {
  if (!Array.isArray(node)) return;
  if (isNumberPair(node)) {
    out.push({ lat: node[1] as number, lng: node[0] as number });
    return;
  }
  for (const child of node) aplanar(child, out);
}

/**
 * Every position of a coordinates array of any depth, for framing the camera.
 * The final point is dropped when it closes the list onto its first point.
 */
export function _getPolygonPoints(coordinates: unknown): GeoPoint[] {
  const points: GeoPoint[] = [];
  aplanar(coordinates, points);
  if (points.length <= 2) return points;
  const first = points[0];
  const last = points[points.length - 1];
  if (first.lat === last.lat && first.lng === last.lng) points.pop();
  return points;
}

/** The smallest box holding every point; undefined for no points. */
export function boundingBox(points: readonly GeoPoint[]): GeoBox | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (p.lat < south) south = p.lat;
    if (p.lat > north) north = p.lat;
    if (p.lng < west) west = p.lng;
    if (p.lng > east) east = p.lng;
  }
  return { south, west, north, east };
}

/** A ring as the crossing test reads it: positions of at least two numbers. */
export type Ring = ReadonlyArray<readonly number[]>;

/**
 * Whether `ring` can be drawn and hit-tested: a list of positions whose first
 * two elements are numbers. Malformed rings are skipped by both, so a parcel
 * is tappable exactly where it is drawn.
 */
export function isWellFormedRing(ring: unknown): ring is Ring {
  if (!Array.isArray(ring)) return false;
  for (const p of ring) {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') return false;
  }
  return true;
}

/** The raw outer rings a geometry is drawn and tested with: Polygon's first ring, each MultiPolygon member's first ring. */
export function outerRingsOf(feature: GeoJsonFeature): Ring[] {
  const { type, coordinates } = feature.geometry;
  const candidates: unknown[] = [];
  if (type === 'Polygon') {
    candidates.push(coordinates[0]);
  } else if (type === 'MultiPolygon') {
    for (const member of coordinates) if (Array.isArray(member)) candidates.push(member[0]);
  }
  return candidates.filter(isWellFormedRing);
}

/** The outer rings of a feature as point lists (altitudes dropped), for drawing. */
export function outerRings(feature: GeoJsonFeature): GeoPoint[][] {
  return outerRingsOf(feature).map((ring) => ring.map((p) => ({ lat: p[1], lng: p[0] })));
}

/**
 * Even-odd crossing test of one ring, x = longitude, y = latitude. An edge
 * counts when y lies above its lower end and at or below its upper end, and
 * the point lies strictly east of the crossing. So of a square, the western
 * and southern edges are outside and the eastern and northern ones inside.
 */
export function _isPointInPolygon(point: GeoPoint, ring: Ring): boolean {
  const x = point.lng;
  const y = point.lat;
  const n = ring.length;
  let inside = false;
  for (let i = 0, j = n - 1; i < n; j = i, i += 1) {
    const xi = ring[i][0];
    const yi = ring[i][1];
    const xj = ring[j][0];
    const yj = ring[j][1];
    if ((y > yi && y <= yj) || (y > yj && y <= yi)) {
      if (x > xi + ((y - yi) / (yj - yi)) * (xj - xi)) inside = !inside;
    }
  }
  return inside;
}

/** Whether the point lies in an outer ring of the feature; holes are not tested. */
export function _isPointInFeature(point: GeoPoint, feature: GeoJsonFeature): boolean {
  for (const ring of outerRingsOf(feature)) if (_isPointInPolygon(point, ring)) return true;
  return false;
}

/** The first feature in list order that contains the point, testing every one. */
export function firstHitPlain(features: readonly GeoJsonFeature[], point: GeoPoint): GeoJsonFeature | undefined {
  for (const f of features) if (_isPointInFeature(point, f)) return f;
  return undefined;
}

// Widens each box a little: the crossing abscissa is computed in floating
// point and may land a rounding step outside its edge's span, and a box that
// is too large only costs one extra exact test.
const BOX_SLACK = 1e-9;

/**
 * The hit test over many parcels: the same answer as `firstHitPlain`, but a
 * parcel's rings are only tested when the point lies in their bounding box.
 * A point outside a ring's box is outside the ring: above or below it no edge
 * spans its latitude, and east of it every spanning edge counts, which for a
 * closed ring is an even number of crossings.
 */
export class ParcelHitIndex {
  /** Per feature: west, south, east, north of all its outer rings; NaN when it has none. */
  private readonly boxes: Float64Array;

  constructor(private readonly features: readonly GeoJsonFeature[]) {
    this.boxes = new Float64Array(features.length * 4);
    features.forEach((f, k) => {
      let west = Infinity;
      let south = Infinity;
      let east = -Infinity;
      let north = -Infinity;
      for (const ring of outerRingsOf(f)) {
        for (const p of ring) {
          if (p[0] < west) west = p[0];
          if (p[0] > east) east = p[0];
          if (p[1] < south) south = p[1];
          if (p[1] > north) north = p[1];
        }
      }
      const empty = !(west <= east);
      this.boxes[k * 4] = empty ? NaN : west - BOX_SLACK;
      this.boxes[k * 4 + 1] = empty ? NaN : south - BOX_SLACK;
      this.boxes[k * 4 + 2] = empty ? NaN : east + BOX_SLACK;
      this.boxes[k * 4 + 3] = empty ? NaN : north + BOX_SLACK;
    });
  }

  get size(): number {
    return this.features.length;
  }

  firstHit(point: GeoPoint): GeoJsonFeature | undefined {
    const { lng: x, lat: y } = point;
    const b = this.boxes;
    for (let k = 0, o = 0; k < this.features.length; k += 1, o += 4) {
      // NaN boxes fail every comparison, so parcels without rings are passed over.
      if (x >= b[o] && y >= b[o + 1] && x <= b[o + 2] && y <= b[o + 3]) {
        const f = this.features[k];
        if (_isPointInFeature(point, f)) return f;
      }
    }
    return undefined;
  }
}
