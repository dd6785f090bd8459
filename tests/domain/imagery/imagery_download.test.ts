/*
 * Takes satellite tiles from plan to store: planImagery turns boxes into the addresses not stored
 * yet, estimateImagery sizes them against the free room, and downloadTiles fetches them in
 * parallel lanes. One server serves the whole file; tests set faults on tile paths and count
 * requests in its log, so both are cleared before each test. Store and fetcher are passed in,
 * which lets a test limit the room or watch how many requests overlap.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CampoloteServer, buildServer } from '../../../server/app';
import { type DownloadOptions, downloadTiles, estimateImagery, FIXED_TILE_BYTES, isImageBody, planImagery } from '../../../src/domain/imagery/imagery_download';
import { type LatLngBox, tileSetFor } from '../../../src/domain/imagery/tile_set';
import { StorageFullError, type TileFetcher, type TileStore } from '../../../src/platform/tile_storage';

// The download against the real demo server over loopback; the cache is a
// map in memory (Cache Storage exists only in the browser, where the
// end-to-end tests use the real one).
let server: CampoloteServer;
const TILE = '/ArcGIS/rest/services/World_Imagery/MapServer/tile';

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The address is therefore known only after this hook,
  // and the helpers below read server.url when called, not when the file loads.
  server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', testHooks: true, parcelCount: 12 });
});
afterAll(async () => {
  // The server is unset if starting it failed; the optional call keeps that first error from being
  // hidden by a second one.
  await server?.close();
});
beforeEach(() => {
  // A fault set to 'always' would otherwise carry over into the next test, and hits() would count
  // requests of earlier tests.
  server.faults.clear();
  server.clearRequests();
});

class MemoryTileStore implements TileStore {
  readonly tiles = new Map<string, Uint8Array>();
  removed: string[] = [];
  /** Stores this many more tiles, then reports a full disk. */
  roomFor = Number.POSITIVE_INFINITY;
  async storedUrls() {
    return new Set(this.tiles.keys());
  }
  async put(url: string, tile: { body: Uint8Array }) {
    // Thrown before anything is stored, so a refused tile leaves no entry. By default the room is
    // infinite, and taking 1 from it changes nothing.
    if (this.roomFor <= 0) throw new StorageFullError('full');
    this.roomFor -= 1;
    this.tiles.set(url, tile.body);
  }
  async remove(url: string) {
    // Noted even when the address was never stored, so that tests can see the call itself.
    this.removed.push(url);
    this.tiles.delete(url);
  }
  async sampleSizes(count: number) {
    return [...this.tiles.values()].slice(0, count).map((b) => b.byteLength);
  }
}

/** Node's fetch, counting the requests under way at once. */
function countingFetcher(): TileFetcher & { maxInFlight: number } {
  // The running count stays private to the closure, while the highest value is on the returned
  // object for the tests to read.
  let inFlight = 0;
  const f = {
    maxInFlight: 0,
    async fetch(url: string, signal?: AbortSignal) {
      inFlight += 1;
      f.maxInFlight = Math.max(f.maxInFlight, inFlight);
      try {
        const res = await fetch(url, { signal });
        // The body is awaited inside the try, so a request counts as under way until its last byte
        // has arrived.
        return { status: res.status, contentType: res.headers.get('content-type') ?? '', body: new Uint8Array(await res.arrayBuffer()) };
      } finally {
        // Failed and aborted requests have to be taken off too, or the maximum would come out too
        // high.
        inFlight -= 1;
      }
    },
    // Makes an absolute address from the path template; one that is already absolute keeps its
    // host.
    resolve: (url: string) => new URL(url, server.url).href,
  };
  return f;
}

/**
 * Column and row both grow with i, so the addresses within one call are all different.
 */
const urlsAt = (z: number, count: number) => Array.from({ length: count }, (_, i) => `${server.url}${TILE}/${z}/${100 + i}/${200 + i}`);
const pathOf = (url: string) => new URL(url).pathname;
const hits = (url: string) => server.requests().filter((r) => r.path === pathOf(url)).length;
/**
 * Three retries mean up to four attempts per tile. The pause is short to keep the tests quick, and
 * 50 failures is more than the tests with these defaults can reach.
 */
const fast: DownloadOptions = { concurrency: 6, retries: 3, backoffMs: 5, stopAfterFailures: 50, timeoutMs: 10_000 };

describe('downloadTiles', () => {
  it('keeps at most the set number of requests under way and stores every tile once', async () => {
    const urls = urlsAt(16, 40);
    // A pause on every tile, so that the lanes overlap.
    server.faults.set(`${TILE}/*`, { kind: 'delay', ms: 20, count: 'always' });
    const store = new MemoryTileStore();
    const fetcher = countingFetcher();
    const progress: number[] = [];
    const r = await downloadTiles(urls, { store, fetcher }, { ...fast, concurrency: 4, onProgress: (p) => progress.push(p.done) });
    expect(r).toMatchObject({ end: 'finished', total: 40, done: 40, failed: 0 });
    // Exactly 4, not just at most 4: a download working one tile at a time would fail here as
    // well.
    expect(fetcher.maxInFlight).toBe(4);
    expect([...store.tiles.keys()].sort()).toEqual([...urls].sort());
    expect(r.bytes).toBe([...store.tiles.values()].reduce((n, b) => n + b.byteLength, 0));
    expect(urls.every((u) => hits(u) === 1)).toBe(true);
    expect(progress.at(-1)).toBe(40);
  });

  it('retries server errors with a pause, then counts the tile as failed; the others are stored', async () => {
    const [flaky, broken, ...rest] = urlsAt(17, 10);
    server.faults.set(pathOf(flaky!), { kind: 'status', status: 503, count: 2 });
    server.faults.set(pathOf(broken!), { kind: 'status', status: 500, count: 'always' });
    const store = new MemoryTileStore();
    const r = await downloadTiles([flaky!, broken!, ...rest], { store, fetcher: countingFetcher() }, fast);
    expect(r).toMatchObject({ end: 'finished', done: 9, failed: 1 });
    // Two answers of 503, then the one that succeeds.
    expect(hits(flaky!)).toBe(3);
    // The first attempt and three retries, after which the tile is given up while the others go
    // on.
    expect(hits(broken!)).toBe(4);
    expect(store.tiles.has(flaky!)).toBe(true);
    expect(store.tiles.has(broken!)).toBe(false);
  });

  it.each([
    ['an HTML page', { kind: 'malformed' } as const],
    ['an empty body', { kind: 'empty' } as const],
    ['a JSON body', { kind: 'status', status: 200, body: { ok: true } } as const],
  ])('never stores %s, and removes what a worker may have kept of it', async (_name, fault) => {
    const [bad, good] = urlsAt(18, 2);
    // The fault stays for all attempts, so a retry cannot bring a good tile after all.
    server.faults.set(pathOf(bad!), { ...fault, count: 'always' });
    const store = new MemoryTileStore();
    const r = await downloadTiles([bad!, good!], { store, fetcher: countingFetcher() }, fast);
    expect(r).toMatchObject({ done: 1, failed: 1 });
    expect(store.tiles.has(bad!)).toBe(false);
    // Looks at the recorded call, since the map would look the same whether or not a removal was
    // asked for.
    expect(store.removed).toContain(bad);
    expect(store.tiles.has(good!)).toBe(true);
  });

  it('does not retry a tile the server says does not exist', async () => {
    // Row 5 does not exist at zoom 1.
    const missing = `${server.url}${TILE}/1/5/0`;
    const r = await downloadTiles([missing], { store: new MemoryTileStore(), fetcher: countingFetcher() }, fast);
    expect(r).toMatchObject({ done: 0, failed: 1 });
    // One request although three retries are allowed. Zoom 1 has two rows, 0 and 1, so asking
    // again could not help.
    expect(hits(missing)).toBe(1);
  });

  it('stops when cancelled, leaving what was stored', async () => {
    const urls = urlsAt(15, 60);
    server.faults.set(`${TILE}/*`, { kind: 'delay', ms: 15, count: 'always' });
    const store = new MemoryTileStore();
    const controller = new AbortController();
    const r = await downloadTiles(urls, { store, fetcher: countingFetcher() }, {
      ...fast,
      concurrency: 2,
      signal: controller.signal,
      onProgress: (p) => {
        // Compares with exactly 10 so that the abort happens once, from inside the progress
        // callback.
        if (p.done === 10) controller.abort();
      },
    });
    expect(r.end).toBe('cancelled');
    // The other lane may still finish its tile after the abort, so the count can be a little over
    // 10.
    expect(r.done).toBeGreaterThanOrEqual(10);
    expect(r.done).toBeLessThan(60);
    // A tile counts as done only if it is in the store, also when the run is cut short.
    expect(store.tiles.size).toBe(r.done);
    expect(server.requests().length).toBeLessThan(60);
  });

  it('stops as unreachable when tile after tile gets no answer, instead of running through the whole list', async () => {
    const urls = urlsAt(14, 200);
    server.faults.set(`${TILE}/*`, { kind: 'reset', count: 'always' });
    // One retry per tile and a limit of 8 failed tiles, against a list of 200.
    const r = await downloadTiles(urls, { store: new MemoryTileStore(), fetcher: countingFetcher() }, { ...fast, retries: 1, stopAfterFailures: 8 });
    expect(r.end).toBe('unreachable');
    expect(r.failed).toBeGreaterThanOrEqual(8);
    // Six lanes work at once, so some tiles may still fail after the eighth. The bound leaves room
    // for that and stays far below 200.
    expect(r.failed).toBeLessThan(20);
  });

  it('gives up an attempt that gets no answer in time, and tries again', async () => {
    const [slow, other] = urlsAt(12, 2);
    server.faults.set(pathOf(slow!), { kind: 'hang', count: 1 });
    const store = new MemoryTileStore();
    // Only the first attempt hangs. It is dropped after 300 ms and the second is answered, which
    // gives the 2 hits below.
    const r = await downloadTiles([slow!, other!], { store, fetcher: countingFetcher() }, { ...fast, timeoutMs: 300 });
    expect(r).toMatchObject({ end: 'finished', done: 2, failed: 0 });
    expect(hits(slow!)).toBe(2);
  });

  it('stops when the disk is full', async () => {
    const store = new MemoryTileStore();
    store.roomFor = 5;
    // One lane stores five tiles in turn; the sixth put throws StorageFullError, which ends the
    // run instead of counting as a failed tile.
    const r = await downloadTiles(urlsAt(13, 30), { store, fetcher: countingFetcher() }, { ...fast, concurrency: 1 });
    expect(r).toMatchObject({ end: 'storageFull', done: 5 });
  });
});

describe('planImagery and estimateImagery', () => {
  const box: LatLngBox = { south: -12.0506, west: -77.0036, north: -12.0503, east: -77.0033 };
  // The row comes before the column here, unlike the z/x/y order of the tile keys in the tile set
  // tests.
  const template = `${TILE}/{z}/{y}/{x}`;

  it('lists only the tiles not stored yet, and a second run after the first lists none', async () => {
    const store = new MemoryTileStore();
    const fetcher = countingFetcher();
    const first = await planImagery([box], template, { store, fetcher });
    expect(first.missing.length).toBe(tileSetFor([box]).tiles.length);
    expect(first.missing.every((u) => u.startsWith(`${server.url}${TILE}/`))).toBe(true);
    const half = first.missing.slice(0, Math.floor(first.missing.length / 2));
    await downloadTiles(half, { store, fetcher }, fast);
    const second = await planImagery([box], template, { store, fetcher });
    expect(second.stored).toBe(half.length);
    // What is missing keeps the order of the first plan, so an interrupted download goes on where
    // it stopped.
    expect(second.missing).toEqual(first.missing.slice(half.length));
    await downloadTiles(second.missing, { store, fetcher }, fast);
    expect((await planImagery([box], template, { store, fetcher })).missing).toEqual([]);
  });

  it('estimates from the tiles stored, or from the fixed figure, and compares with the room left', async () => {
    const store = new MemoryTileStore();
    const room = (usage: number, quota: number) => ({ estimate: async () => ({ usage, quota }) });
    // With an empty store there is nothing to measure, so the fixed figure per tile is used and
    // measured is false.
    await expect(estimateImagery(10, { store, room: room(0, 1e9) })).resolves.toMatchObject({ bytes: 10 * FIXED_TILE_BYTES, measured: false, fits: true });
    store.tiles.set('a', new Uint8Array(1000));
    store.tiles.set('b', new Uint8Array(3000));
    // The stored tiles average 2000 bytes, so 10 tiles need 20,000. Free is 20,500 - 500 = 20,000,
    // and an exact fit still counts as fitting.
    await expect(estimateImagery(10, { store, room: room(500, 20_500) })).resolves.toEqual({ bytes: 20_000, measured: true, free: 20_000, fits: true });
    // One byte more in use leaves 19,999, and the same estimate no longer fits.
    await expect(estimateImagery(10, { store, room: room(501, 20_500) })).resolves.toMatchObject({ fits: false, free: 19_999 });
  });
});

describe('isImageBody', () => {
  // The start of the body decides, not a content type. In the WebP case four arbitrary bytes stand
  // between the two markers, and a signature with nothing after it is no image.
  it.each([
    ['PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], true],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10], true],
    ['WebP', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')], true],
    ['HTML', [...Buffer.from('<!DOCTYPE html><html>')], false],
    ['empty', [], false],
    ['a PNG signature alone', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], false],
  ])('%s -> %s', (_name, bytes, expected) => {
    expect(isImageBody(new Uint8Array(bytes as number[]))).toBe(expected);
  });
});
