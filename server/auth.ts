import { createHash, createHmac, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { UnauthorizedError } from './errors.js';
import type { CheckClient, PasswordCheckGate } from './rate_limit.js';
import type { Db, RefreshTokenRow, UserRow } from './store.js';

/** The user as the app reads it; the key order is part of the wire format. */
export interface WireUser {
  id: number;
  name: string;
  email: string;
  activo: boolean;
  perfil_geovisor: string;
  nombre: string;
}

export interface AuthAnswer {
  success: true;
  user: WireUser;
  token: string;
  refresh_token: string;
  /** Given by a login only: the device's proof that it logged in to this account before. */
  device_token?: string;
}

/** A user to create at start-up; only `name` and `password` are required. */
export interface SeedUser {
  name: string;
  password: string;
  email?: string;
  activo?: boolean;
  perfil_geovisor?: string;
  nombre?: string;
}

export interface Clock {
  now(): number;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function scryptAsync(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || saltText === undefined || keyText === undefined) return false;
  const expected = Buffer.from(keyText, 'base64');
  const actual = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

export function toWireUser(row: UserRow): WireUser {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    activo: row.activo === 1,
    perfil_geovisor: row.perfil_geovisor,
    nombre: row.nombre,
  };
}

/** The secret from the setting, or the one kept in the data folder (created on first start). */
export function loadJwtSecret(dataDir: string, configured: string | undefined): Uint8Array {
  return loadSecret(dataDir, configured, 'jwt-secret');
}

/**
 * A server secret: the setting's value, or a random one kept in `fileName`
 * of the data folder (created on first start, readable by the owner only),
 * so that what it signed survives restarts of the same data folder.
 */
export function loadSecret(dataDir: string, configured: string | undefined, fileName: string): Uint8Array {
  if (configured !== undefined) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, fileName);
  if (!existsSync(file)) {
    // 'wx' so that two servers started on one folder at once cannot overwrite each other's secret.
    try {
      writeFileSync(file, randomBytes(48).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

/** What a device token says, once its signature holds. */
interface DeviceClaims {
  /** The user it was issued to. */
  u: number;
  /** That user's device generation at the time. */
  g: number;
  /** The device: kept across the tokens one phone is given in turn. */
  d: string;
  /** Issued at and expires at, in seconds. */
  iat: number;
  exp: number;
}

export interface DeviceTokenOptions {
  secret: Uint8Array;
  ttlSeconds: number;
  /** Tokens issued before this time (milliseconds) count as none: the administrator's revocation of every device. */
  notBefore: number;
}

export interface AuthOptions {
  db: Db;
  secret: Uint8Array;
  clock: Clock;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** Lifetime of a login from its start, however often it is refreshed. */
  refreshTokenMaxLifetimeSeconds?: number;
  refreshReuseGraceSeconds: number;
  /** Bounds the password hashes of logins that run at once; unbounded without it. */
  passwordChecks?: PasswordCheckGate;
  /** Device tokens (the device-cookie pattern against online guessing); none are given without it. */
  deviceTokens?: DeviceTokenOptions;
}

/** The gate's client of a login whose caller did not say: all such logins share one. */
const ANONYMOUS_CLIENT: CheckClient = { key: 'address:', trusted: false };

const DEVICE_TOKEN_PREFIX = 'dv1';

const ISSUER = 'campolote-demo-server';
const AUDIENCE = 'campolote-app';

export class AuthService {
  // A hash of a random password, verified against when the user name is unknown,
  // so that unknown and known users take the same time to refuse.
  private dummyHash: Promise<string> | undefined;

  constructor(private readonly o: AuthOptions) {}

  /**
   * Creates or updates a user by name; the password hash follows the given
   * password, so a changed setting takes effect on the next start.
   */
  async seedUser(user: SeedUser): Promise<UserRow> {
    const db = this.o.db;
    const before = db.prepare('SELECT * FROM users WHERE name = ?').get(user.name) as UserRow | undefined;
    // A changed password revokes the devices that logged in with the old one.
    const changed = before !== undefined && !(await verifyPassword(user.password, before.password_hash));
    const hash = await hashPassword(user.password);
    const row = {
      name: user.name,
      email: user.email ?? `${user.name}@campolote.pe`,
      hash,
      activo: user.activo === false ? 0 : 1,
      perfil: user.perfil_geovisor ?? 'topografo',
      nombre: user.nombre ?? user.name,
      generation: (before?.device_generation ?? 0) + (changed ? 1 : 0),
    };
    db.prepare(
      `INSERT INTO users (name, email, password_hash, activo, perfil_geovisor, nombre, device_generation)
       VALUES (@name, @email, @hash, @activo, @perfil, @nombre, @generation)
       ON CONFLICT(name) DO UPDATE SET email = @email, password_hash = @hash, activo = @activo,
         perfil_geovisor = @perfil, nombre = @nombre, device_generation = @generation`,
    ).run(row);
    return db.prepare('SELECT * FROM users WHERE name = ?').get(user.name) as UserRow;
  }

  /** The account a login name stands for: its user name or its e-mail, either case, outer spaces aside. */
  findUser(login: string): UserRow | undefined {
    const name = login.trim();
    if (name === '') return undefined;
    // Both columns compare without case (COLLATE NOCASE).
    return this.o.db.prepare('SELECT * FROM users WHERE name = ? OR email = ?').get(name, name) as UserRow | undefined;
  }

  /**
   * Logs in. `client` says who asks, for the password-check gate's fairness;
   * `deviceId` is the trusted device's own id when the login carried a
   * valid device token (kept in the token the answer gives, so one phone
   * stays one device), a new device otherwise.
   */
  async login(login: string, password: string, client: CheckClient = ANONYMOUS_CLIENT, deviceId?: string): Promise<AuthAnswer> {
    const user = this.findUser(login);
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    const stored = user?.password_hash ?? (await this.dummyHash);
    const check = () => verifyPassword(password, stored);
    const ok = await (this.o.passwordChecks ? this.o.passwordChecks.run(client, check) : check());
    if (!user || !ok) throw new UnauthorizedError('Usuario o contraseña incorrectos', 'BAD_CREDENTIALS');
    const familyId = randomUUID();
    const refresh = this.o.db.transaction(() => {
      this.o.db
        .prepare('INSERT INTO token_families (id, user_id, created_at) VALUES (?, ?, ?)')
        .run(familyId, user.id, this.o.clock.now());
      return this.issueRefreshToken(familyId, user.id);
    })();
    const answer = await this.answer(user, familyId, refresh);
    if (this.o.deviceTokens === undefined) return answer;
    return { ...answer, device_token: this.issueDeviceToken(user, deviceId ?? randomUUID()) };
  }

  /**
   * The device id of `token` when it is a device token this server issued
   * to `user`, still within its lifetime and not revoked; undefined for
   * anything else (forged, expired, another user's, malformed), which is
   * simply a login from a device the server does not know.
   */
  trustedDevice(token: unknown, user: UserRow): string | undefined {
    const o = this.o.deviceTokens;
    if (o === undefined || typeof token !== 'string' || token.length > 1024) return undefined;
    const [prefix, payload, signature, ...rest] = token.split('.');
    if (prefix !== DEVICE_TOKEN_PREFIX || payload === undefined || signature === undefined || rest.length > 0) return undefined;
    const expected = this.deviceSignature(payload);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: DeviceClaims;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as DeviceClaims;
    } catch {
      return undefined;
    }
    const now = this.o.clock.now();
    if (typeof claims !== 'object' || claims === null) return undefined;
    if (claims.u !== user.id || claims.g !== user.device_generation || typeof claims.d !== 'string' || claims.d.length > 64) return undefined;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return undefined;
    if (typeof claims.iat !== 'number' || claims.iat * 1000 < o.notBefore) return undefined;
    return claims.d;
  }

  /** Revokes every device token of a user (an administrator's act): they count as none from now on. */
  revokeDeviceTokens(userId: number): void {
    this.o.db.prepare('UPDATE users SET device_generation = device_generation + 1 WHERE id = ?').run(userId);
  }

  private issueDeviceToken(user: UserRow, deviceId: string): string {
    const o = this.o.deviceTokens!;
    const iat = Math.floor(this.o.clock.now() / 1000);
    const claims: DeviceClaims = { u: user.id, g: user.device_generation, d: deviceId, iat, exp: iat + o.ttlSeconds };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${DEVICE_TOKEN_PREFIX}.${payload}.${this.deviceSignature(payload).toString('base64url')}`;
  }

  private deviceSignature(payload: string): Buffer {
    return createHmac('sha256', this.o.deviceTokens!.secret).update(`campolote-device:${payload}`).digest();
  }

  /**
   * Rotates a refresh token. A token that was already rotated is accepted again
   * within the grace period (concurrent refreshes from one device) and answered
   * with the very same successor tokens, so that repeats never fork the login;
   * later, or after a logout, its reuse revokes the whole family.
   */
  async refresh(refreshToken: string): Promise<AuthAnswer> {
    const db = this.o.db;
    const now = this.o.clock.now();
    type Outcome = { user: UserRow; familyId: string; token: string; issuedAt: number };
    const outcome = db.transaction((): Outcome | UnauthorizedError => {
      const row = db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(sha256(refreshToken)) as
        | RefreshTokenRow
        | undefined;
      if (!row) return new UnauthorizedError('Refresh token inválido', 'INVALID_REFRESH_TOKEN');
      const family = db.prepare('SELECT created_at, revoked_at FROM token_families WHERE id = ?').get(row.family_id) as {
        created_at: number;
        revoked_at: number | null;
      };
      if (family.revoked_at !== null) return new UnauthorizedError('Sesión revocada', 'REVOKED_REFRESH_TOKEN');
      if (now >= row.expires_at || now >= this.loginEndsAt(family.created_at)) {
        return new UnauthorizedError('Refresh token vencido', 'EXPIRED_REFRESH_TOKEN');
      }
      if (row.revoked_at !== null) {
        const withinGrace =
          row.revoke_reason === 'rotated' && now - row.revoked_at <= this.o.refreshReuseGraceSeconds * 1000;
        if (!withinGrace) {
          this.revokeFamily(row.family_id, 'reuse');
          return new UnauthorizedError('Refresh token reutilizado; sesión revocada', 'REUSED_REFRESH_TOKEN');
        }
      } else {
        db.prepare("UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = 'rotated' WHERE id = ?").run(now, row.id);
      }
      const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow | undefined;
      if (!user) return new UnauthorizedError('Usuario inexistente', 'UNKNOWN_USER');
      const successor = this.successorOf(row, family.created_at);
      return { user, familyId: row.family_id, ...successor };
    })();
    // Returned rather than thrown inside the transaction: a throw would roll back the family revocation.
    if (outcome instanceof UnauthorizedError) throw outcome;
    return this.answer(outcome.user, outcome.familyId, outcome.token, outcome.issuedAt);
  }

  /**
   * Ends the login that `refreshToken` belongs to. Holding the refresh token
   * is proof enough, so an expired access token does not keep a login alive;
   * a valid access token of another user (`requesterId`) revokes nothing.
   */
  logoutByRefreshToken(refreshToken: string, requesterId: number | undefined): void {
    const row = this.o.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(sha256(refreshToken)) as
      | RefreshTokenRow
      | undefined;
    if (row && (requesterId === undefined || row.user_id === requesterId)) this.revokeFamily(row.family_id, 'logout');
  }

  /** The user of a valid access token of a login still open; fails with 401 otherwise. */
  async verifyAccessToken(token: string): Promise<UserRow> {
    let sub: string | undefined;
    let sid: unknown;
    try {
      const { payload } = await jwtVerify(token, this.o.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.o.clock.now()),
      });
      sub = payload.sub;
      sid = payload.sid;
    } catch (err) {
      if (err instanceof joseErrors.JOSEError) {
        throw new UnauthorizedError(
          err instanceof joseErrors.JWTExpired ? 'Token vencido' : 'Token inválido',
          err instanceof joseErrors.JWTExpired ? 'EXPIRED_TOKEN' : 'INVALID_TOKEN',
        );
      }
      throw err;
    }
    const id = Number(sub);
    const user = Number.isSafeInteger(id)
      ? (this.o.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined)
      : undefined;
    if (!user) throw new UnauthorizedError('Token inválido', 'INVALID_TOKEN');
    const family =
      typeof sid === 'string'
        ? (this.o.db.prepare('SELECT user_id, revoked_at FROM token_families WHERE id = ?').get(sid) as
            | { user_id: number; revoked_at: number | null }
            | undefined)
        : undefined;
    if (!family || family.user_id !== user.id) throw new UnauthorizedError('Token inválido', 'INVALID_TOKEN');
    if (family.revoked_at !== null) throw new UnauthorizedError('Sesión cerrada', 'REVOKED_TOKEN');
    return user;
  }

  private loginEndsAt(createdAt: number): number {
    const max = this.o.refreshTokenMaxLifetimeSeconds;
    return max === undefined ? Number.POSITIVE_INFINITY : createdAt + max * 1000;
  }

  /**
   * The successor of a rotated refresh token. It is derived from the rotated
   * token's hash with the server secret, so a repeat inside the grace period
   * finds the same token (its row made at the first rotation) without the
   * server ever keeping a refresh token in clear.
   */
  private successorOf(row: RefreshTokenRow, loginCreatedAt: number): { token: string; issuedAt: number } {
    const token = createHmac('sha256', this.o.secret).update(`successor:${row.token_hash}`).digest('base64url');
    const existing = this.o.db
      .prepare('SELECT issued_at FROM refresh_tokens WHERE token_hash = ?')
      .get(sha256(token)) as { issued_at: number } | undefined;
    if (existing) return { token, issuedAt: existing.issued_at };
    this.insertRefreshToken(token, row.family_id, row.user_id, loginCreatedAt);
    return { token, issuedAt: this.o.clock.now() };
  }

  private revokeFamily(familyId: string, reason: 'logout' | 'reuse'): void {
    const now = this.o.clock.now();
    this.o.db.prepare('UPDATE token_families SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, familyId);
    this.o.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ?, revoke_reason = ? WHERE family_id = ? AND revoked_at IS NULL')
      .run(now, reason, familyId);
  }

  private issueRefreshToken(familyId: string, userId: number): string {
    const token = randomBytes(32).toString('base64url');
    this.insertRefreshToken(token, familyId, userId, this.o.clock.now());
    return token;
  }

  private insertRefreshToken(token: string, familyId: string, userId: number, loginCreatedAt: number): void {
    const now = this.o.clock.now();
    const expiresAt = Math.min(now + this.o.refreshTokenTtlSeconds * 1000, this.loginEndsAt(loginCreatedAt));
    this.o.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, family_id, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), familyId, userId, now, expiresAt);
  }

  /**
   * The answer with a fresh access token bound to the login (`sid`). Every
   * claim follows from the login and the refresh token's issue time, so the
   * answer to a repeated refresh is the same, byte for byte.
   */
  private async answer(user: UserRow, familyId: string, refreshToken: string, issuedAt = this.o.clock.now()): Promise<AuthAnswer> {
    const nowSeconds = Math.floor(issuedAt / 1000);
    const token = await new SignJWT({ sid: familyId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.o.accessTokenTtlSeconds)
      .setJti(createHmac('sha256', this.o.secret).update(`jti:${refreshToken}`).digest('base64url').slice(0, 32))
      .sign(this.o.secret);
    return { success: true, user: toWireUser(user), token, refresh_token: refreshToken };
  }
}
