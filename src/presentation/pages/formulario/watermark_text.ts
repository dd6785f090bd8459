/** A device position in decimal degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Degrees with exactly 7 decimals, a minus sign when negative, no grouping. */
export function formatDegrees(value: number): string {
  return value.toFixed(7);
}

/**
 * The watermark drawn into a photo: "Lat: " and "Long: " lines only when a
 * position is held, then the local date (dd/mm/yyyy, year unpadded) and the
 * local time on the 24-hour clock, one line each, without a final line break.
 */
export function _getWatermarkText(now: Date, position: GeoPoint | undefined): string {
  const lines: string[] = [];
  if (position) {
    lines.push(`Lat: ${formatDegrees(position.latitude)}`, `Long: ${formatDegrees(position.longitude)}`);
  }
  lines.push(
    `Fecha: ${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`,
    `Hora: ${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`,
  );
  return lines.join('\n');
}
