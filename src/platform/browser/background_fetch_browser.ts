// Background Fetch through the service worker registration. Chromium (since
// 149) refuses to start one inside a service worker: the page starts it, and
// the worker hears how it ended (backgroundfetchsuccess / fail / abort).
import type { BackgroundTransfers, TransferRequest } from '../background_fetch';
import { SERVICE_WORKER_SCOPE } from './background_protocol';

/** The minimal shapes of Background Fetch, which the TypeScript libraries do not describe. */
export interface BackgroundFetchRecordLike {
  readonly responseReady: Promise<Response>;
}
export interface BackgroundFetchRegistrationLike {
  readonly id: string;
  matchAll(): Promise<BackgroundFetchRecordLike[]>;
}
interface BackgroundFetchManagerLike {
  fetch(id: string, requests: Request[], options?: { title?: string }): Promise<BackgroundFetchRegistrationLike>;
  getIds(): Promise<string[]>;
}

function managerOf(registration: ServiceWorkerRegistration | undefined): BackgroundFetchManagerLike | undefined {
  const manager = (registration as { backgroundFetch?: Partial<BackgroundFetchManagerLike> } | undefined)?.backgroundFetch;
  return manager && typeof manager.fetch === 'function' && typeof manager.getIds === 'function' ? (manager as BackgroundFetchManagerLike) : undefined;
}

/** Background Fetch of the registration `registration()` gives (the page's or the worker's own). */
export function createBrowserBackgroundTransfers(registration: () => Promise<ServiceWorkerRegistration | undefined>): BackgroundTransfers {
  return {
    async start(id: string, request: TransferRequest): Promise<boolean> {
      const reg = await registration();
      const manager = managerOf(reg);
      if (!manager || reg === undefined) return false;
      // Chromium's Background Fetch sends no CORS preflight: a request with a bearer token to an
      // API on another origin than the app's is started, and then fails without a byte stored. The
      // run's own requests, which are preflighted, carry it instead.
      if (new URL(request.url, reg.scope).origin !== new URL(reg.scope).origin) return false;
      const fetchRequest = new Request(request.url, {
        method: 'POST',
        body: request.body,
        headers: { Authorization: `Bearer ${request.token}`, Accept: 'application/json' },
      });
      try {
        await manager.fetch(id, [fetchRequest], { title: request.title });
        return true;
      } catch (error) {
        // Not permitted, no room, or started where the browser does not allow it: the caller sends it itself.
        console.warn('Background Fetch refused the transfer:', error);
        return false;
      }
    },
    async activeIds(): Promise<string[]> {
      const manager = managerOf(await registration());
      return manager ? manager.getIds() : [];
    },
  };
}

/** The page's transfers, through the app's registration (none before the worker is registered). */
export function pageBackgroundTransfers(scope: string = SERVICE_WORKER_SCOPE): BackgroundTransfers {
  return createBrowserBackgroundTransfers(async () => {
    const container = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
    return container ? container.getRegistration(scope) : undefined;
  });
}
