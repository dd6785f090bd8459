/*
 * Drives the HTTP client over real sockets against one loopback server shared by the whole run, so
 * the assertions see the headers and bytes that were sent. Each test starts from a fresh stored
 * session, installs the server's replies, makes a request, then checks the answer, the order of
 * requests and what is left in storage. Assertions index the recorded requests from 0, so they
 * rely on the log holding only the current test's traffic. The cases follow a request through
 * adding the token, the time-outs, the renewal after a 401 and the logging, and then repeat the
 * renewal with two clients over one storage.
 */
import { AxiosError, isAxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfiguration } from '../../../src/core/constants';
import { DioClient } from '../../../src/core/network/dio_client';
import { HttpTimeoutError } from '../../../src/core/network/fetch_with_deadlines';
import { MASK } from '../../../src/core/network/http_log';
import { SessionManager } from '../../../src/core/network/session_manager';
import type { PreferenceValue } from '../../../src/platform/preferences';
import { type Handler, type Reply, LoopbackServer, jsonBody, send } from '../../support/net/loopback_server';
import { MemoryPreferences } from '../../support/memory_preferences';

const server = new LoopbackServer();
// The server has to be up before its url is read, and API_URL has to be set before beforeEach
// builds the first client.
beforeAll(async () => {
  await server.start();
  setConfiguration(new Map([['API_URL', server.url]]));
});
afterAll(() => server.close());

const OLD_USER = { id: 1, name: 'ana', email: 'ana@x.pe', activo: true, perfil_geovisor: 'campo', nombre: 'Ana' };
/**
 * Differs from OLD_USER in nombre alone, so the stored user shows whether a refresh was saved. The
 * spread keeps the key order, which matters because the stored user is compared as a JSON string.
 */
const NEW_USER = { ...OLD_USER, nombre: 'Ana Renovada' };
/**
 * The user is stored as JSON text, whereas the refresh answer below carries it as an object.
 */
const STORED_SESSION = {
  token: 'old-access',
  refresh_token: 'old-refresh',
  user: JSON.stringify(OLD_USER),
  isLoggedIn: true,
};
const REFRESHED = { success: true, token: 'new-access', refresh_token: 'new-refresh', user: NEW_USER };

let prefs: MemoryPreferences;
let client: DioClient;
beforeEach(() => {
  // selected_tramo is not part of the login. It is seeded so that tests can show that neither
  // renewing nor clearing the session touches it.
  prefs = new MemoryPreferences({ ...STORED_SESSION, selected_tramo: 'T02' });
  client = new DioClient(new SessionManager(prefs), { logger: null });
});

/**
 * Turns an expected failure into a value to inspect. A request that succeeds makes the test fail
 * here, and an error that is not from axios is thrown on unchanged, so neither passes for the
 * failure a test is after.
 */
async function rejection(promise: Promise<unknown>): Promise<AxiosError> {
  try {
    await promise;
  } catch (error) {
    if (isAxiosError(error)) return error;
    throw error;
  }
  throw new Error('expected the request to fail');
}

const unauthorized: Reply = { status: 401, json: { success: false, message: 'token expirado' } };

describe('token step', () => {
  it.each([
    { what: 'a data request', method: 'get', path: '/predios/geojson-all', bearer: true },
    { what: 'the logout', method: 'post', path: '/logout', bearer: true },
    { what: 'the login', method: 'post', path: '/login', bearer: false },
    { what: 'the refresh', method: 'post', path: '/refresh-token', bearer: false },
  ])('$what goes with bearer token: $bearer', async ({ method, path, bearer }) => {
    server.handle((_req, res) => send(res, { status: 200, json: {} }));
    await client.dio.request({ method, url: path, data: method === 'post' ? { a: 1 } : undefined });
    // Node lower-cases incoming header names. The login and the refresh go without a bearer even
    // though old-access is stored at that moment.
    expect(server.requests[0].headers.authorization).toBe(bearer ? 'Bearer old-access' : undefined);
  });

  it('sends no Authorization while no token is stored, even one the caller set', async () => {
    await prefs.remove('token');
    server.handle((_req, res) => send(res, { status: 200, json: {} }));
    // The caller's own header must be removed, not merely left without a replacement; otherwise a
    // stale token would still reach the server.
    await client.dio.get('/predios/geojson-all', { headers: { Authorization: 'Bearer stale' } });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('asks for JSON and sends maps as JSON bodies', async () => {
    server.handle((_req, res) => send(res, { status: 200, json: { ok: 'sí' } }));
    const response = await client.dio.post('/login', { email: 'ana', password: 'ñandú' });
    const req = server.requests[0];
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    // The accented letters check that the body survives the trip as UTF-8.
    expect(jsonBody(req)).toEqual({ email: 'ana', password: 'ñandú' });
    expect(response.data).toEqual({ ok: 'sí' });
  });
});

describe('response bodies and statuses', () => {
  it.each([
    { what: 'an empty body', reply: { status: 200 } as Reply, data: null },
    { what: 'an HTML page', reply: { status: 200, text: '<html>proxy</html>', contentType: 'text/html' }, data: '<html>proxy</html>' },
    { what: 'a JSON list', reply: { status: 201, json: [1, 'a'] }, data: [1, 'a'] },
  ])('$what is delivered as $data', async ({ reply, data }) => {
    server.handle((_req, res) => send(res, reply));
    // An empty body has to arrive as null, not as an empty string, and HTML as plain text without
    // a parsing error.
    expect((await client.dio.get('/x')).data).toEqual(data);
  });

  it('fails on a status outside 200-299 with the status and body the server sent', async () => {
    server.handle((_req, res) => send(res, { status: 500, text: '<h1>Internal</h1>', contentType: 'text/html' }));
    const error = await rejection(client.dio.get('/x'));
    expect(error.response?.status).toBe(500);
    expect(error.response?.data).toBe('<h1>Internal</h1>');
  });

  it('fails with a network error when nothing listens', async () => {
    // Starting and then closing a server yields an address that was valid a moment ago and now has
    // no listener, so the connection is refused.
    const closed = new LoopbackServer();
    await closed.start();
    await closed.close();
    // The absolute URL takes the place of the configured base URL, so this request does not go to
    // the shared server.
    const error = await rejection(client.dio.get(`${closed.url}/x`));
    expect(error.code).toBe(AxiosError.ERR_NETWORK);
    expect(error.response).toBeUndefined();
  });
});

describe('time-outs', () => {
  // A function rather than a constant, because prefs is replaced before each test and must be read
  // when the client is built.
  const quick = () => new DioClient(new SessionManager(prefs), { connectTimeoutMs: 300, receiveTimeoutMs: 300, logger: null });

  it('gives up when no response headers come (connect)', async () => {
    server.handle(() => {
      // never answers
    });
    const error = await rejection(quick().dio.get('/hang'));
    expect(error.code).toBe('ETIMEDOUT');
    expect(error.cause).toBeInstanceOf(HttpTimeoutError);
    // The connection itself is accepted here, so the connect phase covers the whole wait up to the
    // response headers, not just opening the socket.
    expect((error.cause as HttpTimeoutError).phase).toBe('connect');
  });

  it('gives up when the body stops arriving (receive)', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Headers and a first piece of the body end the connect phase. The response is then left
      // open, so only the receive time-out can end the request.
      res.write('{"features": [');
    });
    const error = await rejection(quick().dio.get('/stall'));
    expect(error.code).toBe('ETIMEDOUT');
    expect((error.cause as HttpTimeoutError).phase).toBe('receive');
  });

  it('lets a body that keeps arriving take longer than the receive time-out in total', async () => {
    // Fifteen pauses of 100 ms make the body last at least 1500 ms, beyond the 1000 ms limit,
    // while each single gap is far below it. The request passes only if the limit is counted anew
    // as data arrives.
    const steady = new DioClient(new SessionManager(prefs), { receiveTimeoutMs: 1000, logger: null });
    server.handle(async (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[0');
      for (let i = 1; i <= 15; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        res.write(`,${i}`);
      }
      res.end(']');
    });
    const response = await steady.dio.get('/steady');
    // The numbers 0 to 15 make 16 elements, so the body arrived whole.
    expect(response.data).toHaveLength(16);
  });

  it('stretches the connect deadline by the time a multipart body needs on a slow uplink', async () => {
    // 128 KiB of photo at the slowest expected uplink needs about 2 s to go out,
    // so a server that answers after 700 ms is within the deadline, even though
    // the plain connect time-out is 300 ms; a JSON request gets no allowance.
    server.handle(async (_req, res) => {
      // 700 ms lies between the plain 300 ms limit and the roughly 2.3 s that the upload gets, so
      // the same delay passes for the form and fails for the JSON body below.
      await new Promise((r) => setTimeout(r, 700));
      send(res, { status: 200, json: { ok: true } });
    });
    const form = new FormData();
    form.append('foto', new Blob([new Uint8Array(128 * 1024)]), 'img.jpg');
    const response = await quick().dio.post('/upload', form);
    expect(response.data).toEqual({ ok: true });

    const error = await rejection(quick().dio.post('/upload', { small: true }));
    expect((error.cause as HttpTimeoutError).phase).toBe('connect');
  });

  it('a refresh that times out keeps the session, and the caller gets the 401', async () => {
    server.routes({
      'GET /x': () => unauthorized,
      'POST /refresh-token': () => new Promise<Reply>(() => {}),
    });
    const error = await rejection(quick().dio.get('/x'));
    // The error handed on is the 401 of the original request, not the time-out of the refresh
    // behind it.
    expect(error.response?.status).toBe(401);
    expect(prefs.snapshot()).toMatchObject(STORED_SESSION);
  });
});

describe('refresh step', () => {
  it.each(['/login', '/refresh-token', '/logout'])('a 401 on %s reaches the caller without a refresh', async (path) => {
    server.handle((_req, res) => send(res, unauthorized));
    const error = await rejection(client.dio.post(path, {}));
    expect(error.response?.status).toBe(401);
    // A single recorded request proves that no refresh and no re-issue followed, although a
    // refresh token was stored.
    expect(server.paths()).toEqual([`POST ${path}`]);
    expect(prefs.snapshot()).toMatchObject(STORED_SESSION);
  });

  it('a 401 while no refresh token is stored reaches the caller, session as it was', async () => {
    await prefs.remove('refresh_token');
    // Taken after the removal, so the comparison covers the exact state the client started from.
    const before = prefs.snapshot();
    server.handle((_req, res) => send(res, unauthorized));
    const error = await rejection(client.dio.get('/predios/geojson-all'));
    expect(error.response?.status).toBe(401);
    expect(server.paths()).toEqual(['GET /predios/geojson-all']);
    expect(prefs.snapshot()).toEqual(before);
  });

  it('refreshes once and re-issues the same request with the new token; the caller never sees the 401', async () => {
    // Route keys include the query string as sent, where ñ is encoded as %C3%B1. A re-issue that
    // lost or re-encoded its parameters would match no route.
    server.routes({
      'POST /refresh-token': () => ({ status: 200, json: REFRESHED }),
      'PUT /datos?tramo=T01&q=%C3%B1': (req) =>
        req.headers.authorization === 'Bearer new-access'
          ? { status: 200, json: { again: jsonBody(req) } }
          : unauthorized,
    });
    const response = await client.dio.put('/datos', { n: 1 }, { params: { tramo: 'T01', q: 'ñ' }, headers: { 'X-Extra': 'kept' } });

    expect(response.data).toEqual({ again: { n: 1 } });
    expect(server.paths()).toEqual(['PUT /datos?tramo=T01&q=%C3%B1', 'POST /refresh-token', 'PUT /datos?tramo=T01&q=%C3%B1']);
    const [first, refresh, again] = server.requests;
    // The refresh identifies itself by the refresh token in its body, so the expired access token
    // must not go along.
    expect(refresh.headers.authorization).toBeUndefined();
    expect(jsonBody(refresh)).toEqual({ refresh_token: 'old-refresh' });
    // Compares raw bytes because a body already serialised for the first attempt could be
    // serialised again on the second, turning the JSON object into a quoted string.
    expect(again.body.equals(first.body)).toBe(true);
    expect(again.headers['x-extra']).toBe('kept');
    expect(prefs.snapshot()).toMatchObject({
      token: 'new-access',
      refresh_token: 'new-refresh',
      user: JSON.stringify(NEW_USER),
      isLoggedIn: true,
      selected_tramo: 'T02',
    });
  });

  it('re-issues a multipart body byte for byte: FormData is not a one-shot stream', async () => {
    server.routes({
      'POST /predios/sync-fotos': (req) =>
        req.headers.authorization === 'Bearer new-access' ? { status: 200, json: { predios: [] } } : unauthorized,
      'POST /refresh-token': () => ({ status: 200, json: REFRESHED }),
    });
    const form = new FormData();
    form.append('predios[0][predio_id]', '7');
    form.append('predios[0][archivos][3]', new Blob([new Uint8Array(70_000).fill(7)], { type: 'image/jpeg' }), 'img_a.jpg');
    const response = await client.dio.post('/predios/sync-fotos', form);

    expect(response.status).toBe(200);
    const [first, , again] = server.requests;
    // Each sending of a form may get its own random boundary, so boundaries are replaced by B
    // before comparing. latin1 maps every byte to one character, which makes the string comparison
    // a byte comparison even for the photo data.
    const boundaryless = (r: typeof first) => r.body.toString('latin1').replaceAll(/-+[\w-]*formdata[\w-]*/gi, 'B');
    expect(again.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Boundaries may differ in their characters but not in length, so the totals must agree.
    expect(again.body.length).toBe(first.body.length);
    expect(boundaryless(again)).toBe(boundaryless(first));
  });

  // Without again, the re-issued request would get a 200.
  type Case = { what: string; refresh: Reply; again?: Reply; session: 'kept' | 'cleared' };
  // A 200 answer that is JSON but holds no token counts as a refusal and leaves the session alone.
  // Once a token is there, an incomplete or unreadable answer clears it, as do an error status and
  // a re-issue that the server answers with an error.
  const failures: Case[] = [
    { what: 'declines with {"success": false}', refresh: { status: 200, json: { success: false } }, session: 'kept' },
    { what: 'declines without a token', refresh: { status: 200, json: { success: true, user: NEW_USER } }, session: 'kept' },
    {
      what: 'answers without "refresh_token"',
      refresh: { status: 200, json: { success: true, token: 'new-access', user: NEW_USER } },
      session: 'cleared',
    },
    {
      what: 'answers without "user"',
      refresh: { status: 200, json: { success: true, token: 'new-access', refresh_token: 'r' } },
      session: 'cleared',
    },
    { what: 'answers with a user that does not parse', refresh: { status: 200, json: { ...REFRESHED, user: { id: '1' } } }, session: 'cleared' },
    { what: 'answers with an HTML page', refresh: { status: 200, text: '<html></html>', contentType: 'text/html' }, session: 'cleared' },
    { what: 'fails with 500', refresh: { status: 500, json: {} }, session: 'cleared' },
    { what: 'fails with 401 itself', refresh: unauthorized, session: 'cleared' },
    { what: 'succeeds but the re-issue fails with 500', refresh: { status: 200, json: REFRESHED }, again: { status: 500, json: {} }, session: 'cleared' },
    { what: 'succeeds but the re-issue gets 401 again', refresh: { status: 200, json: REFRESHED }, again: unauthorized, session: 'cleared' },
  ];

  it.each(failures)('when the refresh $what, the caller gets the first 401 and the session is $session', async (c) => {
    let calls = 0;
    server.routes({
      'GET /predios/geojson-all': () => (calls++ === 0 ? { status: 401, json: { first: true } } : c.again ?? { status: 200, json: {} }),
      'POST /refresh-token': () => c.refresh,
    });
    const error = await rejection(client.dio.get('/predios/geojson-all'));

    expect(error.response?.status).toBe(401);
    expect(error.response?.data).toEqual({ first: true });
    // One refresh per request at most: a second 401 on the re-issue must not begin another round.
    expect(server.paths().filter((p) => p === 'POST /refresh-token')).toHaveLength(1);
    if (c.session === 'kept') {
      expect(prefs.snapshot()).toMatchObject(STORED_SESSION);
    } else {
      // An exact match: both tokens and the user are gone, isLoggedIn is stored as false rather
      // than removed, and selected_tramo stays.
      expect(prefs.snapshot()).toEqual({ isLoggedIn: false, selected_tramo: 'T02' });
    }
  });

  it('requests failing together each end with a working token; the last save wins', async () => {
    // Numbers the tokens new-1, new-2 and so on, so the stored one reveals which refresh was saved
    // last.
    let refreshes = 0;
    server.routes({
      'GET /a': (req) => (req.headers.authorization === 'Bearer old-access' ? unauthorized : { status: 200, json: 'a' }),
      'GET /b': (req) => (req.headers.authorization === 'Bearer old-access' ? unauthorized : { status: 200, json: 'b' }),
      'POST /refresh-token': () => ({ status: 200, json: { ...REFRESHED, token: `new-${++refreshes}` } }),
    });
    const [a, b] = await Promise.all([client.dio.get('/a'), client.dio.get('/b')]);
    expect([a.data, b.data]).toEqual(['a', 'b']);
    // The second 401 either refreshes too or finds the first refresh already stored.
    expect(refreshes).toBeGreaterThanOrEqual(1);
    // With two refreshes this expects new-2, with one new-1.
    expect(prefs.get('token')).toBe(`new-${refreshes}`);
  });

  // These cases differ from the failures above in that the server gives no answer at all. Silence
  // says nothing about whether the login is valid, so the session has to survive.
  type Silence = { what: string; refresh: Handler };
  const silences: Silence[] = [
    { what: 'never answers', refresh: () => {} },
    { what: 'drops the connection', refresh: (_req, res) => {
      // Destroying the socket ends the request at once with a network error, whereas the case
      // above runs into the time-out.
      res.socket?.destroy();
    } },
  ];

  it.each(silences)('a refresh request the server $what keeps the session and hands on the 401', async ({ refresh }) => {
    // Long enough for the first answer on a loaded machine; only the silent step runs into it.
    const quick = new DioClient(new SessionManager(prefs), { connectTimeoutMs: 1000, receiveTimeoutMs: 1000, logger: null });
    server.handle((req, res) => {
      if (req.path === '/refresh-token') return refresh(req, res);
      send(res, { status: 401, json: { first: true } });
    });
    const error = await rejection(quick.dio.get('/predios/geojson-all'));
    expect(error.response?.status).toBe(401);
    expect(error.response?.data).toEqual({ first: true });
    expect(prefs.snapshot()).toEqual({ ...STORED_SESSION, selected_tramo: 'T02' });
  });

  it('a re-issue that gets no answer keeps the renewed session', async () => {
    // Long enough for the first answer on a loaded machine; only the silent step runs into it.
    const quick = new DioClient(new SessionManager(prefs), { connectTimeoutMs: 1000, receiveTimeoutMs: 1000, logger: null });
    server.handle((req, res) => {
      if (req.path === '/refresh-token') return send(res, { status: 200, json: REFRESHED });
      if (req.headers.authorization === 'Bearer old-access') return send(res, unauthorized);
      // the re-issue: no answer
    });
    const error = await rejection(quick.dio.get('/predios/geojson-all'));
    expect(error.response?.status).toBe(401);
    // The refresh had already been saved when the re-issue went silent, so the new tokens stay,
    // unlike after a re-issue answered with 500. The caller still gets the original 401.
    expect(prefs.snapshot()).toMatchObject({ token: 'new-access', refresh_token: 'new-refresh', isLoggedIn: true });
  });
});

describe('refresh step with two execution contexts', () => {
  /**
   * A server that rotates refresh tokens with no reuse grace: a spent
   * refresh token is refused with 401, as the demo server does once it has
   * revoked the login for the reuse. Only the newest access token works,
   * and `expire` ends it as its lifetime would.
   */
  function rotatingServer(onRefresh: () => void = () => {}) {
    // Number of the token pair in force. Starting at 1, it accepts access-1 and refresh-1; a
    // refresh with refresh-1 raises it to 2, after which refresh-1 gets a 401 and only access-2
    // opens the data paths.
    let generation = 1;
    let expired = false;
    const refreshesSent: string[] = [];
    server.handle((req, res) => {
      if (req.path === '/refresh-token') {
        const { refresh_token: used } = jsonBody(req) as { refresh_token: string };
        refreshesSent.push(used);
        onRefresh();
        if (used !== `refresh-${generation}`) return send(res, { status: 401, json: { reused: used } });
        generation++;
        expired = false;
        return send(res, {
          status: 200,
          json: { success: true, token: `access-${generation}`, refresh_token: `refresh-${generation}`, user: OLD_USER },
        });
      }
      const ok = !expired && req.headers.authorization === `Bearer access-${generation}`;
      send(res, ok ? { status: 200, json: { ok: req.path } } : unauthorized);
    });
    return {
      refreshesSent,
      // Ends the access token alone. The generation stays, so the current refresh token can still
      // be spent once.
      expire: () => {
        expired = true;
      },
    };
  }

  /**
   * Two execution contexts over one storage, as the page and the service
   * worker are: each has its own copy, and sees the other's writes only
   * after reload. A test writes to `disk` as the other context would.
   */
  function twoContexts() {
    // The tokens match generation 1 of rotatingServer. Both clients get this same Map, which is
    // what makes a write by one visible to the other after a reload.
    const disk = new Map<string, PreferenceValue>(Object.entries({ ...STORED_SESSION, token: 'access-1', refresh_token: 'refresh-1' }));
    return {
      shared: { disk },
      page: new DioClient(new SessionManager(new MemoryPreferences(disk)), { logger: null }),
      worker: new DioClient(new SessionManager(new MemoryPreferences(disk)), { logger: null }),
    };
  }

  it.each([
    { first: 'worker', then: 'page' },
    { first: 'page', then: 'worker' },
  ] as const)('after the $first rotated the tokens, the $then re-issues with them and the login survives', async ({ first, then }) => {
    const rotating = rotatingServer();
    const contexts = twoContexts();
    rotating.expire();
    expect((await contexts[first].dio.get('/predios/sync-fotos')).data).toEqual({ ok: '/predios/sync-fotos' });
    // The other context's copy still holds access-1, which the server no longer takes.
    expect((await contexts[then].dio.get('/predios/geojson-all')).data).toEqual({ ok: '/predios/geojson-all' });

    // The second context got its data without spending refresh-1 again, which this server would
    // have refused. It must have picked up access-2 from the shared storage.
    expect(rotating.refreshesSent).toEqual(['refresh-1']);
    expect(Object.fromEntries(contexts.shared.disk)).toMatchObject({ token: 'access-2', refresh_token: 'refresh-2', isLoggedIn: true });
    // The next expiry is renewed with the current refresh token, and the first context follows again.
    rotating.expire();
    // Now the roles swap: this context spends refresh-2 and stores the third pair, and the other
    // one then succeeds without a refresh of its own.
    expect((await contexts[then].dio.get('/predios/geojson-all')).status).toBe(200);
    expect((await contexts[first].dio.get('/predios/sync-fotos')).status).toBe(200);
    expect(rotating.refreshesSent).toEqual(['refresh-1', 'refresh-2']);
  });

  it('a refusal of a refresh token the other context replaced meanwhile re-issues with the newer token', async () => {
    const { shared, page } = twoContexts();
    server.handle((req, res) => {
      if (req.path === '/refresh-token') {
        // While the page's refresh is on its way, the worker rotates and stores the successor.
        shared.disk.set('token', 'access-from-worker');
        shared.disk.set('refresh_token', 'refresh-from-worker');
        // The page sent refresh-1, yet by the time this 401 arrives the store holds another token.
        // The refusal therefore concerns a token already replaced and must not end the login.
        return send(res, { status: 401, json: { reused: true } });
      }
      send(res, req.headers.authorization === 'Bearer access-from-worker' ? { status: 200, json: 'datos' } : unauthorized);
    });
    const response = await page.dio.get('/predios/geojson-all');
    expect(response.data).toBe('datos');
    // The re-issue follows the refused refresh directly, with no second refresh in between.
    expect(server.paths()).toEqual(['GET /predios/geojson-all', 'POST /refresh-token', 'GET /predios/geojson-all']);
    expect(Object.fromEntries(shared.disk)).toMatchObject({ refresh_token: 'refresh-from-worker', isLoggedIn: true });
  });

  it('a refused refresh clears the session when the refused token is still the stored one', async () => {
    const { shared, page } = twoContexts();
    // Expiring the access token makes the first data request fail, which is what sets off the
    // refresh.
    rotatingServer().expire();
    // Stored after the page opened its copy: the refresh sends what the store holds now.
    shared.disk.set('refresh_token', 'revoked');
    const error = await rejection(page.dio.get('/predios/geojson-all'));
    // Request 0 is the data request and request 1 the refresh. Sending revoked rather than
    // refresh-1 shows that storage was read again first.
    expect(jsonBody(server.requests[1])).toEqual({ refresh_token: 'revoked' });
    expect(error.response?.status).toBe(401);
    // The whole storage is compared, so tokens and user are gone for the other context as well.
    expect(Object.fromEntries(shared.disk)).toEqual({ isLoggedIn: false });
  });
});

describe('logging step', () => {
  it('writes requests, answers and failures with credentials masked', async () => {
    const entries: { title: string; details: Record<string, unknown> }[] = [];
    // The other clients here are built with a null logger; this one collects each entry for
    // inspection.
    const logged = new DioClient(new SessionManager(prefs), { logger: (title, details) => entries.push({ title, details }) });
    server.routes({
      'POST /logout': () => ({ status: 200, json: { token: 'server-secret', nested: [{ refresh_token: 'r2' }], ok: true } }),
      'POST /login': () => ({ status: 401, json: { password: 'echoed' } }),
    });
    await logged.dio.post('/logout', { refresh_token: 'old-refresh' });
    await rejection(logged.dio.post('/login', { email: 'ana', password: 'secreto' }));

    const text = JSON.stringify(entries);
    // Searching the serialised log as a whole catches a secret under any key or depth, in
    // requests, answers and failures alike.
    for (const secret of ['old-access', 'old-refresh', 'server-secret', 'r2', 'secreto', 'echoed']) {
      expect(text).not.toContain(secret);
    }
    // Exactly four entries: the 401 on the login sets off no refresh that would add more.
    expect(entries.map((e) => e.title)).toEqual([
      `--> POST ${server.url}/logout`,
      `<-- 200 ${server.url}/logout`,
      `--> POST ${server.url}/login`,
      `<-- failed ${server.url}/login`,
    ]);
    expect(entries[0].details.headers).toMatchObject({ Authorization: MASK });
    // Masking goes by key and reaches into objects inside lists, while harmless fields such as ok
    // stay readable.
    expect(entries[1].details.body).toEqual({ token: MASK, nested: [{ refresh_token: MASK }], ok: true });
    expect(entries[2].details.body).toEqual({ email: 'ana', password: MASK });
  });
});
