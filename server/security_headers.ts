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
 * - fetches to its own origin, the API origin named by the served ".env"
 *   and the tile host (the service worker caches tiles).
 * One policy serves the pages and the service worker script alike: a
 * worker's policy is the one its script was served with.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Answers that carry tokens or end a login; never to be kept by a cache. */
const CREDENTIAL_PATHS = new Set(['/login', '/refresh-token', '/logout']);

export interface SecurityHeaderOptions {
  /** The imagery host the app was built with; empty for the app's own origin. */
  tileHost: string;
  /** The folder the app is served from, whose ".env" names the API. */
  staticDir: string | undefined;
}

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
  const apiOrigin = apiOriginReader(options.staticDir);
  let cached: { api: string | undefined; policy: string } | undefined;
  const policy = () => {
    const api = apiOrigin();
    if (cached?.api !== api || cached === undefined) cached = { api, policy: contentSecurityPolicy({ api, tiles }) };
    return cached.policy;
  };
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('Content-Security-Policy', policy());
    reply.header('X-Content-Type-Options', 'nosniff');
    if (CREDENTIAL_PATHS.has(request.url.split('?', 1)[0]!)) {
      reply.header('Cache-Control', 'no-store');
      reply.header('Pragma', 'no-cache');
    }
    return payload;
  });
}
