/**
 * Settings of the demo server, read from the environment by `readSettings`.
 * Every setting has a default; `buildServer` takes the same values as options.
 *
 * | variable                        | option                  | default                                  |
 * |---------------------------------|-------------------------|------------------------------------------|
 * | CAMPOLOTE_HOST                  | host                    | 127.0.0.1                                |
 * | CAMPOLOTE_PORT                  | port                    | 8787 (tests pass 0 for a free port)      |
 * | CAMPOLOTE_DATA_DIR              | dataDir                 | ./server-data                            |
 * | CAMPOLOTE_STATIC_DIR            | staticDir               | ./dist when it exists, else nothing      |
 * | CAMPOLOTE_DEMO_USER             | demoUser                | demo                                     |
 * | CAMPOLOTE_DEMO_PASSWORD         | demoPassword            | campolote                                |
 * | CAMPOLOTE_JWT_SECRET            | jwtSecret               | generated once, kept in <dataDir>/jwt-secret |
 * | CAMPOLOTE_ACCESS_TOKEN_TTL      | accessTokenTtlSeconds   | 900 (15 minutes)                         |
 * | CAMPOLOTE_REFRESH_TOKEN_TTL     | refreshTokenTtlSeconds  | 2592000 (30 days)                        |
 * | CAMPOLOTE_REFRESH_REUSE_GRACE   | refreshReuseGraceSeconds| 30                                       |
 * | CAMPOLOTE_PARCEL_COUNT          | parcelCount             | 3000                                     |
 * | CAMPOLOTE_CORS_ORIGINS          | corsOrigins             | none beyond the server's own origins     |
 * | CAMPOLOTE_JSON_BODY_LIMIT       | jsonBodyLimitBytes      | 65536                                    |
 * | CAMPOLOTE_MAX_FILE_BYTES        | maxFileBytes            | 67108864 (64 MiB per photo)              |
 * | CAMPOLOTE_MAX_FILES             | maxFiles                | 500 photos per upload                    |
 * | CAMPOLOTE_MAX_UPLOAD_BYTES      | maxUploadBytes          | 2147483648 (2 GiB per upload)            |
 * | CAMPOLOTE_TEST_HOOKS            | testHooks               | off; "1" or "true" turns on /__test/*    |
 * | CAMPOLOTE_OWN_API_URL           | ownApiUrl               | off; on, ".env" names this server (npm start) |
 * | CAMPOLOTE_LOG_LEVEL             | logLevel                | warn ("silent" turns logging off)        |
 * | CAMPOLOTE_REFRESH_TOKEN_MAX_LIFETIME | refreshTokenMaxLifetimeSeconds | 7776000 (90 days from the login) |
 * | CAMPOLOTE_LOGIN_CONCURRENT_HASHES | loginConcurrentHashes | 2 password checks at once               |
 * | CAMPOLOTE_LOGIN_ACCOUNT_FAILURES | loginAccountFreeFailures | 5 failed logins per account before backoff |
 * | CAMPOLOTE_LOGIN_ADDRESS_FAILURES | loginAddressFreeFailures | 20 failed logins per client address before backoff |
 * | CAMPOLOTE_LOGIN_BACKOFF_MAX     | loginBackoffMaxSeconds  | 900 (the longest wait after failures)   |
 * | CAMPOLOTE_TILE_HOST             | tileHost                | https://server.arcgisonline.com (empty: the app's own origin) |
 * | CAMPOLOTE_UPLOAD_IDLE_TIMEOUT   | uploadIdleTimeoutSeconds| 60: an upload body silent this long ends |
 * | CAMPOLOTE_UPLOAD_TIMEOUT        | uploadTimeoutSeconds    | 900: no upload body takes longer         |
 * | CAMPOLOTE_MAX_UPLOADS_PER_USER  | maxUploadsPerUser       | 2 uploads of one user at once            |
 * | CAMPOLOTE_USER_QUOTA_BYTES      | userQuotaBytes          | 21474836480 (20 GiB of photos per user)  |
 * | CAMPOLOTE_LOGIN_ACCOUNT_BUDGET  | loginAccountBudget      | 30 wrong passwords per account per window, from untrusted clients |
 * | CAMPOLOTE_LOGIN_ACCOUNT_WINDOW  | loginAccountWindowSeconds | 600 (the budget's window)              |
 * | CAMPOLOTE_DEVICE_TOKEN_SECRET   | deviceTokenSecret       | generated once, kept in <dataDir>/device-token-secret |
 * | CAMPOLOTE_DEVICE_TOKEN_TTL      | deviceTokenTtlSeconds   | 15552000 (180 days)                      |
 * | CAMPOLOTE_DEVICE_TOKENS_NOT_BEFORE | deviceTokensNotBefore | none; a time (ISO 8601, or seconds since 1970): device tokens issued before it count as none |
 *
 * Notes:
 * - The demo password lives here and nowhere else; change it for any server
 *   reachable by others. The demo user logs in with its name or its e-mail
 *   (<demoUser>@campolote.pe); the server re-hashes the password at every
 *   start, so a changed setting takes effect on restart.
 * - The JWT secret must be at least 32 characters. Without the setting the
 *   server creates a random one in the data folder, so access tokens survive
 *   restarts of the same data folder.
 * - The grace period lets a refresh token that was just rotated be used again
 *   for a few seconds: the app refreshes once per failed request, so several
 *   requests failing together send the same refresh token. A reuse after the
 *   grace period revokes every token of that login.
 * - The server's own origins (http://127.0.0.1:<port>, http://localhost:<port>,
 *   http://[::1]:<port> and http://<host>:<port>) are always allowed by CORS;
 *   CAMPOLOTE_CORS_ORIGINS adds more, separated by commas (for example a Vite
 *   dev server at http://localhost:5173).
 * - `npm start` turns CAMPOLOTE_OWN_API_URL on when it serves its own build,
 *   so that the app talks to this server whatever CAMPOLOTE_PORT says; a
 *   deployment folder given in CAMPOLOTE_STATIC_DIR keeps its own ".env".
 *   That ".env" names the origin the browser reached the server at when it
 *   is one of the server's own (with CAMPOLOTE_HOST=0.0.0.0, each address of
 *   the machine and its host name) or of CAMPOLOTE_CORS_ORIGINS, and the
 *   server's URL otherwise; it is never cached (no-store, Vary: Host).
 * - A watermarked full-size photo is a PNG of about 30 MB, hence the 64 MiB
 *   default per file.
 * - A login lasts at most the max lifetime from its start, however often it
 *   is refreshed; the idle lifetime applies to each refresh token besides.
 * - After the free failures, each further failed login of that account (or
 *   from that address) doubles the wait, from 1 s up to the backoff maximum;
 *   meanwhile "/login" answers 429 with Retry-After. A right password clears
 *   its account's count. An account is one whatever the spelling: its user
 *   name or e-mail, in any case, with outer spaces. Besides the backoff, the
 *   clients the server does not know get at most the account budget of wrong
 *   passwords per account per window, all of them together.
 * - Device tokens: a successful login's answer carries "device_token", a
 *   signed proof that this device logged in to that account (HMAC-SHA256
 *   with the device-token secret, at least 32 characters when set). The app
 *   sends it with its later logins ("device_token" in the body); a login
 *   with a valid one of its account is held back only by that device's own
 *   failures, not by the account's or the address's, so an attack on a user
 *   name never locks out the phones that user works with. A forged, expired
 *   or other user's token counts as none. Every login gives a fresh token
 *   for the same device. A change of the user's password revokes the user's
 *   device tokens (at the start that applies it), and so does
 *   CAMPOLOTE_DEVICE_TOKENS_NOT_BEFORE for every user's tokens issued before
 *   the time it names.
 * - The tile host is the imagery host the app was built with (VITE_TILE_HOST);
 *   the pages' Content-Security-Policy allows it, with the API origin that the
 *   served ".env" names.
 * - An upload that breaks one of the two time limits is cut off (its socket
 *   closed) and whatever it had sent is removed; one over the per-user count
 *   is answered 429 with Retry-After, one that would take the user's photos
 *   past the quota 507, both with a message that says so.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

export type LogLevel = 'silent' | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string | undefined;
  demoUser: string;
  demoPassword: string;
  jwtSecret: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
  parcelCount: number;
  corsOrigins: string[];
  jsonBodyLimitBytes: number;
  maxFileBytes: number;
  maxFiles: number;
  maxUploadBytes: number;
  testHooks: boolean;
  /** The app's ".env" is this server's address, not the static folder's file. */
  ownApiUrl: boolean;
  logLevel: LogLevel;
  refreshTokenMaxLifetimeSeconds: number;
  loginConcurrentHashes: number;
  loginAccountFreeFailures: number;
  loginAddressFreeFailures: number;
  loginBackoffMaxSeconds: number;
  tileHost: string;
  uploadIdleTimeoutSeconds: number;
  uploadTimeoutSeconds: number;
  maxUploadsPerUser: number;
  userQuotaBytes: number;
  loginAccountBudget: number;
  loginAccountWindowSeconds: number;
  deviceTokenSecret: string | undefined;
  deviceTokenTtlSeconds: number;
  /** Milliseconds since 1970; 0 revokes nothing. */
  deviceTokensNotBefore: number;
}

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8787,
  dataDir: './server-data',
  staticDir: undefined,
  demoUser: 'demo',
  demoPassword: 'campolote',
  jwtSecret: undefined,
  accessTokenTtlSeconds: 15 * 60,
  refreshTokenTtlSeconds: 30 * 24 * 60 * 60,
  refreshReuseGraceSeconds: 30,
  parcelCount: 3000,
  corsOrigins: [],
  jsonBodyLimitBytes: 64 * 1024,
  maxFileBytes: 64 * 1024 * 1024,
  maxFiles: 500,
  maxUploadBytes: 2 * 1024 * 1024 * 1024,
  testHooks: false,
  ownApiUrl: false,
  logLevel: 'warn',
  refreshTokenMaxLifetimeSeconds: 90 * 24 * 60 * 60,
  loginConcurrentHashes: 2,
  loginAccountFreeFailures: 5,
  loginAddressFreeFailures: 20,
  loginBackoffMaxSeconds: 15 * 60,
  tileHost: 'https://server.arcgisonline.com',
  uploadIdleTimeoutSeconds: 60,
  uploadTimeoutSeconds: 900,
  maxUploadsPerUser: 2,
  userQuotaBytes: 20 * 1024 * 1024 * 1024,
  loginAccountBudget: 30,
  loginAccountWindowSeconds: 600,
  deviceTokenSecret: undefined,
  deviceTokenTtlSeconds: 180 * 24 * 60 * 60,
  deviceTokensNotBefore: 0,
});

export class SettingsError extends Error {
  readonly code = 'INVALID_SETTING';
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(name, `expected a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(name, `must be between ${min} and ${max}, got ${value}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const lower = raw.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  throw new SettingsError(name, `expected 1/0 or true/false, got "${raw}"`);
}

/**
 * Reads the settings from `env` (the process environment by default). Relative
 * folders are resolved against `cwd`; the static folder defaults to `dist/`
 * only when that folder exists.
 */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): ServerSettings {
  const d = DEFAULT_SETTINGS;
  const staticRaw = text(env, 'CAMPOLOTE_STATIC_DIR');
  const defaultStatic = path.resolve(cwd, 'dist');
  const logLevel = (text(env, 'CAMPOLOTE_LOG_LEVEL') ?? d.logLevel) as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError('CAMPOLOTE_LOG_LEVEL', `expected one of ${LOG_LEVELS.join(', ')}`);
  }
  const jwtSecret = text(env, 'CAMPOLOTE_JWT_SECRET');
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    throw new SettingsError('CAMPOLOTE_JWT_SECRET', 'must be at least 32 characters');
  }
  const deviceTokenSecret = text(env, 'CAMPOLOTE_DEVICE_TOKEN_SECRET');
  if (deviceTokenSecret !== undefined && deviceTokenSecret.length < 32) {
    throw new SettingsError('CAMPOLOTE_DEVICE_TOKEN_SECRET', 'must be at least 32 characters');
  }
  return {
    host: text(env, 'CAMPOLOTE_HOST') ?? d.host,
    port: integer(env, 'CAMPOLOTE_PORT', d.port, 0, 65535),
    dataDir: path.resolve(cwd, text(env, 'CAMPOLOTE_DATA_DIR') ?? d.dataDir),
    staticDir:
      staticRaw !== undefined ? path.resolve(cwd, staticRaw) : existsSync(defaultStatic) ? defaultStatic : undefined,
    demoUser: text(env, 'CAMPOLOTE_DEMO_USER') ?? d.demoUser,
    // Not trimmed: a password may well begin or end with a space.
    demoPassword: env.CAMPOLOTE_DEMO_PASSWORD !== undefined && env.CAMPOLOTE_DEMO_PASSWORD !== '' ? env.CAMPOLOTE_DEMO_PASSWORD : d.demoPassword,
    jwtSecret,
    accessTokenTtlSeconds: integer(env, 'CAMPOLOTE_ACCESS_TOKEN_TTL', d.accessTokenTtlSeconds, 1, 10 * 365 * 86400),
    refreshTokenTtlSeconds: integer(env, 'CAMPOLOTE_REFRESH_TOKEN_TTL', d.refreshTokenTtlSeconds, 1, 10 * 365 * 86400),
    refreshReuseGraceSeconds: integer(env, 'CAMPOLOTE_REFRESH_REUSE_GRACE', d.refreshReuseGraceSeconds, 0, 3600),
    parcelCount: integer(env, 'CAMPOLOTE_PARCEL_COUNT', d.parcelCount, 0, 1_000_000),
    corsOrigins: (text(env, 'CAMPOLOTE_CORS_ORIGINS') ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    jsonBodyLimitBytes: integer(env, 'CAMPOLOTE_JSON_BODY_LIMIT', d.jsonBodyLimitBytes, 1024, 64 * 1024 * 1024),
    maxFileBytes: integer(env, 'CAMPOLOTE_MAX_FILE_BYTES', d.maxFileBytes, 1, Number.MAX_SAFE_INTEGER),
    maxFiles: integer(env, 'CAMPOLOTE_MAX_FILES', d.maxFiles, 1, 100_000),
    maxUploadBytes: integer(env, 'CAMPOLOTE_MAX_UPLOAD_BYTES', d.maxUploadBytes, 1, Number.MAX_SAFE_INTEGER),
    testHooks: flag(env, 'CAMPOLOTE_TEST_HOOKS', d.testHooks),
    ownApiUrl: flag(env, 'CAMPOLOTE_OWN_API_URL', d.ownApiUrl),
    logLevel,
    refreshTokenMaxLifetimeSeconds: integer(
      env,
      'CAMPOLOTE_REFRESH_TOKEN_MAX_LIFETIME',
      d.refreshTokenMaxLifetimeSeconds,
      1,
      10 * 365 * 86400,
    ),
    loginConcurrentHashes: integer(env, 'CAMPOLOTE_LOGIN_CONCURRENT_HASHES', d.loginConcurrentHashes, 1, 64),
    loginAccountFreeFailures: integer(env, 'CAMPOLOTE_LOGIN_ACCOUNT_FAILURES', d.loginAccountFreeFailures, 1, 1_000_000),
    loginAddressFreeFailures: integer(env, 'CAMPOLOTE_LOGIN_ADDRESS_FAILURES', d.loginAddressFreeFailures, 1, 1_000_000),
    loginBackoffMaxSeconds: integer(env, 'CAMPOLOTE_LOGIN_BACKOFF_MAX', d.loginBackoffMaxSeconds, 1, 86400),
    tileHost: env.CAMPOLOTE_TILE_HOST !== undefined ? env.CAMPOLOTE_TILE_HOST.trim().replace(/\/+$/, '') : d.tileHost,
    uploadIdleTimeoutSeconds: integer(env, 'CAMPOLOTE_UPLOAD_IDLE_TIMEOUT', d.uploadIdleTimeoutSeconds, 1, 86400),
    uploadTimeoutSeconds: integer(env, 'CAMPOLOTE_UPLOAD_TIMEOUT', d.uploadTimeoutSeconds, 1, 7 * 86400),
    maxUploadsPerUser: integer(env, 'CAMPOLOTE_MAX_UPLOADS_PER_USER', d.maxUploadsPerUser, 1, 1000),
    userQuotaBytes: integer(env, 'CAMPOLOTE_USER_QUOTA_BYTES', d.userQuotaBytes, 1, Number.MAX_SAFE_INTEGER),
    loginAccountBudget: integer(env, 'CAMPOLOTE_LOGIN_ACCOUNT_BUDGET', d.loginAccountBudget, 1, 1_000_000),
    loginAccountWindowSeconds: integer(env, 'CAMPOLOTE_LOGIN_ACCOUNT_WINDOW', d.loginAccountWindowSeconds, 1, 7 * 86400),
    deviceTokenSecret,
    deviceTokenTtlSeconds: integer(env, 'CAMPOLOTE_DEVICE_TOKEN_TTL', d.deviceTokenTtlSeconds, 1, 10 * 365 * 86400),
    deviceTokensNotBefore: instant(env, 'CAMPOLOTE_DEVICE_TOKENS_NOT_BEFORE', d.deviceTokensNotBefore),
  };
}

/** A point in time: seconds since 1970, or an ISO 8601 date and time with its zone. Milliseconds. */
function instant(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (/^\d{1,12}$/.test(raw)) return Number(raw) * 1000;
  const at = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(raw) ? Date.parse(raw) : Number.NaN;
  if (Number.isNaN(at)) throw new SettingsError(name, `expected seconds since 1970 or an ISO 8601 time with its zone, got "${raw}"`);
  return at;
}
