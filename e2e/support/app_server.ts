import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BuildOptions, type CampoloteServer, buildServer } from '../../server/app';

export interface AppServer {
  /** The demo server, which also serves the built app on the same origin. */
  server: CampoloteServer;
  url: string;
  close(): Promise<void>;
}

/**
 * The built app (dist/) served by a fresh demo server on a random loopback
 * port, with a ".env" that points the app at that same server. The app folder
 * is a temporary folder of links into dist/, so each server has its own ".env".
 */
export async function startAppServer(options: BuildOptions = {}): Promise<AppServer> {
  const dist = path.resolve('dist');
  if (!existsSync(path.join(dist, 'index.html'))) {
    throw new Error('dist/ has no built app: run `npm run build` first');
  }
  const root = mkdtempSync(path.join(os.tmpdir(), 'campolote-app-'));
  for (const entry of readdirSync(dist)) {
    if (entry !== '.env') symlinkSync(path.join(dist, entry), path.join(root, entry));
  }
  const server = await buildServer({ ephemeral: true, port: 0, staticDir: root, testHooks: true, logLevel: 'silent', ...options });
  writeFileSync(path.join(root, '.env'), `API_URL=${server.url}\n`);
  return {
    server,
    url: server.url,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
