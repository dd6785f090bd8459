/**
 * The geometry of a turned map. Leaflet keeps drawing its unturned map in
 * its own container; the pane that holds tiles, parcels and the marker is
 * turned on screen about the container's centre. A point of the container
 * (Leaflet's "container point") and a point of the view (what the finger
 * touches, relative to the same element's box) are then one rotation apart.
 *
 * Bearing: the compass heading at the top of the screen, degrees clockwise
 * from north in [0, 360). The map's content is turned by minus the bearing.
 */

export interface Vec {
  x: number;
  y: number;
}

/** Degrees into [0, 360), whatever the number of turns; anything not finite is north. */
export function normaliseBearing(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const b = ((degrees % 360) + 360) % 360;
  // Float rounding may land on 360 itself, and a hair's breadth off north is north.
  return b >= 360 - 1e-9 || b < 1e-9 ? 0 : b;
}

/** The signed difference a − b in degrees, in (−180, 180]. */
export function angleDelta(a: number, b: number): number {
  const d = (((a - b) % 360) + 540) % 360 - 180;
  return d === -180 ? 180 : d;
}

/** Turns `v` clockwise on screen (y pointing down) by `degrees`. */
export function rotate(v: Vec, degrees: number): Vec {
  const r = (degrees * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return { x: v.x * c - v.y * s, y: v.x * s + v.y * c };
}

/** A view point to the container point under it: the view is the container turned by −bearing about `centre`. */
export function viewToContainer(p: Vec, centre: Vec, bearing: number): Vec {
  const d = rotate({ x: p.x - centre.x, y: p.y - centre.y }, bearing);
  return { x: centre.x + d.x, y: centre.y + d.y };
}

/** The view point where a container point is shown. */
export function containerToView(p: Vec, centre: Vec, bearing: number): Vec {
  const d = rotate({ x: p.x - centre.x, y: p.y - centre.y }, -bearing);
  return { x: centre.x + d.x, y: centre.y + d.y };
}

/**
 * Half the extent of the unturned map that a view of half-size `half`
 * shows at `bearing`: the axis-aligned box around the turned view.
 */
export function coveredHalfSize(half: Vec, bearing: number): Vec {
  const r = (bearing * Math.PI) / 180;
  const c = Math.abs(Math.cos(r));
  const s = Math.abs(Math.sin(r));
  return { x: half.x * c + half.y * s, y: half.x * s + half.y * c };
}

/**
 * The canvas padding (Leaflet's renderer option: a fraction of the view on
 * every side) that covers the view at any bearing: the turned view never
 * reaches past the circle through its corners. At least `least`, the
 * padding an unturned map keeps for panning.
 */
export function paddingForAnyBearing(width: number, height: number, least: number): number {
  if (!(width > 0 && height > 0)) return least;
  const diagonal = Math.hypot(width, height);
  return Math.max(least, (diagonal / Math.min(width, height) - 1) / 2 + 0.02);
}

/** A box in projected pixels at zoom 0 (Web Mercator: y grows southward). */
export interface WorldBox {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/**
 * The camera that shows `box` whole on a view of `size` turned to
 * `bearing`, with `padding` on every side: centred on the box's centre, at
 * the greatest zoom (fractions allowed) at which the turned box fits, never
 * above `maxZoom` nor outside [minZoom, maxZoom]. A box without extent
 * (one point) gets `maxZoom`.
 */
export function fitTurnedBox(
  box: WorldBox,
  size: Vec,
  padding: number,
  bearing: number,
  minZoom: number,
  maxZoom: number,
): { centre: Vec; zoom: number } {
  const centre = { x: (box.minX + box.maxX) / 2, y: (box.minY + box.maxY) / 2 };
  // On screen the box's corners are turned by −bearing about its centre.
  const extent = coveredHalfSize({ x: (box.maxX - box.minX) / 2, y: (box.maxY - box.minY) / 2 }, -bearing);
  const room = { x: Math.max(size.x - 2 * padding, 0), y: Math.max(size.y - 2 * padding, 0) };
  const scale = Math.min(room.x / (2 * extent.x), room.y / (2 * extent.y));
  const zoom = Number.isNaN(scale) ? maxZoom : Math.log2(scale);
  return { centre, zoom: Math.max(minZoom, Math.min(maxZoom, zoom)) };
}
