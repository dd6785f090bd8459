/**
 * The demo REST server: the server side of the app's wire formats, with a demo
 * user, a synthetic road of parcels, photo storage and placeholder imagery.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { AuthService, loadJwtSecret, loadSecret, type SeedUser } from './auth.js';
import { BadRequestError, HttpError, TooManyRequestsError, UnauthorizedError } from './errors.js';
import { applyFault, FaultError, FaultTable, validateFaultRule, type FaultSwitches } from './faults.js';
import { buildParcels } from './parcels.js';
import { DEFAULT_SETTINGS, type ServerSettings } from './settings.js';
import { openStore, type Db, type PhotoRow, type UserRow } from './store.js';
import { ownApiUrlFor, registerStaticFiles } from './static_files.js';
import { type PhotoResult, PhotoStore } from './sync_fotos.js';
import { LoginThrottle, normaliseLogin, PasswordCheckGate } from './rate_limit.js';
import { registerSecurityHeaders } from './security_headers.js';
import { parseTileCoordinates, TileCache } from './tiles.js';

/**
 * Opens the data folder and database, wires the services onto one Fastify app, listens, and
 * returns a handle through which a caller can inspect and steer the running server. A request
 * passes CORS, then the hook that records it and may apply a fault, then the token check on
 * protected routes, and then its handler; thrown errors meet in one error handler. The login
 * throttle, the tokens and the photo store share one adjustable clock, so moving it affects them
 * together. Some values, such as the port and the server's own origins, exist only after
 * listening, so earlier code reads them late.
 */
export interface BuildOptions extends Partial<ServerSettings> {
  /** Use a fresh temporary data folder, removed by `close()`; `dataDir` is ignored. */
  ephemeral?: boolean;
  /** The time source in milliseconds (default `Date.now`); `clock.advance` adds to it. */
  clock?: () => number;
  /** Further users to create at start, beside the demo user (in-process only). */
  users?: SeedUser[];
}

/**
 * Pushed to the log as soon as the request arrives, with the fault filled in afterwards on the
 * same object. Preflights and test-hook calls are recorded as well.
 */
export interface RequestRecord {
  method: string;
  /** The path without its query string. */
  path: string;
  /** Whether the request carried an "Authorization" header (its value is never kept). */
  authorization: boolean;
  /** The kind of fault that was applied to it, if any. */
  fault?: string;
}

/**
 * Affects only code that reads now(); real timers such as setTimeout do not speed up.
 */
export interface ServerClock {
  now(): number;
  /** Moves the server's time forward, e.g. past the access-token lifetime. */
  advance(ms: number): void;
}

export interface CampoloteServer {
  app: FastifyInstance;
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:8787 */
  url: string;
  port: number;
  /** The settings in effect (with folders resolved); the secrets are left out. */
  settings: Readonly<Omit<ServerSettings, 'jwtSecret' | 'deviceTokenSecret'>>;
  /** The demo user's credentials: log in with `login` (or `email`) and `password`. */
  demo: { login: string; email: string; password: string; id: number };
  faults: FaultSwitches;
  clock: ServerClock;
  /** Requests received so far (the latest 1000), oldest first. */
  requests(): RequestRecord[];
  clearRequests(): void;
  /** Stored photo rows, in the order they were stored. */
  photos(): PhotoRow[];
  /** The folder that holds the stored photo files. */
  photosDir: string;
  /** Password checks of logins: running now, the most at once so far, waiting. */
  passwordChecks(): { active: number; peak: number; queued: number };
  /** Revokes every device token of a user, as an administrator would (also at POST /__test/revoke-device-tokens). */
  revokeDeviceTokens(userId: number): void;
  close(): Promise<void>;
}

/**
 * Gives the property its type only; the decorateRequest call in start creates it at run time, and
 * requireUser fills it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    campoloteUser?: UserRow;
  }
}

const MAX_REQUEST_RECORDS = 1000;
/**
 * Paths under this prefix are exempt from faults, so a rule cannot block the very calls that list
 * or clear the rules.
 */
const TEST_PREFIX = '/__test/';

/**
 * The scheme may be in any case and "=" may stand only at the end of the token: "bearer abc="
 * gives "abc=", while "Bearer a b" is refused. A missing header and a malformed one give the same
 * error.
 */
function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9\-_.~+/]+=*)$/i.exec(header.trim()) : null;
  if (!match) throw new UnauthorizedError('Falta el token de acceso', 'MISSING_TOKEN');
  return match[1]!;
}

/**
 * Arrays and null both have typeof "object", so each needs its own test; a request without a body
 * fails the first one.
 */
function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new BadRequestError('Se esperaba un objeto JSON', 'BAD_BODY');
  }
  return body as Record<string, unknown>;
}

/**
 * The limit is inclusive and counts UTF-16 units: with 320, a text of 320 passes and one of 321 is
 * refused. An empty string passes, and the value is returned untrimmed.
 */
function requiredText(body: Record<string, unknown>, key: string, maxLength: number): string {
  const value = body[key];
  if (typeof value !== 'string') throw new BadRequestError(`Falta "${key}" o no es texto`, 'BAD_BODY');
  if (value.length > maxLength) throw new BadRequestError(`"${key}" es demasiado largo`, 'BAD_BODY');
  return value;
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
 * "[::1]".
 */
function formatHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Owns the folder and the database until start succeeds; after that, the returned close() is
 * responsible for both.
 */
export async function buildServer(options: BuildOptions = {}): Promise<CampoloteServer> {
  const { ephemeral = false, clock: baseClock = Date.now, users = [], ...overrides } = options;
  // Spreading an explicit undefined would overwrite the default, so { port: undefined } is
  // stripped first and keeps the default port.
  const settings: ServerSettings = { ...DEFAULT_SETTINGS, ...stripUndefined(overrides) };
  const dataDir = ephemeral ? mkdtempSync(path.join(os.tmpdir(), 'campolote-server-')) : path.resolve(settings.dataDir);
  const photosDir = path.join(dataDir, 'photos');

  // Added to the base clock, which keeps running: at base time 10000, advance(500) makes now()
  // give 10500, and a second later 11500.
  let offset = 0;
  const clock: ServerClock = {
    now: () => baseClock() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };

  const db = openStore(dataDir);
  try {
    // The await matters: returning the bare promise would leave this try block before a rejection,
    // and the clean-up below would not run.
    return await start(settings, { dataDir, photosDir, ephemeral, clock, db, users });
  } catch (err) {
    // The database is closed before its folder goes, since some systems refuse to delete open
    // files.
    db.close();
    if (ephemeral) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

interface StartContext {
  dataDir: string;
  photosDir: string;
  ephemeral: boolean;
  clock: ServerClock;
  db: Db;
  users: SeedUser[];
}

async function start(settings: ServerSettings, ctx: StartContext): Promise<CampoloteServer> {
  const { dataDir, photosDir, ephemeral, clock, db, users } = ctx;
  const passwordChecks = new PasswordCheckGate(settings.loginConcurrentHashes, 64);
  const backoff = (freeFailures: number) => ({ freeFailures, baseDelayMs: 1000, maxDelayMs: settings.loginBackoffMaxSeconds * 1000 });
  const loginThrottle = new LoginThrottle(
    {
      account: backoff(settings.loginAccountFreeFailures),
      address: backoff(settings.loginAddressFreeFailures),
      // A trusted device guessing is a stolen phone: held back like an account.
      device: backoff(settings.loginAccountFreeFailures),
    },
    { maxFailures: settings.loginAccountBudget, windowMs: settings.loginAccountWindowSeconds * 1000 },
    () => clock.now(),
  );
  const auth = new AuthService({
    db,
    secret: loadJwtSecret(dataDir, settings.jwtSecret),
    clock,
    accessTokenTtlSeconds: settings.accessTokenTtlSeconds,
    refreshTokenTtlSeconds: settings.refreshTokenTtlSeconds,
    refreshReuseGraceSeconds: settings.refreshReuseGraceSeconds,
    refreshTokenMaxLifetimeSeconds: settings.refreshTokenMaxLifetimeSeconds,
    passwordChecks,
    deviceTokens: {
      secret: loadSecret(dataDir, settings.deviceTokenSecret, 'device-token-secret'),
      ttlSeconds: settings.deviceTokenTtlSeconds,
      notBefore: settings.deviceTokensNotBefore,
    },
  });
  const demoRow = await auth.seedUser({
    name: settings.demoUser,
    password: settings.demoPassword,
    perfil_geovisor: 'topografo',
    nombre: 'Usuario de demostración',
  });
  for (const user of users) await auth.seedUser(user);
  const photoStore = new PhotoStore(db, photosDir, settings, clock);
  const faults = new FaultTable();
  const tiles = new TileCache();
  let records: RequestRecord[] = [];
  let parcelCache: { json: Buffer; gzip: Buffer } | undefined;
  let ownOrigins = new Set<string>();
  const extraOrigins = new Set(settings.corsOrigins);

  const app = Fastify({
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    bodyLimit: settings.jsonBodyLimitBytes,
    // Hanging faults and slow uploads must not keep close() waiting.
    forceCloseConnections: true,
  });

  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin !== undefined && (ownOrigins.has(origin) || extraOrigins.has(origin))),
    methods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    // A client on another origin can read only the headers named here: a busy answer's wait is one it needs.
    exposedHeaders: ['Retry-After'],
    credentials: false,
    maxAge: 600,
  });
  const knownOrigins = () => new Set([...ownOrigins, ...extraOrigins]);
  const staticDir = settings.staticDir !== undefined ? path.resolve(settings.staticDir) : undefined;
  const servesApp = staticDir !== undefined && existsSync(staticDir) && statSync(staticDir).isDirectory();
  const staticOptions = { ownApiUrl: settings.ownApiUrl, serverUrl: () => url, knownOrigins };
  registerSecurityHeaders(app, {
    tileHost: settings.tileHost,
    staticDir: settings.staticDir,
    ...(servesApp && settings.ownApiUrl ? { ownApiUrl: (request: FastifyRequest) => ownApiUrlFor(request, staticOptions) } : {}),
  });
  // Size overruns are checked by the upload itself, to answer 413 and discard the partial file.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  /** Photo results an 'amend' fault adds to a request's answer. */
  const amendments = new WeakMap<FastifyRequest, unknown[]>();
  // After CORS, so that simulated failures carry CORS headers like real ones.
  app.addHook('onRequest', async (request, reply) => {
    const urlPath = request.url.split('?', 1)[0]!;
    const record: RequestRecord = { method: request.method, path: urlPath, authorization: request.headers.authorization !== undefined };
    records.push(record);
    if (records.length > MAX_REQUEST_RECORDS) records = records.slice(-MAX_REQUEST_RECORDS);
    if (request.method === 'OPTIONS' || urlPath.startsWith(TEST_PREFIX)) return;
    const fault = faults.take(urlPath);
    if (!fault) return;
    record.fault = fault.kind;
    if (fault.kind === 'amend') amendments.set(request, fault.archivos);
    if (await applyFault(fault, request, reply)) return reply;
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const status =
      error instanceof HttpError
        ? error.statusCode
        : typeof (error as { statusCode?: unknown }).statusCode === 'number'
          ? (error as { statusCode: number }).statusCode
          : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    if (status === 401) reply.header('WWW-Authenticate', 'Bearer');
    if (error instanceof TooManyRequestsError) reply.header('Retry-After', String(error.retryAfterSeconds));
    // Our own errors say what happened (a full quota is a 507); anything else is not for the client.
    const message = status >= 500 && !(error instanceof HttpError) ? 'Error interno del servidor' : (error as Error).message;
    return reply.code(status).send({ success: false, message });
  });

  app.decorateRequest('campoloteUser', undefined);
  const requireUser = async (request: FastifyRequest): Promise<void> => {
    request.campoloteUser = await auth.verifyAccessToken(bearerToken(request));
  };
  /** The user of a valid bearer token, or none when it is absent, expired or forged. */
  const userIfAny = async (request: FastifyRequest): Promise<UserRow | undefined> => {
    try {
      return await auth.verifyAccessToken(bearerToken(request));
    } catch {
      return undefined;
    }
  };
  const userOf = (request: FastifyRequest): UserRow => {
    if (!request.campoloteUser) throw new UnauthorizedError();
    return request.campoloteUser;
  };

  app.get('/health', () => ({ ok: true }));

  app.post('/login', async (request) => {
    const body = jsonObject(request.body);
    const email = requiredText(body, 'email', 320);
    const password = requiredText(body, 'password', 1024);
    // One account however it is spelled: its user name or e-mail, any case, outer spaces aside.
    const user = auth.findUser(email);
    // Optional: a device token that is absent, malformed, forged or another user's makes an untrusted login, never an error.
    const device = user !== undefined ? auth.trustedDevice(body.device_token, user) : undefined;
    const account = user !== undefined ? `user:${user.id}` : `name:${normaliseLogin(email)}`;
    const client = device !== undefined ? { key: `device:${device}`, trusted: true } : { key: `address:${request.ip}`, trusted: false };
    return loginThrottle.attempt(
      { account, address: request.ip, device },
      () => auth.login(email, password, client, device),
      (err) => err instanceof UnauthorizedError,
    );
  });

  app.post('/refresh-token', async (request) => {
    const token = requiredText(jsonObject(request.body), 'refresh_token', 512);
    return auth.refresh(token);
  });

  // The refresh token in the body is what ends the login; an expired access token must not keep it alive.
  app.post('/logout', async (request) => {
    const token = requiredText(jsonObject(request.body), 'refresh_token', 512);
    auth.logoutByRefreshToken(token, (await userIfAny(request))?.id);
    return { success: true };
  });

  app.get('/predios/geojson-all', { onRequest: requireUser }, async (request, reply) => {
    parcelCache ??= (() => {
      const json = Buffer.from(JSON.stringify(buildParcels(settings.parcelCount)));
      return { json, gzip: gzipSync(json) };
    })();
    reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding').header('Cache-Control', 'no-store');
    const accepts = String(request.headers['accept-encoding'] ?? '');
    if (/\bgzip\b/i.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(parcelCache.gzip);
    return reply.send(parcelCache.json);
  });

  app.post('/predios/sync-fotos', { onRequest: requireUser }, async (request) => {
    const answer = await photoStore.receive(request, userOf(request).id);
    const extra = amendments.get(request);
    if (extra !== undefined && answer.predios[0] !== undefined) answer.predios[0].archivos.push(...(extra as PhotoResult[]));
    return answer;
  });

  app.get<{ Params: { z: string; y: string; x: string } }>(
    '/ArcGIS/rest/services/World_Imagery/MapServer/tile/:z/:y/:x',
    async (request, reply) => {
      const c = parseTileCoordinates(request.params.z, request.params.y, request.params.x);
      if (!c) return reply.code(404).send({ success: false, message: 'Tesela inexistente' });
      return reply
        .type('image/png')
        .header('Cache-Control', 'public, max-age=86400')
        .send(tiles.get(c.z, c.x, c.y));
    },
  );

  if (settings.testHooks) {
    registerTestHooks(app, { faults, clock, db, getRecords: () => records, clearRecords: () => (records = []) });
    app.post('/__test/revoke-device-tokens', (request) => {
      const id = jsonObject(request.body).user_id;
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new BadRequestError('"user_id" debe ser un número entero');
      auth.revokeDeviceTokens(id);
      return { success: true };
    });
  }

  if (servesApp) registerStaticFiles(app, staticDir, staticOptions);

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage = request.method === 'GET' && /text\/html/.test(String(request.headers.accept ?? ''));
    if (servesApp && wantsPage && existsSync(path.join(staticDir, 'index.html'))) {
      // Deep links of the single-page app load its shell.
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ success: false, message: 'No encontrado' });
  });

  const release = async () => {
    await app.close();
    db.close();
    if (ephemeral) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // A port that is taken (or not ours to bind) leaves nothing open behind.
    await release();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const url = `http://${formatHost(settings.host)}:${port}`;
  ownOrigins = new Set([url, `http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`, ...interfaceOrigins(settings.host, port)]);

  let closed: Promise<void> | undefined;
  const publicSettings = Object.fromEntries(
    Object.entries(settings).filter(([key]) => key !== 'jwtSecret' && key !== 'deviceTokenSecret'),
  ) as Omit<ServerSettings, 'jwtSecret' | 'deviceTokenSecret'>;
  return {
    app,
    url,
    port,
    settings: { ...publicSettings, dataDir, staticDir: servesApp ? staticDir : undefined, port },
    demo: { login: demoRow.name, email: demoRow.email, password: settings.demoPassword, id: demoRow.id },
    faults,
    clock,
    requests: () => [...records],
    clearRequests: () => {
      records = [];
    },
    photos: () => db.prepare('SELECT * FROM photos ORDER BY id').all() as PhotoRow[],
    photosDir,
    passwordChecks: () => passwordChecks.stats(),
    revokeDeviceTokens: (userId) => auth.revokeDeviceTokens(userId),
    close: () => (closed ??= release()),
  };
}

/**
 * The origins of every address of this machine, when the server listens on
 * all of them: a phone on the LAN reaches it at one of those.
 */
function interfaceOrigins(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  const origins: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv6' && host === '0.0.0.0') continue;
      const address = a.family === 'IPv6' ? `[${a.address.split('%', 1)[0]!.toLowerCase()}]` : a.address;
      origins.push(`http://${address}:${port}`);
    }
  }
  const name = os.hostname().toLowerCase();
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name)) origins.push(`http://${name}:${port}`, `http://${name}.local:${port}`);
  return origins;
}

/**
 * Drops only undefined; false, 0, null and the empty string are kept as deliberate settings.
 */
function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

interface TestHookDeps {
  faults: FaultTable;
  clock: ServerClock;
  db: Db;
  getRecords: () => RequestRecord[];
  clearRecords: () => void;
}

/**
 * Called only when settings.testHooks is on, and these routes ask for no token.
 */
function registerTestHooks(app: FastifyInstance, d: TestHookDeps): void {
  app.get('/__test/photos', () => ({ photos: d.db.prepare('SELECT * FROM photos ORDER BY id').all() }));
  app.get('/__test/requests', () => ({ requests: d.getRecords() }));
  app.delete('/__test/requests', () => {
    d.clearRecords();
    return { success: true };
  });
  app.get('/__test/faults', () => ({ faults: d.faults.list() }));
  app.post('/__test/faults', (request) => {
    const body = jsonObject(request.body);
    const target = requiredText(body, 'path', 1000);
    // Everything except path and mode forms the rule: { path: "/login", mode: "add", kind:
    // "amend", archivos: [] } leaves { kind: "amend", archivos: [] }.
    const rule = Object.fromEntries(Object.entries(body).filter(([key]) => key !== 'path' && key !== 'mode'));
    try {
      const valid = validateFaultRule(rule);
      // A mode other than "add", or none, goes to set.
      if (body.mode === 'add') d.faults.add(target, valid);
      else d.faults.set(target, valid);
    } catch (err) {
      // A malformed rule is the caller's mistake and keeps its own code; anything else is rethrown
      // to the error handler.
      if (err instanceof FaultError) throw new BadRequestError(err.message, err.code);
      throw err;
    }
    return { faults: d.faults.list() };
  });
  app.delete<{ Querystring: { path?: string } }>('/__test/faults', (request) => {
    d.faults.clear(request.query.path);
    return { faults: d.faults.list() };
  });
  app.post('/__test/clock', (request) => {
    const ms = jsonObject(request.body).advance_ms;
    // The finite test is not idle: JSON such as 1e999 parses to Infinity, which would spoil the
    // clock for good. Zero is accepted, and a negative value is refused so that time does not run
    // backwards.
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      throw new BadRequestError('"advance_ms" debe ser un número no negativo');
    }
    d.clock.advance(ms);
    return { now: d.clock.now() };
  });
}
