import type { GeoPosition, WatchedFix } from '../../../platform/geolocation';
import type { GeoPoint } from './watermark_text';

/** The oldest fix of the map's position watch that still stands for where a photo was taken. */
export const POSITION_FALLBACK_MAX_AGE_MS = 10_000;

/** The position held with a photo: the point drawn and stored, and what the screen says about it. */
export interface FormPosition extends GeoPoint {
  /** Radius in metres, when the device told it. */
  readonly accuracy?: number;
  /** 'current': the one-off fix at the pick; 'watch': the map's latest fix, `ageSeconds` old at the pick. */
  readonly source: 'current' | 'watch';
  readonly ageSeconds?: number;
}

export function fromCurrentFix({ latitude, longitude, accuracy }: GeoPosition): FormPosition {
  return { latitude, longitude, accuracy, source: 'current' };
}

export function fromWatchedFix({ position, takenAt }: WatchedFix, now: Date): FormPosition {
  const { latitude, longitude, accuracy } = position;
  return { latitude, longitude, accuracy, source: 'watch', ageSeconds: Math.max(0, Math.round((now.getTime() - takenAt) / 1000)) };
}

/** "±5 m"; metres rounded up, so the circle shown is never smaller than the device's. */
export function accuracyText(position: FormPosition): string | undefined {
  if (position.accuracy === undefined || !Number.isFinite(position.accuracy)) return undefined;
  return `±${Math.ceil(position.accuracy)} m`;
}

/** Which fix the row shows. */
export function positionSourceText(position: FormPosition): string {
  if (position.source === 'current') return 'Ubicación actual';
  return `Última ubicación del mapa (hace ${position.ageSeconds ?? 0} s)`;
}
