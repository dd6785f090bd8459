/** The built app's files, as the service worker build embeds them. */
export interface PrecacheManifest {
  /** Changes whenever the content of any listed file (but ".env") changes. */
  version: string;
  /** Paths relative to the app's root, e.g. "index.html", "assets/index-1a2b3c.js". */
  files: string[];
}

// Replaced by the service worker build (vite.sw.config.ts) with the list of
// the built files; absent when the worker runs unbuilt (tests of single modules).
declare const __CAMPOLOTE_PRECACHE__: PrecacheManifest | undefined;

const EMPTY: PrecacheManifest = { version: 'unbuilt', files: [] };

export function precacheManifest(): PrecacheManifest {
  return typeof __CAMPOLOTE_PRECACHE__ === 'undefined' ? EMPTY : __CAMPOLOTE_PRECACHE__;
}
