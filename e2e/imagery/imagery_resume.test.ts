// The phone ends the app in the middle of the imagery download. Started
// again, the download fetches only the tiles that are missing: over both
// runs the server answers each tile of the set exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppServer } from '../support/app_server';
import { type KillableBrowser, launchKillable } from '../field_day/support/field_browser';
import { openMapWithParcels, startMapApp, toast, waitForMap } from '../screens_map/support/map_app';
import { demoParcels } from '../screens_map/support/parcels';
import { TILE_PATH, answered, cachedPaths, expectedPaths, startImagery, tilesSettled } from './support';

const PARCELS = 400;
const expected = expectedPaths(demoParcels(PARCELS));

let app: AppServer;
let profile: string;
let running: KillableBrowser | undefined;

beforeAll(async () => {
  app = await startMapApp({ parcelCount: PARCELS });
});
afterAll(async () => {
  await running?.close();
  await app?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function openAppOnProfile(): Promise<Page> {
  running = await launchKillable(profile);
  const page = await running.context.newPage();
  await page.goto(app.url);
  await page.locator('[data-screen]').first().waitFor();
  return page;
}

const inSet = async (page: Page) => (await cachedPaths(page)).filter((p) => expected.has(p));

it('resumes after the app was killed mid-download, fetching only the missing tiles', async () => {
  // A fresh phone for each attempt: a retry must not meet the browser an earlier attempt left.
  await running?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = mkdtempSync(path.join(os.tmpdir(), 'campolote-imagery-profile-'));
  app.server.faults.clear();
  app.server.clearRequests();

  let page = await openAppOnProfile();
  await openMapWithParcels(page, app);
  await tilesSettled(page);
  // Tiles at a field pace, so that the kill below finds the download under way
  // (on loopback the whole set can otherwise arrive between two looks).
  app.server.faults.set(`${TILE_PATH}/*`, { kind: 'delay', ms: 60, count: 'always' });
  await startImagery(page);
  // Let a good part arrive, then hold every further tile request on the wire:
  // the kill then finds requests under way, none of them answered.
  await expect.poll(async () => (await inSet(page)).length, { timeout: 60_000, interval: 50 }).toBeGreaterThan(expected.size / 3);
  app.server.faults.set(`${TILE_PATH}/*`, { kind: 'hang', count: 'always' });
  // Every answer that left the server is in the cache before the kill.
  await expect.poll(async () => (await inSet(page)).length === answered(app.server, expected).length, { timeout: 30_000 }).toBe(true);
  const firstRun = answered(app.server, expected);
  expect(firstRun.length).toBeLessThan(expected.size);
  await running!.kill();
  app.server.faults.clear();

  page = await openAppOnProfile();
  // Still logged in, with the parcels and the tiles of the first run on disk.
  await waitForMap(page);
  await tilesSettled(page);
  // The view may show tiles the first run had on the wire when it was killed: the restarted map
  // fetches those itself, and the worker stores them just after the map has them. The download
  // is started once every answer is stored, as a surveyor's tap comes well after the map appears.
  await expect.poll(async () => (await inSet(page)).length === answered(app.server, expected).length, { timeout: 30_000 }).toBe(true);
  const kept = await inSet(page);
  expect(kept).toEqual(expect.arrayContaining(firstRun));
  const lines = await startImagery(page);
  const fmt = (n: number) => new Intl.NumberFormat('es-PE').format(n);
  expect(lines[0]).toBe(`Teselas por descargar: ${fmt(expected.size - kept.length)} de ${fmt(expected.size)}`);
  await toast(page, 'Imágenes descargadas:').waitFor({ timeout: 60_000 });

  // The server keeps its last 1000 requests: the counts below need them all.
  expect(app.server.requests().length).toBeLessThan(1000);
  const all = answered(app.server, expected);
  expect(all.length).toBe(expected.size);
  expect(new Set(all).size).toBe(expected.size);
  expect((await inSet(page)).length).toBe(expected.size);
});
