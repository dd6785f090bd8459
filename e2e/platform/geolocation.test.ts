import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { GeoPosition } from '../../src/platform/geolocation';
import { usePlatformSession } from './platform_session';

type GeoModule = typeof import('../../src/platform/page/geolocation_page');

const session = usePlatformSession();
const LIMA = { latitude: -12.0506301, longitude: -77.0036175 };
/** `metres` north of LIMA (one degree of latitude is 111 195 m on the mean sphere). */
const north = (metres: number): GeoPosition => ({ latitude: LIMA.latitude + metres / 111_195.08, longitude: LIMA.longitude });

/** A position as reported: the emulated device claims an accuracy of 0 m unless told one. */
const fix = (p: GeoPosition, accuracy = 0): GeoPosition => ({ ...p, accuracy });

const granted = () => session.harness({ permissions: ['geolocation'], geolocation: LIMA });

/** Calls one method of the page's geolocation service; a failure comes back as its name and code. */
function call(page: Page, method: 'checkPermission' | 'requestPermission' | 'getCurrentPosition', options?: object) {
  return page.evaluate(
    async ({ method, options }) => {
      const { pageGeolocation } = (await window.__import('/src/platform/page/geolocation_page.ts')) as GeoModule;
      return (pageGeolocation[method] as (o?: object) => Promise<unknown>)(options).then(
        (value) => ({ value }),
        (e: Error & { code: string }) => ({ error: { name: e.name, code: e.code } }),
      );
    },
    { method, options },
  );
}

/** Headless Chromium answers a permission prompt like a user who blocks the site. */
async function blocked(): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await session.harness();
  await opened.page.evaluate(() => new Promise((resolve) => navigator.geolocation.getCurrentPosition(resolve, resolve)));
  return opened;
}

describe('permission', () => {
  test.each([
    ['granted', granted, 'granted'],
    ['never asked', () => session.harness(), 'prompt'],
    ['blocked', blocked, 'deniedForever'],
  ] as const)('checkPermission when %s', async (_, open, expected) => {
    const { page } = await open();
    expect(await call(page, 'checkPermission')).toEqual({ value: expected });
  });

  test('requestPermission asks when undecided and answers what the user chose', async () => {
    const { page } = await session.harness();
    expect(await call(page, 'requestPermission')).toEqual({ value: 'deniedForever' });
    expect(await call(page, 'checkPermission')).toEqual({ value: 'deniedForever' });
  });

  test('requestPermission answers "granted" at once when granted, even without any position', async () => {
    const { page } = await session.harness({ permissions: ['geolocation'] });
    expect(await call(page, 'requestPermission')).toEqual({ value: 'granted' });
  });
});

describe('getCurrentPosition', () => {
  test('gives the current position, and a new one after the device moved', async () => {
    const { page, context } = await granted();
    expect(await call(page, 'getCurrentPosition', { timeoutMs: 5000, highAccuracy: true })).toEqual({ value: fix(LIMA) });
    await context.setGeolocation({ ...north(50), accuracy: 12.5 });
    expect(await call(page, 'getCurrentPosition', { timeoutMs: 5000 })).toEqual({ value: fix(north(50), 12.5) });
  });

  test.each([
    ['permission refused', blocked, 'denied'],
    ['no position within the limit', () => session.harness({ permissions: ['geolocation'] }), 'timeout'],
  ] as const)('rejects with a GeolocationError when %s', async (_, open, code) => {
    const { page } = await open();
    expect(await call(page, 'getCurrentPosition', { timeoutMs: 200 })).toEqual({ error: { name: 'GeolocationError', code } });
  });
});

describe('watchPosition', () => {
  test('reports positions that moved at least the filter distance from the last one reported, until unsubscribed', async () => {
    const { page, context } = await granted();
    await page.evaluate(async () => {
      const { pageGeolocation } = (await window.__import('/src/platform/page/geolocation_page.ts')) as GeoModule;
      const w = window as unknown as { reported: GeoPosition[]; updates: number; stop: () => void };
      w.reported = [];
      w.updates = 0;
      w.stop = pageGeolocation.watchPosition({ highAccuracy: true, distanceFilterMeters: 5 }, (p) => w.reported.push(p));
      // A plain watcher started after ours: once it has seen an update, ours has been given it too.
      navigator.geolocation.watchPosition(() => (w.updates += 1));
    });
    const updated = (count: number) =>
      page.waitForFunction((count) => (window as unknown as { updates: number }).updates >= count, count);
    await updated(1);
    const moves = [3, 6, 8, 12, 7.5];
    for (const [i, metres] of moves.entries()) {
      await context.setGeolocation(north(metres));
      await updated(i + 2);
    }
    await page.evaluate(() => (window as unknown as { stop: () => void }).stop());
    await context.setGeolocation(north(500));
    await updated(moves.length + 2);
    const reported = await page.evaluate(() => (window as unknown as { reported: GeoPosition[] }).reported);
    expect(reported).toEqual([fix(LIMA), fix(north(6)), fix(north(12))]);
  });
});

describe('latestWatchedFix', () => {
  test('keeps the latest fix a watch received, also one its filter held back, while it is young enough', async () => {
    const { page, context } = await granted();
    const latest = (maxAgeMs: number) =>
      page.evaluate(async (maxAgeMs) => {
        const { pageGeolocation } = (await window.__import('/src/platform/page/geolocation_page.ts')) as GeoModule;
        const found = pageGeolocation.latestWatchedFix(maxAgeMs);
        return found && { position: found.position, age: Date.now() - found.takenAt };
      }, maxAgeMs);
    expect(await latest(60_000)).toBeUndefined();
    await page.evaluate(async () => {
      const { pageGeolocation } = (await window.__import('/src/platform/page/geolocation_page.ts')) as GeoModule;
      const w = window as unknown as { updates: number };
      w.updates = 0;
      pageGeolocation.watchPosition({ distanceFilterMeters: 100 }, () => {});
      navigator.geolocation.watchPosition(() => (w.updates += 1));
    });
    await page.waitForFunction(() => (window as unknown as { updates: number }).updates >= 1);
    await context.setGeolocation({ ...north(3), accuracy: 8 });
    await page.waitForFunction(() => (window as unknown as { updates: number }).updates >= 2);
    const found = await latest(60_000);
    expect(found?.position).toEqual(fix(north(3), 8));
    expect(found?.age).toBeGreaterThanOrEqual(0);
    // Older than asked for is none at all.
    expect(await latest(-1)).toBeUndefined();
  });
});
