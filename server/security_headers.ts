/**
 * Headers that every answer carries: a Content-Security-Policy that fits the
 * app, no content-type sniffing, no framing; and no caching of the answers
 * that carry credentials.
 *
 * What the built app needs, and why each source is allowed:
 * - scripts and workers from its own origin; WebAssembly compilation for the
 *   SQLite engine ('wasm-unsafe-eval', no other eval);
 * - inline styles, which Ionic and Leaflet set on elements;
 * - images from its own origin, the imagery tile host, and data:/blob: URLs
 *   (photo previews are object URLs of stored files, canvases give data:);
 * - fetches to its own origin, the API origin named by the ".env" that the
 *   request would be served (the folder's file, or the server's own address
 *   when it makes ".env" itself) and the tile host (the service worker
 *   caches tiles); no origin that nothing uses.
 * One policy serves the pages and the service worker script alike: a
 * worker's policy is the one its script was served with.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Answers that carry tokens or end a login; never to be kept by a cache. */
const CREDENTIAL_PATHS = new Set(['/login', '/refresh-token', '/logout']);

export interface SecurityHeaderOptions {
  /** The imagery host the app was built with; empty for the app's own origin. */
  tileHost: string;
  /** The folder the app is served from, whose ".env" names the API. */
  staticDir: string | undefined;
  /** When ".env" is made by the server for each request rather than read from the folder: the API URL it names. */
  ownApiUrl?: (request: FastifyRequest) => string;
}

/** What the app may use beyond its origin: its camera and position, for itself only; nothing else. */
export const PERMISSIONS_POLICY = 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()';

export function contentSecurityPolicy(origins: { api?: string; tiles?: string }): string {
  const extra = (...list: Array<string | undefined>) =>
    [...new Set(list.filter((o): o is string => o !== undefined))].map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${extra(origins.tiles)}`,
    `connect-src 'self'${extra(origins.api, origins.tiles)}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of a URL, or undefined for an empty or malformed one. */
export function originOf(url: string | undefined): string | undefined {
  if (url === undefined || url.trim() === '') return undefined;
  try {
    const origin = new URL(url.trim()).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The API origin of the served ".env", read again whenever the file
 * changes (the tests write it after the server has started).
 */
function apiOriginReader(staticDir: string | undefined): () => string | undefined {
  if (staticDir === undefined) return () => undefined;
  const file = path.join(staticDir, '.env');
  let seen: { mtimeMs: number; size: number; origin: string | undefined } | undefined;
  return () => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      seen = undefined;
      return undefined;
    }
    if (seen?.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      let origin: string | undefined;
      try {
        origin = originOf(apiUrlOf(readFileSync(file, 'utf8')));
      } catch {
        origin = undefined;
      }
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, origin };
    }
    return seen.origin;
  };
}

/** The value of the last API_URL line of ".env" text, as the app reads it (one pair of quotes removed). */
function apiUrlOf(text: string): string | undefined {
  let value: string | undefined;
  for (const line of text.split(/\r\n|\n|\r/)) {
    const m = /^\s*API_URL\s*=(.*)$/.exec(line);
    if (m) value = m[1]!.trim().replace(/^(["'])(.*)\1$/, '$2');
  }
  return value;
}

/** Adds the headers to every answer, static files and errors included. */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions): void {
  const tiles = originOf(options.tileHost);
  const fileApiOrigin = apiOriginReader(options.staticDir);
  const own = options.ownApiUrl;
  // The origin that the ".env" this request would get names: the one the app will call.
  const apiOrigin = own !== undefined ? (request: FastifyRequest) => originOf(own(request)) : () => fileApiOrigin();
  const policies = new Map<string, string>();
  const policy = (api: string | undefined) => {
    const key = api ?? '';
    let found = policies.get(key);
    if (found === undefined) {
      found = contentSecurityPolicy({ api, tiles });
      // The API origins are the server's own or the folder's one at a time: few, but bounded all the same.
      if (policies.size >= 64) policies.clear();
      policies.set(key, found);
    }
    return found;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Content-Security-Policy', policy(apiOrigin(request)));
    reply.header('X-Content-Type-Options', 'nosniff');
    // Addresses of the app's pages (a parcel's code in a deep link) are nobody else's business.
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    if (CREDENTIAL_PATHS.has(request.url.split('?', 1)[0]!)) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Pragma', 'no-cache');
    }
    return payload;
  });
}
