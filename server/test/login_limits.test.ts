import { describe, expect, it } from 'vitest';
import { login, postJson, startServer, uploadForm, uploadTo, jpegOf } from './helpers.js';

async function attempt(url: string, email: string, password: string): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const res = await postJson(`${url}/login`, { email, password });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}

describe('login throttling', () => {
  it('backs off an account after its free failures, doubling the wait, and a right password clears it', async () => {
    const server = await startServer({ loginAccountFreeFailures: 3, loginAddressFreeFailures: 1000 });
    const url = server.url;
    for (let i = 0; i < 3; i++) expect((await attempt(url, 'demo', 'mal')).status).toBe(401);

    // Held back now, the right password included, and the answer says for how long.
    const held = await attempt(url, 'DEMO', server.demo.password);
    expect(held.status).toBe(429);
    expect(held.retryAfter).toBe('1');
    expect(held.body).toMatchObject({ success: false });
    // Another account from the same address is not affected.
    expect((await attempt(url, 'nadie', 'mal')).status).toBe(401);

    server.clock.advance(1000);
    expect((await attempt(url, 'demo', 'mal')).status).toBe(401);
    expect((await attempt(url, 'demo', server.demo.password)).retryAfter).toBe('2');
    server.clock.advance(2000);
    expect((await attempt(url, 'demo', server.demo.password)).status).toBe(200);
    // Cleared: the free failures are there again.
    for (let i = 0; i < 2; i++) expect((await attempt(url, 'demo', 'mal')).status).toBe(401);
    expect((await attempt(url, 'demo', server.demo.password)).status).toBe(200);
  });

  it('backs off a client address that tries many accounts', async () => {
    const server = await startServer({ loginAccountFreeFailures: 1000, loginAddressFreeFailures: 4, loginBackoffMaxSeconds: 60 });
    for (let i = 0; i < 4; i++) expect((await attempt(server.url, `usuario${i}`, 'x')).status).toBe(401);
    const held = await attempt(server.url, server.demo.login, server.demo.password);
    expect(held.status).toBe(429);
    expect(Number(held.retryAfter)).toBeGreaterThanOrEqual(1);
    // The wait never exceeds the maximum.
    for (let i = 0; i < 10; i++) {
      server.clock.advance(60_000);
      await attempt(server.url, `otro${i}`, 'x');
    }
    expect(Number((await attempt(server.url, 'demo', 'x')).retryAfter)).toBeLessThanOrEqual(60);
  });

  it('holds back a burst before any of it has failed: 401 or 429, never a 500', async () => {
    const server = await startServer({ loginAccountFreeFailures: 5, loginAddressFreeFailures: 1000 });
    const answers = await Promise.all(Array.from({ length: 40 }, () => attempt(server.url, 'demo', 'mal')));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    for (const a of answers.filter((x) => x.status === 429)) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
  });

  it('runs only a few password checks at once, so that a login flood leaves an upload room', async () => {
    const server = await startServer({ loginConcurrentHashes: 2, loginAccountFreeFailures: 1_000_000, loginAddressFreeFailures: 1_000_000 });
    const { token, user } = await login(server);
    const flood = Array.from({ length: 120 }, (_, i) => attempt(server.url, `demo${i % 7}`, 'mal'));
    const photo = jpegOf(512 * 1024);
    const upload = await uploadTo(server, token, uploadForm([{ predioId: 4, photos: [{ id: 1, bytes: photo, user_id: String(user.id) }] }]));
    expect(upload.status).toBe(200);
    expect(await upload.json()).toMatchObject({ predios: [{ archivos: [{ id_sqlite: 1, status: 'ok' }] }] });
    const answers = await Promise.all(flood);
    // What does not fit the queue is told to come back, not failed.
    for (const a of answers) expect([401, 429]).toContain(a.status);
    expect(answers.filter((a) => a.status === 401).length).toBeGreaterThan(0);
    expect(server.passwordChecks()).toEqual({ active: 0, peak: 2, queued: 0 });
  });
});
