import { type ParcelFeature, buildParcels } from '../../../server/parcels';

/** The demo server's parcels for a count, as the app downloads them. */
export function demoParcels(count: number): ParcelFeature[] {
  return buildParcels(count).features;
}

/** Polygons the map draws for these parcels: one per Polygon, one per MultiPolygon member. */
export function ringCount(features: readonly ParcelFeature[]): number {
  return features.reduce((n, f) => n + (f.geometry.type === 'MultiPolygon' ? f.geometry.coordinates.length : 1), 0);
}

/** A point inside a parcel's outer ring (the mean of its corners: the demo's plots are convex quads). */
export function insidePoint(f: ParcelFeature): { lat: number; lng: number } {
  const ring = f.geometry.type === 'Polygon' ? f.geometry.coordinates[0] : f.geometry.coordinates[0][0];
  const corners = ring.slice(0, -1);
  return {
    lng: corners.reduce((s, p) => s + p[0], 0) / corners.length,
    lat: corners.reduce((s, p) => s + p[1], 0) / corners.length,
  };
}
