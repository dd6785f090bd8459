import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { afterEach } from 'vitest';
import { buildServer, type BuildOptions, type CampoloteServer } from '../app.js';
import type { AuthAnswer } from '../auth.js';

const started: CampoloteServer[] = [];

/** A real server on a free loopback port with a throw-away data folder, closed after each test. */
export async function startServer(options: BuildOptions = {}): Promise<CampoloteServer> {
  const server = await buildServer({ ephemeral: true, port: 0, logLevel: 'silent', parcelCount: 120, ...options });
  started.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(started.splice(0).map((s) => s.close()));
});

export async function postJson(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

export async function login(server: CampoloteServer, who: { login: string; password: string } = server.demo): Promise<AuthAnswer> {
  const res = await postJson(`${server.url}/login`, { email: who.login, password: who.password });
  if (res.status !== 200) throw new Error(`login failed with ${res.status}: ${await res.text()}`);
  return (await res.json()) as AuthAnswer;
}

/**
 * POSTs JSON from a chosen loopback address (127.0.0.2, 127.0.0.3, …), as
 * clients on other addresses would: the server tells clients apart by it.
 */
export function postJsonFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; retryAfter: string | null; body: unknown }> {
  const target = new URL(url);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const retryAfter = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: typeof retryAfter === 'string' ? retryAfter : null, body: text === '' ? null : JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The n-th client address of a test (n from 0): 127.0.0.2 onwards, across as many /24s as it takes. */
export function clientAddress(n: number): string {
  const k = n + 2;
  return `127.0.${Math.floor(k / 250)}.${(k % 250) + 1}`;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export interface FixturePhoto {
  id: number;
  bytes: Uint8Array;
  filename?: string;
  type?: string;
  latitud?: string;
  longitud?: string;
  marca_agua?: string;
  user_id?: string;
  fecha_registro?: string;
}

/** The upload form in the app's wire order: every text field first, then every file part. */
export function uploadForm(groups: Array<{ predioId: number; photos: FixturePhoto[] }>): FormData {
  const form = new FormData();
  groups.forEach((g, i) => {
    form.append(`predios[${i}][predio_id]`, String(g.predioId));
    for (const p of g.photos) {
      const base = `predios[${i}][fotos][${p.id}]`;
      form.append(`${base}[latitud]`, p.latitud ?? '-12.0506301');
      form.append(`${base}[longitud]`, p.longitud ?? '-77.0036175');
      form.append(`${base}[marca_agua]`, p.marca_agua ?? '1');
      form.append(`${base}[user_id]`, p.user_id ?? '1');
      form.append(`${base}[fecha_registro]`, p.fecha_registro ?? '2024-05-01T14:23:45.123');
    }
  });
  groups.forEach((g, i) => {
    for (const p of g.photos) {
      form.append(
        `predios[${i}][archivos][${p.id}]`,
        // Copied: a Blob part must be backed by a plain ArrayBuffer.
        new Blob([new Uint8Array(p.bytes)], { type: p.type ?? 'image/jpeg' }),
        p.filename ?? `img_${p.id}.jpg`,
      );
    }
  });
  return form;
}

export const JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);
export const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48]);

/** Photo bytes of `size` that neither compress nor repeat: a JPEG signature, then noise. */
export function jpegOf(size: number): Buffer {
  const bytes = randomBytes(size);
  bytes.set(JPEG_BYTES.subarray(0, Math.min(4, size)));
  return bytes;
}

export function uploadTo(server: CampoloteServer, token: string, form: FormData): Promise<Response> {
  return fetch(`${server.url}/predios/sync-fotos`, { method: 'POST', headers: bearer(token), body: form });
}
