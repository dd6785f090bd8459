import { spawnSync } from 'node:child_process';
import { prebundleScreens } from './dev_server';

/** Builds the app once for the end-to-end tests, unless the caller already did, and fills the screens' pre-bundle cache. */
export default async function setup(): Promise<void> {
  await prebundleScreens();
  if (process.env.CAMPOLOTE_BUILT === '1') return;
  const r = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit', env: { ...process.env, VITE_TILE_HOST: '', VITE_TEST_HOOKS: '1' } });
  if (r.status !== 0) throw new Error('The app build failed; see the output above');
  process.env.CAMPOLOTE_BUILT = '1';
}
