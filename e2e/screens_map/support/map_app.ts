import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BuildOptions } from '../../../server/app';
import { buildServer } from '../../../server/app';
import { type AppServer, startAppServer } from '../../support/app_server';

/**
 * The built app on a fresh demo server. CAMPOLOTE_DIST names another build
 * folder than dist/ (one built with test hooks while dist/ is shared).
 */
export async function startMapApp(options: BuildOptions = {}): Promise<AppServer> {
  const defaults: BuildOptions = { parcelCount: 120, ...options };
  const dist = process.env.CAMPOLOTE_DIST;
  if (!dist) return startAppServer(defaults);
  const root = mkdtempSync(path.join(os.tmpdir(), 'campolote-map-app-'));
  for (const entry of readdirSync(dist)) if (entry !== '.env') symlinkSync(path.join(dist, entry), path.join(root, entry));
  const server = await buildServer({ ephemeral: true, port: 0, staticDir: root, testHooks: true, logLevel: 'silent', ...defaults });
  writeFileSync(path.join(root, '.env'), `API_URL=${server.url}\n`);
  return {
    server,
    url: server.url,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Where screenshots go; look at them after a run. */
export const SHOTS = process.env.CAMPOLOTE_SHOTS ?? '/tmp/campolote-shots';

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Collects the page's console errors, so a test can show them when it fails. */
export function consoleLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  return lines;
}

export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-screen]').first().waitFor();
  return page;
}

/** Types into an Ionic input or search bar through its native input element. */
export async function typeInto(page: Page, testIdOrSelector: string, text: string): Promise<void> {
  const input = page.locator(`${testIdOrSelector} input`);
  await input.fill(text);
}

export async function logIn(page: Page, user: string, password: string): Promise<void> {
  await typeInto(page, '[data-testid=usuario]', user);
  await typeInto(page, '[data-testid=password]', password);
  await page.locator('ion-button.campolote-login-button').click();
}
