// Builds the app and starts the demo server, which serves the built app and
// the REST API on one origin and prints the URL and the demo credentials.
import { spawnSync } from 'node:child_process';

const build = spawnSync('npm', ['run', '--silent', 'build'], {
  stdio: 'inherit',
  // Tiles come from the demo server, which serves placeholder imagery at the same path.
  env: { VITE_TILE_HOST: '', ...process.env },
});
if (build.status !== 0) process.exit(build.status ?? 1);

// The packaged ".env" names the default port; the app we just built is pointed at this server
// instead, whatever CAMPOLOTE_PORT and CAMPOLOTE_HOST say. A folder of one's own
// (CAMPOLOTE_STATIC_DIR) is a deployment: its ".env" is left to speak for itself.
const ownBuild = !process.env.CAMPOLOTE_STATIC_DIR;
// The pages' Content-Security-Policy allows the imagery host the app was just built with, and no other.
const tileHost = process.env.VITE_TILE_HOST ?? '';
const server = spawnSync('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: {
    CAMPOLOTE_STATIC_DIR: 'dist',
    ...(ownBuild ? { CAMPOLOTE_OWN_API_URL: '1', CAMPOLOTE_TILE_HOST: tileHost } : {}),
    ...process.env,
  },
});
process.exit(server.status ?? 0);
