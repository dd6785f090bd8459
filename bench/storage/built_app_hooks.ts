// What the built-app storage benches share: the registry a test build exposes
// (`__campolote_bench`, see src/main.tsx), a page loaded afresh on the login
// screen, and the demo road's parcels downloaded as a crew does.
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../../e2e/support/chromium';
import { openMapWithParcels, startMapApp } from '../../e2e/screens_map/support/map_app';

export interface BenchHooks {
  sl: {
    database: {
      getAllPredioArchivos(): Promise<unknown[]>;
      getAllPredioGeoJson(): Promise<object[]>;
      getPrediosByTramo(tramo: string): Promise<unknown[]>;
      /** The connection itself (the database's own method, not part of its interface). */
      open(): Promise<{ execute(sql: string): Promise<{ rows: unknown[] }> }>;
    };
    sessionManager: { clearSession(): Promise<void> };
  };
  loadSqliteCode(): Promise<void>;
}
declare global {
  var __campolote_bench: BenchHooks | undefined;
}

/** The built app with `count` parcels downloaded through "Obtener Datos", on a phone-sized page. */
export async function builtAppWithParcels(count: number): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  const [browser, app] = await Promise.all([launchChromium(), startMapApp({ parcelCount: count })]);
  const close = async () => {
    await browser.close();
    await app.close();
  };
  try {
    const context = await phoneContext(browser, app.url);
    await context.grantPermissions(['geolocation']);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-screen]').first().waitFor();
    await openMapWithParcels(page, app);
    return { browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A fresh page load on the login screen, served by the worker, with the registry up: nothing has opened the database. */
export async function reloadCold(page: Page): Promise<void> {
  await page.reload();
  await page.locator('[data-screen=login]').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null && globalThis.__campolote_bench !== undefined);
}
