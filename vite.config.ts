import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
// The extensions let Node load this file as it is, as Vite's coming config loader will.
import { packagedEnv } from './build/packaged_env.ts';
import { precompressedAssets } from './build/precompress.ts';

export default defineConfig({
  plugins: [react(), packagedEnv(), precompressedAssets()],
  // ".env" is run-time configuration read by the app, not build env for Vite.
  envDir: 'build/no-build-env',
  build: {
    outDir: 'dist',
    assetsInlineLimit: 0,
    // dist/ is what gets deployed: source maps would publish the whole source. VITE_SOURCEMAP=1 for debugging.
    sourcemap: process.env.VITE_SOURCEMAP === '1',
    target: 'es2022',
    // The login's chunk holds what the first screen needs; the map (with Leaflet), the form
    // and SQLite's glue come in chunks of their own, loaded when first needed (or ahead, once
    // the worker serves the page), and the worker precaches every chunk, so the app is still
    // offline-ready after its first visit. What a first visit pays is the login chunk's
    // brotli size, about a fifth of the figure Vite checks; the limit sits just above today's
    // login chunk (in kB, minified), so real growth still warns.
    chunkSizeWarningLimit: 1300,
    rolldownOptions: {
      // Most of the build is brotli at its best quality on the wasm and the chunk
      // (build/precompress.ts), chosen on purpose: the bundler's table of slow
      // plugins would report it on every build.
      checks: { bundlerTimings: false },
      treeshake: {
        // Ionic's component modules define their element class at the top level, which reads as a
        // side effect, so every component @ionic/react wraps would ship though the app renders a
        // few. Each element is defined when its wrapper first renders (its defineCustomElement),
        // never by importing the module, so a module nothing uses may go.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
});
