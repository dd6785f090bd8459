// The installable offline shell: the built app's files are cached when a
// version of the worker installs, and served from there, so that after one
// visit the app opens with no network. A new version waits while a task runs
// and takes over once none does; its install leaves the running version's
// cache alone, and its activation removes the older caches.
import { TAKE_OVER, isSchedulerMessage } from '../platform/browser/background_protocol';
import { handleTileRequest, isTileRequest } from './tile_cache';
import { type PrecacheManifest, precacheManifest } from './precache_manifest';

export const PRECACHE_PREFIX = 'campolote-precache-';
const ENV_FILE = '.env';
const SHELL_FILE = 'index.html';
// Vite names the files it hashes "assets/<name>-<hash>.<ext>": the same name holds the same bytes.
const HASHED_ASSET = /^assets\/.+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

export class PrecacheError extends Error {
  constructor(
    readonly url: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PrecacheError';
  }
}

export function precacheName(manifest: PrecacheManifest = precacheManifest()): string {
  return PRECACHE_PREFIX + manifest.version;
}

export interface AppShellOptions {
  /** Whether no task is running or waiting to run anywhere in the origin. */
  isIdle: () => Promise<boolean>;
}

export function installAppShell(scope: ServiceWorkerGlobalScope, options: AppShellOptions): void {
  const base = () => new URL(scope.registration.scope);
  let files: Set<string> | undefined;
  const precached = () => (files ??= new Set(precacheManifest().files));

  async function takeOverWhenIdle(): Promise<void> {
    if (await options.isIdle()) await scope.skipWaiting();
  }

  scope.addEventListener('install', (event) => {
    event.waitUntil(
      (async () => {
        await precache(base());
        // A version already running a task keeps it: we wait, and it tells us when it is done.
        await takeOverWhenIdle();
      })(),
    );
  });

  scope.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        const current = precacheName();
        for (const name of await caches.keys()) {
          if (name.startsWith(PRECACHE_PREFIX) && name !== current) await caches.delete(name);
        }
        // The window that installed us is served by us from now on (its tiles, its ".env").
        await scope.clients.claim();
      })(),
    );
  });

  scope.addEventListener('message', (event) => {
    if (isSchedulerMessage(event.data) && event.data.type === TAKE_OVER && scope.registration.waiting === scope.serviceWorker) {
      event.waitUntil(takeOverWhenIdle());
    }
  });

  scope.addEventListener('fetch', (event) => {
    const { request } = event;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    if (isTileRequest(url)) {
      event.respondWith(handleTileRequest(request));
      return;
    }
    const root = base();
    if (url.origin !== root.origin || !url.pathname.startsWith(root.pathname)) return;
    const path = url.pathname.slice(root.pathname.length);
    if (path === ENV_FILE) {
      event.respondWith(fetchEnvNetworkFirst(request));
    } else if (request.mode === 'navigate' && (path === '' || path === SHELL_FILE)) {
      event.respondWith(cacheFirst(new URL(SHELL_FILE, root).href, request));
    } else if (precached().has(path)) {
      event.respondWith(cacheFirst(request.url, request));
    }
    // Anything else (the REST API on the same origin, test pages) goes to the network untouched.
  });
}

/** Fills this version's cache with the built app. */
export async function precache(root: URL, manifest: PrecacheManifest = precacheManifest()): Promise<void> {
  const cache = await caches.open(precacheName(manifest));
  await Promise.all(
    manifest.files.map(async (file) => {
      const url = new URL(file, root).href;
      // Already here from an earlier, interrupted install of this same version.
      if (await cache.match(url)) return;
      if (HASHED_ASSET.test(file)) {
        const kept = await matchInOlderPrecaches(url, precacheName(manifest));
        if (kept) return cache.put(url, kept);
      }
      let response: Response;
      try {
        // A hashed file may come from the HTTP cache: on a first visit the page has just downloaded
        // the bundle and the wasm, and fetching them again would hold a slow link for as long once
        // more. Any other file goes past it: an older copy of index.html would pair the new worker
        // with old files.
        response = await fetch(url, { cache: HASHED_ASSET.test(file) ? 'default' : 'reload', credentials: 'same-origin' });
      } catch (error) {
        throw new PrecacheError(url, `Could not download ${url} for offline use`, { cause: error });
      }
      if (!response.ok) throw new PrecacheError(url, `Could not download ${url} for offline use (${response.status})`);
      await cache.put(url, response);
    }),
  );
}

async function matchInOlderPrecaches(url: string, currentName: string): Promise<Response | undefined> {
  for (const name of await caches.keys()) {
    if (!name.startsWith(PRECACHE_PREFIX) || name === currentName) continue;
    const found = await (await caches.open(name)).match(url);
    if (found) return found;
  }
  return undefined;
}

async function cacheFirst(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(precacheName());
  return (await cache.match(key)) ?? fetch(request);
}

/**
 * ".env": the network's copy when there is one (a deployment replaces the
 * file without a new build), kept for later; the kept copy when offline.
 * The page's requests come here through the fetch handler; the worker's own
 * task runs call it directly (a worker's fetches bypass its fetch handler).
 */
export async function fetchEnvNetworkFirst(input: Request | string, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url;
  const cache = await caches.open(precacheName());
  let response: Response;
  try {
    response = await fetch(input, init);
  } catch (error) {
    const kept = await cache.match(url);
    if (kept) return kept;
    throw error;
  }
  // Only the file itself: a portal's or host's web page in its place is not kept.
  if (response.ok && !response.headers.get('content-type')?.toLowerCase().includes('text/html')) {
    try {
      await cache.put(url, response.clone());
    } catch (error) {
      // The fresh copy is used now; only the offline fallback stays older.
      console.warn('Could not keep ".env" for offline use:', error);
    }
  }
  return response;
}
