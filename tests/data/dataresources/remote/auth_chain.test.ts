/*
 * Drives login and logout through the real controller, use cases, repository, remote data source
 * and HTTP client, against a loopback server and preferences held in memory. A test gives the
 * server its routes, acts through the controller, then compares the requests that arrived and the
 * preferences left behind. The server lives for the whole file, while preferences and controller
 * are made anew before each test. The address in the configuration is shared by all clients, so a
 * test that changes it has to put it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setConfiguration } from '../../../../src/core/constants';
import { DioClient } from '../../../../src/core/network/dio_client';
import { SessionManager } from '../../../../src/core/network/session_manager';
import { AuthRemoteDataSourceImpl } from '../../../../src/data/dataresources/remote/auth_remote_data_source';
import { AuthRepositoryImpl } from '../../../../src/data/repositories_impl/auth_repository_impl';
import { LoginUseCase, LogoutUseCase } from '../../../../src/domain/usecases/auth_usecases';
import type { LoginFailure } from '../../../../src/core/network/login_failure';
import { AuthController } from '../../../../src/presentation/controllers/auth_controller';
import { type Reply, LoopbackServer, jsonBody } from '../../../support/net/loopback_server';
import { MemoryPreferences } from '../../../support/memory_preferences';

const server = new LoopbackServer();
beforeAll(async () => {
  await server.start();
  // The address is known only once the server listens, so the configuration follows the start.
  setConfiguration(new Map([['API_URL', server.url]]));
});
afterAll(() => server.close());

/**
 * The stored user is compared as JSON text, so the order of these keys counts as well as their
 * values.
 */
const USER = { id: 9, name: 'luis', email: 'luis@x.pe', activo: false, perfil_geovisor: 'campo', nombre: 'Luis' };
/**
 * `extra` must not reach the preferences: the login test compares the whole store and expects the
 * user text to hold the fields of USER alone.
 */
const ACCEPTED = { success: true, token: 'acc-1', refresh_token: 'ref-1', user: USER, extra: 'ignored' };
/**
 * The user is kept as JSON text, as the session stores it. Its id is 3 and not 9, so a failed
 * login that overwrote the user would show.
 */
const EARLIER_SESSION = { token: 'prev', refresh_token: 'prev-ref', user: JSON.stringify({ ...USER, id: 3 }), isLoggedIn: true };

let prefs: MemoryPreferences;
let controller: AuthController;

/**
 * Builds everything above the preferences anew. It reads `prefs` when called, so a second call
 * within a test gives a fresh client and controller over the same stored session, much like a
 * restart of the app. Options given by the caller come last and win over the silent logger.
 */
function chain(options: ConstructorParameters<typeof DioClient>[1] = {}): AuthController {
  const session = new SessionManager(prefs);
  const repository = new AuthRepositoryImpl(new AuthRemoteDataSourceImpl(new DioClient(session, { logger: null, ...options })));
  return new AuthController(new LoginUseCase(repository), new LogoutUseCase(repository), session);
}

beforeEach(() => {
  // Neither key belongs to the session. They are seeded so that whole-store comparisons show login
  // and logout leaving other settings alone.
  prefs = new MemoryPreferences({ selected_tramo: 'T03', is_syncing: true });
  controller = chain();
});

describe('login', () => {
  it('stores the session from an accepted answer; the request carries the credentials and no token', async () => {
    // With a token already stored, the missing authorization header below proves that login leaves
    // it out, not merely that there was none to send.
    await prefs.set('token', 'stale');
    server.routes({ 'POST /login': () => ({ status: 200, json: ACCEPTED }) });

    expect(await controller.login('luis', 'clave ñ')).toBe(true);
    const [req] = server.requests;
    // The login name travels under `email` even when it is no address, and the ñ shows that text
    // outside ASCII survives the encoding.
    expect(jsonBody(req)).toEqual({ email: 'luis', password: 'clave ñ' });
    expect(req.headers.authorization).toBeUndefined();
    expect(prefs.snapshot()).toEqual({
      token: 'acc-1',
      refresh_token: 'ref-1',
      user: JSON.stringify(USER),
      isLoggedIn: true,
      selected_tramo: 'T03',
      is_syncing: true,
    });
  });

  it('stores a missing refresh token as the empty string, which a later refresh and logout send', async () => {
    // The 401 on the parcel request is what sets off the refresh. The refresh is then answered
    // with `success: false`, so the original request has to reject.
    server.routes({
      'POST /login': () => ({ status: 200, json: { success: true, token: 'acc-1', user: USER } }),
      'GET /predios/geojson-all': () => ({ status: 401, json: {} }),
      'POST /refresh-token': () => ({ status: 200, json: { success: false } }),
      'POST /logout': () => ({ status: 200, json: {} }),
    });
    expect(await controller.login('luis', 'x')).toBe(true);
    expect(prefs.get('refresh_token')).toBe('');

    // This client shares only the preferences with the controller, so the empty refresh token it
    // sends must have come from the store.
    const dio = new DioClient(new SessionManager(prefs), { logger: null }).dio;
    await expect(dio.get('/predios/geojson-all')).rejects.toThrow();
    await controller.logout();
    // The filter drops the login and the GET but keeps the order of arrival. An empty string
    // counts as a stored refresh token and is sent; only an absent key makes logout send nothing,
    // so a plain truthiness test on the token would break this.
    const sent = server.requests.filter((r) => r.path !== '/login' && r.method === 'POST').map((r) => [r.path, jsonBody(r)]);
    expect(sent).toEqual([
      ['/refresh-token', { refresh_token: '' }],
      ['/logout', { refresh_token: '' }],
    ]);
  });

  // What the login screen must tell apart: only a refusal blames the credentials.
  const refused: { what: string; reply: Reply; failure: LoginFailure }[] = [
    { what: 'wrong credentials (401)', reply: { status: 401, json: { success: false, message: 'Credenciales inválidas' } }, failure: { kind: 'refused' } },
    { what: '"success" false', reply: { status: 200, json: { success: false } }, failure: { kind: 'refused' } },
    { what: 'no "success"', reply: { status: 200, json: { token: 'acc-1', user: USER } }, failure: { kind: 'refused' } },
    { what: 'a user but no token', reply: { status: 200, json: { success: true, refresh_token: 'r', user: USER } }, failure: { kind: 'no_answer' } },
    { what: 'a token but no user', reply: { status: 200, json: { success: true, token: 'acc-1' } }, failure: { kind: 'no_answer' } },
    { what: 'a user without "perfil_geovisor"', reply: { status: 200, json: { ...ACCEPTED, user: { ...USER, perfil_geovisor: undefined } } }, failure: { kind: 'no_answer' } },
    { what: 'a user whose id is text', reply: { status: 200, json: { ...ACCEPTED, user: { ...USER, id: '9' } } }, failure: { kind: 'no_answer' } },
    { what: '"success" as text', reply: { status: 200, json: { ...ACCEPTED, success: 'true' } }, failure: { kind: 'no_answer' } },
    { what: 'an HTML page', reply: { status: 200, text: '<html>portal cautivo</html>', contentType: 'text/html' }, failure: { kind: 'no_answer' } },
    { what: 'a JSON list', reply: { status: 200, json: [ACCEPTED] }, failure: { kind: 'no_answer' } },
    { what: 'an empty body', reply: { status: 200 }, failure: { kind: 'no_answer' } },
    { what: 'a server error', reply: { status: 500, json: ACCEPTED }, failure: { kind: 'no_answer' } },
    { what: 'a gateway without its server (502)', reply: { status: 502, text: 'Bad Gateway' }, failure: { kind: 'no_answer' } },
    { what: 'throttling (429, Retry-After 37)', reply: { status: 429, json: { success: false }, headers: { 'retry-after': '37' } }, failure: { kind: 'throttled', retryAfterSeconds: 37 } },
    { what: 'throttling without a wait', reply: { status: 429, json: { success: false } }, failure: { kind: 'throttled', retryAfterSeconds: undefined } },
    { what: 'throttling with a wait that is no number', reply: { status: 429, json: { success: false }, headers: { 'retry-after': 'soon' } }, failure: { kind: 'throttled', retryAfterSeconds: undefined } },
  ];

  // The rows also fix which sign wins. The status comes before the body: a 500 carrying an
  // acceptable body is `no_answer`, and a 429 with `success: false` is `throttled`, not `refused`.
  // After that comes `success`: missing or false means `refused` even with a token and user
  // present, while `success: true` with a missing or mistyped field means `no_answer`.
  it.each(refused)('answers false to $what, says why, and leaves an earlier session as it was', async ({ reply, failure }) => {
    for (const [key, value] of Object.entries(EARLIER_SESSION)) await prefs.set(key, value);
    const before = prefs.snapshot();
    server.routes({ 'POST /login': () => reply });

    // `toEqual` treats a property set to undefined like an absent one, so the rows without a
    // usable wait accept either form.
    expect(await controller.attemptLogin('luis', 'x')).toEqual({ ok: false, failure });
    expect(await controller.login('luis', 'x')).toBe(false);
    // Two attempts, two requests: no failure is retried behind the caller's back, and a 401 to a
    // login starts no refresh.
    expect(server.paths()).toEqual(['POST /login', 'POST /login']);
    expect(prefs.snapshot()).toEqual(before);
  });

  it('says "no answer" when the server does not answer in time', async () => {
    // This promise never settles, so only the client's own 200 ms limit can end the attempt.
    server.routes({ 'POST /login': () => new Promise<Reply>(() => {}) });
    expect(await chain({ connectTimeoutMs: 200 }).attemptLogin('luis', 'x')).toEqual({ ok: false, failure: { kind: 'no_answer' } });
    // Undefined, not false: a failed login writes nothing at all, whereas a logout does write
    // false.
    expect(prefs.get('isLoggedIn')).toBeUndefined();
  });

  it('says "no connection" when nothing listens at the address', async () => {
    // Starting and closing a second server yields a well-formed local address where nothing
    // listens any more.
    const closed = new LoopbackServer();
    await closed.start();
    const url = closed.url;
    await closed.close();
    setConfiguration(new Map([['API_URL', url]]));
    try {
      expect(await chain().attemptLogin('luis', 'x')).toEqual({ ok: false, failure: { kind: 'no_connection' } });
    } finally {
      // Runs even when the expectation fails; otherwise the tests after this one would call the
      // closed address.
      setConfiguration(new Map([['API_URL', server.url]]));
    }
  });

  it('answers false when the session cannot be saved', async () => {
    server.routes({ 'POST /login': () => ({ status: 200, json: ACCEPTED }) });
    // The server accepts the login and only the local write fails, which gets a kind of its own
    // and blames neither credentials nor connection.
    prefs.failWrites(new Error('disk full'));
    expect(await controller.attemptLogin('luis', 'x')).toEqual({ ok: false, failure: { kind: 'not_saved' } });
  });
});

describe('the device token', () => {
  it('is sent only once a server gave one, replaced by the next, and kept by a logout', async () => {
    // The route reads this variable at each request, so assigning it later changes the answer
    // without setting the routes again, and both logins stay in the one request record.
    let given = 'dev-1';
    server.routes({
      'POST /login': () => ({ status: 200, json: { ...ACCEPTED, device_token: given } }),
      'POST /logout': () => ({ status: 200, json: {} }),
    });
    expect(await controller.login('luis', 'a')).toBe(true);
    // A parsed JSON body cannot hold undefined, so this equality proves that the `device_token`
    // key is absent from the first login.
    expect(jsonBody(server.requests[0]!)).toEqual({ email: 'luis', password: 'a' });
    expect(prefs.get('device_token')).toBe('dev-1');

    await controller.logout();
    expect(prefs.get('device_token')).toBe('dev-1');
    given = 'dev-2';
    // A new chain over the same preferences: the token sent below comes from the store, not from
    // the memory of the first controller.
    expect(await chain().login('luis', 'b')).toBe(true);
    const logins = server.requests.filter((r) => r.path === '/login').map((r) => jsonBody(r));
    expect(logins[1]).toEqual({ email: 'luis', password: 'b', device_token: 'dev-1' });
    expect(prefs.get('device_token')).toBe('dev-2');
  });

  // A mistyped device token is ignored, unlike a mistyped user id, which fails the whole login.
  // The stored token must be neither erased nor replaced by 42.
  it.each([
    { what: 'gives none', extra: {} },
    { what: 'gives one that is not text', extra: { device_token: 42 } },
  ])('stays as it was when the server $what, and the login still succeeds', async ({ extra }) => {
    await prefs.set('device_token', 'dev-old');
    server.routes({ 'POST /login': () => ({ status: 200, json: { ...ACCEPTED, ...extra } }) });
    expect(await controller.login('luis', 'a')).toBe(true);
    expect(prefs.get('device_token')).toBe('dev-old');
  });
});

describe('logout', () => {
  it('tells the server with the bearer token and the refresh token, then clears the session only', async () => {
    for (const [key, value] of Object.entries(EARLIER_SESSION)) await prefs.set(key, value);
    // The body is unreadable on purpose: logout must not depend on what the answer says.
    server.routes({ 'POST /logout': () => ({ status: 200, text: 'not even JSON' }) });

    await controller.logout();
    const [req] = server.requests;
    expect(req.headers.authorization).toBe('Bearer prev');
    expect(jsonBody(req)).toEqual({ refresh_token: 'prev-ref' });
    // `isLoggedIn` is written as false, while the token, refresh token and user keys are removed.
    expect(prefs.snapshot()).toEqual({ isLoggedIn: false, selected_tramo: 'T03', is_syncing: true });
  });

  it('sends nothing when no refresh token is stored, and still clears', async () => {
    // Only the access token is stored, so it is the missing refresh token that holds the request
    // back.
    await prefs.set('token', 'prev');
    server.routes({});
    await controller.logout();
    expect(server.requests).toEqual([]);
    expect(prefs.snapshot()).toEqual({ isLoggedIn: false, selected_tramo: 'T03', is_syncing: true });
  });

  it.each([
    { what: 'a 401 (never refreshed)', reply: { status: 401, json: {} } as Reply },
    { what: 'a server error', reply: { status: 503, text: 'down' } as Reply },
  ])('clears the session after $what', async ({ reply }) => {
    for (const [key, value] of Object.entries(EARLIER_SESSION)) await prefs.set(key, value);
    // The refresh route would succeed if asked. A client that tried to refresh after the 401 would
    // therefore show up in the paths.
    server.routes({ 'POST /logout': () => reply, 'POST /refresh-token': () => ({ status: 200, json: ACCEPTED }) });
    await controller.logout();
    expect(server.paths()).toEqual(['POST /logout']);
    expect(prefs.get('isLoggedIn')).toBe(false);
    expect(prefs.get('token')).toBeUndefined();
  });

  it('fails only when the store cannot be cleared', async () => {
    await prefs.set('refresh_token', 'r');
    server.routes({ 'POST /logout': () => ({ status: 200, json: {} }) });
    // Set after the preparation above, because that write would fail too. The server's 200 does
    // not hide the local failure.
    prefs.failWrites(new Error('disk full'));
    await expect(controller.logout()).rejects.toThrow(/disk full/);
  });
});
