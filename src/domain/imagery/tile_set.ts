/**
 * Which imagery tiles a crew needs offline: the road's whole area at the
 * zooms used to find one's way (12 to 16), and the surroundings of every
 * parcel at the zooms used to work on it (17 and 18). Both are widened by a
 * margin of tiles, so that a view centred on a parcel near the edge of the
 * area is not cut by grey. Pure arithmetic over the parcels' bounding boxes
 * in the XYZ (Web Mercator) tile scheme.
 */

/** A geographic box in degrees. */
export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface TileCoord {
  z: number;
  x: number;
  y: number;
}

/** Tiles x0..x1 by y0..y1 (inclusive) at zoom z. */
export interface TileRange {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export interface TileSetOptions {
  /** Zooms at which the whole area of the parcels is covered. */
  areaZooms: readonly number[];
  /** Zooms at which each parcel's box is covered. */
  parcelZooms: readonly number[];
  /** Tiles added around the area and around each parcel, on every side. */
  margin: number;
  /** The most tiles the set may hold. */
  maxTiles: number;
}

export const DEFAULT_TILE_SET_OPTIONS: Readonly<TileSetOptions> = Object.freeze({
  areaZooms: [12, 13, 14, 15, 16],
  parcelZooms: [17, 18],
  margin: 1,
  maxTiles: 50_000,
});

export interface TileSet {
  /** Every tile once, lowest zoom first: an interrupted download leaves the overview complete. */
  tiles: TileCoord[];
  /** Some tiles were left out to stay within `maxTiles`. */
  capped: boolean;
  /** Parcels some of whose tiles were left out because their box alone did not fit in what the limit left. */
  oversizedParcels: number;
  /** Parcels without a usable bounding box (no coordinates, or not numbers). */
  unusableParcels: number;
}

/** Web Mercator stops here: beyond it the tile rows do not exist. */
const MAX_LATITUDE = 85.0511287798066;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** The tile column holding a longitude at zoom z. */
export function tileX(lng: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((lng + 180) / 360) * n), 0, n - 1);
}

/** The tile row holding a latitude at zoom z (row 0 is the north edge). */
export function tileY(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (clamp(lat, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  return clamp(Math.floor(y), 0, n - 1);
}

/** The tiles that a box touches at zoom z, widened by `margin` tiles on every side (within the world). */
export function rangeOf(box: LatLngBox, z: number, margin = 0): TileRange {
  const last = 2 ** z - 1;
  return {
    z,
    x0: clamp(tileX(box.west, z) - margin, 0, last),
    x1: clamp(tileX(box.east, z) + margin, 0, last),
    y0: clamp(tileY(box.north, z) - margin, 0, last),
    y1: clamp(tileY(box.south, z) + margin, 0, last),
  };
}

export function rangeSize(r: TileRange): number {
  return (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
}

/** A box is usable when its four sides are finite numbers in order; longitudes beyond ±180 are clamped. */
export function usableBox(box: Partial<Record<keyof LatLngBox, number | null | undefined>>): LatLngBox | undefined {
  const { south, west, north, east } = box;
  if (![south, west, north, east].every((v) => typeof v === 'number' && Number.isFinite(v))) return undefined;
  const b = { south: south!, west: clamp(west!, -180, 180), north: north!, east: clamp(east!, -180, 180) };
  return b.south <= b.north && b.west <= b.east ? b : undefined;
}

/** The box holding every given box; undefined for none. */
export function unionBox(boxes: readonly LatLngBox[]): LatLngBox | undefined {
  if (boxes.length === 0) return undefined;
  let { south, west, north, east } = boxes[0]!;
  for (const b of boxes) {
    if (b.south < south) south = b.south;
    if (b.west < west) west = b.west;
    if (b.north > north) north = b.north;
    if (b.east > east) east = b.east;
  }
  return { south, west, north, east };
}

// Zoom 18 has 2^18 columns and rows, so z, x and y pack into one safe integer.
const SHIFT = 2 ** 20;
function keyOf(z: number, x: number, y: number): number {
  return (z * SHIFT + x) * SHIFT + y;
}

/** Collects tiles once each, never more than `max`. */
class TileCollector {
  readonly tiles: TileCoord[] = [];
  private readonly seen = new Set<number>();
  constructor(private readonly max: number) {}

  get room(): number {
    return this.max - this.tiles.length;
  }

  /**
   * Adds every tile of the range, or none when the new ones would not fit:
   * a range is taken whole or not at all, so that no area is half covered
   * by accident. The work is bounded by the limit, not by the range.
   */
  addWhole(r: TileRange): boolean {
    // Even if every tile already held were inside it, the rest would not fit.
    const room = this.room;
    if (rangeSize(r) - this.tiles.length > room) return false;
    const added: number[] = [];
    for (let x = r.x0; x <= r.x1; x++) {
      for (let y = r.y0; y <= r.y1; y++) {
        const key = keyOf(r.z, x, y);
        if (this.seen.has(key)) continue;
        if (added.length >= room) {
          for (const k of added) this.seen.delete(k);
          this.tiles.length -= added.length;
          return false;
        }
        this.seen.add(key);
        added.push(key);
        this.tiles.push({ z: r.z, x, y });
      }
    }
    return true;
  }
}

/**
 * The tile set for parcels given by their bounding boxes (undefined for a
 * parcel without one). Zoom by zoom from the lowest: the area zooms cover
 * the box of all parcels (with the margin); when that does not fit within the limit (a parcel
 * with a wrong coordinate stretches the area across the world), that zoom
 * falls back to each parcel's own surroundings. At the parcel zooms each
 * parcel's box widened by the margin is covered, in parcel order. A range
 * that does not fit in what the limit leaves is left out whole.
 */
export function tileSetFor(boxes: ReadonlyArray<LatLngBox | undefined>, options: TileSetOptions = DEFAULT_TILE_SET_OPTIONS): TileSet {
  const usable = boxes.filter((b): b is LatLngBox => b !== undefined);
  const result: TileSet = { tiles: [], capped: false, oversizedParcels: 0, unusableParcels: boxes.length - usable.length };
  const area = unionBox(usable);
  if (!area) return result;
  const collector = new TileCollector(Math.max(0, Math.floor(options.maxTiles)));
  const oversized = new Set<number>();
  const eachParcel = (z: number, margin: number) => {
    usable.forEach((box, i) => {
      if (!collector.addWhole(rangeOf(box, z, margin))) {
        result.capped = true;
        oversized.add(i);
      }
    });
  };
  const zooms = [...new Set([...options.areaZooms, ...options.parcelZooms])].sort((a, b) => a - b);
  for (const z of zooms) {
    if (options.areaZooms.includes(z)) {
      if (collector.addWhole(rangeOf(area, z, options.margin))) continue;
      result.capped = true;
      eachParcel(z, options.margin);
    } else {
      eachParcel(z, options.margin);
    }
  }
  result.tiles = collector.tiles;
  result.oversizedParcels = oversized.size;
  return result;
}

/** The tile's URL from a template with {z}, {x} and {y}. */
export function tileUrl(template: string, t: TileCoord): string {
  return template.replace('{z}', String(t.z)).replace('{x}', String(t.x)).replace('{y}', String(t.y));
}
