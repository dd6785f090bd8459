import http from 'node:http';
import type { AddressInfo } from 'node:net';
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
 * The CommonJS packages a React screen needs, pre-bundled by the dev server
 * in a cache folder of the screens' own. Several files start such a server
 * at once; the global set-up fills the cache first, so that each finds it
 * ready and none writes it (two writing it at once collide: "ENOTEMPTY …
 * rename … deps_temp_…").
 */
export const SCREEN_PREBUNDLE = {
  include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@ionic/react', 'ionicons/icons', 'sonner'],
  cacheDir: 'node_modules/.vite-screens-form',
};

/** Fills the screens' pre-bundle cache, once, before the test files start their servers. */
export async function prebundleScreens(): Promise<void> {
  const dev = await startDevServer({ prebundle: SCREEN_PREBUNDLE });
  await dev.close();
}

/**
 * A Vite dev server over the project root, for browser tests of single
 * modules: a page at /e2e/harness/index.html imports /src/... modules with
 * `await import('/src/...')` inside `page.evaluate`.
 *
 * Vite runs as middleware behind our own HTTP server, which listens on port 0
 * itself: Vite's own `port: 0` probes a free port, closes it and binds it
 * again, and another suite starting at the same moment can take it between
 * the two ("Port … is already in use").
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<{ url: string; close: () => Promise<void>; server: ViteDevServer }> {
  const server = await createServer({
    configFile: false,
    plugins: [packagedEnv()],
    envDir: 'build/no-build-env',
    root: process.cwd(),
    ...(options.prebundle ? { cacheDir: options.prebundle.cacheDir } : {}),
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: options.prebundle?.include ?? [] },
  });
  const httpServer = http.createServer(server.middlewares);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = httpServer.address() as AddressInfo;
  const close = async (): Promise<void> => {
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    await server.close();
  };
  return { url: `http://127.0.0.1:${port}`, close, server };
}
