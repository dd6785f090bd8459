// A first visit with an empty browser profile: what is shown while the
// bundle loads, what crosses the network and how often.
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
    await context.close();
  });

  test('downloads the bundle and the wasm compressed and once: the worker caches the page\'s copies, the database opens from them', async () => {
    app.server.clearRequests();
    const context = await phoneContext(browser, app.url);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen="login"]').waitFor();
    // The worker's install has cached the whole app once it is active.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    const cached = await page.evaluate(async () => {
      const keys = await caches.keys();
      const cache = await caches.open(keys.find((k) => k.startsWith('campolote-precache-'))!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached.some((p) => p.endsWith('.wasm'))).toBe(true);

    // Opening the map opens the database in the page, which loads the wasm.
    await logIn(page, app.server.demo.login, app.server.demo.password);
    await waitForMap(page);
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm')));

    // The preload, the worker's precache and the page's database all used one download.
    expect(gets(/^\/assets\/wa-sqlite-async-[^/]+\.wasm$/)).toBe(1);
    expect(gets(/^\/assets\/index-[^/]+\.js$/)).toBe(1);
    const sizes = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => /\/assets\/(index-.+\.js|wa-sqlite-async-.+\.wasm)$/.test(e.name) && e.transferSize > 0)
        .map((e) => ({ name: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
    );
    expect(sizes.length).toBe(2);
    // Brotli at its best brings both to well under half their size.
    for (const s of sizes) expect(s.encoded, s.name).toBeLessThan(s.decoded / 2);
    await context.close();
  });
});
