// The second build: src/sw.ts as one module service worker, dist/sw.js, next
// to the app that the first build (vite.config.ts) wrote to dist/. It embeds
// the list of the app's built files, with a version that changes with their
// content, so that the worker caches exactly this build for offline use.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { type Plugin, defineConfig } from 'vite';
import { isCompressedCopy, precompressedAssets } from './build/precompress.ts';

const SW_FILE = 'sw.js';

/** Files of the build that the app never loads, or that change without a build. */
function isPrecached(file: string): boolean {
  // Compressed copies are the same files again: the browser fetches the file and the server picks the copy.
  if (file === SW_FILE || file.endsWith('.map') || isCompressedCopy(file)) return false;
  // Dot files are not served, but ".env" is the app's configuration.
  return !path.basename(file).startsWith('.') || file === '.env';
}

function listFiles(root: string, dir = ''): string[] {
  return readdirSync(path.join(root, dir)).flatMap((name) => {
    const file = dir ? `${dir}/${name}` : name;
    return statSync(path.join(root, file)).isDirectory() ? listFiles(root, file) : [file];
  });
}

export interface PrecacheManifest {
  version: string;
  files: string[];
}

export function buildPrecacheManifest(outDir: string): PrecacheManifest {
  const files = listFiles(outDir).filter(isPrecached).sort();
  if (!files.includes('index.html')) throw new Error(`${outDir} has no index.html: build the app first (vite build)`);
  const hash = createHash('sha256');
  for (const file of files) {
    // ".env" is replaced by deployments without a new build; it is not part of the version.
    if (file === '.env') continue;
    hash.update(file).update('\0').update(createHash('sha256').update(readFileSync(path.join(outDir, file))).digest()).update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** Puts the manifest into the worker, and checks that every file the worker build emits is in it. */
function precacheManifest(): Plugin {
  let outDir = 'dist';
  let manifest: PrecacheManifest | undefined;
  return {
    name: 'campolote-precache-manifest',
    config(config) {
      outDir = path.resolve(config.root ?? process.cwd(), config.build?.outDir ?? 'dist');
      manifest = buildPrecacheManifest(outDir);
      return { define: { __CAMPOLOTE_PRECACHE__: JSON.stringify(manifest) } };
    },
    generateBundle(_options, bundle) {
      const listed = new Set(manifest?.files ?? []);
      for (const file of Object.keys(bundle)) {
        if (isPrecached(file) && file !== SW_FILE && !listed.has(file)) {
          this.error(`${file} is emitted by the worker build but missing from the app build; the worker could not load it offline`);
        }
      }
    },
  };
}

export default defineConfig({
  // ".env" is run-time configuration read by the app, not build env for Vite.
  envDir: 'build/no-build-env',
  publicDir: false,
  plugins: [precacheManifest(), precompressedAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    copyPublicDir: false,
    assetsInlineLimit: 0,
    sourcemap: process.env.VITE_SOURCEMAP === '1',
    target: 'es2022',
    modulePreload: false,
    rolldownOptions: {
      input: { sw: 'src/sw.ts' },
      output: { format: 'es', entryFileNames: SW_FILE, codeSplitting: false },
    },
  },
});
