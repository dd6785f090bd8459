// The map's tile cache in Cache Storage, the tile server through fetch, and
// the storage estimate of the origin. Works in the page and in the worker.
import { StorageFullError, TILE_CACHE_NAME, TILE_STORED_CHANNEL, type StorageRoom, type TileAnswer, type TileFetcher, type TileStore } from '../tile_storage';

// Tiles are keyed by URL alone, as the worker's tile cache stores and reads them.
const MATCH: CacheQueryOptions = { ignoreVary: true };

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

export function createBrowserTileStore(cacheName: string = TILE_CACHE_NAME): TileStore {
  let opened: Promise<Cache> | undefined;
  const cache = () => (opened ??= caches.open(cacheName));
  return {
    async storedUrls() {
      const keys = await (await cache()).keys();
      return new Set(keys.map((r) => r.url));
    },

    async put(url, tile) {
      const response = new Response(tile.body as Uint8Array<ArrayBuffer>, {
        status: 200,
        headers: { 'Content-Type': tile.contentType, 'Content-Length': String(tile.body.byteLength) },
      });
      try {
        await (await cache()).put(url, response);
      } catch (error) {
        if (isQuotaError(error)) throw new StorageFullError('No room left on the device for imagery tiles', { cause: error });
        throw error;
      }
    },

    async remove(url) {
      await (await cache()).delete(url, MATCH);
    },

    async sampleSizes(count) {
      const c = await cache();
      const keys = await c.keys();
      if (keys.length === 0 || count <= 0) return [];
      // Spread over the whole cache: tiles of one zoom or place weigh alike.
      const step = Math.max(1, Math.floor(keys.length / count));
      const sizes: number[] = [];
      for (let i = 0; i < keys.length && sizes.length < count; i += step) {
        const hit = await c.match(keys[i]!, MATCH);
        if (hit) sizes.push((await hit.blob()).size);
      }
      return sizes;
    },

    onStoredElsewhere(listener) {
      if (typeof BroadcastChannel !== 'function') return () => {};
      const channel = new BroadcastChannel(TILE_STORED_CHANNEL);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const url = (event.data as { stored?: unknown } | null)?.stored;
        if (typeof url === 'string') listener(url);
      };
      return () => channel.close();
    },
  } satisfies TileStore;
}

export function createBrowserTileFetcher(): TileFetcher {
  return {
    async fetch(url, signal): Promise<TileAnswer> {
      // CORS mode, as the map asks: the answer's status and body are readable.
      // "no-store": not through the HTTP cache (the tile is kept in the tile
      // cache, and a second copy would only cost the phone disk writes), and
      // the worker passes the answer on without keeping it: the caller stores
      // what it keeps, so a request it gives up leaves no tile behind.
      const response = await fetch(url, { mode: 'cors', credentials: 'omit', cache: 'no-store', signal });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('Content-Type') ?? '', body };
    },
    resolve(url) {
      return new URL(url, globalThis.location.href).href;
    },
  } satisfies TileFetcher;
}

export const browserStorageRoom: StorageRoom = {
  async estimate() {
    const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
    if (!storage?.estimate) return undefined;
    const { usage, quota } = await storage.estimate();
    return usage === undefined || quota === undefined ? undefined : { usage, quota };
  },
};
