import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

let dist: string;
/**
 * The text repeats so that it compresses well: the encoding test demands that a compressed body be
 * smaller than the original.
 */
const SCRIPT = `console.log(${JSON.stringify('campolote '.repeat(400))});`;
const WORKER = `self.addEventListener("install", () => {}); // ${'worker '.repeat(100)}`;
/**
 * Binary content, compared byte for byte later. The 4096 equal bytes make its compressed copies
 * clearly smaller than the file.
 */
const WASM = Buffer.concat([Buffer.from([0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(4096, 7)]);
/**
 * The part after the last hyphen stands for a build hash, and names of this form are expected to
 * be cached for good. "icons/icon-192.png" also ends in a hyphen and digits, yet has to be
 * revalidated.
 */
const HASHED_JS = 'assets/index-AbCd_123.js';
const HASHED_WASM = 'assets/wa-sqlite-async-Zz99yy88.wasm';

function write(file: string, bytes: string | Buffer): void {
  // The recursive option creates missing parents such as "assets" and accepts a folder that is
  // already there.
  mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
  writeFileSync(path.join(dist, file), bytes);
}

/** The file and its compressed copies, as the build writes them. */
function writeWithCopies(file: string, bytes: string | Buffer): void {
  write(file, bytes);
  write(`${file}.br`, brotliCompressSync(bytes));
  write(`${file}.gz`, gzipSync(bytes));
}

beforeAll(() => {
  dist = mkdtempSync(path.join(os.tmpdir(), 'campolote-dist-'));
  writeWithCopies('index.html', `<!doctype html><title>Campolote</title>${'<!-- -->'.repeat(200)}`);
  writeWithCopies('sw.js', WORKER);
  writeWithCopies(HASHED_JS, SCRIPT);
  writeWithCopies(HASHED_WASM, WASM);
  // Source maps are written without compressed copies. They are here to be refused.
  write(`${HASHED_JS}.map`, '{"version":3,"sources":["../src/main.tsx"]}');
  write('sw.js.map', '{"version":3}');
  write('icons/icon-192.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('manifest.webmanifest', '{"name":"Campolote"}');
  // This address is not that of any server started below, so a test can tell the folder's own
  // ".env" from one the server made up.
  write('.env', 'API_URL=http://127.0.0.1:8787\n');
  write('.secret', 'no');
});

afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** A GET that leaves the body as sent (fetch would undo the encoding), with a free choice of "Host". */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // The chunks are joined only at the end, so compressed bytes are never cut or turned into
      // text on the way.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A refused or broken connection rejects the promise here; without a listener the error event
    // would be thrown as uncaught.
    req.on('error', reject);
    req.end();
  });
}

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

    const wasm = await fetch(`${server.url}/${HASHED_WASM}`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    expect(Buffer.from(await wasm.arrayBuffer()).equals(WASM)).toBe(true);

    const env = await fetch(`${server.url}/.env`);
    expect(env.status).toBe(200);
    expect(env.headers.get('cache-control')).toBe('no-store');
    expect(await env.text()).toBe('API_URL=http://127.0.0.1:8787\n');
  });

  // The weights decide, not the order in the header: "gzip;q=0.5, br;q=1" names gzip first but
  // gets brotli, and "br;q=0, gzip" forbids brotli, so gzip is sent. With no usable encoding the
  // plain file goes out without a content-encoding header.
  it.each([
    ['br', 'br, gzip', 'br'],
    ['br by preference', 'gzip;q=0.5, br;q=1', 'br'],
    ['gzip alone', 'gzip, deflate', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['nothing compressed', 'identity', undefined],
    ['no header', undefined, undefined],
  ])('negotiates the encoding (%s)', async (_what, accept, expected) => {
    const server = await startServer({ staticDir: dist });
    for (const [file, original] of [
      [HASHED_JS, Buffer.from(SCRIPT)],
      [HASHED_WASM, WASM],
      ['sw.js', Buffer.from(WORKER)],
    ] as const) {
      // For the last case the header is left out entirely. That needs the plain HTTP helper, since
      // fetch adds an Accept-Encoding of its own.
      const res = await rawGet(`${server.url}/${file}`, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(expected);
      // Vary is expected on the uncompressed answer too: a cache that stored it without that note
      // could hand the plain file to every later client, or a compressed one to a client that
      // cannot read it.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      // The type is the file's, not the copy's.
      expect(res.headers['content-type']).toMatch(file.endsWith('.wasm') ? /^application\/wasm/ : /javascript/);
      // Undoing the encoding and comparing with the original proves that the header and the bytes
      // sent agree.
      const body = expected === 'br' ? brotliDecompressSync(res.body) : expected === 'gzip' ? gunzipSync(res.body) : res.body;
      expect(body.equals(original)).toBe(true);
      if (expected !== undefined) expect(res.body.length).toBeLessThan(original.length);
    }
  });

  it('caches hashed files for good and has every other file revalidated', async () => {
    const server = await startServer({ staticDir: dist });
    const cacheControl = async (file: string) => (await fetch(`${server.url}/${file}`, { headers: { 'accept-encoding': 'br' } })).headers.get('cache-control');
    for (const file of [HASHED_JS, HASHED_WASM]) expect(await cacheControl(file)).toBe('public, max-age=31536000, immutable');
    for (const file of ['index.html', 'sw.js', 'manifest.webmanifest', 'icons/icon-192.png']) expect(await cacheControl(file)).toBe('no-cache');
    // The app's configuration is never kept by a cache, and depends on the address asked.
    const env = await fetch(`${server.url}/.env`);
    expect(env.headers.get('cache-control')).toBe('no-store');
    expect(env.headers.get('vary')).toBe('Host');
  });

  it('answers the same to the page and to its worker: no CORS answer keyed by "Origin"', async () => {
    const server = await startServer({ staticDir: dist });
    // The same file is requested once with an Origin header and once without. Both answers must
    // have the exact same Vary, or a copy cached for one request would not match the other.
    const requests: Record<string, string>[] = [{ origin: server.url, 'accept-encoding': 'br' }, { 'accept-encoding': 'br' }];
    for (const headers of requests) {
      const res = await rawGet(`${server.url}/${HASHED_JS}`, headers);
      expect(res.headers.vary).toBe('accept-encoding');
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
    // The API keeps its CORS answer.
    const api = await rawGet(`${server.url}/health`, { origin: server.url });
    expect(api.headers['access-control-allow-origin']).toBe(server.url);
  });

  it('serves no source maps and no compressed copy as a file of its own', async () => {
    const server = await startServer({ staticDir: dist });
    for (const file of [`${HASHED_JS}.map`, 'sw.js.map', `${HASHED_JS}.br`, 'index.html.gz']) {
      // The second argument names the file in a failure message, as one loop covers them all.
      expect((await fetch(`${server.url}/${file}`)).status, file).toBe(404);
    }
  });

  it('keeps other dot files private and answers unknown API paths in JSON', async () => {
    const server = await startServer({ staticDir: dist });
    expect((await fetch(`${server.url}/.secret`)).status).toBe(404);
    // The Accept header asks for JSON, so this must not be taken for a page navigation, which
    // would get the shell with status 200.
    const missing = await fetch(`${server.url}/predios/nada`, { headers: { accept: 'application/json' } });
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ success: false });
  });

  it('answers page navigations to deep links with the shell', async () => {
    const server = await startServer({ staticDir: dist });
    // No such file exists in the folder. The Accept header marks the request as a navigation, and
    // the app's own router is left to deal with the path.
    const res = await fetch(`${server.url}/mapa/detalle`, { headers: { accept: 'text/html,application/xhtml+xml' } });
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Campolote</title>');
  });

  it('serves no files and no .env without a static folder', async () => {
    const server = await startServer();
    expect(server.settings.staticDir).toBeUndefined();
    expect((await fetch(`${server.url}/.env`)).status).toBe(404);
    // Even a page navigation gets 404 here, as there is no shell to fall back to.
    expect((await fetch(`${server.url}/`, { headers: { accept: 'text/html' } })).status).toBe(404);
  });
});

/**
 * Starts a server whose options must name its own port (its CORS origins).
 * The port is picked free first and can be taken by another test file in the
 * moment before the server binds it, so a taken port means pick again.
 */
async function startOnKnownPort(options: (port: number) => Parameters<typeof startServer>[0]): Promise<Awaited<ReturnType<typeof startServer>>> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await startServer(options(port));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 5) throw error;
    }
  }
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a ".env" naming the server itself', () => {
  it.each([
    ['the address it was reached at', '127.0.0.1', (port: number) => `API_URL=http://127.0.0.1:${port}\n`],
    ['localhost', 'localhost', (port: number) => `API_URL=http://localhost:${port}\n`],
    ['an IPv6 literal', '[::1]', (port: number) => `API_URL=http://[::1]:${port}\n`],
    ['a configured origin (a LAN name, as from a phone)', 'campo.local', (port: number) => `API_URL=http://campo.local:${port}\n`],
    ['its own URL for a host that is none of its origins', 'evil.example', (port: number) => `API_URL=http://127.0.0.1:${port}\n`],
  ])('names %s, whatever the folder holds', async (_what, host, expected) => {
    const server = await startOnKnownPort((port) => ({ staticDir: dist, ownApiUrl: true, port, corsOrigins: [`http://campo.local:${port}`] }));
    const res = await rawGet(`${server.url}/.env`, { host: `${host}:${server.port}` });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers.vary).toBe('Host');
    expect(res.body.toString()).toBe(expected(server.port));
  });

  it('is refused on a taken port with EADDRINUSE, as the pick-again above expects', async () => {
    const first = await startServer();
    await expect(startServer({ port: first.port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });

  it('falls back to its own URL for a "Host" that is no host name', async () => {
    const server = await startServer({ staticDir: dist, ownApiUrl: true });
    // The slash and the "#" cannot be part of a host name. Copying the header would put text of
    // the client's choosing into the ".env", so the answer has to be built from the server's own
    // URL.
    const res = await rawGet(`${server.url}/.env`, { host: 'evil.example/#API_URL=x' });
    expect(res.body.toString()).toBe(`API_URL=${server.url}\n`);
  });

  it('is off by default: the folder\'s own file speaks', async () => {
    const server = await startServer({ staticDir: dist });
    // The Host is the same LAN name as in the table above; without ownApiUrl it has no influence
    // on the answer.
    const res = await rawGet(`${server.url}/.env`, { host: `campo.local:${server.port}` });
    expect(res.body.toString()).toBe('API_URL=http://127.0.0.1:8787\n');
  });
});

describe('CORS', () => {
  // An origin is scheme, host and port together, which is why the same address at port + 1 counts
  // as foreign.
  it.each([
    ['the server origin', true, (port: number) => `http://127.0.0.1:${port}`],
    ['localhost on the same port', true, (port: number) => `http://localhost:${port}`],
    ['a configured extra origin', true, () => 'http://localhost:5173'],
    ['another port', false, (port: number) => `http://127.0.0.1:${port + 1}`],
    ['another site', false, () => 'https://example.org'],
  ])('preflight from %s is allowed: %s', async (_what, allowed, origin) => {
    const server = await startServer({ corsOrigins: ['http://localhost:5173'] });
    const from = origin(server.port);
    // The preflight carries no token, as browsers send none with it, so it has to be answered
    // before authentication comes into play.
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
      // The answer repeats the asking origin exactly; a list of the allowed ones would not be
      // valid in this header.
      expect(res.headers.get('access-control-allow-origin')).toBe(from);
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
      expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    } else {
      // Only the missing header is checked, not the status: its absence is what makes a browser
      // block the request.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('marks 401 answers so a browser can read them', async () => {
    const server = await startServer();
    // No token is sent, hence the 401. Without the CORS header a page on another origin could not
    // read the status and would see just a network error.
    const res = await fetch(`${server.url}/predios/geojson-all`, { headers: { origin: server.url } });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe(server.url);
  });
});
