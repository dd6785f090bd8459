import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Copies the project's ".env" unchanged to the build output root, and serves
 * it in development (Vite's dev server refuses dotfiles by default).
 *
 * index.html asks for it with a preload, so that it comes beside the app's
 * script instead of after that script has run: start-up reads it before the
 * first screen. `crossorigin` gives the preload the credentials mode of the
 * app's own `fetch`, or the browser would not hand the response over.
 */
export function packagedEnv(root: string = process.cwd()): Plugin {
  const file = resolve(root, '.env');
  let base = '/';
  return {
    name: 'campolote-packaged-env',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: base + '.env', as: 'fetch', crossorigin: 'anonymous' },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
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
