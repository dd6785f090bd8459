import type L from 'leaflet';
import { type Vec, angleDelta, normaliseBearing } from './map_rotation';
import type { TurnedMap } from './turned_map';

/** Degrees the two fingers must turn together before the map turns with them: a pinch wobbles a little. */
export const ROTATE_THRESHOLD_DEG = 10;
/** A finger that moves less than this (view pixels) before it lifts taps; it does not drag. */
const TAP_SLOP_PX = 4;
/** Fling: speed measured over this last stretch of a drag; a drag that ended slower (px/s) just stops. */
const FLING_WINDOW_MS = 100;
const FLING_MIN_SPEED = 300;
/** Fling glide: it lasts speed / this (s), between the two limits, easing out from the drag's speed. */
const FLING_DECELERATION = 2500;
const FLING_MIN_S = 0.3;
const FLING_MAX_S = 1.2;
/** Leaflet's pan easing with this linearity eases out as (1 − t)^5: the glide covers speed × duration / 5. */
const FLING_EASE_LINEARITY = 0.2;
const FLING_EASE_POWER = 5;
/** Wheel: zoom levels per pixel of wheel travel, and how long wheel turns are gathered into one zoom. */
const WHEEL_ZOOM_PER_PX = 1 / 240;
const WHEEL_GATHER_MS = 40;
/** Arrow keys pan by this (view pixels; three times with shift), as Leaflet's own keyboard does at north. */
const KEY_PAN_PX = 80;
const KEY_PAN: Record<string, Vec | undefined> = {
  ArrowLeft: { x: -1, y: 0 },
  ArrowRight: { x: 1, y: 0 },
  ArrowUp: { x: 0, y: -1 },
  ArrowDown: { x: 0, y: 1 },
};

interface Anchor {
  /** The geographic point under the fingers' midpoint (one finger: under it) when the anchor was taken. */
  latLng: L.LatLng;
  zoom: number;
  bearing: number;
  /** Two fingers: their distance and angle at the anchor, the angle last seen, and how far they turned since. */
  dist: number;
  lastAngle: number;
  turned: number;
  /** Whether the turn passed the threshold, and the turn at that moment (the map turns by what comes after). */
  rotating: boolean;
  turnOffset: number;
}

/**
 * The map's touch and mouse gestures, in view (screen) space: one finger
 * drags and flings, two fingers pinch, move and turn about their midpoint,
 * all at once. Every frame places the camera from the anchor taken when the
 * fingers in use last changed, so nothing accumulates but the turn itself:
 * the point under the fingers stays under them, and a tap afterwards maps
 * through the same bearing, centre and zoom the screen shows. Fingers beyond
 * the first two are ignored; when one of the two lifts, the others take over
 * from where the map stands.
 */
export class MapGestures {
  /** Pointers down on the map, in the order they came down, at their latest view points. */
  private readonly pointers = new Map<number, Vec>();
  private pair: number[] = [];
  private anchor: Anchor | undefined;
  private moved = false;
  private zoomStarted = false;
  private downAt: Vec = { x: 0, y: 0 };
  private samples: { t: number; p: Vec }[] = [];
  /** A gesture that moved the map has ended; a click before the next press is its end, not a tap. */
  private movedClickDue = false;
  private wheelDelta = 0;
  private wheelAt: Vec = { x: 0, y: 0 };
  private wheelTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly element: HTMLElement;

  constructor(private readonly turned: TurnedMap) {
    this.element = turned.map.getContainer();
    this.element.addEventListener('pointerdown', this.onDown);
    this.element.addEventListener('pointermove', this.onMove);
    this.element.addEventListener('pointerup', this.onUp);
    this.element.addEventListener('pointercancel', this.onUp);
    this.element.addEventListener('wheel', this.onWheel, { passive: false });
    this.element.addEventListener('keydown', this.onKey, true);
  }

  dispose(): void {
    this.element.removeEventListener('pointerdown', this.onDown);
    this.element.removeEventListener('pointermove', this.onMove);
    this.element.removeEventListener('pointerup', this.onUp);
    this.element.removeEventListener('pointercancel', this.onUp);
    this.element.removeEventListener('wheel', this.onWheel);
    this.element.removeEventListener('keydown', this.onKey, true);
    clearTimeout(this.wheelTimer);
  }

  /** Whether a click now is the end of a gesture that moved the map (a mouse drag ends so), and so no tap. */
  clickEndsGesture(): boolean {
    return this.moved && (this.pointers.size > 0 || this.movedClickDue);
  }

  private get map(): L.Map {
    return this.turned.map;
  }

  private readonly onDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Leaflet's own zoom animation would undo a move made during it.
    if (this.turned.animatingZoom()) return;
    if (this.pointers.size === 0) {
      this.moved = false;
      this.movedClickDue = false;
      this.zoomStarted = false;
      // A glide still running stops under the finger.
      this.turned.stopMotion();
    }
    const p = this.turned.viewPointOf(e.clientX, e.clientY);
    this.pointers.set(e.pointerId, p);
    // Every later event of this pointer comes to the map itself, even when the
    // tile under the finger is dropped mid-gesture or the mouse leaves.
    try {
      this.element.setPointerCapture(e.pointerId);
    } catch {
      // a pointer already gone: its up comes anyway
    }
    if (this.pointers.size === 1) this.downAt = p;
    this.takePair();
  };

  private readonly onMove = (e: PointerEvent) => {
    if (!this.pointers.has(e.pointerId)) return;
    const p = this.turned.viewPointOf(e.clientX, e.clientY);
    this.pointers.set(e.pointerId, p);
    if (this.pair.includes(e.pointerId)) this.frame(e.timeStamp);
  };

  private readonly onUp = (e: PointerEvent) => {
    if (!this.pointers.has(e.pointerId)) return;
    if (e.type === 'pointerup') {
      this.pointers.set(e.pointerId, this.turned.viewPointOf(e.clientX, e.clientY));
      if (this.pair.includes(e.pointerId)) this.frame(e.timeStamp);
    }
    this.pointers.delete(e.pointerId);
    if (this.pointers.size > 0) {
      if (!this.pair.includes(e.pointerId)) return;
      this.takePair();
      return;
    }
    this.finish(e.timeStamp);
  };

  /** The first two fingers down (or the one) become the ones that move the map, anchored where it stands. */
  private takePair(): void {
    this.pair = [...this.pointers.keys()].slice(0, 2);
    this.samples = [];
    const pts = this.pair.map((id) => this.pointers.get(id)!);
    const mid = midpoint(pts);
    this.anchor = {
      latLng: this.turned.latLngAt(mid),
      zoom: this.map.getZoom(),
      bearing: this.turned.bearing,
      dist: pts.length === 2 ? distance(pts[0], pts[1]) : 0,
      lastAngle: pts.length === 2 ? angleOf(pts[0], pts[1]) : 0,
      turned: 0,
      rotating: false,
      turnOffset: 0,
    };
  }

  private frame(timeStamp: number): void {
    const a = this.anchor;
    if (!a) return;
    const pts = this.pair.map((id) => this.pointers.get(id)!);
    const mid = midpoint(pts);
    let zoom = a.zoom;
    let bearing = a.bearing;
    if (pts.length === 1) {
      if (!this.moved && distance(mid, this.downAt) < TAP_SLOP_PX) return;
      this.samples.push({ t: timeStamp, p: mid });
      while (this.samples.length > 2 && timeStamp - this.samples[0].t > FLING_WINDOW_MS) this.samples.shift();
    } else {
      const dist = distance(pts[0], pts[1]);
      // Two fingers on one spot give no distance to scale by, nor an angle.
      if (a.dist >= 1 && dist >= 1) {
        zoom = Math.max(this.map.getMinZoom(), Math.min(this.map.getMaxZoom(), a.zoom + Math.log2(dist / a.dist)));
        const angle = angleOf(pts[0], pts[1]);
        a.turned += angleDelta(angle, a.lastAngle);
        a.lastAngle = angle;
        if (!a.rotating && Math.abs(a.turned) >= ROTATE_THRESHOLD_DEG) {
          a.rotating = true;
          a.turnOffset = a.turned;
        }
        // Fingers turning clockwise turn the content clockwise: the heading at the top decreases.
        if (a.rotating) bearing = normaliseBearing(a.bearing - (a.turned - a.turnOffset));
      }
    }
    if (!this.moved) {
      this.moved = true;
      this.map.fire('movestart');
    }
    if (zoom !== a.zoom && !this.zoomStarted) {
      this.zoomStarted = true;
      this.map.fire('zoomstart');
    }
    this.turned.placeFrame(a.latLng, mid, zoom, bearing);
  }

  private finish(upAt: number): void {
    this.pair = [];
    this.anchor = undefined;
    if (!this.moved) return;
    this.movedClickDue = true;
    if (this.zoomStarted) {
      // The gesture's frames scaled the layers without loading; a plain zoom event lets them settle at the new zoom.
      this.map.fire('zoom');
      this.map.fire('zoomend');
    }
    const fling = this.flingOffset(upAt);
    this.samples = [];
    if (fling) this.map.panBy(fling.offset, { duration: fling.duration, easeLinearity: FLING_EASE_LINEARITY, noMoveStart: true, animate: true });
    else this.map.fire('moveend');
  }

  /** The glide after a quick drag, as a pan of the unturned map (panBy's offset moves the view, so against the drag). */
  private flingOffset(upAt: number): { offset: L.Point; duration: number } | undefined {
    const s = this.samples;
    if (s.length < 2) return undefined;
    const first = s[0];
    const last = s[s.length - 1];
    const dt = (last.t - first.t) / 1000;
    // A finger that stood still before it lifted does not fling.
    if (dt <= 0 || upAt - last.t > FLING_WINDOW_MS) return undefined;
    const v = { x: (last.p.x - first.p.x) / dt, y: (last.p.y - first.p.y) / dt };
    const speed = Math.hypot(v.x, v.y);
    if (speed < FLING_MIN_SPEED) return undefined;
    const duration = Math.max(FLING_MIN_S, Math.min(FLING_MAX_S, speed / FLING_DECELERATION));
    const glide = duration / FLING_EASE_POWER;
    // The view's glide, turned into the container's frame.
    const centre = this.turned.toContainer({ x: 0, y: 0 });
    const tip = this.turned.toContainer({ x: -v.x * glide, y: -v.y * glide });
    const offset = tip.subtract(centre).round();
    if (offset.x === 0 && offset.y === 0) return undefined;
    return { offset, duration };
  }

  /**
   * Arrow keys on a turned map pan along the screen's own directions.
   * (Leaflet's keyboard, which listens on the document while the map has
   * the focus, pans the unturned map: it keeps the keys at north, and the
   * zoom keys always.)
   */
  private readonly onKey = (e: KeyboardEvent) => {
    const d = KEY_PAN[e.key];
    if (!d || this.turned.bearing === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    e.stopPropagation();
    const k = (e.shiftKey ? 3 : 1) * KEY_PAN_PX;
    const from = this.turned.toContainer({ x: 0, y: 0 });
    this.map.panBy(this.turned.toContainer({ x: d.x * k, y: d.y * k }).subtract(from));
  };

  private readonly onWheel = (e: WheelEvent) => {
    e.preventDefault();
    const px = e.deltaMode === 1 ? e.deltaY * 20 : e.deltaMode === 2 ? e.deltaY * 400 : e.deltaY;
    this.wheelDelta += px;
    this.wheelAt = this.turned.viewPointOf(e.clientX, e.clientY);
    if (this.wheelTimer === undefined) {
      this.wheelTimer = setTimeout(() => {
        this.wheelTimer = undefined;
        const dz = Math.max(-1, Math.min(1, -this.wheelDelta * WHEEL_ZOOM_PER_PX));
        this.wheelDelta = 0;
        if (dz === 0 || this.pointers.size > 0 || this.turned.animatingZoom()) return;
        const zoom = Math.max(this.map.getMinZoom(), Math.min(this.map.getMaxZoom(), this.map.getZoom() + dz));
        this.map.setZoomAround(this.turned.toContainer(this.wheelAt), zoom);
      }, WHEEL_GATHER_MS);
    }
  };
}

function midpoint(pts: Vec[]): Vec {
  if (pts.length === 1) return pts[0];
  return { x: (pts[0].x + pts[1].x) / 2, y: (pts[0].y + pts[1].y) / 2 };
}

function distance(a: Vec, b: Vec): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Degrees, clockwise on screen, of the line from a to b. */
function angleOf(a: Vec, b: Vec): number {
  return (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
}
