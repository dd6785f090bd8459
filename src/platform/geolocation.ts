/** A device position in decimal degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Radius in metres within which the true position lies (95 % confidence), when the device tells it. */
  accuracy?: number;
}

/** A position as a watch reported it, with when the device took it (ms since the epoch). */
export interface WatchedFix {
  position: GeoPosition;
  takenAt: number;
}

/**
 * 'prompt': not decided yet, a request may ask the user. 'denied': refused
 * this time (the prompt was dismissed), a later request may ask again.
 * 'deniedForever': blocked; only the user's site settings can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface CurrentPositionOptions {
  /** Overall limit, the permission prompt included; none when absent. */
  timeoutMs?: number;
  highAccuracy?: boolean;
}

export interface WatchPositionOptions {
  highAccuracy?: boolean;
  /** Only positions at least this far (in metres) from the last one reported are reported. */
  distanceFilterMeters?: number;
}

export interface GeolocationService {
  /** Whether the device offers location at all. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the permission is still undecided; answers the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /** One fix; rejects with a `GeolocationError` on time-out, refusal or no position. */
  getCurrentPosition(options?: CurrentPositionOptions): Promise<GeoPosition>;
  /**
   * The latest fix any running or ended watch received (before its distance
   * filter), when it was taken at most `maxAgeMs` ago; undefined otherwise.
   */
  latestWatchedFix(maxAgeMs: number): WatchedFix | undefined;
  /** Reports positions until the returned function is called. */
  watchPosition(
    options: WatchPositionOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: GeolocationError) => void,
  ): () => void;
}

export type GeolocationErrorCode = 'denied' | 'timeout' | 'unavailable' | 'unsupported';

export class GeolocationError extends Error {
  constructor(
    readonly code: GeolocationErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'GeolocationError';
  }
}

/** Mean Earth radius (IUGG), in metres. */
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: GeoPosition, b: GeoPosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Passes on the first position, then only those at least `minMeters` from
 * the last one passed on (so slow drift adds up to a report eventually).
 */
export function distanceFilter(minMeters: number, onPosition: (position: GeoPosition) => void): (position: GeoPosition) => void {
  let last: GeoPosition | undefined;
  return (position) => {
    if (last !== undefined && distanceMeters(last, position) < minMeters) return;
    last = position;
    onPosition(position);
  };
}
