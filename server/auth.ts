import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { UnauthorizedError } from './errors.js';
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
  if (configured !== undefined) return new TextEncoder().encode(configured);
  const file = path.join(dataDir, 'jwt-secret');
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

export interface AuthOptions {
  db: Db;
  secret: Uint8Array;
  clock: Clock;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  refreshReuseGraceSeconds: number;
}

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
    const hash = await hashPassword(user.password);
    const row = {
      name: user.name,
      email: user.email ?? `${user.name}@campolote.pe`,
      hash,
      activo: user.activo === false ? 0 : 1,
      perfil: user.perfil_geovisor ?? 'topografo',
      nombre: user.nombre ?? user.name,
    };
    const db = this.o.db;
    db.prepare(
      `INSERT INTO users (name, email, password_hash, activo, perfil_geovisor, nombre)
       VALUES (@name, @email, @hash, @activo, @perfil, @nombre)
       ON CONFLICT(name) DO UPDATE SET email = @email, password_hash = @hash, activo = @activo,
         perfil_geovisor = @perfil, nombre = @nombre`,
    ).run(row);
    return db.prepare('SELECT * FROM users WHERE name = ?').get(user.name) as UserRow;
  }

  async login(login: string, password: string): Promise<AuthAnswer> {
    const user = this.o.db
      .prepare('SELECT * FROM users WHERE name = ? OR email = ?')
      .get(login, login) as UserRow | undefined;
    this.dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.dummyHash));
    if (!user || !ok) throw new UnauthorizedError('Usuario o contraseña incorrectos', 'BAD_CREDENTIALS');
    const familyId = randomUUID();
    const refresh = this.o.db.transaction(() => {
      this.o.db
        .prepare('INSERT INTO token_families (id, user_id, created_at) VALUES (?, ?, ?)')
        .run(familyId, user.id, this.o.clock.now());
      return this.issueRefreshToken(familyId, user.id);
    })();
    return this.answer(user, refresh);
  }

  /**
   * Rotates a refresh token. A token that was already rotated is accepted again
   * within the grace period (concurrent refreshes from one device); later, or
   * after a logout, its reuse revokes the whole family.
   */
  async refresh(refreshToken: string): Promise<AuthAnswer> {
    const db = this.o.db;
    const now = this.o.clock.now();
    const outcome = db.transaction((): { user: UserRow; token: string } | UnauthorizedError => {
      const row = db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(sha256(refreshToken)) as
        | RefreshTokenRow
        | undefined;
      if (!row) return new UnauthorizedError('Refresh token inválido', 'INVALID_REFRESH_TOKEN');
      const family = db.prepare('SELECT revoked_at FROM token_families WHERE id = ?').get(row.family_id) as {
        revoked_at: number | null;
      };
      if (family.revoked_at !== null) return new UnauthorizedError('Sesión revocada', 'REVOKED_REFRESH_TOKEN');
      if (now >= row.expires_at) return new UnauthorizedError('Refresh token vencido', 'EXPIRED_REFRESH_TOKEN');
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
      return { user, token: this.issueRefreshToken(row.family_id, row.user_id) };
    })();
    // Returned rather than thrown inside the transaction: a throw would roll back the family revocation.
    if (outcome instanceof UnauthorizedError) throw outcome;
    return this.answer(outcome.user, outcome.token);
  }

  /** Ends the login that `refreshToken` belongs to, when it belongs to `userId`. */
  logout(userId: number, refreshToken: string): void {
    const row = this.o.db.prepare('SELECT * FROM refresh_tokens WHERE token_hash = ?').get(sha256(refreshToken)) as
      | RefreshTokenRow
      | undefined;
    if (row && row.user_id === userId) this.revokeFamily(row.family_id, 'logout');
  }

  /** The user id of a valid access token; fails with 401 otherwise. */
  async verifyAccessToken(token: string): Promise<UserRow> {
    let sub: string | undefined;
    try {
      const { payload } = await jwtVerify(token, this.o.secret, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        requiredClaims: ['exp', 'sub'],
        currentDate: new Date(this.o.clock.now()),
      });
      sub = payload.sub;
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
    return user;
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
    const now = this.o.clock.now();
    this.o.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, family_id, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), familyId, userId, now, now + this.o.refreshTokenTtlSeconds * 1000);
    return token;
  }

  private async answer(user: UserRow, refreshToken: string): Promise<AuthAnswer> {
    const nowSeconds = Math.floor(this.o.clock.now() / 1000);
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(user.id))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.o.accessTokenTtlSeconds)
      .setJti(randomUUID())
      .sign(this.o.secret);
    return { success: true, user: toWireUser(user), token, refresh_token: refreshToken };
  }
}
