import type { Plugin } from 'vite';

/**
 * Adds a preload of the SQLite wasm to index.html, so that the browser
 * fetches it beside the app's script instead of after that script has run.
 * The URL is the emitted asset's, which is the one the app's own
 * `…wasm?url` import resolves to; `crossorigin` makes the preload match the
 * credentials mode of the runtime's `fetch`, or the browser would fetch the
 * file a second time.
 */
export function wasmPreload(assetName: RegExp = /^wa-sqlite-async\.wasm$/): Plugin {
  let base = '/';
  return {
    name: 'campolote-wasm-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const assets = Object.values(ctx.bundle ?? {}).filter(
          (file) => file.type === 'asset' && file.fileName.endsWith('.wasm') && file.names.some((name) => assetName.test(name)),
        );
        if (assets.length !== 1) {
          throw new Error(`expected one wasm asset named like ${assetName} to preload, found ${assets.length}`);
        }
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: base + assets[0]!.fileName, as: 'fetch', type: 'application/wasm', crossorigin: 'anonymous' },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
