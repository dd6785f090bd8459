import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { packagedEnv } from './build/packaged_env';

export default defineConfig({
  plugins: [react(), packagedEnv()],
  // ".env" is run-time configuration read by the app, not build env for Vite.
  envDir: 'build/no-build-env',
  build: { outDir: 'dist', assetsInlineLimit: 0, sourcemap: true, target: 'es2022' },
  worker: { format: 'es' },
});
