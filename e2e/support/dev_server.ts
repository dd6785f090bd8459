import { type ViteDevServer, createServer } from 'vite';
import { packagedEnv } from '../../build/packaged_env';

export interface DevServerOptions {
  /**
   * Packages to pre-bundle: the CommonJS ones a React screen needs (served
   * as they are, they do not load in the page). The cache folder is the
   * caller's own, so that it never races another suite's.
   */
  prebundle?: { include: string[]; cacheDir: string };
}

/**
 * A Vite dev server over the project root, for browser tests of single
 * modules: a page at /e2e/harness/index.html imports /src/... modules with
 * `await import('/src/...')` inside `page.evaluate`.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<{ url: string; close: () => Promise<void>; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    plugins: [packagedEnv()],
    envDir: 'build/no-build-env',
    root: process.cwd(),
    ...(options.prebundle ? { cacheDir: options.prebundle.cacheDir } : {}),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { noDiscovery: true, include: options.prebundle?.include ?? [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close(), server };
}
