import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, readSettings, SettingsError } from '../settings.js';

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'campolote-settings-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no folder is removed a second time
  // after the next test.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('readSettings', () => {
  it('gives the documented defaults for an empty environment', () => {
    // The new folder has no "dist" in it, which is why staticDir is expected to be undefined.
    const cwd = tempDir();
    expect(readSettings({}, cwd)).toEqual({
      ...DEFAULT_SETTINGS,
      dataDir: path.join(cwd, 'server-data'),
      staticDir: undefined,
      corsOrigins: [],
    });
    // The comparison above would pass with any defaults, as it takes them from the same object.
    // The literal values here pin them down, so changing a default means changing this test.
    expect(DEFAULT_SETTINGS).toMatchObject({ host: '127.0.0.1', port: 8787, demoUser: 'demo', demoPassword: 'campolote' });
    expect(DEFAULT_SETTINGS.accessTokenTtlSeconds).toBe(900);
    expect(DEFAULT_SETTINGS.parcelCount).toBe(3000);
  });

  it('serves dist/ by default only when it exists', () => {
    const cwd = tempDir();
    mkdirSync(path.join(cwd, 'dist'));
    expect(readSettings({}, cwd).staticDir).toBe(path.join(cwd, 'dist'));
  });

  it('reads every variable', () => {
    const cwd = tempDir();
    const s = readSettings(
      {
        CAMPOLOTE_HOST: '0.0.0.0',
        CAMPOLOTE_PORT: '0',
        CAMPOLOTE_DATA_DIR: 'data',
        CAMPOLOTE_STATIC_DIR: '/srv/app',
        CAMPOLOTE_DEMO_USER: 'jefe',
        CAMPOLOTE_DEMO_PASSWORD: ' con espacios ',
        CAMPOLOTE_JWT_SECRET: 's'.repeat(40),
        CAMPOLOTE_ACCESS_TOKEN_TTL: '60',
        CAMPOLOTE_REFRESH_TOKEN_TTL: '3600',
        CAMPOLOTE_REFRESH_REUSE_GRACE: '0',
        CAMPOLOTE_PARCEL_COUNT: '20000',
        CAMPOLOTE_CORS_ORIGINS: 'http://localhost:5173/, https://app.example ,',
        CAMPOLOTE_JSON_BODY_LIMIT: '2048',
        CAMPOLOTE_MAX_FILE_BYTES: '1000',
        CAMPOLOTE_MAX_FILES: '3',
        CAMPOLOTE_MAX_UPLOAD_BYTES: '5000',
        CAMPOLOTE_TEST_HOOKS: 'true',
        CAMPOLOTE_OWN_API_URL: '1',
        CAMPOLOTE_LOG_LEVEL: 'silent',
        CAMPOLOTE_REFRESH_TOKEN_MAX_LIFETIME: '7200',
        CAMPOLOTE_LOGIN_CONCURRENT_HASHES: '3',
        CAMPOLOTE_LOGIN_ACCOUNT_FAILURES: '4',
        CAMPOLOTE_LOGIN_ADDRESS_FAILURES: '40',
        CAMPOLOTE_LOGIN_BACKOFF_MAX: '60',
        CAMPOLOTE_TILE_HOST: 'https://tiles.example/',
        CAMPOLOTE_UPLOAD_IDLE_TIMEOUT: '20',
        CAMPOLOTE_UPLOAD_TIMEOUT: '120',
        CAMPOLOTE_MAX_UPLOADS_PER_USER: '1',
        CAMPOLOTE_USER_QUOTA_BYTES: '1000000',
        CAMPOLOTE_LOGIN_ACCOUNT_BUDGET: '12',
        CAMPOLOTE_LOGIN_ACCOUNT_WINDOW: '300',
        CAMPOLOTE_DEVICE_TOKEN_SECRET: 'd'.repeat(32),
        CAMPOLOTE_DEVICE_TOKEN_TTL: '86400',
        CAMPOLOTE_DEVICE_TOKENS_NOT_BEFORE: '2026-12-01T08:00:00-05:00',
      },
      cwd,
    );
    expect(s).toEqual({
      host: '0.0.0.0',
      port: 0,
      dataDir: path.join(cwd, 'data'),
      staticDir: '/srv/app',
      demoUser: 'jefe',
      demoPassword: ' con espacios ',
      jwtSecret: 's'.repeat(40),
      accessTokenTtlSeconds: 60,
      refreshTokenTtlSeconds: 3600,
      refreshReuseGraceSeconds: 0,
      parcelCount: 20000,
      corsOrigins: ['http://localhost:5173', 'https://app.example'],
      jsonBodyLimitBytes: 2048,
      maxFileBytes: 1000,
      maxFiles: 3,
      maxUploadBytes: 5000,
      testHooks: true,
      ownApiUrl: true,
      logLevel: 'silent',
      refreshTokenMaxLifetimeSeconds: 7200,
      loginConcurrentHashes: 3,
      loginAccountFreeFailures: 4,
      loginAddressFreeFailures: 40,
      loginBackoffMaxSeconds: 60,
      tileHost: 'https://tiles.example',
      uploadIdleTimeoutSeconds: 20,
      uploadTimeoutSeconds: 120,
      maxUploadsPerUser: 1,
      userQuotaBytes: 1_000_000,
      loginAccountBudget: 12,
      loginAccountWindowSeconds: 300,
      deviceTokenSecret: 'd'.repeat(32),
      deviceTokenTtlSeconds: 86400,
      deviceTokensNotBefore: Date.UTC(2026, 11, 1, 13, 0, 0),
    });
    expect(readSettings({ CAMPOLOTE_DEVICE_TOKENS_NOT_BEFORE: '1800000000' }, cwd).deviceTokensNotBefore).toBe(1_800_000_000_000);
  });

  it.each([
    ['CAMPOLOTE_PORT', 'ocho'],
    ['CAMPOLOTE_PORT', '70000'],
    ['CAMPOLOTE_ACCESS_TOKEN_TTL', '0'],
    ['CAMPOLOTE_PARCEL_COUNT', '-1'],
    ['CAMPOLOTE_TEST_HOOKS', 'maybe'],
    ['CAMPOLOTE_LOG_LEVEL', 'loud'],
    ['CAMPOLOTE_JWT_SECRET', 'short'],
    ['CAMPOLOTE_UPLOAD_IDLE_TIMEOUT', '0'],
    ['CAMPOLOTE_MAX_UPLOADS_PER_USER', 'dos'],
    ['CAMPOLOTE_DEVICE_TOKEN_SECRET', 'corta'],
    ['CAMPOLOTE_DEVICE_TOKENS_NOT_BEFORE', 'ayer'],
    ['CAMPOLOTE_DEVICE_TOKENS_NOT_BEFORE', '2026-12-01'],
    ['CAMPOLOTE_LOGIN_ACCOUNT_BUDGET', '0'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => readSettings({ [name]: value }, tempDir())).toThrow(SettingsError);
    expect(() => readSettings({ [name]: value }, tempDir())).toThrow(name);
  });
});

describe('the command-line entry', () => {
  it('starts with the environment settings and prints its URL and the demo credentials', async () => {
    const dataDir = tempDir();
    // The explicit static folder takes the place of the default lookup of "dist" in the working
    // folder, so the result does not depend on whether a build is lying there.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
      env: { ...process.env, CAMPOLOTE_PORT: '0', CAMPOLOTE_DATA_DIR: dataDir, CAMPOLOTE_DEMO_PASSWORD: 'clave-cli', CAMPOLOTE_STATIC_DIR: path.join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          // Output can arrive in pieces of any size, so it is gathered and the pattern is tried on
          // all of it each time.
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
          // The URL alone is not enough to go on: the assertions below also read the credentials,
          // so the promise waits until "password" has been printed too.
          if (m && out.includes('password')) resolve(m[1]!);
        });
        // A child that fails to start ends the wait at once with its output, instead of running
        // into the test's time limit. After the promise has resolved, this rejection has no
        // effect.
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      expect(out).toContain('Demo user: demo');
      expect(out).toContain('password: clave-cli');
      const res = await fetch(`${url}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo', password: 'clave-cli' }),
      });
      expect(res.status).toBe(200);
    } finally {
      // Both are null only while the child is still running; waiting for "exit" on one that had
      // already ended would hang.
      if (child.exitCode === null && child.signalCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        // Waiting for it also keeps the child from using its data folder while afterEach deletes
        // it.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
    }
  }, 20_000);
});
