// The imagery download's texts for the user. Numbers as read in Peru, where the road is.
import type { DownloadProgress, DownloadResult, ImageryEstimate } from '../../../domain/imagery/imagery_download';
import type { TileSet } from '../../../domain/imagery/tile_set';

/** What the summary tells of: the set and how many of its tiles the cache lacks. */
export interface SummaryCount {
  set: Pick<TileSet, 'capped' | 'oversizedParcels'>;
  total: number;
  missing: number;
}

/**
 * Built once and shared by the functions below. Fractions are rounded away, so 12345 reads
 * "12,345".
 */
const count = new Intl.NumberFormat('es-PE', { maximumFractionDigits: 0 });
/**
 * One decimal is kept even for whole values, so 300 reads "300.0".
 */
const decimal = new Intl.NumberFormat('es-PE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

export function formatCount(n: number): string {
  return count.format(n);
}

/**
 * Works in steps of 1024 and has no unit below MB: 1,572,864 bytes give "1.5 MB", 1,610,612,736
 * give "1.5 GB", and a few kilobytes show as "0.0 MB".
 */
export function formatBytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1024) return `${decimal.format(mb / 1024)} GB`;
  return `${decimal.format(mb)} MB`;
}

/**
 * Only exactly 1 takes the singular; zero reads "0 teselas".
 */
function teselas(n: number): string {
  return `${formatCount(n)} ${n === 1 ? 'tesela' : 'teselas'}`;
}

export const MENU_TEXT = 'Descargar imágenes';

/** The menu entry, telling what is missing once that is known. */
export function menuText(missing: { tiles: number; bytes: number } | undefined): string {
  // No count yet and nothing missing both give the bare label; the toast after choosing the entry
  // tells them apart.
  if (!missing || missing.tiles === 0) return MENU_TEXT;
  return `${MENU_TEXT} (faltan ${teselas(missing.tiles)}, ~${formatBytes(missing.bytes)})`;
}

/**
 * Shown when the count's total is 0. The caller tests that before looking at what is missing,
 * since an empty set lacks nothing either.
 */
export const NO_PARCELS_TEXT = 'No hay predios: primero use "Obtener Datos"';
export const ALL_STORED_TEXT = 'Las imágenes de todos los predios ya están descargadas';
export const PREPARE_ERROR_TEXT = 'Error al preparar la descarga de imágenes';
export const RUN_ERROR_TEXT = 'Error en la descarga de imágenes, intente de nuevo';
export const RUNNING_TEXT = 'La descarga de imágenes ya está en curso';

/**
 * The panel uses each line's text as its React key, so no two lines may be equal.
 */
export function summaryLines(plan: SummaryCount, estimate: Pick<ImageryEstimate, 'bytes' | 'free'>, maxTiles: number): string[] {
  const lines = [
    `Teselas por descargar: ${formatCount(plan.missing)} de ${formatCount(plan.total)}`,
    `Tamaño estimado: ${formatBytes(estimate.bytes)}`,
    `Espacio libre: ${estimate.free === undefined ? 'desconocido' : formatBytes(estimate.free)}`,
  ];
  return [...lines, ...limitLines(plan, maxTiles)];
}

/**
 * Gives no line, one or both. The limit named must be the one the count was made with; both come
 * from imagerySettings.
 */
function limitLines(plan: SummaryCount, maxTiles: number): string[] {
  const lines: string[] = [];
  if (plan.set.capped) lines.push(`La zona pasa del límite de ${teselas(maxTiles)}: se descargará solo lo más cercano a los predios.`);
  if (plan.set.oversizedParcels > 0) {
    lines.push(
      plan.set.oversizedParcels === 1
        ? 'Un predio abarca un área demasiado grande (revise sus coordenadas) y quedó sin imágenes de detalle.'
        : `${formatCount(plan.set.oversizedParcels)} predios abarcan un área demasiado grande (revise sus coordenadas) y quedaron sin imágenes de detalle.`,
    );
  }
  return lines;
}

export function noRoomText(estimate: ImageryEstimate): string {
  // An undefined free space would read as "0.0 MB" here, not as "desconocido" as in the summary.
  return `Las imágenes necesitan unos ${formatBytes(estimate.bytes)} y solo quedan ${formatBytes(estimate.free ?? 0)} libres en el teléfono. Libere espacio e intente de nuevo.`;
}

export function progressText(p: DownloadProgress): string {
  const failed = p.failed > 0 ? ` (${formatCount(p.failed)} con error)` : '';
  // Failed tiles count as dealt with, so the figure can reach the total: 57 done and 3 failed of
  // 200 read "60 de 200 teselas (3 con error)".
  return `${formatCount(p.done + p.failed)} de ${teselas(p.total)}${failed} · ${formatBytes(p.bytes)}`;
}

export interface ResultTexts {
  /**
   * Chooses which toast the caller shows.
   */
  kind: 'success' | 'error' | 'info';
  /** The notification's title. */
  title: string;
  /** The toast, and the notification's body. */
  message: string;
}

export function resultTexts(r: DownloadResult): ResultTexts {
  // Counts only the tiles that were done; failures are told apart, and only for a finished run.
  const stored = `${teselas(r.done)} (${formatBytes(r.bytes)})`;
  const failed = r.failed > 0 ? `; ${formatCount(r.failed)} con error, intente de nuevo` : '';
  switch (r.end) {
    case 'finished':
      // A single failure is enough to make a finished run an error.
      return r.failed === 0
        ? { kind: 'success', title: 'Imágenes descargadas', message: `Imágenes descargadas: ${stored}` }
        : { kind: 'error', title: 'Descarga de imágenes incompleta', message: `Imágenes descargadas: ${stored}${failed}` };
    case 'cancelled':
      // The title goes unused here: the caller clears the notification after a cancel and shows
      // just the message.
      return { kind: 'info', title: 'Descarga de imágenes cancelada', message: `Descarga de imágenes cancelada: ${stored} guardadas` };
    case 'unreachable':
      return {
        kind: 'error',
        title: 'Descarga de imágenes detenida',
        message: `Descarga de imágenes detenida: el servidor de imágenes no responde. Se guardaron ${stored}; intente de nuevo con señal`,
      };
    case 'storageFull':
      return {
        kind: 'error',
        title: 'Descarga de imágenes detenida',
        message: `Descarga de imágenes detenida: no queda espacio en el teléfono. Se guardaron ${stored}`,
      };
  }
}
