/**
 * The download of the road's imagery into the map's tile cache: what is
 * missing, whether it fits, and the run itself. Tiles already stored are
 * never asked for again, so a run cut short by the user, a lost signal or a
 * killed app is resumed by simply running again.
 */
import { StorageFullError, type StorageRoom, type TileAnswer, type TileFetcher, type TileStore } from '../../platform/tile_storage';
import { type LatLngBox, type TileSet, type TileSetOptions, tileSetFor, tileUrl } from './tile_set';

export interface ImageryPorts {
  store: TileStore;
  fetcher: TileFetcher;
  room: StorageRoom;
}

export interface ImageryPlan {
  set: TileSet;
  /** Absolute URLs of the set's tiles that are not stored, lowest zoom first. */
  missing: string[];
  /** Tiles of the set already stored. */
  stored: number;
}

/** What a tile weighs when no tile is stored to learn it from: a satellite JPEG of 256 pixels. */
export const FIXED_TILE_BYTES = 25 * 1024;
const SIZE_SAMPLE = 64;

export async function planImagery(
  boxes: ReadonlyArray<LatLngBox | undefined>,
  template: string,
  ports: Pick<ImageryPorts, 'store' | 'fetcher'>,
  options?: TileSetOptions,
): Promise<ImageryPlan> {
  const set = tileSetFor(boxes, options);
  const stored = await ports.store.storedUrls();
  const missing: string[] = [];
  for (const t of set.tiles) {
    const url = ports.fetcher.resolve(tileUrl(template, t));
    if (!stored.has(url)) missing.push(url);
  }
  return { set, missing, stored: set.tiles.length - missing.length };
}

export interface ImageryEstimate {
  /** Bytes the missing tiles are expected to take. */
  bytes: number;
  /** Whether `bytes` comes from tiles already stored (else from the fixed figure). */
  measured: boolean;
  /** Bytes the app may still store; undefined when the browser cannot tell. */
  free: number | undefined;
  fits: boolean;
}

/** What a tile weighs, learnt from a sample of the stored ones (the fixed figure while none is stored). */
export interface TileWeight {
  mean: number;
  measured: boolean;
}

export async function tileWeight(store: Pick<TileStore, 'sampleSizes'>): Promise<TileWeight> {
  const sizes = await store.sampleSizes(SIZE_SAMPLE);
  const measured = sizes.length > 0;
  return { mean: measured ? sizes.reduce((a, b) => a + b, 0) / sizes.length : FIXED_TILE_BYTES, measured };
}

/** Whether `missing` tiles of the given weight fit in the room the device leaves. */
export async function fitImagery(missing: number, weight: TileWeight, room: StorageRoom): Promise<ImageryEstimate> {
  const bytes = Math.round(weight.mean * missing);
  const left = await room.estimate();
  const free = left ? Math.max(0, left.quota - left.usage) : undefined;
  // A browser that cannot tell is given the benefit of the doubt: a full
  // disk still stops the run cleanly, and what was stored stays.
  return { bytes, measured: weight.measured, free, fits: free === undefined || bytes <= free };
}

export async function estimateImagery(missing: number, ports: Pick<ImageryPorts, 'store' | 'room'>): Promise<ImageryEstimate> {
  return fitImagery(missing, await tileWeight(ports.store), ports.room);
}

export interface DownloadProgress {
  total: number;
  /** Tiles stored so far in this run. */
  done: number;
  /** Tiles given up after their retries. */
  failed: number;
  /** Bytes stored so far in this run. */
  bytes: number;
}

export type DownloadEnd =
  /** Every tile was stored or given up. */
  | 'finished'
  | 'cancelled'
  /** So many tiles in a row failed that the server or the network is taken to be gone. */
  | 'unreachable'
  /** The device has no room left. */
  | 'storageFull';

export interface DownloadResult extends DownloadProgress {
  end: DownloadEnd;
}

export interface DownloadOptions {
  /** Requests under way at once. */
  concurrency: number;
  /** Further attempts for a tile after a failed one. */
  retries: number;
  /** Wait before the first retry; each further one waits twice as long. */
  backoffMs: number;
  /** Tiles failed in a row after which the run stops as 'unreachable'. */
  stopAfterFailures: number;
  /** An attempt with no answer by then is given up (and tried again): a weak signal can leave a request hanging for good. */
  timeoutMs: number;
  signal?: AbortSignal;
  onProgress?(progress: DownloadProgress): void;
}

export const DEFAULT_DOWNLOAD_OPTIONS: Readonly<Omit<DownloadOptions, 'signal' | 'onProgress'>> = Object.freeze({
  concurrency: 6,
  retries: 3,
  backoffMs: 500,
  stopAfterFailures: 30,
  timeoutMs: 30_000,
});

const IMAGE_SIGNATURES: ReadonlyArray<readonly (number | undefined)[]> = [
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x52, 0x49, 0x46, 0x46, undefined, undefined, undefined, undefined, 0x57, 0x45, 0x42, 0x50], // WebP
];

/**
 * Whether a body is an image by its first bytes. Servers and captive
 * portals answer 200 with HTML, JSON or nothing; stored, such a body would
 * blank its tile for good, so only real image data is kept.
 */
export function isImageBody(body: Uint8Array): boolean {
  return IMAGE_SIGNATURES.some((sig) => body.length > sig.length && sig.every((b, i) => b === undefined || body[i] === b));
}

function retryable(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Resolves after `ms`, or at once when the signal is aborted. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** Stores a bounded number of tiles at once behind the requests, so that a slow disk and the network overlap. */
const WRITES_PER_LANE = 8;

/**
 * Fetches and stores the given tiles, a bounded number at once. A tile
 * answered with a server error, or with no answer, is tried again after a
 * growing pause and counted as failed once its retries are spent; a tile the
 * server says does not exist (4xx) is failed at once. Nothing but image data
 * is stored.
 */
export async function downloadTiles(urls: readonly string[], ports: Pick<ImageryPorts, 'store' | 'fetcher'>, options: DownloadOptions): Promise<DownloadResult> {
  const progress: DownloadProgress = { total: urls.length, done: 0, failed: 0, bytes: 0 };
  const signal = options.signal;
  const lanes = Math.max(1, Math.min(options.concurrency, urls.length));
  let next = 0;
  let failedInRow = 0;
  let stop: DownloadEnd | undefined;
  let writeError: unknown;
  const writes = new Set<Promise<void>>();
  // One controller for the run's requests, so that a stop ends those under way.
  const run = new AbortController();
  const onAbort = () => run.abort();
  signal?.addEventListener('abort', onAbort, { once: true });

  const halt = (end: DownloadEnd) => {
    stop ??= end;
    run.abort();
  };

  const counted = (ok: { bytes: number } | undefined) => {
    if (ok) {
      progress.done += 1;
      progress.bytes += ok.bytes;
      failedInRow = 0;
    } else {
      progress.failed += 1;
      failedInRow += 1;
      if (failedInRow >= options.stopAfterFailures) halt('unreachable');
    }
    options.onProgress?.({ ...progress });
  };

  async function attempt(url: string): Promise<TileAnswer | 'failed' | 'aborted'> {
    for (let tryNo = 0; ; tryNo++) {
      if (run.signal.aborted) return 'aborted';
      let again: boolean;
      const attemptSignal = AbortSignal.any([run.signal, AbortSignal.timeout(options.timeoutMs)]);
      try {
        const answer = await ports.fetcher.fetch(url, attemptSignal);
        if (answer.status === 200 && isImageBody(answer.body)) return answer;
        // The worker that answers the map's requests may have kept what it
        // passed on; a body that is no image must not stay behind.
        if (answer.status === 200) await ports.store.remove(url);
        again = answer.status === 200 || retryable(answer.status);
      } catch {
        if (run.signal.aborted) return 'aborted';
        // No answer at all (lost signal, reset, no answer in time): worth another try.
        again = true;
      }
      if (!again || tryNo >= options.retries) return 'failed';
      await pause(options.backoffMs * 2 ** tryNo * (0.75 + Math.random() * 0.5), run.signal);
    }
  }

  async function write(url: string, answer: TileAnswer): Promise<void> {
    while (writes.size >= lanes * WRITES_PER_LANE) await Promise.race(writes);
    const pending = ports.store
      .put(url, { body: answer.body, contentType: answer.contentType || 'image/png' })
      .then(
        () => counted({ bytes: answer.body.byteLength }),
        (error: unknown) => {
          if (error instanceof StorageFullError) halt('storageFull');
          else {
            writeError ??= error;
            run.abort();
          }
        },
      )
      .finally(() => writes.delete(pending));
    writes.add(pending);
  }

  async function lane(): Promise<void> {
    while (stop === undefined && !run.signal.aborted && next < urls.length) {
      const url = urls[next++]!;
      const outcome = await attempt(url);
      if (outcome === 'aborted') return;
      if (outcome === 'failed') counted(undefined);
      // A stopped run still keeps the tiles already in hand.
      else await write(url, outcome);
    }
  }

  try {
    await Promise.all(Array.from({ length: lanes }, lane));
    await Promise.all(writes);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  if (writeError !== undefined) throw writeError;
  const end: DownloadEnd = stop ?? (signal?.aborted ? 'cancelled' : 'finished');
  return { ...progress, end };
}
