/**
 * The built app, served from a folder beside the REST API on one origin:
 * compressed copies (".br", ".gz", made by the build) in place of the files
 * when the browser accepts them, hashed files cached for good, everything
 * else revalidated on every use, and the app's ".env".
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Vite names the files it hashes "assets/<name>-<hash>.<ext>": the same name always holds the same bytes.
const HASHED_FILE = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;
const FOREVER = 'public, max-age=31536000, immutable';
// index.html, sw.js, the manifest and the icons keep their names across versions.
const REVALIDATE = 'no-cache';
// A host name or an IP literal, with an optional port: what a browser puts in "Host".
const HOST_HEADER = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export interface StaticFilesOptions {
  /**
   * Answer ".env" with this server's own address instead of the folder's
   * file, so that an app built for another port still finds its API.
   */
  ownApiUrl: boolean;
  /** This server's base URL, the fallback when a request's "Host" is not one of its origins. */
  serverUrl: () => string;
  /** The origins the server answers at (its own and the configured ones): the only ones ".env" may name. */
  knownOrigins: () => ReadonlySet<string>;
}

/** Cache-Control for a file of the app, by its path inside the folder ("assets/index-AbCd1234.js"). */
export function cacheControlFor(relativePath: string): string {
  return HASHED_FILE.test(relativePath) ? FOREVER : REVALIDATE;
}

export function registerStaticFiles(app: FastifyInstance, root: string, options: StaticFilesOptions): void {
  void app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    // Dot files (the folder's own ".env" among them) are never served as files.
    dotfiles: 'ignore',
    // Source maps would publish the app's whole source; compressed copies are only sent in place of their file.
    allowedPath: (pathname) => !pathname.endsWith('.map') && !COMPRESSED_COPY.test(pathname),
    setHeaders: (reply: FastifyReply, filePath: string) => {
      // For a compressed copy, the headers are those of the file it stands for.
      const file = path.relative(root, filePath).split(path.sep).join('/').replace(COMPRESSED_COPY, '');
      if (file.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      if (file === 'sw.js') reply.header('Service-Worker-Allowed', '/');
      reply.header('Cache-Control', cacheControlFor(file));
      dropCors(reply);
    },
  });
  // Dot files are not served by the static handler; the app's configuration is the one wanted.
  app.get('/.env', async (request, reply) => {
    // Never from a shared cache, and never one Host's answer for another's.
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').header('Vary', 'Host');
    if (options.ownApiUrl) return reply.send(`API_URL=${ownApiUrlFor(request, options)}\n`);
    const file = path.join(root, '.env');
    if (!existsSync(file)) return reply.code(404).type('application/json; charset=utf-8').send({ success: false, message: 'No encontrado' });
    return reply.send(readFileSync(file));
  });
}

/**
 * The app's files are read by its own origin only and are the same for
 * every reader. The API's CORS answer would have caches key them by "Origin":
 * the page's requests carry one, the service worker's do not, so the worker
 * would miss the copy the page has just downloaded.
 */
function dropCors(reply: FastifyReply): void {
  reply.removeHeader('access-control-allow-origin');
  const vary = reply.getHeader('vary');
  if (vary === undefined) return;
  const rest = String(vary)
    .split(',')
    .map((token) => token.trim())
    .filter((token) => token !== '' && token.toLowerCase() !== 'origin');
  if (rest.length) reply.header('vary', rest.join(', '));
  else reply.removeHeader('vary');
}

/**
 * The origin the browser reached us at, so that the app calls the API at the
 * address it was loaded from (also from a phone on the LAN when the server
 * listens on every interface), provided it is one of ours; a "Host" that
 * names anything else gets our own URL, so that nobody can have ".env"
 * point the app elsewhere by sending another "Host".
 */
export function ownApiUrlFor(request: FastifyRequest, options: Pick<StaticFilesOptions, 'serverUrl' | 'knownOrigins'>): string {
  const host = request.headers.host;
  if (host === undefined || !HOST_HEADER.test(host)) return options.serverUrl();
  const origin = `${request.protocol}://${host}`.toLowerCase();
  return options.knownOrigins().has(origin) ? origin : options.serverUrl();
}
