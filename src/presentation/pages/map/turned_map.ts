import L from 'leaflet';
import { type Vec, containerToView, coveredHalfSize, normaliseBearing, viewToContainer } from './map_rotation';

// Leaflet moves its camera during its own pinch through this member; it is
// not in Leaflet's public types. It sets zoom and centre without the view
// reset that drops every tile (which setView without animation does).
interface MapInternals {
  _move(center: L.LatLng, zoom: number, data?: { pinch?: boolean; round?: boolean }): void;
  _animatingZoom?: boolean;
  _onZoomTransitionEnd(): void;
  _stop(): void;
}

/**
 * A Leaflet map whose content is turned on screen. Leaflet keeps its own,
 * unturned geometry (container points, pixel origin, layer points); the
 * pane holding every layer sits in a wrapper turned by −bearing about the
 * container's centre, so tiles, parcels and the marker turn as one. Whatever
 * stands outside the container (buttons, search bar, card) stays upright.
 *
 * A point of the view is given relative to the container's own box, which
 * is not turned: `view` points are what a finger touches.
 */
export class TurnedMap {
  private bearingDeg = 0;
  private readonly rotor: HTMLDivElement;
  private readonly listeners = new Set<(bearing: number) => void>();

  constructor(readonly map: L.Map) {
    const container = map.getContainer();
    const pane = map.getPane('mapPane')!;
    this.rotor = container.ownerDocument.createElement('div');
    this.rotor.className = 'campolote-map-rotor';
    container.insertBefore(this.rotor, pane);
    // Leaflet holds the pane by reference; it does not mind another parent.
    this.rotor.appendChild(pane);
  }

  get bearing(): number {
    return this.bearingDeg;
  }

  /** Called with the new bearing whenever it changes. */
  onBearing(listener: (bearing: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private centre(): Vec {
    const s = this.map.getSize();
    return { x: s.x / 2, y: s.y / 2 };
  }

  /** A client (page) point as a view point of the container's box. */
  viewPointOf(clientX: number, clientY: number): Vec {
    const el = this.map.getContainer();
    const r = el.getBoundingClientRect();
    return { x: clientX - r.left - el.clientLeft, y: clientY - r.top - el.clientTop };
  }

  toContainer(view: Vec, bearing = this.bearingDeg): L.Point {
    const p = viewToContainer(view, this.centre(), bearing);
    return L.point(p.x, p.y);
  }

  toView(containerPoint: Vec): Vec {
    return containerToView(containerPoint, this.centre(), this.bearingDeg);
  }

  latLngAt(view: Vec): L.LatLng {
    return this.map.containerPointToLatLng(this.toContainer(view));
  }

  viewPointOfLatLng(latLng: L.LatLngExpression): Vec {
    return this.toView(this.map.latLngToContainerPoint(latLng));
  }

  /** Whether Leaflet is animating a zoom (a camera move then would be undone when it ends). */
  animatingZoom(): boolean {
    return (this.map as unknown as MapInternals)._animatingZoom === true;
  }

  /**
   * Ends a running zoom animation at once, where it was going. Its own end
   * would move the map there again, undoing a view set in between (a search
   * framed, a zoom button, the location).
   */
  finishZoom(): void {
    if (this.animatingZoom()) (this.map as unknown as MapInternals)._onZoomTransitionEnd();
  }

  /**
   * Stops a glide or fly still running, where it stands. (Leaflet's public
   * stop() also resets the view, which redraws every parcel: a finger on the
   * map must not cost that.)
   */
  stopMotion(): void {
    (this.map as unknown as MapInternals)._stop();
  }

  private applyBearing(bearing: number): boolean {
    const b = normaliseBearing(bearing);
    if (b === this.bearingDeg) return false;
    this.bearingDeg = b;
    this.rotor.style.transform = b === 0 ? '' : `rotate(${-b}deg)`;
    for (const l of this.listeners) l(b);
    return true;
  }

  /** Turns the map about the view's centre, outside any gesture: layers take the new coverage at once. */
  setBearing(bearing: number): void {
    if (this.applyBearing(bearing)) this.map.fire('moveend');
  }

  /**
   * One frame of a gesture: `anchor` shows at view point `at`, at `zoom` and
   * `bearing`. Layers follow as they do during Leaflet's own pinch (scaled,
   * without loading); the gesture's end tells them the move is over.
   */
  placeFrame(anchor: L.LatLng, at: Vec, zoom: number, bearing: number): void {
    this.applyBearing(bearing);
    const offset = this.toContainer(at).subtract(this.map.getSize().divideBy(2));
    const centre = this.map.unproject(this.map.project(anchor, zoom).subtract(offset), zoom);
    (this.map as unknown as MapInternals)._move(centre, zoom, { pinch: true, round: false });
  }
}

// GridLayer asks this member for the pixel box whose tiles it loads; it is
// not in Leaflet's public types.
interface GridInternals {
  _getTiledPixelBounds(center: L.LatLng): L.Bounds;
}

/**
 * The imagery layer of a turned map: it loads the tiles under the whole
 * turned view (the box around it), not only under the unturned container.
 */
export function turnedTileLayer(url: string, options: L.TileLayerOptions, bearing: () => number): L.TileLayer {
  const base = L.TileLayer.prototype as unknown as GridInternals;
  const Turned = L.TileLayer.extend({
    _getTiledPixelBounds(this: L.TileLayer, center: L.LatLng): L.Bounds {
      const bounds = base._getTiledPixelBounds.call(this, center);
      const b = bearing();
      if (b === 0) return bounds;
      const mid = bounds.getCenter();
      const size = bounds.getSize();
      const half = coveredHalfSize({ x: size.x / 2, y: size.y / 2 }, b);
      return L.bounds([mid.x - half.x, mid.y - half.y], [mid.x + half.x, mid.y + half.y]);
    },
  }) as unknown as new (url: string, options: L.TileLayerOptions) => L.TileLayer;
  return new Turned(url, options);
}
