import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BuildOptions, type CampoloteServer, buildServer } from '../../server/app';

export interface AppServer {
  /** The demo server, which also serves the built app on the same origin. */
  server: CampoloteServer;
  /** The app's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  /** The folder served: links into the build, its own ".env", and any pages served beside the app. */
  root: string;
  /** Replaces the app's ".env" (by default it holds only API_URL, the server's own origin). */
  writeEnv(lines: string[]): void;
  close(): Promise<void>;
}

export interface ServeOptions {
  /** Folders served beside the app, by the path they are served under (a harness page built for a suite). */
  beside?: Record<string, string>;
  /** The suite needs the service worker's build too, not only the page's. */
  worker?: boolean;
}

/**
 * The built app served by a fresh demo server on a random loopback port,
 * with a ".env" that points the app at that same server. The app folder is
 * a temporary folder of links into the build, so each server has its own
 * ".env". CAMPOLOTE_DIST names another build folder than dist/ (one built
 * with test hooks while dist/ is shared).
 */
export async function startAppServer(options: BuildOptions = {}, serve: ServeOptions = {}): Promise<AppServer> {
  const dist = path.resolve(process.env.CAMPOLOTE_DIST ?? 'dist');
  const needed = serve.worker ? ['index.html', 'sw.js'] : ['index.html'];
  if (!needed.every((file) => existsSync(path.join(dist, file)))) {
    throw new Error(`${dist} holds no complete build: run \`VITE_TILE_HOST= VITE_TEST_HOOKS=1 npm run build\` first`);
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'campolote-app-'));
  try {
    for (const entry of readdirSync(dist)) {
      if (entry !== '.env') symlinkSync(path.join(dist, entry), path.join(root, entry));
    }
    for (const [name, folder] of Object.entries(serve.beside ?? {})) symlinkSync(folder, path.join(root, name));
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  const server = await buildServer({ ephemeral: true, port: 0, staticDir: root, testHooks: true, logLevel: 'silent', ...options });
  const writeEnv = (lines: string[]) => writeFileSync(path.join(root, '.env'), lines.join('\n') + '\n');
  writeEnv([`API_URL=${server.url}`]);
  return {
    server,
    url: server.url,
    root,
    writeEnv,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
