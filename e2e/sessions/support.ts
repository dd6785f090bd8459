// A phone with the built app against the demo server, for the session tests:
// logged in, parcels downloaded, one photo saved; every Content-Security-
// Policy violation the pages meet is collected.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { BuildOptions } from '../../server/app';
import { type FieldApp, openProbe, startFieldApp } from '../field_day/support/field_app';
import { fieldContext } from '../field_day/support/field_phone';
import { ToastLog } from '../field_day/support/field_toasts';
import { logInAndDownload, openAppPage, savePhoto } from '../field_day/support/field_screens';

/** The result notification of a run that took up `photos` photos. */
export function success(photos: number): { title: string; body: string } {
  const tally = photos === 1 ? '1 foto subida' : `${photos} fotos subidas`;
  return { title: 'Sincronización Exitosa', body: `Todos los registros han sido sincronizados correctamente.\n${tally}.` };
}
export const DOWNLOADED = 'Datos actualizados correctamente';
export const DOWNLOAD_FAILED = 'Error, intente de nuevo';
export const ACCESS_TOKEN_SECONDS = 60;
/** Past the access token's lifetime on the server's clock. */
export const EXPIRED_MS = (ACCESS_TOKEN_SECONDS + 1) * 1000;

/** Runs in the page: reports each policy violation to the console, where the test reads it. */
function reportPolicyViolations(): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    console.warn(`[csp] ${e.effectiveDirective} ${e.blockedURI}`);
  });
}

export class ScreenLog {
  readonly violations: string[] = [];
  constructor(readonly toasts: ToastLog) {}
}

/** A screen of the app in `context`, with its toasts and policy violations logged. */
export async function openScreen(context: BrowserContext, app: FieldApp): Promise<{ page: Page; log: ScreenLog }> {
  const page = await context.newPage();
  const log = new ScreenLog(await ToastLog.watch(page));
  page.on('console', (m) => {
    if (m.text().startsWith('[csp] ')) log.violations.push(m.text());
  });
  await page.addInitScript(reportPolicyViolations);
  await openAppPage(page, app);
  return { page, log };
}

export interface Phone {
  app: FieldApp;
  context: BrowserContext;
  page: Page;
  log: ScreenLog;
  close(): Promise<void>;
}

/** A fresh server and phone: logged in, parcels downloaded, one photo saved; the form's history is shown. */
export async function phoneWithOnePhoto(browser: Browser, options: BuildOptions = {}): Promise<Phone> {
  const app = await startFieldApp({ accessTokenTtlSeconds: ACCESS_TOKEN_SECONDS, ...options });
  const context = await fieldContext(browser, app);
  const { page, log } = await openScreen(context, app);
  await logInAndDownload(page, app);
  await savePhoto(page);
  return {
    app,
    context,
    page,
    log,
    async close() {
      await context.close();
      await app.close();
    },
  };
}

/** The requests to the API, as "METHOD /path", in the order the server received them. */
export function apiRequests(app: FieldApp): string[] {
  return app.server
    .requests()
    .filter((r) => /^\/(login|logout|refresh-token|predios\/)/.test(r.path))
    .map((r) => `${r.method} ${r.path}`);
}

export { openProbe, savePhoto };
