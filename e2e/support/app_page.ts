import type { BrowserContext, Page } from 'playwright-core';
import { openApp, openMapWithParcels } from '../screens_map/support/map_app';
import type { AppServer } from './app_server';

/** The app server and phone context a test was given, and the app's page opened on them. */
export interface OpenedApp {
  app: AppServer;
  context: BrowserContext;
  page: Page;
}

export interface OpenAppOptions {
  /** Granted to every origin before the app opens. */
  permissions?: string[];
  /** The phone's position. */
  position?: { latitude: number; longitude: number; accuracy?: number };
  /** Once the app is open: logs in with the demo user and downloads the parcels ("Obtener Datos"). */
  withParcels?: boolean;
}

/**
 * Opens the app in `context` (the `appTest` fixtures' phone) as a test
 * starts: permissions and position first, then the first screen, and with
 * `withParcels` the map with the road's parcels on it.
 */
export async function openAppOn(app: AppServer, context: BrowserContext, options: OpenAppOptions = {}): Promise<OpenedApp> {
  if (options.permissions) await context.grantPermissions(options.permissions);
  if (options.position) await context.setGeolocation(options.position);
  const page = await openApp(context, app.url);
  if (options.withParcels) await openMapWithParcels(page, app);
  return { app, context, page };
}
