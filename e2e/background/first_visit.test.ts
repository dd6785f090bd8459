// A first visit with an empty browser profile: what is shown while the
// bundle loads, what crosses the network and how often, and what the login
// does not wait for.
import { mkdirSync, readdirSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitForMap, logIn } from '../screens_map/support/map_app';
import { type AppServer, startAppServer } from '../support/app_server';
import { launchChromium, phoneContext } from '../support/chromium';

let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  [browser, app] = await Promise.all([launchChromium(), startAppServer()]);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const gets = (pattern: RegExp) => app.server.requests().filter((r) => r.method === 'GET' && pattern.test(r.path)).length;

describe('a first visit', () => {
  test('shows the splash while the bundle loads, and the login screen in its place once the app renders', async () => {
    const context = await phoneContext(browser, app.url);
    const page = await context.newPage();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(app.url, { waitUntil: 'commit' });
    const splash = page.locator('.campolote-splash');
    await splash.waitFor({ state: 'visible' });
    await expect(splash.getAttribute('role')).resolves.toBe('status');
    expect(await page.locator('[data-screen]').count()).toBe(0);

    release();
    await page.locator('[data-screen="login"]').waitFor();
    expect(await splash.count()).toBe(0);
    // The worker's download for offline use ends here, not among the next test's requests.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    await context.close();
  });

  test('the login asks for no wasm and no later screen; the worker keeps every file, and the map and the database open from its copies, each file downloaded once', async () => {
    app.server.clearRequests();
    const context = await phoneContext(browser, app.url);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen="login"] ion-button.campolote-login-button').waitFor();
    const atLogin = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
    expect(atLogin.filter((p) => /\.wasm$|\/(map_page|formulario_page|sqlite_browser)-[^/]+\.js$/.test(p))).toEqual([]);
    expect(atLogin).toContain('/.env');

    // The worker's install has cached the whole app once it is active: the later screens' chunks too.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    const cached = await page.evaluate(async () => {
      const keys = await caches.keys();
      const cache = await caches.open(keys.find((k) => k.startsWith('campolote-precache-'))!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    for (const chunk of [/\.wasm$/, /\/map_page-[^/]+\.js$/, /\/formulario_page-[^/]+\.js$/, /\/sqlite_browser-[^/]+\.js$/]) {
      expect(cached.some((p) => chunk.test(p)), String(chunk)).toBe(true);
    }

    // Opening the map loads its chunk and opens the database in the page, which loads the wasm.
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')));

    // The page, its preload of the later screens and the worker's precache shared one download of each file.
    const assetGets = app.server.requests().filter((r) => r.method === 'GET' && r.path.startsWith('/assets/'));
    const perFile = new Map<string, number>();
    for (const r of assetGets) perFile.set(r.path, (perFile.get(r.path) ?? 0) + 1);
    expect([...perFile].filter(([, n]) => n > 1), JSON.stringify([...perFile])).toEqual([]);
    expect(gets(/^\/assets\/wa-sqlite-async-[^/]+\.wasm$/)).toBe(1);
    expect(gets(/^\/assets\/index-[^/]+\.js$/)).toBe(1);
    const script = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/assets\/index-.+\.js$/.test(e.name) && e.transferSize > 0)
        .map((e) => ({ encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
    );
    expect(script.length).toBe(1);
    // Brotli at its best brings the script to well under half its size.
    expect(script[0]!.encoded).toBeLessThan(script[0]!.decoded / 2);
    await context.close();
  });

  test('the login is drawn and ".env" fetched while the notification prompt waits for an answer, and the prompt is still asked', async () => {
    const context = await phoneContext(browser, app.url);
    // A prompt that nobody answers: the page's request for the permission never settles.
    await context.addInitScript(() => {
      const w = window as unknown as { __asked: number };
      w.__asked = 0;
      Notification.requestPermission = () => {
        w.__asked += 1;
        return new Promise<NotificationPermission>(() => {});
      };
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen="login"] ion-button.campolote-login-button').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
    expect(await page.evaluate(() => performance.getEntriesByType('resource').some((e) => new URL(e.name).pathname === '/.env'))).toBe(true);
    await context.close();
  });

  test('the login does not wait for the worker\'s script; a worker that cannot be registered still ends start-up, with its reason', async () => {
    try {
      // Held as a slow link holds it: the login is drawn all the same.
      app.server.faults.set('/sw.js', { kind: 'hang', count: 'always' });
      const held = await phoneContext(browser, app.url);
      const page = await held.newPage();
      await page.goto(app.url);
      await page.locator('[data-screen="login"] ion-button.campolote-login-button').waitFor();
      expect(app.server.requests().some((r) => r.path === '/sw.js' && r.fault === 'hang')).toBe(true);
      await held.close();

      // A fresh profile: the held registration above would hold every later one of its own.
      app.server.faults.set('/sw.js', { kind: 'status', status: 503, count: 'always' });
      const refused = await phoneContext(browser, app.url);
      const failing = await refused.newPage();
      await failing.goto(app.url);
      const failure = failing.locator('[data-screen="startup-failure"]');
      await failure.waitFor();
      await expect(failure.textContent()).resolves.toContain('sw.js');
      expect(await failing.locator('[data-screen="login"]').count()).toBe(0);
      await refused.close();
    } finally {
      app.server.faults.clear('/sw.js');
    }
  });

  test('a later screen whose code cannot be fetched says so, and trying again starts the app afresh on it', async () => {
    // The map's chunk is missing from the server, as if offline on a first visit before the
    // worker has kept it: the worker's install fails too, so the page fetches the chunk itself.
    const assets = path.join(app.root, 'assets');
    const built = realpathSync(assets);
    rmSync(assets);
    mkdirSync(assets);
    const mapChunk = (name: string) => /^map_page-[^.]+\.js(\.br|\.gz)?$/.test(name);
    for (const name of readdirSync(built)) if (!mapChunk(name)) symlinkSync(path.join(built, name), path.join(assets, name));
    const context = await phoneContext(browser, app.url);
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.locator('[data-screen="login"]').waitFor();
      await logIn(page, app.server.demo.login, app.server.demo.password);
      const failure = page.locator('[data-screen-load-failed="map"]');
      await failure.waitFor();
      await expect(failure.getByRole('alert').textContent()).resolves.toContain('No se pudo abrir esta pantalla');
      await page.screenshot({ path: 'test-results/first_visit_screen_load_failed.png' });

      for (const name of readdirSync(built)) if (mapChunk(name)) symlinkSync(path.join(built, name), path.join(assets, name));
      // The login's session is kept: the fresh start opens the map.
      await failure.getByRole('button', { name: 'Reintentar' }).click();
      await waitForMap(page);
      expect(await failure.count()).toBe(0);
    } finally {
      await context.close();
      rmSync(assets, { recursive: true });
      symlinkSync(built, assets);
    }
  });
});
