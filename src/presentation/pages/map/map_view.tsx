import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import type { GeoJsonFeature } from '../../../domain/entities/geojson_feature';
import {
  INITIAL_CENTER,
  INITIAL_ZOOM,
  MAX_NATIVE_ZOOM,
  MAX_ZOOM,
  testHooksEnabled,
  tileUrlTemplate,
} from './map_settings';
import { CompassButton } from './compass_button';
import { MapGestures } from './map_gestures';
import { type Vec, fitTurnedBox, paddingForAnyBearing } from './map_rotation';
import type { GeoBox, GeoPoint } from './parcel_geometry';
import { PARCEL_CANVAS_PADDING, ParcelLayer } from './parcel_layer';
import { TurnedMap, turnedTileLayer } from './turned_map';

/** Moves and reads the map's camera. */
export interface MapCamera {
  getZoom(): number;
  getCenter(): GeoPoint;
  /** Jumps to `center` at `zoom` (fractions allowed). */
  move(center: GeoPoint, zoom: number): void;
  /**
   * Centres on the box at the greatest zoom, fractions allowed, at which it
   * fits on screen, as the map is turned now, with `padding` on every side;
   * at most `maxZoom`.
   */
  fitBox(box: GeoBox, padding: number, maxZoom: number): void;
}

export interface MapViewProps {
  features: readonly GeoJsonFeature[];
  selectedId: number | undefined;
  position: GeoPoint | undefined;
  /** Whether the map's screen is on top: a map laid out while hidden has no size and must be measured again. */
  visible: boolean;
  onTap(point: GeoPoint): void;
  /** The two taps just reported were one double tap (which zooms the map). */
  onDoubleTap(): void;
  /** The camera once the map exists; undefined when it is gone. */
  onCamera(camera: MapCamera | undefined): void;
}

/** What end-to-end tests reach on the map element, in builds with test hooks only. */
export interface MapTestHandle {
  map: L.Map;
  parcels: ParcelLayer;
  /** The turn of the view: its bearing, and where on the map element a geographic point is shown. */
  view: {
    bearing(): number;
    setBearing(bearing: number): void;
    latLngToViewPoint(latLng: [number, number]): Vec;
    viewPointToLatLng(view: Vec): GeoPoint;
  };
  /** When the map was built (performance.now()), for benchmarks of the screen's own start. */
  createdAt: number;
}

/** Two taps of one double tap: at most this far apart in time (ms) and on the screen (px), as touch systems count them. */
const DOUBLE_TAP_MS = 500;
const DOUBLE_TAP_SLOP_PX = 40;

const POSITION_ICON_HTML = '<div class="campolote-position-halo"></div><div class="campolote-position-dot"></div>';

function cameraOf(turned: TurnedMap): MapCamera {
  const map = turned.map;
  return {
    getZoom: () => map.getZoom(),
    getCenter: () => {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    move: (center, zoom) => {
      turned.finishZoom();
      map.setView([center.lat, center.lng], zoom, { animate: false });
    },
    fitBox: (box, padding, maxZoom) => {
      turned.finishZoom();
      const sw = map.project([box.south, box.west], 0);
      const ne = map.project([box.north, box.east], 0);
      const fit = fitTurnedBox(
        { minX: sw.x, minY: ne.y, maxX: ne.x, maxY: sw.y },
        map.getSize(),
        padding,
        turned.bearing,
        map.getMinZoom(),
        Math.min(maxZoom, map.getMaxZoom()),
      );
      map.setView(map.unproject(L.point(fit.centre.x, fit.centre.y), 0), fit.zoom, { animate: false });
    },
  };
}

/**
 * The satellite map: imagery tiles, parcel polygons on canvas, the position
 * marker. Leaflet owns the element below the React tree; props are pushed
 * into it by effects.
 */
export function MapView({ features, selectedId, position, visible, onTap, onDoubleTap, onCamera }: MapViewProps) {
  const element = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const parcelsRef = useRef<ParcelLayer | null>(null);
  const markerRef = useRef<L.Marker | null>(null);
  const turnedRef = useRef<TurnedMap | null>(null);
  // The turn is the view's alone: never stored, north whenever a map is built.
  const [bearing, setBearing] = useState(0);
  const onTapRef = useRef(onTap);
  onTapRef.current = onTap;
  const onDoubleTapRef = useRef(onDoubleTap);
  onDoubleTapRef.current = onDoubleTap;
  const selectedRef = useRef(selectedId);
  selectedRef.current = selectedId;

  useEffect(() => {
    const container = element.current;
    if (!container) return;
    const map = L.map(container, {
      center: [INITIAL_CENTER.lat, INITIAL_CENTER.lng],
      zoom: INITIAL_ZOOM,
      zoomSnap: 0,
      zoomControl: false,
      attributionControl: false,
      preferCanvas: true,
      // A long press must not turn into a context-menu tap on touch screens.
      tapHold: false,
      // Leaflet's own double tap is any two taps within 200 ms, however far
      // apart: it would zoom on two quick taps on two parcels, which the
      // screen takes as two taps. The click handler below zooms on the
      // double taps the screen counts as such.
      doubleClickZoom: false,
      // Drag, fling, pinch and turn are MapGestures' (Leaflet's own handlers
      // read the finger in the unturned frame); so is the wheel. Box zoom
      // (shift-drag) is left out for the same reason.
      dragging: false,
      touchZoom: false,
      scrollWheelZoom: false,
      boxZoom: false,
    });
    const turned = new TurnedMap(map);
    turnedTileLayer(
      tileUrlTemplate(),
      {
        maxZoom: MAX_ZOOM,
        maxNativeZoom: MAX_NATIVE_ZOOM,
        // CORS mode lets the service worker see each answer's status, so that it
        // stores real tiles only and never an error page.
        crossOrigin: 'anonymous',
      },
      () => turned.bearing,
    ).addTo(map);
    // Once turned, the parcel canvas reaches far enough round the view for
    // any turn, so that turning further never shows its edge; at north it
    // keeps the unturned map's size, which costs less to draw. The canvas
    // takes the new size at the end of the move that turned the map (the
    // gesture's end, or the turn itself), where it is redrawn anyway: a
    // redraw of every parcel in mid-gesture would stutter. Until the fingers
    // first lift, a turn beyond about 30° may show the canvas's edge in the
    // far corners, as a long drag does.
    const canvasPadding = () => {
      const size = map.getSize();
      return turned.bearing === 0 ? PARCEL_CANVAS_PADDING : paddingForAnyBearing(size.x, size.y, PARCEL_CANVAS_PADDING);
    };
    const parcels = new ParcelLayer(map, PARCEL_CANVAS_PADDING);
    // A resize ends its move before it tells of the new size.
    map.on('resize', () => {
      if (parcels.setPadding(canvasPadding())) map.fire('moveend');
    });
    const gestures = new MapGestures(turned);
    const offBearing = turned.onBearing((b) => {
      parcels.setPadding(canvasPadding());
      setBearing(b);
    });
    mapRef.current = map;
    parcelsRef.current = parcels;
    turnedRef.current = turned;
    // A tap counts at once; a double tap (which zooms) is told with its
    // second tap, so that the screen can take back what its two taps did.
    // Only two taps of the map itself, one right after the other, quick and
    // close together, make one: a tap on the map just after one on a button
    // beside it is a tap of its own. Every click of the page is counted
    // (capture runs before the map's own handler) to tell taps in between.
    const doc = container.ownerDocument;
    let clicks = 0;
    const countClick = () => {
      clicks += 1;
    };
    doc.addEventListener('click', countClick, true);
    let lastTap: { at: number; x: number; y: number; click: number } | undefined;
    map.on('click', (e: L.LeafletMouseEvent) => {
      if (gestures.clickEndsGesture()) return;
      // Leaflet's own latlng and container point are those of the unturned map.
      const at = turned.viewPointOf(e.originalEvent.clientX, e.originalEvent.clientY);
      const latlng = turned.latLngAt(at);
      const tap = { at: e.originalEvent.timeStamp, x: at.x, y: at.y, click: clicks };
      const paired =
        lastTap !== undefined &&
        tap.click === lastTap.click + 1 &&
        tap.at - lastTap.at <= DOUBLE_TAP_MS &&
        Math.hypot(tap.x - lastTap.x, tap.y - lastTap.y) <= DOUBLE_TAP_SLOP_PX;
      lastTap = paired ? undefined : tap;
      onTapRef.current({ lat: latlng.lat, lng: latlng.lng });
      if (!paired) return;
      onDoubleTapRef.current();
      // At once, not animated: a camera move asked for while Leaflet still
      // animates a zoom is undone when that animation ends.
      map.setZoomAround(turned.toContainer(at), map.getZoom() + 1, { animate: false });
    });
    if (testHooksEnabled()) {
      const view = {
        bearing: () => turned.bearing,
        setBearing: (b: number) => turned.setBearing(b),
        latLngToViewPoint: (ll: [number, number]) => turned.viewPointOfLatLng(ll),
        viewPointToLatLng: (v: Vec) => {
          const ll = turned.latLngAt(v);
          return { lat: ll.lat, lng: ll.lng };
        },
      };
      (container as HTMLDivElement & { campoloteMap?: MapTestHandle }).campoloteMap = { map, parcels, view, createdAt: performance.now() };
    }
    onCamera(cameraOf(turned));
    return () => {
      doc.removeEventListener('click', countClick, true);
      gestures.dispose();
      offBearing();
      onCamera(undefined);
      map.remove();
      mapRef.current = null;
      parcelsRef.current = null;
      markerRef.current = null;
      turnedRef.current = null;
    };
    // The map is built once per screen; later prop changes reach it through the effects below.
  }, []);

  useEffect(() => {
    parcelsRef.current?.setFeatures(features, selectedRef.current);
  }, [features]);

  useEffect(() => {
    parcelsRef.current?.select(selectedId);
  }, [selectedId]);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (position === undefined) {
      markerRef.current?.remove();
      markerRef.current = null;
      return;
    }
    const latLng: L.LatLngTuple = [position.lat, position.lng];
    if (markerRef.current) {
      markerRef.current.setLatLng(latLng);
    } else {
      const icon = L.divIcon({ className: 'campolote-position', html: POSITION_ICON_HTML, iconSize: [25, 25], iconAnchor: [12.5, 12.5] });
      markerRef.current = L.marker(latLng, { icon, interactive: false, keyboard: false }).addTo(map);
    }
  }, [position]);

  useEffect(() => {
    if (visible) mapRef.current?.invalidateSize({ pan: false });
  }, [visible]);

  return (
    <>
      <div ref={element} className="campolote-map" data-testid="map" />
      <CompassButton bearing={bearing} onReset={() => turnedRef.current?.setBearing(0)} />
    </>
  );
}
