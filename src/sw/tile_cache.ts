/**
 * The map's disk cache for imagery tiles, in Cache Storage so that the
 * service worker answers tile requests even with the page offline. Tiles
 * are cache-first and never expire: imagery of a survey area changes far
 * more slowly than a campaign lasts, and crews work where there is no signal.
 */

import { TILE_CACHE_NAME, TILE_STORED_CHANNEL } from '../platform/tile_storage';

export { TILE_CACHE_NAME };

// The imagery path on any host: the host is a build setting of the page,
// and the worker is built apart from it.
const TILE_PATH = /^\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/;

/** Whether a request is for an imagery tile (GET of the tile path on any host). */
export function isTileRequest(url: string | URL, method = 'GET'): boolean {
  if (method !== 'GET') return false;
  const parsed = typeof url === 'string' ? new URL(url) : url;
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && TILE_PATH.test(parsed.pathname);
}

// Tiles are keyed by URL alone: the map asks with CORS mode, but a stored
// tile must match whatever headers a later request for it carries.
const MATCH: CacheQueryOptions = { ignoreVary: true };

let storedChannel: BroadcastChannel | undefined;

/** Tells the pages that a tile is now in the cache: the imagery's count of what is missing follows the map's own tiles. */
function announceStored(url: string): void {
  if (typeof BroadcastChannel !== 'function') return;
  storedChannel ??= new BroadcastChannel(TILE_STORED_CHANNEL);
  storedChannel.postMessage({ stored: url });
}

/**
 * Answers a tile request: the stored copy when there is one, without any
 * network request; otherwise the download, stored when it succeeded (and
 * announced on the tile channel). A request made with cache mode
 * "no-store" is the imagery download's, which stores the tile itself: its
 * answer is passed on without a copy, so that a request the download gives
 * up (a cancel) leaves no tile in the cache that the download did not count. When
 * the download fails without an answer, or is answered 304 or 404, a copy
 * stored meanwhile (by a concurrent request for the same tile) is shown.
 * With no copy, a failure rejects (the tile stays blank) and a 304/404
 * answer is passed on as it came. `download` is the network step (the
 * global fetch); tests wrap it to order events around it.
 */
export async function handleTileRequest(request: Request, download: (request: Request) => Promise<Response> = fetch): Promise<Response> {
  const cache = await caches.open(TILE_CACHE_NAME);
  const key = request.url;
  const stored = await cache.match(key, MATCH);
  if (stored) return stored;

  let response: Response;
  try {
    response = await download(request);
  } catch (error) {
    const copy = await cache.match(key, MATCH);
    if (copy) return copy;
    throw new TileFetchError(key, error);
  }

  if (response.status === 304 || response.status === 404) {
    return (await cache.match(key, MATCH)) ?? response;
  }
  // Only complete, readable answers are kept: an opaque answer (a request
  // made without CORS) hides its status, and keeping an error page for ever
  // would blank that tile for good.
  if (response.status === 200 && response.type !== 'opaque' && request.cache !== 'no-store') {
    try {
      await cache.put(key, response.clone());
      announceStored(key);
    } catch (error) {
      // A full disk must not cost the user the tile they already have in
      // hand: it is shown, just not kept.
      console.warn(`Tile not stored (${key}):`, error);
    }
  }
  return response;
}

export class TileFetchError extends Error {
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`Tile download failed and no stored copy exists: ${url}`, { cause });
    this.name = 'TileFetchError';
  }
}
