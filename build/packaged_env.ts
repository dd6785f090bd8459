import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Copies the project's ".env" unchanged to the build output root, and serves
 * it in development (Vite's dev server refuses dotfiles by default).
 */
export function packagedEnv(root: string = process.cwd()): Plugin {
  const file = resolve(root, '.env');
  return {
    name: 'campolote-packaged-env',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '.env', source: readFileSync(file) });
    },
    configureServer(server) {
      server.middlewares.use('/.env', (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(file));
      });
    },
  };
}
