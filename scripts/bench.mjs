// Runs every benchmark in turn; each prints its medians and its ratios
// against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureChromium } from './ensure_chromium.mjs';

const chromium = ensureChromium();
const benches = [
  'bench/storage/db_bench.ts',
  'bench/storage/built_cold_read.ts',
  'bench/network/upload_bench.ts',
  'bench/network/download_bench.ts',
  'bench/network/login_flood_bench.ts',
  'bench/background/sync_bench.ts',
  'bench/map/map_bench.ts',
  'bench/phone/phone_bench.ts',
  'bench/form/watermark_bench.ts',
  'bench/startup/first_visit_bench.ts',
  'bench/form/history_bench.ts',
  'bench/form/memory_day_bench.ts',
  'bench/imagery/imagery_bench.ts',
  'bench/delivery/delivery_bench.ts',
  'bench/delivery/background_fetch_bench.ts',
  'bench/delivery/field_day_bench.ts',
];
// A bench that is listed but missing is a broken set-up, not a bench to skip.
const missing = benches.filter((f) => !existsSync(f));
if (missing.length > 0) {
  console.error(`Missing bench files: ${missing.join(', ')}`);
  process.exit(1);
}

const build = spawnSync('npm', ['run', '--silent', 'build'], { stdio: 'inherit', env: { ...process.env, VITE_TILE_HOST: '', VITE_TEST_HOOKS: '1' } });
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync('npx', ['tsx', file], { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium, CAMPOLOTE_BUILT: '1' } });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
