import { DEFAULT_DOWNLOAD_OPTIONS } from '../../../domain/imagery/imagery_download';
import { DEFAULT_TILE_SET_OPTIONS } from '../../../domain/imagery/tile_set';

function positiveInteger(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : fallback;
}

/**
 * Build settings of the imagery download: VITE_IMAGERY_CONCURRENCY, the
 * requests under way at once (default 6, kind to the tile server), and
 * VITE_IMAGERY_MAX_TILES, the most tiles one download may list (default
 * 50,000, about 1.2 GB of satellite imagery).
 */
export function imagerySettings(env: Record<string, unknown> = import.meta.env): { concurrency: number; maxTiles: number } {
  return {
    concurrency: positiveInteger(env.VITE_IMAGERY_CONCURRENCY, DEFAULT_DOWNLOAD_OPTIONS.concurrency),
    maxTiles: positiveInteger(env.VITE_IMAGERY_MAX_TILES, DEFAULT_TILE_SET_OPTIONS.maxTiles),
  };
}
