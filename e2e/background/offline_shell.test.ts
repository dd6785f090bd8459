/*
 * Checks the built app in Chromium as an installed page that must open without a network, and then
 * through the replacement of its service worker. The offline tests load the app itself in a bare
 * context, while the update test works through the harness page and its `window.bg` calls. In
 * both, a worker must be in place before the test goes offline or deploys anything. Deployments
 * are played by writing into `session.app.root`, the folder the running server serves.
 */
import { readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { UPLOAD_PATH } from './support/background_app';
import { SMALL_PHOTO, useBackgroundSession } from './support/session';

const session = useBackgroundSession();

/** Opens the app and waits until its worker is installed and serves the page. */
async function visitApp(page: Page): Promise<void> {
  await page.goto(`${session.app.url}/`);
  await page.locator('[data-screen="login"]').waitFor();
  // The login screen alone is not enough: a first visit can render straight from the network, and
  // `controller` stays null until a worker takes the page over. Going offline before that would
  // test requests that never pass through the worker.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // `byteOffset` matters because `bytes` may be a window into a larger buffer. `getUint32` reads
  // big-endian by default, which is the byte order of PNG.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Byte 0 of the signature is not a letter, so the check takes bytes 1 to 3. The spread makes a
  // plain array, since `map` on a `Uint8Array` would turn the letters back into numbers.
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  return [view.getUint32(16), view.getUint32(20)];
}

describe('the installable offline shell', () => {
  test('after one visit the app opens with no network', async () => {
    const page = await (await session.newContext()).newPage();
    await visitApp(page);
    await page.context().setOffline(true);
    await page.reload();
    // Start-up went through: the configuration and the whole shell came from the worker's cache.
    await page.locator('[data-screen="login"]').waitFor();
    // `count()` does not wait, so it is asked only after the login screen has appeared; earlier, 0
    // could simply mean that nothing had rendered.
    expect(await page.locator('[data-screen="startup-failure"]').count()).toBe(0);
  });

  test('".env" comes from the network while there is one, and its last copy without', async () => {
    const page = await (await session.newContext()).newPage();
    await visitApp(page);
    // `no-cache` makes the browser's HTTP cache check with the server, so an older stored answer
    // cannot pass for the deployed text.
    const readEnv = () => page.evaluate(() => fetch('/.env', { cache: 'no-cache' }).then((r) => r.text()));
    const deployed = `API_URL=${session.app.url}\n# replaced by a deployment\n`;
    writeFileSync(path.join(session.app.root, '.env'), deployed);

    expect(await readEnv()).toBe(deployed);
    // The online read has to come first: it is the one that can renew the copy which the offline
    // read then gets.
    await page.context().setOffline(true);
    expect(await readEnv()).toBe(deployed);
  });

  test('the manifest makes it installable: standalone, portrait, the theme colour and both icon sizes', async () => {
    const page = await (await session.newContext()).newPage();
    await visitApp(page);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    // The link may be relative, so it is resolved against the app; the icons below are resolved
    // against the manifest's own URL, as browsers do.
    const manifestUrl = new URL(href!, session.app.url);
    const manifest = (await (await fetch(manifestUrl)).json()) as { icons: { src: string; sizes: string; type: string }[] } & Record<string, unknown>;
    expect(manifest).toMatchObject({ name: 'Campolote', display: 'standalone', orientation: 'portrait', theme_color: '#1565C0', start_url: '/' });
    const sizes = manifest.icons.map((icon) => icon.sizes);
    // Further sizes are allowed here. The loop then compares each declared size with the file
    // itself: a header giving 192 and 192 is joined to "192x192".
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const bytes = new Uint8Array(await (await fetch(new URL(icon.src, manifestUrl))).arrayBuffer());
      expect(pngSize(bytes).join('x')).toBe(icon.sizes);
    }
  });
});

describe('an update of the app', () => {
  /** A new build of the worker: the same code over other file contents, hence another version. */
  function deployNewWorker(): void {
    // Reading goes through `realpathSync`, but `rmSync` removes only the entry in the served
    // folder. If that entry is a link, its target stays as it was, which writing through the link
    // would not ensure.
    const served = path.join(session.app.root, 'sw.js');
    const code = readFileSync(realpathSync(served), 'utf8');
    // The closing quote must match the opening one and the same quote is put back, so the script
    // stays valid whichever kind the build used: version:"0123456789abcdef" becomes
    // version:"0000000000000002".
    const next = code.replace(/version:(["'`])([0-9a-f]{16})\1/, (_all, q: string) => `version:${q}0000000000000002${q}`);
    if (next === code) throw new Error('The built worker has no precache version to change');
    rmSync(served);
    writeFileSync(served, next);
    // A deployment replaces the build's compressed copies with the files; these would be the old worker.
    for (const copy of ['.br', '.gz']) rmSync(served + copy, { force: true });
  }

  test('a new version waits while an upload runs, then takes over and removes the old cache', async () => {
    const h = await session.open();
    const ids = await h.page.evaluate((p) => window.bg.addPhotos([p, p]), SMALL_PHOTO);
    const [oldCache] = await h.page.evaluate(() => window.bg.precacheNames());
    // Long enough for the new version to be fetched and installed meanwhile.
    session.app.server.faults.set(UPLOAD_PATH, { kind: 'delay', ms: 8_000 });
    await h.page.evaluate(() => window.bg.startUpload());
    // The request must have reached the server before the deployment, or the new version might
    // find no upload to wait for.
    await expect.poll(() => h.uploadRequests(), { timeout: 20_000 }).toBe(1);

    deployNewWorker();
    // Asks the browser to fetch the worker script now; its changed bytes are what make it install
    // a second version.
    await h.page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    const waiting = () => h.page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? null);
    await expect.poll(waiting, { timeout: 20_000 }).toBe('installed');
    // Installed beside the running version, which goes on with its upload.
    expect(await h.page.evaluate(() => window.bg.isSyncing())).toBe(true);
    expect((await h.page.evaluate(() => window.bg.precacheNames())).sort()).toEqual([oldCache, 'campolote-precache-0000000000000002'].sort());

    await expect.poll(() => h.page.evaluate(() => window.bg.isSyncing()), { timeout: 20_000 }).toBe(false);
    await expect.poll(waiting, { timeout: 20_000 }).toBeNull();
    // Polled separately, because the old cache may go a little later than the moment the new
    // version stops waiting.
    await expect.poll(() => h.page.evaluate(() => window.bg.precacheNames()), { timeout: 20_000 }).toEqual(['campolote-precache-0000000000000002']);
    expect((await h.page.evaluate(() => window.bg.records())).map((r) => [r.id, r.subido]).sort()).toEqual(ids.map((id) => [id, true]).sort());
    expect((await h.page.evaluate(() => window.bg.notifications())).map((n) => n.title)).toEqual(['Sincronización Exitosa']);
  });
});
