import { EnvAssetError, type EnvAssetLoader, type EnvValues } from '../env_asset';
import { parseEnv } from '../env_parse';

export interface BrowserEnvAssetOptions {
  /** Where the app is served from; by default the page's document base or the service worker's scope. */
  baseUrl?: string | URL;
  /** The fetch to use, e.g. one that falls back to a cache when offline. */
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/**
 * Reads ".env" from the build output root, which is the directory of
 * index.html and the service worker's scope.
 */
export function createBrowserEnvAsset(options: BrowserEnvAssetOptions = {}): EnvAssetLoader {
  return {
    async load(): Promise<EnvValues> {
      const url = new URL('.env', options.baseUrl ?? appBaseUrl()).href;
      const doFetch = options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
      let response: Response;
      try {
        // A deployment replaces ".env" without a rebuild: always revalidate.
        response = await doFetch(url, { cache: 'no-cache' });
      } catch (error) {
        throw new EnvAssetError('not_found', url, `The configuration file ${url} could not be fetched`, { cause: error });
      }
      if (response.status === 404 || response.status === 410) {
        throw new EnvAssetError('not_found', url, `The configuration file ${url} was not found (${response.status})`);
      }
      if (!response.ok) {
        throw new EnvAssetError('unavailable', url, `The configuration file ${url} could not be read (${response.status})`);
      }
      // Hosts of single-page apps answer any unknown path with index.html and
      // 200; parsing that would silently give the default API_URL.
      if (response.headers.get('content-type')?.toLowerCase().includes('text/html')) {
        throw new EnvAssetError('not_found', url, `The configuration file ${url} was not found (the server sent a web page)`);
      }
      const text = await response.text();
      if (text.trim() === '') throw new EnvAssetError('empty', url, `The configuration file ${url} is empty`);
      return parseEnv(text);
    },
  } satisfies EnvAssetLoader;
}

/** The loader both entry points use at start-up. */
export const browserEnvAsset = createBrowserEnvAsset();

/**
 * In the page, the document base (index.html's directory). In a service
 * worker, its scope; `location` is the last resort for other workers.
 */
function appBaseUrl(): string {
  const scope = globalThis as {
    document?: { baseURI: string };
    registration?: { scope: string };
    location?: { href: string };
  };
  const base = scope.document?.baseURI ?? scope.registration?.scope ?? scope.location?.href;
  if (base === undefined) throw new Error('No base URL to find ".env" from: pass `baseUrl`');
  return base;
}
