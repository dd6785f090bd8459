// Every test: type-check and lint, unit tests, then browser and end-to-end
// tests in headless Chromium against a fresh build.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure_chromium.mjs';

function step(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${title} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

// `--browser-only` runs just the build and the Chromium tests (npm run test:browser).
const browserOnly = process.argv.includes('--browser-only');
const chromium = ensureChromium();
if (!browserOnly) {
  step('Type-check and lint', 'npm', ['run', '--silent', 'check']);
  step('Unit tests (Node)', 'npx', ['vitest', 'run']);
}
step('Build (test set-up: tiles from the demo server)', 'npm', ['run', '--silent', 'build'], { VITE_TILE_HOST: '', VITE_TEST_HOOKS: '1' });
step('Browser and end-to-end tests (Chromium)', 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts'], {
  CHROMIUM_PATH: chromium,
  CAMPOLOTE_BUILT: '1',
});
console.log('\nAll tests passed.');
