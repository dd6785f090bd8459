// The day's upload broken off twice: the system stops the service worker in
// the middle of a request, and later the whole browser is killed during
// another one. Each time the app is opened again and carries on by itself.
// Nothing may be lost, nothing marked that the server lacks, and no photo
// may go up more than twice in all.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import type { KillableBrowser } from '../field_day/support/field_browser';
import { killablePhone } from '../field_day/support/field_phone';
import { logInAndDownload, menuAction, openAppPage, toast } from '../field_day/support/field_screens';
import { type DeliveryApp, type Seed, openSeed, startDeliveryApp } from './support/delivery_app';
import { stopServiceWorker } from './support/delivery_phone';

const PHOTOS = 6;
const PHOTO_BYTES = 4_000_000;
const RATE = 2_000_000;

async function openSession(profile: string, app: DeliveryApp): Promise<{ browser: KillableBrowser; page: Page; seed: Seed }> {
  const { browser, page } = await killablePhone(profile, app);
  await openAppPage(page, app);
  const seed = await openSeed(await browser.context.newPage(), app);
  return { browser, page, seed };
}

async function marked(seed: Seed): Promise<number> {
  return (await seed.rows()).filter((r) => r.subido).length;
}

/** Waits until `count` photos are marked and the next one is on the wire. */
async function midRequest(seed: Seed, app: DeliveryApp, count: number): Promise<void> {
  await expect.poll(() => marked(seed), { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(count);
  const before = app.proxy.bytesUp;
  await expect.poll(() => app.proxy.bytesUp - before, { timeout: 20_000, interval: 100 }).toBeGreaterThan(PHOTO_BYTES / 4);
}

test('a worker stopped mid-request and a browser killed mid-request lose nothing and send no photo more than twice', async () => {
  const app = await startDeliveryApp({ upBytesPerSecond: RATE, uploadRunSeconds: 5 });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'campolote-dl-profile-'));
  let session = await openSession(profile, app);
  try {
    await logInAndDownload(session.page, app);
    await session.seed.photos(PHOTOS, PHOTO_BYTES, app.server.demo.id);
    const names = (await session.seed.rows()).map((r) => r.name);
    await menuAction(session.page, 'Sincronizar fotos');
    await toast(session.page, 'Sincronización iniciada en segundo plano').first().waitFor();

    // The system stops the worker while the second photo is on its way; the crew opens the app again.
    await midRequest(session.seed, app, 1);
    await stopServiceWorker(session.page, app.url);
    await openAppPage(session.page, app);

    // Later the phone ends the whole browser during another request; the crew starts it again.
    await midRequest(session.seed, app, 3);
    await session.browser.kill();
    session = await openSession(profile, app);

    await expect.poll(() => marked(session.seed), { timeout: 120_000, interval: 500 }).toBe(PHOTOS);
    const rows = await session.seed.rows();
    const stored = app.server.photos();
    // Every photo on the server once, and each row marked is one the server keeps.
    expect(rows.map((r) => r.name).sort()).toEqual([...names].sort());
    expect(stored.map((p) => p.original_name).sort()).toEqual([...names].sort());
    expect(stored.every((p) => p.size === PHOTO_BYTES)).toBe(true);
    expect(Math.max(...app.sent.values())).toBeLessThanOrEqual(2);
    // Two requests were broken off: their photos went up twice, no other did.
    expect([...app.sent.values()].filter((n) => n === 2).length).toBeGreaterThanOrEqual(1);
    await expect.poll(() => session.seed.isSyncing(), { timeout: 10_000 }).toBe(false);
  } finally {
    await session.browser.kill();
    await app.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
