// The app's service worker as the system sees it: DevTools' controls for
// waking it with a periodic sync, and the worker's own clock.
import type { BrowserContext, Page, Worker } from 'playwright-core';

export interface WorkerDevtools {
  /** Fires a periodic sync for `tag`, as the browser does when the period is up. */
  dispatchPeriodicSync(tag: string): Promise<void>;
}

/** DevTools' Service Worker domain for the app's registration on `origin`. */
export async function workerDevtools(context: BrowserContext, page: Page, origin: string): Promise<WorkerDevtools> {
  const cdp = await context.newCDPSession(page);
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; scopeURL: string }[] }) => {
    for (const r of event.registrations) if (r.scopeURL === `${origin}/`) registrationId = r.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  // Periodic Background Sync is granted to installed apps only; the crews install the app.
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId?: string } };
  await cdp.send('Browser.grantPermissions', {
    origin,
    browserContextId: targetInfo.browserContextId,
    permissions: ['notifications', 'backgroundSync', 'periodicBackgroundSync'],
  });
  return {
    async dispatchPeriodicSync(tag) {
      for (let i = 0; i < 50 && registrationId === undefined; i++) await new Promise((r) => setTimeout(r, 100));
      if (registrationId === undefined) throw new Error('The app has no service worker registration');
      await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', { origin, registrationId, tag });
    },
  };
}

/** The app's running service worker (Playwright may still list one that was stopped: only one that answers counts). */
export async function appServiceWorker(context: BrowserContext, page: Page): Promise<Worker> {
  for (let attempt = 0; attempt < 50; attempt++) {
    for (const candidate of context.serviceWorkers().filter((w) => w.url().endsWith('/sw.js')).reverse()) {
      const alive = await Promise.race([
        candidate.evaluate(() => true).catch(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500)),
      ]);
      if (alive) return candidate;
    }
    // Any message starts a stopped worker.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.postMessage({ type: 'wake-up' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The app has no running service worker');
}

/**
 * Moves the worker's clock `offsetMs` ahead of the real time (replacing an
 * earlier shift): `Date` and `Date.now()` in the worker's global scope read
 * the shifted time until the worker stops. Playwright's clock does not reach
 * service workers, so the worker's `Date` is replaced in place. Gives the
 * worker's `Date.now()` after the shift.
 */
export function shiftWorkerClock(worker: Worker, offsetMs: number): Promise<number> {
  return worker.evaluate((offset) => {
    const scope = self as unknown as { Date: DateConstructor; __realDate?: DateConstructor };
    const Real = (scope.__realDate ??= scope.Date);
    class ShiftedDate extends Real {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(Real.now() + offset);
        else super(...(args as [number]));
      }
      static override now(): number {
        return Real.now() + offset;
      }
    }
    scope.Date = ShiftedDate as unknown as DateConstructor;
    return Date.now();
  }, offsetMs);
}
