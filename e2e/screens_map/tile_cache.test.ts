/*
 * Runs the tile cache's handler in a real Chromium page against a local tile server, and checks
 * what it answers, what it stores and when it goes to the network. One browser, dev server, tile
 * server and page serve every test, so the faults, the request log and the stored tiles are
 * cleared before each one. A test usually sets a fault for a path, sends a request through the
 * page, then compares the outcome with the number of requests the server saw. The URL filter at
 * the end is a plain function, called directly in the test process.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CampoloteServer, buildServer } from '../../server/app';
import { isTileRequest } from '../../src/sw/tile_cache';
import { launchChromium } from '../support/chromium';
import { startDevServer } from '../support/dev_server';
import { openHarness } from '../support/harness';

// The tile cache runs in the page here: Cache Storage and fetch are the same
// in a window as in the service worker, and the page lets the test drive it.
let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;
let tiles: CampoloteServer;
let page: Page;

/**
 * Kept without a host because faults and the request log go by path alone; `tiles.url` is put in
 * front only for the request itself.
 */
const TILE = '/ArcGIS/rest/services/World_Imagery/MapServer/tile';

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  // Started after the dev server because it needs that server's URL: the page lives on another
  // origin, and without the CORS permission it could not read the tiles' status or body.
  tiles = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', testHooks: true, corsOrigins: [dev.url] });
  page = await browser.newPage();
  await openHarness(page, dev.url);
});
afterAll(async () => {
  await browser?.close();
  // The optional calls matter when `beforeAll` failed halfway: a variable may then still be unset,
  // and the teardown must close the rest.
  await Promise.all([dev?.close(), tiles?.close()]);
});
beforeEach(async () => {
  tiles.faults.clear();
  tiles.clearRequests();
  await page.evaluate(() => caches.delete('map_cache'));
});

/** Network requests the tile server saw for one tile path. */
function hits(path: string): number {
  // Counts from the last clearing in `beforeEach`, so a path used by an earlier test adds nothing.
  return tiles.requests().filter((r) => r.path === path).length;
}

/**
 * `stored` is read after the request has settled, and is null when the cache holds nothing for the
 * URL. Failures carry it too, so a test can check that they left nothing behind.
 */
type Outcome = { status: number; body: string; stored: string | null } | { error: string; stored: string | null };

/**
 * Asks the cache for `url`. With `copyDuringDownload`, a copy with that body
 * is stored while the download is under way, as a concurrent request would.
 */
function ask(url: string, opts: { mode?: RequestMode; cache?: RequestCache; copyDuringDownload?: string; abortAfterMs?: number } = {}): Promise<Outcome> {
  // The function runs in the page and cannot see this module's variables: whatever it needs must
  // come in through the argument.
  return page.evaluate(
    async ({ url, opts }) => {
      const m = (await window.__import('/src/sw/tile_cache.ts')) as typeof import('../../src/sw/tile_cache');
      const stored = async () => {
        const hit = await (await caches.open('map_cache')).match(url);
        return hit ? await hit.text() : null;
      };
      const controller = new AbortController();
      if (opts.abortAfterMs !== undefined) setTimeout(() => controller.abort(), opts.abortAfterMs);
      const request = new Request(url, { mode: opts.mode ?? 'cors', cache: opts.cache ?? 'default', signal: controller.signal });
      const download = async (r: Request) => {
        // Not awaited yet: the copy is put in the cache first, so it is already there when the
        // handler learns of the answer or the failure.
        const answer = fetch(r);
        if (opts.copyDuringDownload !== undefined) {
          await (await caches.open('map_cache')).put(url, new Response(opts.copyDuringDownload));
        }
        return answer;
      };
      try {
        const res = await m.handleTileRequest(request, download);
        // An opaque response reports status 0 and hides its body, hence the empty text. Eight
        // characters are enough to recognise a PNG: its signature decodes to one replacement
        // character followed by "PNG" and four control characters.
        return { status: res.status, body: res.type === 'opaque' ? '' : (await res.text()).slice(0, 8), stored: await stored() };
      } catch (error) {
        return { error: String(error), stored: await stored() };
      }
    },
    { url, opts },
  );
}

describe('the tile cache', () => {
  it('downloads a missing tile, stores it, and then answers without the network', async () => {
    const path = `${TILE}/15/100/200`;
    const first = await ask(tiles.url + path);
    expect(first).toMatchObject({ status: 200, body: expect.stringContaining('PNG') });
    expect((first as { stored: string }).stored).toContain('PNG');
    const second = await ask(tiles.url + path);
    expect(second).toMatchObject({ status: 200, body: expect.stringContaining('PNG') });
    expect(hits(path)).toBe(1);
  });

  it("announces each tile it stores, and keeps nothing of a request made with \"no-store\" (whose caller stores it)", async () => {
    // Not awaited here: a broadcast reaches only channels already open when it is sent, so
    // listening has to begin before the request that stores the tile.
    const announced = page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          const channel = new BroadcastChannel('map_cache_stored');
          channel.onmessage = (e) => {
            channel.close();
            resolve(e.data);
          };
        }),
    );
    const kept = `${tiles.url}${TILE}/15/101/201`;
    expect(await ask(kept)).toMatchObject({ status: 200, stored: expect.stringContaining('PNG') });
    await expect(announced).resolves.toEqual({ stored: kept });
    const passed = `${TILE}/15/102/202`;
    expect(await ask(tiles.url + passed, { cache: 'no-store' })).toMatchObject({ status: 200, body: expect.stringContaining('PNG'), stored: null });
    // Stored by its caller, it is answered from the cache after that like any other.
    await page.evaluate(async (url) => (await caches.open('map_cache')).put(url, new Response('copy')), tiles.url + passed);
    // The body "copy" can only come from the cache, since the server sends a PNG; the single hit
    // below is the earlier download.
    expect(await ask(tiles.url + passed, { cache: 'no-store' })).toMatchObject({ status: 200, body: 'copy' });
    expect(hits(passed)).toBe(1);
  });

  it('keeps a stored tile for good, even when the server would now refuse it', async () => {
    const path = `${TILE}/16/10/20`;
    await ask(tiles.url + path);
    tiles.faults.set(path, { kind: 'status', status: 500, count: 'always' });
    expect(await ask(tiles.url + path)).toMatchObject({ status: 200 });
    expect(hits(path)).toBe(1);
  });

  it.each([
    ['answered 404', { kind: 'status', status: 404 } as const],
    ['answered 304', { kind: 'status', status: 304 } as const],
  ])('shows a copy stored meanwhile when %s', async (_name, fault) => {
    // Both rows can share this path because the stored copy and the fault are cleared between
    // them.
    const path = `${TILE}/17/1/2`;
    tiles.faults.set(path, fault);
    expect(await ask(tiles.url + path, { copyDuringDownload: 'copy' })).toMatchObject({ status: 200, body: 'copy' });
  });

  it('shows a copy stored meanwhile when the download fails without an answer', async () => {
    const path = `${TILE}/17/3/4`;
    // Always: the browser retries a request whose reused connection was reset.
    tiles.faults.set(path, { kind: 'reset', count: 'always' });
    expect(await ask(tiles.url + path, { copyDuringDownload: 'copy' })).toMatchObject({ status: 200, body: 'copy' });
  });

  it('passes a 404 on, unstored, when there is no copy', async () => {
    // Row 5 does not exist at zoom 1: the server answers 404 by itself.
    const outcome = await ask(`${tiles.url}${TILE}/1/5/0`);
    expect(outcome).toMatchObject({ status: 404, stored: null });
  });

  // A reset connection fails by itself, while a hanging one would never settle, so that row aborts
  // after 300 ms. Both must end in the same error.
  it.each([
    ['the connection is reset', { fault: { kind: 'reset', count: 'always' } as const, abortAfterMs: undefined, y: 7 }],
    ['the server never answers', { fault: { kind: 'hang', count: 'always' } as const, abortAfterMs: 300, y: 9 }],
  ])('fails, storing nothing, when %s and there is no copy', async (_name, c) => {
    const path = `${TILE}/18/${c.y}/8`;
    tiles.faults.set(path, c.fault);
    const outcome = await ask(tiles.url + path, { abortAfterMs: c.abortAfterMs });
    expect(outcome).toMatchObject({ error: expect.stringContaining('Tile download failed and no stored copy exists'), stored: null });
  });

  it.each([
    ['a server error', { kind: 'status', status: 503 } as const, 503],
    ['an error page with status 200 but asked without CORS', undefined, 0],
  ])('does not store %s', async (_name, fault, status) => {
    const path = `${TILE}/12/30/40`;
    if (fault) tiles.faults.set(path, fault);
    // The row without a fault asks in "no-cors" mode. The page then sees status 0 whatever the
    // server answered, and cannot tell a tile from an error page.
    const outcome = await ask(tiles.url + path, { mode: fault ? 'cors' : 'no-cors' });
    expect(outcome).toMatchObject({ status, stored: null });
  });
});

describe('isTileRequest', () => {
  // The host and the query string make no difference; the method, the service's path and three
  // numeric coordinates do.
  it.each([
    ['the production host', `https://server.arcgisonline.com${TILE}/18/12345/67890`, 'GET', true],
    ['the demo server', `http://127.0.0.1:8787${TILE}/0/0/0`, 'GET', true],
    ['a query string', `https://h.example${TILE}/1/2/3?blankTile=false`, 'GET', true],
    ['a HEAD request', `https://h.example${TILE}/1/2/3`, 'HEAD', false],
    ['a missing coordinate', `https://h.example${TILE}/1/2`, 'GET', false],
    ['a coordinate that is not a number', `https://h.example${TILE}/1/2/x`, 'GET', false],
    ['another service', 'https://h.example/ArcGIS/rest/services/World_Street_Map/MapServer/tile/1/2/3', 'GET', false],
    ['the app shell', 'http://127.0.0.1:8787/index.html', 'GET', false],
    ['a data URL', 'data:image/png;base64,AAAA', 'GET', false],
  ])('%s -> %s', (_name, url, method, expected) => {
    expect(isTileRequest(url, method)).toBe(expected);
  });
});
