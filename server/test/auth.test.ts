/*
 * Exercises session handling over HTTP: logging in, rotating refresh tokens, logging out, and
 * using access tokens on a protected route. A test usually starts its own server with the settings
 * it needs, obtains a session through login, and moves server.clock forward instead of waiting for
 * lifetimes to pass. An access token is judged by the status of the geojson route, which leaves
 * the session as it was. A refresh token can only be judged by sending it, and a successful send
 * rotates it, so the order of those checks matters. Tests that look into the data folder or
 * restart on it call buildServer directly and clean up after themselves.
 */
import { createHash, createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { AuthAnswer } from '../auth.js';
import { bearer, login, postJson, startServer } from './helpers.js';

/**
 * Returns the status instead of throwing, so one helper serves the 200 and the 401 checks. The
 * body is read to the end although it is not needed, because an unread fetch body can keep its
 * connection occupied.
 */
async function geojsonStatus(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/predios/geojson-all`, { headers: bearer(token) });
  await res.arrayBuffer();
  return res.status;
}

/**
 * Hands back the raw response, since some tests want only the status and others the new tokens. A
 * 200 means the token has been exchanged: a caller that goes on refreshing must take the new one
 * from the body.
 */
async function refresh(url: string, refreshToken: string): Promise<Response> {
  return postJson(`${url}/refresh-token`, { refresh_token: refreshToken });
}

/**
 * Builds one JWT segment: JSON text in unpadded base64url. The forged tokens use it for altered
 * headers and claims.
 */
function b64url(o: unknown): string {
  return Buffer.from(JSON.stringify(o)).toString('base64url');
}

describe('POST /login', () => {
  it('answers the session with the keys in wire order, by user name or by e-mail', async () => {
    const server = await startServer();
    // All three names must lead to the same user. The upper-case address shows that e-mail
    // matching ignores case, whereas passwords, as the table below shows, do not.
    for (const name of [server.demo.login, server.demo.email, server.demo.email.toUpperCase()]) {
      const res = await postJson(`${server.url}/login`, { email: name, password: server.demo.password });
      expect(res.status).toBe(200);
      const body = (await res.json()) as AuthAnswer;
      // The fields the app has always read come first, as they were; the device token is one more.
      expect(Object.keys(body)).toEqual(['success', 'user', 'token', 'refresh_token', 'device_token']);
      // Comparing key arrays is sensitive to order and also fails on an extra key, which
      // toMatchObject further down would let pass.
      expect(Object.keys(body.user)).toEqual(['id', 'name', 'email', 'activo', 'perfil_geovisor', 'nombre']);
      expect(body.success).toBe(true);
      expect(body.user).toMatchObject({ id: server.demo.id, name: 'demo', email: 'demo@campolote.pe', activo: true });
      expect(typeof body.user.perfil_geovisor).toBe('string');
      expect(typeof body.user.nombre).toBe('string');
      // The pattern allows the base64url alphabet and no dot, so a JWT would not match. At 6 bits
      // a character, 40 characters have room for 240 bits.
      expect(body.refresh_token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      expect(await geojsonStatus(server.url, body.token)).toBe(200);
    }
  });

  // These bodies are well formed and merely name no valid credentials, hence 401. An empty
  // password belongs here, while a missing or null one is a malformed request and gets 400 in the
  // next table.
  it.each([
    ['a wrong password', { email: 'demo', password: 'campolote2' }],
    ['an unknown user', { email: 'nadie', password: 'campolote' }],
    ['an empty password', { email: 'demo', password: '' }],
    ['the password in another case', { email: 'demo', password: 'CAMPOLOTE' }],
  ])('refuses %s with 401 and success false', async (_what, body) => {
    const server = await startServer();
    const res = await postJson(`${server.url}/login`, body);
    expect(res.status).toBe(401);
    const answer = (await res.json()) as Record<string, unknown>;
    expect(answer.success).toBe(false);
    expect(typeof answer.message).toBe('string');
    expect(answer).not.toHaveProperty('token');
  });

  // The bodies are written as text because cut-off JSON and an empty body cannot be expressed as
  // an object to serialise. Valid JSON of the wrong shape must get the same 400 as text that does
  // not parse.
  it.each([
    ['text that is not JSON', '{"email": "demo",'],
    ['a JSON array', '["demo", "campolote"]'],
    ['a JSON string', '"demo"'],
    ['no password', '{"email":"demo"}'],
    ['a numeric e-mail', '{"email":7,"password":"campolote"}'],
    ['a null password', '{"email":"demo","password":null}'],
    ['an empty body', ''],
  ])('answers 400 to %s', async (_what, raw) => {
    const server = await startServer();
    const res = await postJson(`${server.url}/login`, raw);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('answers 413 to a body above the JSON limit', async () => {
    const server = await startServer({ jsonBodyLimitBytes: 2048 });
    // The password alone is 4096 characters, twice the limit of 2048 bytes, so the outcome does
    // not depend on the size of the rest of the body.
    const res = await postJson(`${server.url}/login`, { email: 'demo', password: 'x'.repeat(4096) });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('takes the demo password from the setting', async () => {
    // The trailing space is part of the password: trimming only the setting or only the submitted
    // value would turn the second login into a 401. The first login shows that the setting
    // replaces the usual password instead of adding to it.
    const server = await startServer({ demoPassword: 'otra clave ' });
    expect((await postJson(`${server.url}/login`, { email: 'demo', password: 'campolote' })).status).toBe(401);
    expect((await postJson(`${server.url}/login`, { email: 'demo', password: 'otra clave ' })).status).toBe(200);
  });

  it('accepts further users given at start, each with its own id', async () => {
    const server = await startServer({ users: [{ name: 'ana', password: 'clave-ana', activo: false, nombre: 'Ana Quispe' }] });
    const ana = await login(server, { login: 'ana', password: 'clave-ana' });
    // The e-mail and perfil_geovisor were not given at start, so this pins their defaults. A user
    // with activo false still gets a session. The id is compared with itself because its value is
    // not fixed; the check after it only requires that it differ from the demo user's.
    expect(ana.user).toEqual({
      id: ana.user.id,
      name: 'ana',
      email: 'ana@campolote.pe',
      activo: false,
      perfil_geovisor: 'topografo',
      nombre: 'Ana Quispe',
    });
    expect(ana.user.id).not.toBe(server.demo.id);
  });
});

describe('POST /refresh-token', () => {
  it('rotates: a new refresh token and a working access token, the old refresh token spent', async () => {
    const server = await startServer({ refreshReuseGraceSeconds: 0 });
    const first = await login(server);
    const res = await refresh(server.url, first.refresh_token);
    expect(res.status).toBe(200);
    const second = (await res.json()) as AuthAnswer;
    // A refresh answer carries four keys: unlike a login answer, it has no device_token.
    expect(Object.keys(second)).toEqual(['success', 'user', 'token', 'refresh_token']);
    expect(second.user).toEqual(first.user);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Login and refresh usually fall within the same second, so a token built only from the user
    // and whole-second times would come out identical and fail here.
    expect(second.token).not.toBe(first.token);
    expect(await geojsonStatus(server.url, second.token)).toBe(200);
  });

  it('revokes the whole login when a rotated token is used again after the grace period', async () => {
    const server = await startServer({ refreshReuseGraceSeconds: 5 });
    const first = await login(server);
    const second = (await (await refresh(server.url, first.refresh_token)).json()) as AuthAnswer;
    // The clock advances in milliseconds while the settings are in seconds: 6000 is 1 s past the 5
    // s grace.
    server.clock.advance(6000);

    // This request is the trigger as well as a check. It has to come before the newest token is
    // tried, because until the reuse is noticed that token would still be accepted and rotated.
    const reuse = await refresh(server.url, first.refresh_token);
    expect(reuse.status).toBe(401);
    expect(await reuse.json()).toMatchObject({ success: false });
    // The thief's copy and the owner's newest token are both dead now.
    expect((await refresh(server.url, second.refresh_token)).status).toBe(401);
    // Another login is untouched.
    const other = await login(server);
    expect((await refresh(server.url, other.refresh_token)).status).toBe(200);
  });

  it('answers a repeated refresh within the grace period with the same successor tokens', async () => {
    const server = await startServer({ refreshReuseGraceSeconds: 30 });
    const first = await login(server);
    // The three requests are sent without waiting for one another, so the server may have to
    // settle on a single successor while they overlap.
    const answers = await Promise.all([1, 2, 3].map(() => refresh(server.url, first.refresh_token)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    const bodies = (await Promise.all(answers.map((a) => a.json()))) as AuthAnswer[];
    server.clock.advance(20_000);
    const later = (await (await refresh(server.url, first.refresh_token)).json()) as AuthAnswer;
    // One successor, not four parallel logins that reuse detection would never see.
    for (const b of [...bodies, later]) expect([b.token, b.refresh_token]).toEqual([bodies[0]!.token, bodies[0]!.refresh_token]);
    expect(bodies[0]!.refresh_token).not.toBe(first.refresh_token);
    expect(await geojsonStatus(server.url, later.token)).toBe(200);
    expect((await refresh(server.url, later.refresh_token)).status).toBe(200);
    // Past the grace the old token is a reuse, and the whole login ends.
    server.clock.advance(11_000);
    // 20 s plus 11 s makes 31 s since the first exchange, past the grace of 30. The repeat at 20 s
    // must not have extended it: counted from there, only 11 s would have gone by and this would
    // answer 200.
    expect((await refresh(server.url, first.refresh_token)).status).toBe(401);
    expect(await geojsonStatus(server.url, later.token)).toBe(401);
  });

  it('ends a login at its absolute lifetime however often it was refreshed', async () => {
    const server = await startServer({ refreshTokenTtlSeconds: 100, refreshTokenMaxLifetimeSeconds: 250, accessTokenTtlSeconds: 900 });
    let current = (await login(server)).refresh_token;
    // Each step of 90 s stays under the 100 s token lifetime, so both refreshes succeed. The last
    // wait of 71 s does too, but it brings the login to 251 s, which leaves the 250 s limit as the
    // reason for the refusal.
    for (const step of [90_000, 90_000]) {
      server.clock.advance(step);
      const res = await refresh(server.url, current);
      expect(res.status).toBe(200);
      current = ((await res.json()) as AuthAnswer).refresh_token;
    }
    // 180 s in: the last token is 0 s idle, yet only 70 s of the login remain.
    server.clock.advance(71_000);
    const res = await refresh(server.url, current);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ success: false });
  });

  // A string that matches no login is refused with 401; a field that is absent or not a string is
  // a malformed request and gets 400.
  it.each([
    ['an unknown token', { refresh_token: 'no-such-token' }, 401],
    ['an empty token', { refresh_token: '' }, 401],
    ['a missing token', {}, 400],
    ['a numeric token', { refresh_token: 12 }, 400],
  ])('answers %s with %i', async (_what, body, status) => {
    const server = await startServer();
    const res = await postJson(`${server.url}/refresh-token`, body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ success: false });
  });

  it('refuses a refresh token past its lifetime', async () => {
    const server = await startServer({ refreshTokenTtlSeconds: 60 });
    const session = await login(server);
    server.clock.advance(61_000);
    expect((await refresh(server.url, session.refresh_token)).status).toBe(401);
  });

  it('keeps refresh tokens only as hashes', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'campolote-auth-'));
    try {
      // Uses a data folder of its own so that the database file can be opened once the server has
      // closed. Port 0 lets the system pick a free port.
      const server = await buildServer({ dataDir, port: 0, logLevel: 'silent' });
      const session = await login(server);
      await server.close();
      const db = new Database(path.join(dataDir, 'campolote-server.db'), { readonly: true });
      const hashes = db.prepare('SELECT token_hash FROM refresh_tokens').pluck().all() as string[];
      db.close();
      // One login must leave exactly one row, holding the SHA-256 of the token's text in hex. The
      // comparison covers the whole list, so a second row or a token stored as it is would fail.
      expect(hashes).toEqual([createHash('sha256').update(session.refresh_token).digest('hex')]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('POST /logout', () => {
  it('revokes the login of the refresh token in the body, with an expired access token or none', async () => {
    const server = await startServer({ accessTokenTtlSeconds: 60 });
    // The entries are functions because the token exists only after the login inside the loop.
    // Each round needs a new login, since the logout ends the one before.
    for (const headers of [(token: string) => bearer(token), () => ({})]) {
      const session = await login(server);
      server.clock.advance(61_000);
      // Confirms that the access token has expired, so the logout that follows can rest only on
      // the refresh token in the body.
      expect(await geojsonStatus(server.url, session.token)).toBe(401);
      const res = await postJson(`${server.url}/logout`, { refresh_token: session.refresh_token }, headers(session.token));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ success: true });
      expect((await refresh(server.url, session.refresh_token)).status).toBe(401);
    }
  });

  it('makes the access tokens of the ended login worthless at once, and only those', async () => {
    const server = await startServer();
    const ended = await login(server);
    // Both logins belong to the same user, so this shows that revocation goes by login and not by
    // user.
    const other = await login(server);
    expect(await geojsonStatus(server.url, ended.token)).toBe(200);
    expect((await postJson(`${server.url}/logout`, { refresh_token: ended.refresh_token }, bearer(ended.token))).status).toBe(200);
    expect(await geojsonStatus(server.url, ended.token)).toBe(401);
    expect(await geojsonStatus(server.url, other.token)).toBe(200);
  });

  it('revokes the refresh token, also within the grace period', async () => {
    const server = await startServer({ refreshReuseGraceSeconds: 30 });
    const first = await login(server);
    const second = (await (await refresh(server.url, first.refresh_token)).json()) as AuthAnswer;
    const res = await postJson(`${server.url}/logout`, { refresh_token: second.refresh_token }, bearer(second.token));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ success: true });
    expect((await refresh(server.url, second.refresh_token)).status).toBe(401);
    // The first token was rotated moments ago and is still within its 30 s grace, where a repeat
    // would normally be answered with the successor's tokens. The logout has to take precedence
    // over that.
    expect((await refresh(server.url, first.refresh_token)).status).toBe(401);
  });

  it('answers success for a token it does not know, and for another user\'s token without revoking it', async () => {
    const server = await startServer({ users: [{ name: 'ana', password: 'clave-ana' }] });
    const demo = await login(server);
    const ana = await login(server, { login: 'ana', password: 'clave-ana' });
    // The unknown token and the other user's token get the same status, so the caller cannot tell
    // from it whether a token exists. The refresh after the loop proves that ana's login was left
    // alone.
    for (const refreshToken of ['desconocido', ana.refresh_token]) {
      const res = await postJson(`${server.url}/logout`, { refresh_token: refreshToken }, bearer(demo.token));
      expect(res.status).toBe(200);
    }
    expect((await refresh(server.url, ana.refresh_token)).status).toBe(200);
  });

  it('answers 400 without a refresh token in the body', async () => {
    const server = await startServer();
    const session = await login(server);
    expect((await postJson(`${server.url}/logout`, {}, bearer(session.token))).status).toBe(400);
  });
});

describe('access tokens', () => {
  it('of a login revoked for refresh-token reuse are refused', async () => {
    // With no grace, the second use of the first token counts as reuse at once, without moving the
    // clock. The 200 just before it shows that the access token was good until then.
    const server = await startServer({ refreshReuseGraceSeconds: 0 });
    const first = await login(server);
    const second = (await (await refresh(server.url, first.refresh_token)).json()) as AuthAnswer;
    expect(await geojsonStatus(server.url, second.token)).toBe(200);
    expect((await refresh(server.url, first.refresh_token)).status).toBe(401);
    expect(await geojsonStatus(server.url, second.token)).toBe(401);
  });

  it('expire after the configured lifetime, and a refresh gives a working one', async () => {
    const server = await startServer({ accessTokenTtlSeconds: 60 });
    const session = await login(server);
    // The server's clock also runs in real time: a margin for a loaded machine.
    server.clock.advance(50_000);
    expect(await geojsonStatus(server.url, session.token)).toBe(200);
    // 50 s plus 11 s is 61 s, past the 60 s lifetime. Real time can only add to that, so this side
    // needs no margin. The refresh token outlives the access token and still yields a new one.
    server.clock.advance(11_000);
    expect(await geojsonStatus(server.url, session.token)).toBe(401);
    const renewed = (await (await refresh(server.url, session.refresh_token)).json()) as AuthAnswer;
    expect(await geojsonStatus(server.url, renewed.token)).toBe(200);
  });

  it('are refused when forged, re-signed or malformed', async () => {
    const server = await startServer();
    const { token } = await login(server);
    const [header, payload] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // Signs header and payload joined by a dot, as a JWT with HMAC-SHA-256 does, so the second
    // forgery is well formed and only its key is wrong.
    const sign = (h: string, p: string, key: string) => createHmac('sha256', key).update(`${h}.${p}`).digest('base64url');
    // In order: a header that claims no signature is needed, a signature made with a different
    // key, changed claims under the old signature, a changed algorithm under the old signature,
    // and text without JWT structure. The changed claims keep the other fields, expiry included.
    const forged = [
      `${b64url({ alg: 'none', typ: 'JWT' })}.${payload}.`,
      `${header}.${payload}.${sign(header, payload, 'not the server secret, but long enough')}`,
      `${header}.${b64url({ ...claims, sub: '2' })}.${token.split('.')[2]}`,
      `${b64url({ alg: 'HS512', typ: 'JWT' })}.${payload}.${token.split('.')[2]}`,
      'not-a-jwt',
    ];
    for (const bad of forged) expect(await geojsonStatus(server.url, bad)).toBe(401);
  });

  it('and refresh tokens survive a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'campolote-restart-'));
    try {
      const first = await buildServer({ dataDir, port: 0, logLevel: 'silent' });
      const session = await login(first);
      await first.close();
      // The mask 0o077 keeps the permission bits of group and others: a mode of 0o600 gives 0,
      // while 0o644 would give 0o044 and fail. The file stays in the data folder between the two
      // runs.
      expect(statSync(path.join(dataDir, 'jwt-secret')).mode & 0o077).toBe(0);

      const second = await buildServer({ dataDir, port: 0, logLevel: 'silent' });
      // The inner block closes the second server before the outer one deletes the folder it works
      // in.
      try {
        expect(await geojsonStatus(second.url, session.token)).toBe(200);
        expect((await refresh(second.url, session.refresh_token)).status).toBe(200);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('signed with a configured secret are not accepted by a server with another one', async () => {
    const a = await startServer({ jwtSecret: 'a'.repeat(32) });
    const b = await startServer({ jwtSecret: 'b'.repeat(32) });
    const { token } = await login(a);
    // Tried first on the server that issued it: the 200 rules out a token that would be refused
    // everywhere.
    expect(await geojsonStatus(a.url, token)).toBe(200);
    expect(await geojsonStatus(b.url, token)).toBe(401);
  });
});
