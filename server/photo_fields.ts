/**
 * Per-photo checks of an upload's text fields, beyond their syntax: a photo
 * that fails one is answered with status "error" and not kept, and the other
 * photos of the request go on.
 */

export interface PhotoFields {
  latitud: string;
  longitud: string;
  marca_agua: string;
  user_id: string;
  fecha_registro: string;
}

/** Local time without a zone: milliseconds always, microseconds when the app has them. */
const RECORD_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?$/;

/** Why the photo is refused, in the answer's words; undefined when it may be stored. */
export function photoFieldProblem(fields: PhotoFields, tokenUserId: number): string | undefined {
  if (Number(fields.user_id) !== tokenUserId) return 'La foto pertenece a otro usuario';
  const lat = coordinateProblem(fields.latitud, 90);
  if (lat !== undefined) return `latitud ${lat}`;
  const lon = coordinateProblem(fields.longitud, 180);
  if (lon !== undefined) return `longitud ${lon}`;
  if (!isRecordTime(fields.fecha_registro)) return 'fecha_registro no es una fecha y hora válida';
  return undefined;
}

function coordinateProblem(text: string, limit: number): string | undefined {
  if (text === 'null') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || canonicalCoordinate(value) !== text) return 'no está en forma decimal canónica';
  if (Math.abs(value) > limit) return `fuera de rango (±${limit})`;
  return undefined;
}

/**
 * The app's form of a coordinate: the shortest text that reads back as the
 * same double, always with a fraction ("0.0"), exponent form below 0.000001.
 */
export function canonicalCoordinate(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

function isRecordTime(text: string): boolean {
  const m = RECORD_TIME.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day >= 1 && day <= daysInMonth;
}
