import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import type { BuildOptions } from '../../../server/app';
import { type AppServer, startAppServer } from '../../support/app_server';
import { HarnessBuild } from '../../support/harness_build';

/** Where the harness page is served, next to the built app. */
export const HARNESS_DIR = 'bg-harness';
export const UPLOAD_PATH = '/predios/sync-fotos';

/** The harness page, built from the app's own modules (e2e/background/harness). */
const harnessPage = new HarnessBuild('e2e/background/harness', HARNESS_DIR);

export type BackgroundApp = AppServer;

/**
 * The built app (both builds) and the harness page, served by a fresh demo
 * server on a loopback port, with a ".env" pointing at it.
 */
export async function startBackgroundApp(options: BuildOptions = {}): Promise<BackgroundApp> {
  const harness = await harnessPage.build();
  return startAppServer({ parcelCount: 30, ...options }, { beside: { [HARNESS_DIR]: harness }, worker: true });
}

/** The service worker's DevTools controls (design notes: dispatch and stop through CDP). */
export interface WorkerControl {
  /** Stops the running version of the app's worker, as the system does to a worker it ends. */
  stopWorker(): Promise<void>;
  dispatchSync(tag: string, lastChance?: boolean): Promise<void>;
  dispatchPeriodicSync(tag: string): Promise<void>;
}

interface VersionInfo {
  versionId: string;
  registrationId: string;
  runningStatus: string;
  status: string;
}

async function workerControl(cdp: CDPSession, origin: string): Promise<WorkerControl> {
  const versions = new Map<string, VersionInfo>();
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerVersionUpdated', (event: { versions: VersionInfo[] }) => {
    for (const v of event.versions) versions.set(v.versionId, v);
  });
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
    for (const r of event.registrations) if (r.scopeURL === `${origin}/`) registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  const registration = () => {
    if (!registrationId) throw new Error('The app has no service worker registration yet');
    return registrationId;
  };
  return {
    async stopWorker() {
      const running = [...versions.values()].filter((v) => v.registrationId === registration() && v.runningStatus === 'running');
      if (running.length === 0) throw new Error('No running version of the service worker to stop');
      for (const v of running) await cdp.send('ServiceWorker.stopWorker', { versionId: v.versionId });
    },
    async dispatchSync(tag, lastChance = false) {
      await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: registration(), tag, lastChance });
    },
    async dispatchPeriodicSync(tag) {
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId: registration(), tag });
    },
  };
}

export interface HarnessOptions {
  /** Permissions granted to the origin; by default notifications and Background Sync. */
  permissions?: string[];
  /** Grants Periodic Background Sync too (browsers grant it to installed apps only). */
  periodicBackgroundSync?: boolean;
  /** Takes Background Sync and Periodic Background Sync away from the page, as in browsers without them. */
  withoutBackgroundSync?: boolean;
  /** Log in as the demo user after start-up (default true). */
  login?: boolean;
}

/** One recorded call of the worker's notification API. */
export interface NotificationCall {
  op: 'show' | 'close';
  tag: string;
  title?: string;
  body?: string;
  requireInteraction?: boolean;
  renotify?: boolean;
  silent?: boolean;
  timestamp?: number;
  icon?: string;
  badge?: string;
}

export interface HarnessPage {
  context: BrowserContext;
  page: Page;
  control: WorkerControl;
  /** The running service worker, started (by a message) when it is not running. */
  worker(): Promise<Worker>;
  /** Starts recording the worker's notification calls (until the worker stops). */
  recordNotifications(): Promise<void>;
  notificationCalls(): Promise<NotificationCall[]>;
  uploadRequests(): number;
  close(): Promise<void>;
}

export async function openHarnessPage(browser: Browser, app: BackgroundApp, options: HarnessOptions = {}): Promise<HarnessPage> {
  const context = await browser.newContext();
  await context.grantPermissions(options.permissions ?? ['notifications', 'background-sync'], { origin: app.url });
  if (options.withoutBackgroundSync) {
    await context.addInitScript(() => {
      const proto = ServiceWorkerRegistration.prototype as unknown as Record<string, unknown>;
      delete proto.sync;
      delete proto.periodicSync;
    });
  }
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('harness page error:', error));
  const cdp = await context.newCDPSession(page);
  if (options.periodicBackgroundSync) {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
    await cdp.send('Browser.grantPermissions', {
      origin: app.url,
      browserContextId: targetInfo.browserContextId,
      permissions: ['notifications', 'backgroundSync', 'periodicBackgroundSync'],
    });
  }
  const control = await workerControl(cdp, app.url);
  await page.goto(`${app.url}/${HARNESS_DIR}/index.html`);
  await page.waitForFunction(() => window.bg !== undefined);
  await page.evaluate(() => window.bg.start());
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (options.login !== false) {
    const { login, password } = app.server.demo;
    const ok = await page.evaluate(([u, p]) => window.bg.login(u, p), [login, password] as const);
    if (!ok) throw new Error('The demo user could not log in');
  }

  /** Playwright keeps listing a worker that CDP stopped for a while: only one that answers counts. */
  async function answers(candidate: Worker): Promise<boolean> {
    const timeout = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500));
    return Promise.race([candidate.evaluate(() => true).catch(() => false), timeout]);
  }

  async function worker(): Promise<Worker> {
    for (let attempt = 0; attempt < 20; attempt++) {
      for (const candidate of context.serviceWorkers().filter((w) => w.url().endsWith('/sw.js')).reverse()) {
        if (await answers(candidate)) return candidate;
      }
      // Any message starts the worker; this one also runs what is due, which is harmless here.
      await page.evaluate(async () => {
        (await navigator.serviceWorker.ready).active?.postMessage({ type: 'wake-up' });
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('The service worker does not start');
  }

  return {
    context,
    page,
    control,
    worker,
    async recordNotifications() {
      await (await worker()).evaluate(() => {
        type Spy = { __calls?: unknown[] };
        // Runs in the worker: its scope, as far as this spy needs it.
        const scope = self as unknown as { registration: ServiceWorkerRegistration } & Spy;
        if (scope.__calls) return;
        const calls: unknown[] = (scope.__calls = []);
        const reg = scope.registration;
        const show = reg.showNotification.bind(reg);
        reg.showNotification = (title: string, o: NotificationOptions & { renotify?: boolean; timestamp?: number } = {}) => {
          calls.push({
            op: 'show',
            tag: o.tag,
            title,
            body: o.body,
            requireInteraction: o.requireInteraction,
            renotify: o.renotify,
            silent: o.silent,
            timestamp: o.timestamp,
            icon: o.icon,
            badge: o.badge,
          });
          return show(title, o);
        };
        const close = Notification.prototype.close;
        Notification.prototype.close = function (this: Notification) {
          calls.push({ op: 'close', tag: this.tag });
          return close.call(this);
        };
      });
    },
    async notificationCalls() {
      return (await worker()).evaluate(() => ((self as unknown as { __calls?: NotificationCall[] }).__calls ?? []) as NotificationCall[]);
    },
    uploadRequests: () => app.server.requests().filter((r) => r.method === 'POST' && r.path === UPLOAD_PATH).length,
    close: () => context.close(),
  };
}
