import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, login, postJson, startServer } from './helpers.js';

let dist: string;

beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'campolote-headers-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Campolote</title>');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(path.join(dist, 'assets', 'index.js'), 'console.log(1);');
  writeFileSync(path.join(dist, '.env'), 'API_URL="https://api.example:9443/v1"\n');
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The directives of a Content-Security-Policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // A missing header becomes an empty string, which yields one nameless part and so an empty map.
  // Lookups then give undefined and the expectation fails with the name of the answer, instead of
  // throwing here. A trailing semicolon is dropped in the same way.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  it('are on every answer of the app and the API, errors and static files included', async () => {
    const server = await startServer({ staticDir: dist, tileHost: 'https://tiles.example' });
    const { token, refresh_token } = await login(server);
    const answers: Array<[string, Response]> = [
      ['page', await fetch(`${server.url}/`, { headers: { accept: 'text/html' } })],
      ['deep link', await fetch(`${server.url}/mapa/T01`, { headers: { accept: 'text/html' } })],
      ['worker', await fetch(`${server.url}/sw.js`)],
      ['script', await fetch(`${server.url}/assets/index.js`)],
      ['.env', await fetch(`${server.url}/.env`)],
      ['parcels', await fetch(`${server.url}/predios/geojson-all`, { headers: bearer(token) })],
      ['401', await fetch(`${server.url}/predios/geojson-all`)],
      ['404', await fetch(`${server.url}/no/such/thing`)],
      ['tile', await fetch(`${server.url}/ArcGIS/rest/services/World_Imagery/MapServer/tile/3/2/1`)],
      ['login', await postJson(`${server.url}/login`, { email: 'demo', password: server.demo.password })],
      ['refused login', await postJson(`${server.url}/login`, { email: 'demo', password: 'mal' })],
      ['refresh', await postJson(`${server.url}/refresh-token`, { refresh_token })],
      ['logout', await postJson(`${server.url}/logout`, { refresh_token }, bearer(token))],
    ];
    for (const [what, res] of answers) {
      await res.arrayBuffer();
      expect.soft(res.headers.get('x-content-type-options'), what).toBe('nosniff');
      const csp = directives(res.headers.get('content-security-policy'));
      expect.soft(csp.get('frame-ancestors'), what).toEqual(["'none'"]);
      expect.soft(csp.get('script-src'), what).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect.soft(res.headers.get('referrer-policy'), what).toBe('no-referrer');
      const permissions = (res.headers.get('permissions-policy') ?? '').split(',').map((p) => p.trim());
      expect.soft(permissions, what).toEqual(expect.arrayContaining(['camera=(self)', 'geolocation=(self)']));
      expect.soft(permissions.filter((p) => !p.endsWith('=()')), what).toEqual(['camera=(self)', 'geolocation=(self)']);
    }
    const csp = directives(answers[0]![1].headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'https://api.example:9443', 'https://tiles.example']);
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://tiles.example']);
    expect(csp.get('object-src')).toEqual(["'none'"]);

    // Answers that carry credentials are never kept by a cache; the others keep their own caching.
    for (const [what, res] of answers.filter(([w]) => ['login', 'refused login', 'refresh', 'logout'].includes(w))) {
      expect.soft(res.headers.get('cache-control'), what).toBe('no-store');
    }
    expect(answers.find(([w]) => w === 'tile')![1].headers.get('cache-control')).toBe('public, max-age=86400');
  });

  it('follow the API origin of the served ".env" when it changes, and the own origin for an empty tile host', async () => {
    const own = mkdtempSync(path.join(os.tmpdir(), 'campolote-headers-env-'));
    try {
      writeFileSync(path.join(own, 'index.html'), '<!doctype html><title>Campolote</title>');
      const server = await startServer({ staticDir: own, tileHost: '' });
      // Each call makes a new request, so it sees the policy as it stands after the latest write
      // to ".env".
      const connect = async () => directives((await fetch(`${server.url}/`)).headers.get('content-security-policy')).get('connect-src');
      // With no ".env" yet and an empty tile host, nothing is added to the app's own origin, not
      // even an empty source.
      expect(await connect()).toEqual(["'self'"]);
      writeFileSync(path.join(own, '.env'), `API_URL=${server.url}\n`);
      expect(await connect()).toEqual(["'self'", server.url]);
      // The server keeps running between the writes, so a policy computed once at start would fail
      // here. The path "/api" is left out of the expected origin.
      writeFileSync(path.join(own, '.env'), 'API_URL=http://10.0.0.2:8080/api\n');
      expect(await connect()).toEqual(["'self'", 'http://10.0.0.2:8080']);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('name the origin the server makes ".env" name for each request, not the folder\'s file, and no outside tile host the build does not use', async () => {
    // The folder's ".env" names another address, as the packaged one does (127.0.0.1:8787).
    const server = await startServer({ staticDir: dist, ownApiUrl: true, tileHost: '' });
    const reached = async (host: string) => {
      const res = await new Promise<{ csp: string; env: string }>((resolve, reject) => {
        const get = (p: string) =>
          new Promise<{ headers: Record<string, unknown>; body: string }>((ok, fail) => {
            const req = http.request(`${server.url}${p}`, { headers: { host, accept: 'text/html' } }, (r) => {
              let body = '';
              r.on('data', (c: Buffer) => (body += c.toString()));
              r.on('end', () => ok({ headers: r.headers, body }));
            });
            req.on('error', fail);
            req.end();
          });
        Promise.all([get('/'), get('/.env')]).then(([page, env]) => resolve({ csp: String(page.headers['content-security-policy']), env: env.body }), reject);
      });
      return { connect: directives(res.csp).get('connect-src'), img: directives(res.csp).get('img-src'), env: res.env };
    };
    const own = await reached(`localhost:${server.port}`);
    expect(own.env).toBe(`API_URL=http://localhost:${server.port}\n`);
    expect(own.connect).toEqual(["'self'", `http://localhost:${server.port}`]);
    expect(own.img).toEqual(["'self'", 'data:', 'blob:']);
    // A "Host" that is not ours gets our own URL in ".env", and the policy follows it.
    const other = await reached(`evil.example:${server.port}`);
    expect(other.env).toBe(`API_URL=${server.url}\n`);
    expect(other.connect).toEqual(["'self'", server.url]);
  });
});
