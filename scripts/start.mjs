// Builds the app and starts the demo server, which serves the built app and
// the REST API on one origin and prints the URL and the demo credentials.
import { spawnSync } from 'node:child_process';

const build = spawnSync('npm', ['run', '--silent', 'build'], {
  stdio: 'inherit',
  // Tiles come from the demo server, which serves placeholder imagery at the same path.
  env: { VITE_TILE_HOST: '', ...process.env },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawnSync('npx', ['tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { CAMPOLOTE_STATIC_DIR: 'dist', ...process.env },
});
process.exit(server.status ?? 0);
