import {
  type CurrentPositionOptions,
  type GeoPosition,
  GeolocationError,
  type GeolocationService,
  type LocationPermission,
  type WatchPositionOptions,
  type WatchedFix,
  distanceFilter,
} from '../geolocation';

// Shared by every watch of the page: the map keeps one running, and a screen
// whose own fix failed may fall back to what it last saw.
let latestWatched: WatchedFix | undefined;

/** Location through `navigator.geolocation` and the Permissions API. */
export const pageGeolocation = {
  /**
   * Browsers do not tell whether the device's location service is switched
   * on; with it off, fixes fail with 'unavailable'. So this answers whether
   * the browser offers geolocation at all.
   */
  async isServiceEnabled(): Promise<boolean> {
    return hasGeolocation();
  },

  async checkPermission(): Promise<LocationPermission> {
    return fromState((await permissionStatus())?.state);
  },

  async requestPermission(): Promise<LocationPermission> {
    const status = await permissionStatus();
    const before = fromState(status?.state);
    if (before !== 'prompt' || !hasGeolocation()) return before;
    // A fix is the only way to make the browser ask. The answer is taken
    // from the permission's change as soon as the user decides, so this
    // does not wait for a position that may never come.
    return new Promise<LocationPermission>((resolve) => {
      let settled = false;
      const finish = (permission: LocationPermission) => {
        if (settled) return;
        settled = true;
        status?.removeEventListener('change', onChange);
        resolve(permission);
      };
      const onChange = () => {
        if (status && status.state !== 'prompt') finish(fromState(status.state));
      };
      status?.addEventListener('change', onChange);
      navigator.geolocation.getCurrentPosition(
        () => finish('granted'),
        (error) => {
          if (error.code !== error.PERMISSION_DENIED) finish(status ? fromState(status.state) : 'granted');
          // Still 'prompt' after a refusal: the prompt was dismissed, and a
          // later request may ask again.
          else finish(status?.state === 'denied' ? 'deniedForever' : 'denied');
        },
        { maximumAge: Number.POSITIVE_INFINITY },
      );
    });
  },

  getCurrentPosition(options: CurrentPositionOptions = {}): Promise<GeoPosition> {
    return new Promise<GeoPosition>((resolve, reject) => {
      if (!hasGeolocation()) {
        reject(unsupported());
        return;
      }
      const { timeoutMs } = options;
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      // The browser's own timeout starts only after the permission prompt has
      // been answered; this one bounds the whole call, as callers expect.
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => settle(() => reject(timedOut(timeoutMs))), timeoutMs);
      navigator.geolocation.getCurrentPosition(
        (position) => settle(() => resolve(toGeoPosition(position))),
        (error) => settle(() => reject(fromPositionError(error, timeoutMs))),
        { enableHighAccuracy: options.highAccuracy ?? false, timeout: timeoutMs ?? Number.POSITIVE_INFINITY, maximumAge: 0 },
      );
    });
  },

  latestWatchedFix(maxAgeMs: number): WatchedFix | undefined {
    if (latestWatched === undefined) return undefined;
    const age = Date.now() - latestWatched.takenAt;
    // A fix stamped ahead of this clock is taken as fresh, not refused.
    return age <= maxAgeMs ? latestWatched : undefined;
  },

  watchPosition(
    options: WatchPositionOptions,
    onPosition: (position: GeoPosition) => void,
    onError?: (error: GeolocationError) => void,
  ): () => void {
    if (!hasGeolocation()) {
      queueMicrotask(() => onError?.(unsupported()));
      return () => {};
    }
    let active = true;
    const report = distanceFilter(options.distanceFilterMeters ?? 0, onPosition);
    const id = navigator.geolocation.watchPosition(
      // A callback already queued when the caller unsubscribed is dropped.
      (position) => {
        if (!active) return;
        const fix = toGeoPosition(position);
        // Taken as of its arrival: emulated and some real devices stamp fixes with another clock.
        latestWatched = { position: fix, takenAt: Date.now() };
        report(fix);
      },
      // Without onError the caller has chosen silent tracking.
      (error) => {
        if (active) onError?.(fromPositionError(error));
      },
      { enableHighAccuracy: options.highAccuracy ?? false, maximumAge: 0 },
    );
    return () => {
      if (!active) return;
      active = false;
      navigator.geolocation.clearWatch(id);
    };
  },
} satisfies GeolocationService;

function hasGeolocation(): boolean {
  return 'geolocation' in navigator;
}

async function permissionStatus(): Promise<PermissionStatus | undefined> {
  if (!('permissions' in navigator)) return undefined;
  try {
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    // Browsers that do not know the 'geolocation' permission name: nothing
    // is known, which is what 'prompt' means to callers.
    return undefined;
  }
}

function fromState(state: PermissionState | undefined): LocationPermission {
  if (state === 'granted') return 'granted';
  // A page cannot ask again once the user has blocked it.
  if (state === 'denied') return 'deniedForever';
  return 'prompt';
}

function toGeoPosition(position: GeolocationPosition): GeoPosition {
  const { latitude, longitude, accuracy } = position.coords;
  return Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude };
}

function fromPositionError(error: GeolocationPositionError, timeoutMs?: number): GeolocationError {
  if (error.code === error.PERMISSION_DENIED) {
    return new GeolocationError('denied', `Location permission denied: ${error.message}`);
  }
  if (error.code === error.TIMEOUT) return timedOut(timeoutMs);
  return new GeolocationError('unavailable', `No position available: ${error.message}`);
}

function timedOut(timeoutMs: number | undefined): GeolocationError {
  return new GeolocationError('timeout', timeoutMs === undefined ? 'No position in time' : `No position within ${timeoutMs} ms`);
}

function unsupported(): GeolocationError {
  return new GeolocationError('unsupported', 'This browser offers no geolocation');
}
