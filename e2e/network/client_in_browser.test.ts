/*
 * Drives the network harness inside one browser page against a loopback API server. Each test sets
 * the server's handler, calls the harness through net, then checks what came back and, for
 * uploads, what the server received. The page, the harness clients and the stored tokens are
 * shared by the tests, so a token refreshed in one is still there in the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ReceivedRequest, LoopbackServer, send } from '../../tests/support/net/loopback_server';
import { parseMultipart } from '../../tests/support/net/multipart';
import { launchChromium } from '../support/chromium';
import { startDevServer } from '../support/dev_server';
import { openHarness } from '../support/harness';

// The HTTP client as it runs in Chromium: fetch adapter, OPFS files in uploads,
// the platform's own JSON number forms, the two time-outs.

const api = new LoopbackServer(true);
let browser: Browser;
let dev: Awaited<ReturnType<typeof startDevServer>>;
let page: Page;

/**
 * A type-only import: it types the callbacks, while the module itself is loaded in the page and
 * not in Node.
 */
type Harness = typeof import('./network_harness');
/** Runs `fn` in the page with the network harness module. */
function net<T, A>(fn: (h: Harness, arg: A) => Promise<T> | T, arg?: A): Promise<T> {
  // The callback travels as source text, so it cannot use variables of this file; whatever it
  // needs goes in arg, as api.url does for setUp. The argument and the result must be
  // serialisable.
  return page.evaluate(
    async ([source, a]) => {
      const h = await window.__import('/e2e/network/network_harness.ts');
      return (new Function(`return ${source}`)() as (h: unknown, a: unknown) => unknown)(h, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

beforeAll(async () => {
  [browser, dev] = await Promise.all([launchChromium(), startDevServer(), api.start()]);
  page = await browser.newPage();
  await openHarness(page, dev.url);
  // Has to follow api.start(), whose address it passes on, and come before the other harness
  // calls, which use the clients it creates.
  await net((h, apiUrl) => h.setUp(apiUrl), api.url);
});
afterAll(async () => {
  // The optional calls cover a set-up that failed before these were assigned; api exists from the
  // start.
  await browser?.close();
  await dev?.close();
  await api.close();
});

it('decodes with number forms known: Chromium shows revivers the source text', async () => {
  api.handle((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Written by hand because JSON.stringify would turn 42.0 into 42 and -0.0 into 0. The expected
    // coordinates keep 1.0 and 2 apart, and minLng is the smaller of the first numbers, 1 and 2.
    res.end('{"features":[{"properties":{"id":42.0,"color":255.0},"geometry":{"type":"Polygon","coordinates":[[[1.0, -0.0],[2, 1e-7]]]}}]}');
  });
  const model = await net((h) => h.downloadFirst());
  expect(model).toEqual({ formsKnown: true, remoteId: 0, color: '255.0', coordinates: '[[[1.0,-0.0],[2,1e-7]]]', minLng: 1 });
});

/** Uploads records 12, 11 (parcel 7) and 10 (parcel 3) through the real client, photos in OPFS. */
function uploadFromOpfs(sizes: Record<number, number>): Promise<number[]> {
  const photos = [
    { id: 12, predioId: 7, bytes: sizes[12] },
    { id: 11, predioId: 7, bytes: sizes[11] },
    { id: 10, predioId: 3, bytes: sizes[10] },
  ];
  return net((h, p) => h.upload(p), photos);
}

const okAnswer = { predios: [{ archivos: [12, 11, 10].map((id) => ({ status: 'ok', id_sqlite: id })) }] };

describe('the photo upload from OPFS', () => {
  it('sends every text field, then the files with their names and types', async () => {
    api.handle((_req, res) => send(res, { status: 200, json: okAnswer }));
    expect(await uploadFromOpfs({ 12: 250_000, 11: 10, 10: 1 })).toEqual([12, 11, 10]);

    // The upload is read as the first entry, so the request list must begin with this test's own
    // requests.
    const parts = await parseMultipart(api.requests[0]);
    // One line per part makes the comparison cover order as well as content. Photos 12 and 11
    // share parcel 7 and so index 0, while photo 10 gets index 1; its latitude 0 is sent as 0.0.
    expect(parts.map((p) => (p.kind === 'field' ? `${p.name}=${p.value}` : `${p.name} ${p.fileName} ${p.contentType} ${p.bytes.length}`))).toEqual([
      'predios[0][predio_id]=7',
      'predios[0][fotos][12][latitud]=-12.5',
      'predios[0][fotos][12][longitud]=null',
      'predios[0][fotos][12][marca_agua]=1',
      'predios[0][fotos][12][user_id]=5',
      'predios[0][fotos][12][fecha_registro]=2024-05-01T10:00:00.012',
      'predios[0][fotos][11][latitud]=-12.5',
      'predios[0][fotos][11][longitud]=null',
      'predios[0][fotos][11][marca_agua]=0',
      'predios[0][fotos][11][user_id]=5',
      'predios[0][fotos][11][fecha_registro]=2024-05-01T10:00:00.011',
      'predios[1][predio_id]=3',
      'predios[1][fotos][10][latitud]=0.0',
      'predios[1][fotos][10][longitud]=null',
      'predios[1][fotos][10][marca_agua]=0',
      'predios[1][fotos][10][user_id]=5',
      'predios[1][fotos][10][fecha_registro]=2024-05-01T10:00:00.010',
      'predios[0][archivos][12] img_12.jpg image/jpeg 250000',
      'predios[0][archivos][11] img_11.jpg image/jpeg 10',
      'predios[1][archivos][10] img_10.jpg image/jpeg 1',
    ]);
  });

  it('after a 401, refreshes and sends the same multipart body again, files re-read from OPFS', async () => {
    const user = { id: 5, name: 'a', email: 'a@x', activo: true, perfil_geovisor: 'p', nombre: 'A' };
    api.handle((req: ReceivedRequest, res) => {
      if (req.path === '/refresh-token') return send(res, { status: 200, json: { success: true, token: 'new-access', refresh_token: 'new-refresh', user } });
      // The session starts with old-access, so the first upload gets the 401 and only the one sent
      // with the refreshed token succeeds.
      send(res, req.headers.authorization === 'Bearer new-access' ? { status: 200, json: okAnswer } : { status: 401, json: {} });
    });
    expect(await uploadFromOpfs({ 12: 70_000, 11: 3, 10: 3 })).toEqual([12, 11, 10]);

    const [first, refresh, again] = api.requests;
    expect([first.path, refresh.path, again.path]).toEqual(['/predios/sync-fotos', '/refresh-token', '/predios/sync-fotos']);
    // Compares field values and file bytes part by part, so a different multipart boundary in the
    // second body does not matter.
    const describe = async (r: ReceivedRequest) => (await parseMultipart(r)).map((p) => (p.kind === 'field' ? p.value : p.bytes.toString('base64')));
    expect(await describe(again)).toEqual(await describe(first));
    expect(await net((h) => h.prefs.get('token'))).toBe('new-access');
  });
});

describe('time-outs in the browser', () => {
  // The handler never answers, so not even the headers arrive within the 300 ms limit.
  it.each([
    { phase: 'connect', serve: () => api.handle(() => {}) },
    {
      phase: 'receive',
      serve: () =>
        api.handle((_req, res) => {
          // Headers and the start of the body arrive but the response is never ended, so the wait
          // that runs out is the one for the rest.
          res.writeHead(200, { 'content-type': 'application/json' });
          res.write('{"features":[');
        }),
    },
  ])('a $phase time-out fails the request with ETIMEDOUT', async ({ phase, serve }) => {
    serve();
    const failure = await net((h) => h.quickFailure('/slow'));
    // Both cases share the code, and phase tells them apart. A request that succeeded would give
    // null and fail here too.
    expect(failure).toEqual({ code: 'ETIMEDOUT', phase });
  });
});
