/**
 * What the imagery download needs from the platform: the map's tile cache,
 * the network, and how much room the device leaves the app.
 */

/** The Cache Storage cache that the worker serves map tiles from, and that the download fills. */
export const TILE_CACHE_NAME = 'map_cache';

/** Where the worker tells the pages of each tile it has stored for the map: `{ stored: url }`. */
export const TILE_STORED_CHANNEL = 'map_cache_stored';

/** The tile cache the map reads from (cache-first). URLs are absolute. */
export interface TileStore {
  /** The URLs of every stored tile. */
  storedUrls(): Promise<Set<string>>;
  /** Stores a tile under its URL, replacing any copy. Fails with `StorageFullError` when the device has no room left. */
  put(url: string, tile: { body: Uint8Array; contentType: string }): Promise<void>;
  /** Removes a stored copy, if any. */
  remove(url: string): Promise<void>;
  /** Byte sizes of up to `count` stored tiles, for an estimate of what tiles weigh. */
  sampleSizes(count: number): Promise<number[]>;
  /** Calls `listener` with the URL of each tile stored by someone else (the worker serving the map) until the returned stop is called. */
  onStoredElsewhere?(listener: (url: string) => void): () => void;
}

/** One answer of the tile server, body read whole. */
export interface TileAnswer {
  status: number;
  contentType: string;
  body: Uint8Array;
}

export interface TileFetcher {
  /**
   * The server's answer; fails (rejects) only when there is none: no network, reset, aborted.
   * The answer is the caller's to store: what passes on the way (the worker) keeps nothing of it,
   * so a request given up leaves nothing in the cache behind the caller's back.
   */
  fetch(url: string, signal?: AbortSignal): Promise<TileAnswer>;
  /** The absolute form of a tile URL, as the map's requests and the cache name it. */
  resolve(url: string): string;
}

export interface StorageRoom {
  /** Bytes used by the app and bytes it may use in all, as the browser reports them; undefined when it cannot tell. */
  estimate(): Promise<{ usage: number; quota: number } | undefined>;
}

export class StorageFullError extends Error {
  readonly code = 'STORAGE_FULL';
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageFullError';
  }
}
