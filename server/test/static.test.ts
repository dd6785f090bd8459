import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

let dist: string;

beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'campolote-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Campolote</title>');
  writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(path.join(dist, 'assets', 'wa-sqlite-async.wasm'), Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(dist, '.env'), 'API_URL=http://127.0.0.1:8787\n');
  writeFileSync(path.join(dist, '.secret'), 'no');
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('serving the built app', () => {
  it('serves the shell, the worker with its scope header, wasm with its type and .env uncached', async () => {
    const server = await startServer({ staticDir: dist });
    const index = await fetch(`${server.url}/`);
    expect(index.status).toBe(200);
    expect(await index.text()).toContain('<title>Campolote</title>');

    const sw = await fetch(`${server.url}/sw.js`);
    expect(sw.headers.get('service-worker-allowed')).toBe('/');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    expect(sw.headers.get('content-type')).toMatch(/javascript/);

    const wasm = await fetch(`${server.url}/assets/wa-sqlite-async.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');

    const env = await fetch(`${server.url}/.env`);
    expect(env.status).toBe(200);
    expect(env.headers.get('cache-control')).toBe('no-cache');
    expect(await env.text()).toBe('API_URL=http://127.0.0.1:8787\n');
  });

  it('keeps other dot files private and answers unknown API paths in JSON', async () => {
    const server = await startServer({ staticDir: dist });
    expect((await fetch(`${server.url}/.secret`)).status).toBe(404);
    const missing = await fetch(`${server.url}/predios/nada`, { headers: { accept: 'application/json' } });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: false });
  });

  it('answers page navigations to deep links with the shell', async () => {
    const server = await startServer({ staticDir: dist });
    const res = await fetch(`${server.url}/mapa/detalle`, { headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Campolote</title>');
  });

  it('serves no files and no .env without a static folder', async () => {
    const server = await startServer();
    expect(server.settings.staticDir).toBeUndefined();
    expect((await fetch(`${server.url}/.env`)).status).toBe(404);
    expect((await fetch(`${server.url}/`, { headers: { accept: 'text/html' } })).status).toBe(404);
  });
});

describe('CORS', () => {
  it.each([
    ['the server origin', true, (port: number) => `http://127.0.0.1:${port}`],
    ['localhost on the same port', true, (port: number) => `http://localhost:${port}`],
    ['a configured extra origin', true, () => 'http://localhost:5173'],
    ['another port', false, (port: number) => `http://127.0.0.1:${port + 1}`],
    ['another site', false, () => 'https://example.org'],
  ])('preflight from %s is allowed: %s', async (_what, allowed, origin) => {
    const server = await startServer({ corsOrigins: ['http://localhost:5173'] });
    const from = origin(server.port);
    const res = await fetch(`${server.url}/predios/sync-fotos`, {
      method: 'OPTIONS',
      headers: {
        origin: from,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    if (allowed) {
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(from);
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    } else {
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('marks 401 answers so a browser can read them', async () => {
    const server = await startServer();
    const res = await fetch(`${server.url}/predios/geojson-all`, { headers: { origin: server.url } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(server.url);
  });
});
